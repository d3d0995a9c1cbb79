/**
 * What `npm start` runs (scripts/dev.ts): the local backend and the Expo dev server for the browser (and a QR
 * code for a phone), with the app's build-time settings pointed at that backend. The backend listens on every
 * interface (unless HOST says otherwise), and the app on a phone gets it at the address Expo's QR code names
 * (EXPO_PUBLIC_SUPABASE_NATIVE_URL), since 127.0.0.1 on a phone is the phone itself. When both
 * EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY are already set (in the environment or in an env
 * file, see .env.example), the app uses that backend and none is started.
 *
 * Both servers stop with it, whatever stops it: Ctrl+C, SIGTERM, a closed terminal (SIGHUP), or npm or its
 * own parent going away. Each child also watches an IPC channel to this process, so that even when it is
 * killed outright the backend releases its data directory and Expo ends.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseEnv } from 'node:util';

import { puertoOcupado } from './puertos';
import { hostAnunciado, type Interfaz, redDeExpo, urlParaElTelefono } from './red_local';

const RAIZ = path.resolve(__dirname, '..');
/** The backend answers its requests in flight for up to 5 s before it closes; past this, children are killed. */
const PLAZO_PARA_PARAR_MS = 10_000;
const PUERTO_DE_EXPO = 8081;

export interface OpcionesDeArranque {
  /** Arguments for `expo start`, as given to `npm start -- …`. */
  argumentos: string[];
  /** The CLI started as Expo's: Expo's own, or a stand-in in tests. */
  cliDeExpo: string;
  /** This computer's address on the network as Expo finds it; tests give their own. */
  redLocal?: () => Promise<Interfaz>;
}

const hijos = new Set<ChildProcess>();
let parando = false;

/** Stops every child, waits for each to end (the backend releases its data directory), then exits. */
function parar(codigo: number): void {
  if (parando) return;
  parando = true;
  const vivos = [...hijos].filter((hijo) => hijo.exitCode === null && hijo.signalCode === null);
  const terminados = vivos.map((hijo) => new Promise((ok) => hijo.once('exit', ok)));
  for (const hijo of vivos) hijo.kill('SIGTERM');
  const plazo = setTimeout(() => {
    for (const hijo of vivos) hijo.kill('SIGKILL');
  }, PLAZO_PARA_PARAR_MS);
  void Promise.all(terminados).then(() => {
    clearTimeout(plazo);
    process.exit(codigo);
  });
}

function procStat(pid: number): { padre: number; grupo: number; sesion: number; inicio: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command name in parentheses: state, ppid, pgrp, session, …, field 22 the start time.
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (campos[0] === 'Z') return undefined;
    return { padre: Number(campos[1]), grupo: Number(campos[2]), sesion: Number(campos[3]), inicio: campos[19] ?? '' };
  } catch {
    return undefined;
  }
}

/**
 * The processes between this one and the leader of its process group, that leader included: under
 * `npm start`, tsx, sh and npm. npm passes SIGTERM to sh only, and sh passes it to nobody, so their end is
 * the only sign this process gets. Where /proc is missing (macOS), only the parent is watched.
 */
function ancestros(): { pid: number; inicio: string }[] {
  const yo = procStat(process.pid);
  const lista: { pid: number; inicio: string }[] = [];
  if (!yo || yo.grupo === process.pid) return lista;
  for (let pid = yo.padre; pid > 1 && lista.length < 16;) {
    const stat = procStat(pid);
    if (!stat) break;
    lista.push({ pid, inicio: stat.inicio });
    if (pid === yo.grupo || pid === yo.sesion) break;
    pid = stat.padre;
  }
  return lista;
}

/** The port `expo start` will use: its --port, else RCT_METRO_PORT, else 8081. */
function puertoDeExpo(argumentos: string[]): number {
  for (let i = 0; i < argumentos.length; i++) {
    const a = argumentos[i] ?? '';
    const junto = /^--port=(.+)$/.exec(a)?.[1];
    if (junto !== undefined) return Number(junto);
    if (a === '--port' || a === '-p') return Number(argumentos[i + 1]);
  }
  return process.env.RCT_METRO_PORT ? Number(process.env.RCT_METRO_PORT) : PUERTO_DE_EXPO;
}

