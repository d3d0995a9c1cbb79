/**
 * Cold start in headless Chromium: time from navigation start until the login screen's sign-in button is
 * in the page, against the blank expo-router + Paper app's one screen, and against the same blank app
 * drawing the login's fields and buttons (what the login itself costs to draw, without the rest of the
 * app); and a signed-in owner's start, the session on the device, until the dashboard's member list is
 * in the page (its household and members read from the backend). Every export is served statically; every
 * run gets a new browser context, so nothing comes from a cache.
 *   npx tsx bench/arranque.ts            BENCH_RUNS=25 npx tsx bench/arranque.ts
 */
import { randomBytes } from 'node:crypto';

import type { Browser } from '@playwright/test';

import { startServer } from '../server/index';
import {
  abrirChromium,
  carpetaTemporal,
  correr,
  crearAppVacia,
  exportar,
  LIMITES_DEL_BANCO,
  MARCA_APP_VACIA,
  mediana,
  pedirComo,
  RAIZ,
  registrarPorLaApi,
  servir,
} from './comun';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CALENTAMIENTO = 2;
const MARCA_APP = 'boton-entrar';
const MARCA_DASHBOARD = 'lista-miembros';

/** An owner with a household, signed up through the public API; the session as the client keeps it. */
async function duenoConHogar(url: string, clave: string): Promise<{ clave: string; valor: string }> {
  const correo = `arranque.${randomBytes(4).toString('hex')}@example.com`;
  const sesion = await registrarPorLaApi(url, clave, correo, { nombre: 'Ana', apellido: 'Arranque' });
  await pedirComo(url, clave, '/rest/v1/rpc/create_household', { p_name: 'Casa Arranque' }, sesion.access_token);
  // The key the app keeps its session under (src/core/supabase/supabase.ts): the host's first label.
  return { clave: `sb-${new URL(url).hostname.split('.')[0]}-auth-token`, valor: JSON.stringify(sesion) };
}

/**
 * Milliseconds from navigation start (the page's own `performance.now()`) until an element with the
 * testID is first in the document, watched from before any of the page's scripts run.
 */
async function medir(navegador: Browser, url: string, testId: string, sesion?: { clave: string; valor: string }): Promise<number> {
  const contexto = await navegador.newContext();
  try {
    const pagina = await contexto.newPage();
    if (sesion) await pagina.addInitScript(`localStorage.setItem(${JSON.stringify(sesion.clave)}, ${JSON.stringify(sesion.valor)});`);
    // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
    await pagina.addInitScript(`{
      const selector = ${JSON.stringify(`[data-testid="${testId}"]`)};
      const mirar = () => {
        if (window.__primeraVez === undefined && document.querySelector(selector)) window.__primeraVez = performance.now();
      };
      new MutationObserver(mirar).observe(document, {
        childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'],
      });
      mirar();
    }`);
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(e.message));
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    await pagina.goto(url, { waitUntil: 'commit' });
    try {
      const marca = await pagina.waitForFunction(() => (window as unknown as { __primeraVez?: number }).__primeraVez, undefined, {
        timeout: 30_000,
        polling: 50,
      });
      return (await marca.jsonValue()) as number;
    } catch (error) {
      const texto = await pagina.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      throw new Error(
        `${url}: no [data-testid="${testId}"] within 30 s (at ${pagina.url()}; page says ${JSON.stringify(texto.slice(0, 300))}; errors: ${errores.join(' | ') || 'none'})`,
        { cause: error },
      );
    }
  } finally {
    await contexto.close();
  }
}

async function principal(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_RUNS must be a positive integer, got "${process.env.BENCH_RUNS}"`);
  const lineasDelBackend: string[] = [];
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('arranque-datos'),
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: (linea) => lineasDelBackend.push(linea),
  });
  const parar: (() => Promise<void>)[] = [() => servidor.stop()];
  try {
    process.stdout.write('Exporting this app and the blank app (expo export --platform web --clear)…\n');
    const [distApp, distVacia, distCampos] = await Promise.all([
      exportar(RAIZ, 'app', { url: servidor.url, clave: servidor.publishableKey }),
      exportar(crearAppVacia(), 'vacia', { url: '', clave: '' }),
      exportar(crearAppVacia({ conCampos: true }), 'vacia-campos', { url: '', clave: '' }),
    ]);
    const app = await servir(distApp);
    parar.push(app.parar);
    const vacia = await servir(distVacia);
    parar.push(vacia.parar);
    const campos = await servir(distCampos);
    parar.push(campos.parar);
    const navegador = await abrirChromium();
    parar.push(() => navegador.close());

    for (let i = 0; i < CALENTAMIENTO; i++) {
      await medir(navegador, `${app.url}/`, MARCA_APP);
      await medir(navegador, `${vacia.url}/`, MARCA_APP_VACIA);
      await medir(navegador, `${campos.url}/`, MARCA_APP_VACIA);
    }
    const antes = lineasDelBackend.length;
    const tiempos = { app: [] as number[], vacia: [] as number[], campos: [] as number[], dentro: [] as number[] };
    // Interleaved, so a slow moment of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      tiempos.app.push(await medir(navegador, `${app.url}/`, MARCA_APP));
      tiempos.vacia.push(await medir(navegador, `${vacia.url}/`, MARCA_APP_VACIA));
      tiempos.campos.push(await medir(navegador, `${campos.url}/`, MARCA_APP_VACIA));
    }
    const peticiones = lineasDelBackend.slice(antes).filter((l) => / (GET|POST|PATCH|PUT|DELETE|OPTIONS|HEAD) /.test(l));
    const dueno = await duenoConHogar(servidor.url, servidor.publishableKey);
    for (let i = 0; i < CALENTAMIENTO; i++) await medir(navegador, `${app.url}/`, MARCA_DASHBOARD, dueno);
    for (let i = 0; i < RUNS; i++) tiempos.dentro.push(await medir(navegador, `${app.url}/`, MARCA_DASHBOARD, dueno));

    const mApp = mediana(tiempos.app);
    const mVacia = mediana(tiempos.vacia);
    const mCampos = mediana(tiempos.campos);
    const rango = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;
    process.stdout.write(
      [
        '',
        `Cold start to first screen, headless Chromium, new context per run, median of ${RUNS}`,
        `  Brimwell login ([data-testid="${MARCA_APP}"])     ${mApp.toFixed(1).padStart(7)} ms   (range ${rango(tiempos.app)})`,
        `  blank app screen ([data-testid="${MARCA_APP_VACIA}"]) ${mVacia.toFixed(1).padStart(7)} ms   (range ${rango(tiempos.vacia)})`,
        `  the blank app drawing the login's fields  ${mCampos.toFixed(1).padStart(7)} ms   (range ${rango(tiempos.campos)})`,
        `  ratio                                     ${(mApp / mVacia).toFixed(2)}×`,
        `    of which the login's fields and buttons ${(mCampos / mVacia).toFixed(2)}× (the blank app drawing them / its own screen)`,
        `    and the rest of the app around them     ${(mApp / mCampos).toFixed(2)}× (Brimwell's login / the blank app drawing its fields)`,
        `  backend requests during the ${RUNS} measured app starts: ${peticiones.length}`,
        `  Brimwell signed in, to the member list ([data-testid="${MARCA_DASHBOARD}"]) ${mediana(tiempos.dentro).toFixed(1).padStart(7)} ms   (range ${rango(tiempos.dentro)}; ${(mediana(tiempos.dentro) / mVacia).toFixed(2)}× the blank app's screen)`,
        '',
      ].join('\n') + '\n',
    );
  } finally {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  }
}

correr(principal);
