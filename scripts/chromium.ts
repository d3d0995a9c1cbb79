import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Flags for every Chromium the project starts. This machine has no network beyond loopback: keep Chromium
 * from reaching out at every start. As root it cannot start sandboxed.
 */
export const ARGUMENTOS_DE_CHROMIUM: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * The Chromium the browser tests drive, in this order: CHROMIUM_PATH; a chromium, chromium-browser or
 * google-chrome on PATH; Playwright's own installed browser; else the headless Chromium that the
 * @sparticuz/chromium package ships inside node_modules (so no browser download is ever needed).
 */
export async function encontrarChromium(): Promise<string> {
  const configurado = process.env.CHROMIUM_PATH;
  if (configurado) {
    if (!existsSync(configurado)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configurado}`);
    return configurado;
  }
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (ruta) return ruta;
    } catch {
      // not on PATH
    }
  }
  const { chromium } = await import('@playwright/test');
  const propio = chromium.executablePath();
  if (propio && existsSync(propio)) return propio;
  const empaquetado = (await import('@sparticuz/chromium')).default;
  return empaquetado.executablePath();
}