/** Starts the local backend, listening on host, and waits for the URL and key it announces. */
function arrancarBackend(host: string): Promise<{ url: string; clave: string }> {
  return new Promise((ok, mal) => {
    const backend = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'server', 'main.ts')], {
      cwd: RAIZ,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: { ...process.env, HOST: host },
    });
    hijos.add(backend);
    let url: string | undefined;
    let clave: string | undefined;
    createInterface({ input: backend.stdout! }).on('line', (linea) => {
      console.log(`[backend] ${linea}`);
      url ??= /^API URL: (\S+)/.exec(linea)?.[1];
      clave ??= /^Publishable key: (\S+)/.exec(linea)?.[1];
      if (url && clave) ok({ url, clave });
    });
    backend.on('exit', (codigo) => {
      if (parando) return;
      if (!(url && clave)) {
        mal(new Error(`the local backend could not start (exit ${codigo})`));
        return;
      }
      console.error(`the local backend stopped (exit ${codigo})`);
      parar(codigo ?? 1);
    });
  });
}

/**
 * The two settings as `expo start` will read them: the environment wins, then the env files in Expo's
 * order. Expo never overrides a variable that is already set, so the files must be read here too, or
 * the local backend's values passed below would hide a backend named in `.env.local`.
 */
function ajustesDados(): { url: string; clave: string } | null {
  const archivos = process.env.EXPO_NO_DOTENV ? [] : ['.env.development.local', '.env.local', '.env.development', '.env'];
  const leidos = archivos.filter((archivo) => existsSync(archivo)).map((archivo) => parseEnv(readFileSync(archivo, 'utf8')));
  const valor = (nombre: string) => process.env[nombre] ?? leidos.find((l) => l[nombre] !== undefined)?.[nombre] ?? '';
  const url = valor('EXPO_PUBLIC_SUPABASE_URL');
  const clave = valor('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  return url !== '' && clave !== '' ? { url, clave } : null;
}

async function principal({ argumentos, cliDeExpo, redLocal = redDeExpo }: OpcionesDeArranque): Promise<void> {
  const puerto = puertoDeExpo(argumentos);
  if (Number.isInteger(puerto) && (await puertoOcupado(puerto))) {
    throw new Error(
      `Port ${puerto}, where the Expo dev server listens, is taken by another program. Set RCT_METRO_PORT to a free ` +
        `port (RCT_METRO_PORT=${puerto + 1} npm start) or pass one with --port (npm start -- --port ${puerto + 1}).`,
    );
  }
  const dados = ajustesDados();
  let ajustes: { url: string; clave: string; urlNativa?: string };
  if (dados) {
    ajustes = dados;
    console.log(`The app talks to ${ajustes.url}`);
  } else {
    // Every interface, so that a phone on the same network reaches it; the mailbox still answers only this computer.
    const host = process.env.HOST || '0.0.0.0';
    const [backend, red] = await Promise.all([arrancarBackend(host), redLocal()]);
    if (parando) return;
    const telefono = urlParaElTelefono(backend.url, host, hostAnunciado(argumentos, process.env.REACT_NATIVE_PACKAGER_HOSTNAME, red));
    ajustes = { ...backend, urlNativa: telefono.url };
    if (telefono.aviso) console.log(`The app talks to ${backend.url}. ${telefono.aviso}`);
    else console.log(`The app talks to ${backend.url} in the browser and to ${telefono.url} on a phone (Expo Go)`);
  }
  if (parando) return;
  const expo = spawn(process.execPath, [path.join(__dirname, 'arrancar_expo.cjs'), cliDeExpo, 'start', '--web', ...argumentos], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: ajustes.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ajustes.clave,
      ...(ajustes.urlNativa ? { EXPO_PUBLIC_SUPABASE_NATIVE_URL: ajustes.urlNativa } : {}),
    },
  });
  hijos.add(expo);
  expo.on('exit', (codigo) => parar(codigo ?? 0));
}

export function arrancarDesarrollo(opciones: OpcionesDeArranque): void {
  for (const senal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(senal, () => parar(0));
  // A closed terminal takes the output with it; stopping cleanly matters more than the last lines.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  // An ancestor gone (killed, or ended by a signal it did not pass on): nobody is left to stop this one.
  const padre = process.ppid;
  const vigilados = ancestros();
  setInterval(() => {
    if (process.ppid !== padre || vigilados.some((a) => procStat(a.pid)?.inicio !== a.inicio)) parar(0);
  }, 500);
  principal(opciones).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    parar(1);
  });
}
