/**
 * `npm start`: the local backend and the Expo dev server for the browser (and a QR code for a phone),
 * with the app's two build-time settings pointed at that backend. When both EXPO_PUBLIC_SUPABASE_URL
 * and EXPO_PUBLIC_SUPABASE_ANON_KEY are already set (in the environment or in an env file, see
 * .env.example), the app uses that backend and none is started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseEnv } from 'node:util';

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

async function principal(): Promise<void> {
  const ajustes = ajustesDados() ?? (await arrancarBackend());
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
