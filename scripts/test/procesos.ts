/** Child processes and HTTP for the tests of `npm start`. */
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const RAIZ = path.resolve(__dirname, '..', '..');

export interface Proceso {
  hijo: ChildProcess;
  lineas: string[];
  /** stderr so far. */
  errores(): string;
  /** The first line of stdout matching patron, waiting for it; fails when the process ends first. */
  esperarLinea(patron: RegExp, ms?: number): Promise<RegExpExecArray>;
  terminado: Promise<number | null>;
}

export function lanzar(args: string[], opciones: SpawnOptions = {}): Proceso {
  const hijo = spawn(process.execPath, args, { cwd: RAIZ, stdio: ['ignore', 'pipe', 'pipe'], ...opciones });
  const lineas: string[] = [];
  let errores = '';
  const oyentes = new Set<() => void>();
  createInterface({ input: hijo.stdout! }).on('line', (linea) => {
    lineas.push(linea);
    for (const oyente of oyentes) oyente();
  });
  hijo.stderr!.on('data', (trozo: Buffer) => (errores += trozo.toString()));
  const terminado = new Promise<number | null>((ok) => hijo.once('exit', (codigo) => ok(codigo)));
  return {
    hijo,
    lineas,
    errores: () => errores,
    terminado,
    esperarLinea: (patron, ms = 60_000) =>
      new Promise((ok, mal) => {
        const mirar = () => {
          for (const linea of lineas) {
            const m = patron.exec(linea);
            if (m) return listo(() => ok(m));
          }
        };
        const plazo = setTimeout(() => listo(() => mal(new Error(`no line ${patron} in:\n${lineas.join('\n')}\n${errores}`))), ms);
        const listo = (fin: () => void) => {
          clearTimeout(plazo);
          oyentes.delete(mirar);
          fin();
        };
        oyentes.add(mirar);
        void terminado.then((codigo) =>
          setImmediate(() => listo(() => mal(new Error(`ended (exit ${codigo}) before ${patron}:\n${lineas.join('\n')}\n${errores}`)))),
        );
        mirar();
      }),
  };
}

/** Alive and not a zombie: a process killed while its parent has not reaped it yet holds nothing. */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const estado = stat.slice(stat.lastIndexOf(')') + 2)[0];
    return estado !== 'Z' && estado !== 'X';
  } catch {
    return true; // no /proc here: kill's answer is all there is
  }
}

/** Kills what a test left running; one that ends between the look and the kill is as good as killed. */
export function rematar(pid: number): void {
  if (!vivo(pid)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

export async function esperarQue(condicion: () => boolean, descripcion: string, ms = 20_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > limite) throw new Error(`still not true after ${ms} ms: ${descripcion}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

export function pedir(url: string, cabeceras: http.OutgoingHttpHeaders = {}): Promise<{ estado: number; cuerpo: string }> {
  return new Promise((ok, mal) => {
    http
      .get(url, { headers: cabeceras, agent: false }, (res) => {
        let cuerpo = '';
        res.on('data', (trozo: Buffer) => (cuerpo += trozo.toString()));
        res.on('end', () => ok({ estado: res.statusCode ?? 0, cuerpo }));
      })
      .on('error', mal);
  });
}

/** What a browser sends when a person opens the page. */
export const NAVEGADOR = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

/**
 * A data directory for the backend `npm start` runs: a copy of the suite's prepared PGlite when there is one.
 * Removed after the test.
 */
export function directorioDeDatos(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-start-'));
  const plantilla = process.env.BRIMWELL_TEST_TEMPLATE;
  if (plantilla && fs.existsSync(plantilla)) fs.cpSync(plantilla, path.join(dir, 'pglite'), { recursive: true });
  return dir;
}

/** The environment without the settings that would point the runner elsewhere than the test's ports and data. */
export function entornoLimpio(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', BRIMWELL_BCRYPT_COST: '4', BRIMWELL_HASH_THREADS: '0' };
  const nombres = ['DATABASE_URL', 'EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_SUPABASE_NATIVE_URL'];
  for (const nombre of [...nombres, 'REACT_NATIVE_PACKAGER_HOSTNAME', 'RCT_METRO_PORT', 'PORT', 'HOST']) {
    delete env[nombre];
  }
  return { ...env, ...extra };
}
