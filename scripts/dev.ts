/**
 * `npm start`: the local backend and the Expo dev server for the browser (and a QR code for a phone),
 * with the app's two build-time settings pointed at that backend. When both EXPO_PUBLIC_SUPABASE_URL
 * and EXPO_PUBLIC_SUPABASE_ANON_KEY are already set, the app uses that backend and none is started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const hijos: ChildProcess[] = [];

function terminar(codigo: number): never {
  for (const hijo of hijos) if (hijo.exitCode === null) hijo.kill('SIGTERM');
  process.exit(codigo);
}
process.on('SIGINT', () => terminar(0));
process.on('SIGTERM', () => terminar(0));

/** Starts the local backend and waits for the URL and key it announces. */
function arrancarBackend(): Promise<{ url: string; clave: string }> {
  return new Promise((ok, mal) => {
    const backend = spawn('npm', ['run', '--silent', 'backend'], { stdio: ['ignore', 'pipe', 'inherit'] });
    hijos.push(backend);
    let url: string | undefined;
    let clave: string | undefined;
    createInterface({ input: backend.stdout! }).on('line', (linea) => {
      console.log(`[backend] ${linea}`);
      url ??= /^API URL: (\S+)/.exec(linea)?.[1];
      clave ??= /^Publishable key: (\S+)/.exec(linea)?.[1];
      if (url && clave) ok({ url, clave });
    });
    backend.on('exit', (codigo) => {
      mal(new Error(`the local backend stopped (exit ${codigo})`));
      terminar(codigo ?? 1);
    });
  });
}

async function principal(): Promise<void> {
  const dados = process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  const ajustes = dados
    ? { url: process.env.EXPO_PUBLIC_SUPABASE_URL!, clave: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY! }
    : await arrancarBackend();
  console.log(`The app talks to ${ajustes.url}`);
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: ajustes.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: ajustes.clave },
  });
  hijos.push(expo);
  expo.on('exit', (codigo) => terminar(codigo ?? 0));
}

principal().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  terminar(1);
});
