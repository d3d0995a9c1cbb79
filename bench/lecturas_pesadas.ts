/**
 * A bystander under 20 accounts each looping the heaviest read the REST limits allow (each account owns a
 * household with 1,500 spent codes; two loops per account, the most one caller is served at once), on
 * PGlite and on a throwaway PostgreSQL. Prints the bystander's small read and `GET /` (no database) alone
 * and under the load, p50/p99 over every answer, and what the answers were. Loopback only; every loop
 * ends after BENCH_LOAD_MS (default 10 s).
 *   npx tsx bench/lecturas_pesadas.ts        (also part of npm run bench:server)
 */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { startServer } from '../server/index';
import { freshDatabase } from '../server/test/helpers';
import { carpetaTemporal, correr, enLosDosMotores, LIMITES_DEL_BANCO, pedirComo, registrarPorLaApi } from './comun';

const CARGA_MS = Number(process.env.BENCH_LOAD_MS ?? 10_000);
const CUENTAS = 20;
const BUCLES_POR_CUENTA = 2;
const CODIGOS_POR_HOGAR = 1500;
/** Requests a loop sends at most, whatever the time: the loops stay bounded on a very fast machine too. */
const TOPE_POR_BUCLE = 20_000;

/** `n` aliased embeds of one relation, as in the REST limits' tests. */
const embeds = (n: number, relacion: string, cols: string) => Array.from({ length: n }, (_, i) => `e${i}:${relacion}(${cols})`).join(',');
/** The heaviest reads within the limits: the most embeds, the widest rows, the longest embedded arrays. */
const PESADAS = [
  `/rest/v1/invitations?select=*,${embeds(10, 'households', '*')}`,
  `/rest/v1/invitations?select=${'*,'.repeat(9)}*`,
  `/rest/v1/households?select=${embeds(10, 'invitations', '*')}`,
];
const LECTURA_DEL_TESTIGO = '/rest/v1/households?select=id,name';

/**
 * Runs in its own thread, so the clients take no time from the server's thread. `bucles` loops, each on
 * its own keep-alive connection, send their paths one after the other until the deadline; bodies of
 * heavy reads are drained, not parsed.
 */
const CLIENTES = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const pedir = (agente, ruta, token) => new Promise((resolve) => {
  const inicio = performance.now();
  const headers = { apikey: w.clave };
  if (token) headers.authorization = 'Bearer ' + token;
  http.get(w.base + ruta, { agent: agente, headers }, (res) => {
    res.resume();
    res.on('end', () => resolve({ ruta, status: res.statusCode, ms: performance.now() - inicio }));
  }).on('error', (e) => resolve({ ruta, status: 0, ms: performance.now() - inicio, error: String(e) }));
});
(async () => {
  const hasta = Date.now() + w.ms;
  const respuestas = await Promise.all(w.bucles.map(async (b) => {
    const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const out = [];
    for (let i = 0; Date.now() < hasta && i < w.tope; i++) out.push(await pedir(agente, b.rutas[i % b.rutas.length], b.token));
    agente.destroy();
    return out;
  }));
  parentPort.postMessage(respuestas.flat());
})();
`;

interface Respuesta {
  ruta: string;
  status: number;
  ms: number;
}

function clientes(
  base: string,
  clave: string,
  bucles: { rutas: string[]; token?: string }[],
  ms: number,
  tope = TOPE_POR_BUCLE,
): Promise<Respuesta[]> {
  const w = new Worker(CLIENTES, { eval: true, workerData: { base, clave, bucles, ms, tope } });
  return new Promise<Respuesta[]>((ok, mal) => {
    w.once('message', (r: Respuesta[]) => ok(r));
    w.once('error', mal);
  }).finally(() => void w.terminate());
}

interface Cifras {
  n: number;
  p50: number;
  p99: number;
  /** How many answers of each status. */
  estados: Record<string, number>;
}

function cifras(respuestas: Respuesta[]): Cifras {
  const s = respuestas.map((r) => r.ms).sort((a, b) => a - b);
  const en = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  const estados: Record<string, number> = {};
  for (const r of respuestas) estados[r.status] = (estados[r.status] ?? 0) + 1;
  return { n: s.length, p50: en(0.5), p99: en(0.99), estados };
}

interface Fila {
  backend: string;
  /** The heaviest of the three reads, and what it takes alone. */
  pesada: string;
  pesadaMs: number;
  lecturaSola: Cifras;
  raizSola: Cifras;
  lectura: Cifras;
  raiz: Cifras;
  ataque: Cifras;
}

async function medir(backend: 'pglite' | 'postgres', databaseUrl: string | undefined): Promise<Fila[]> {
  const db = databaseUrl ? await freshDatabase(databaseUrl) : undefined;
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('lecturas-pesadas'),
    databaseUrl: db?.url,
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: () => undefined,
  });
  try {
    const { url, publishableKey: clave } = servidor;
    const personas = [];
    for (let i = 0; i <= CUENTAS; i++) {
      personas.push(await registrarPorLaApi(url, clave, `bench.pesadas.${i}@example.com`, { nombre: 'Bench', apellido: String(i) }));
    }
    for (const [i, p] of personas.entries()) {
      const hogar = (await pedirComo(url, clave, '/rest/v1/rpc/create_household', { p_name: `Casa ${i}` }, p.access_token)) as string;
      if (i === CUENTAS) continue; // the bystander's household stays small
      await servidor.database.transaction((tx) =>
        tx.query(
          `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
           select $1::uuid, private.new_invitation_code(), 'member', now() - interval '3 days', 1, 1, $2::uuid, now() - interval '10 days'
           from generate_series(1, ${CODIGOS_POR_HOGAR})`,
          [hogar, p.user.id],
        ),
      );
    }
    if (servidor.database.kind === 'postgres') await servidor.database.transaction((tx) => tx.exec('analyze'));
    const testigo = personas[CUENTAS]!.access_token;
    const atacantes = personas.slice(0, CUENTAS);

    // The heaviest read: the slowest of the three, alone, after a warm-up.
    const solo = async (ruta: string) => {
      const r = await clientes(url, clave, [{ rutas: [ruta], token: atacantes[0]!.access_token }], 60_000, 6);
      if (r.some((x) => x.status !== 200)) throw new Error(`${ruta}: ${r.map((x) => x.status).join(' ')}`);
      return r.slice(1).reduce((a, x) => a + x.ms, 0) / (r.length - 1);
    };
    const tiempos: number[] = [];
    for (const ruta of PESADAS) tiempos.push(await solo(ruta));
    const masLenta = tiempos.indexOf(Math.max(...tiempos));
    const pesada = PESADAS[masLenta]!;

    // The bystander's read and `GET /` loop apart, each on its own connection, so neither waits for the other.
    const testigoBucles = (ms: number) => clientes(url, clave, [{ rutas: [LECTURA_DEL_TESTIGO], token: testigo }, { rutas: ['/'] }], ms);
    const sola = await testigoBucles(Math.min(CARGA_MS, 3000));
    const bucles = atacantes.flatMap((a) => Array.from({ length: BUCLES_POR_CUENTA }, () => ({ rutas: [pesada], token: a.access_token })));
    // The bystander starts once every loop has its first request in.
    const ataque = clientes(url, clave, bucles, CARGA_MS);
    await new Promise((ok) => setTimeout(ok, 300));
    const bajoCarga = await testigoBucles(CARGA_MS - 300);
    const atacadas = await ataque;
    const de = (r: Respuesta[], ruta: string) => r.filter((x) => x.ruta === ruta);
    return [
      {
        backend,
        pesada: pesada.split('?')[0]!.replace('/rest/v1/', '') + `?select=${pesada.split('select=')[1]!.slice(0, 24)}…`,
        pesadaMs: tiempos[masLenta]!,
        lecturaSola: cifras(de(sola, LECTURA_DEL_TESTIGO)),
        raizSola: cifras(de(sola, '/')),
        lectura: cifras(de(bajoCarga, LECTURA_DEL_TESTIGO)),
        raiz: cifras(de(bajoCarga, '/')),
        ataque: cifras(atacadas),
      },
    ];
  } finally {
    await servidor.stop();
    await db?.drop();
  }
}

function imprimir(filas: Fila[]): void {
  const f = (x: number) => x.toFixed(1).padStart(8);
  const estados = (c: Cifras) =>
    Object.entries(c.estados)
      .map(([s, n]) => `${s}×${n}`)
      .join(' ');
  const lineas = [
    '',
    `A bystander under ${CUENTAS} accounts × ${BUCLES_POR_CUENTA} loops of the heaviest legal read, ${CARGA_MS / 1000} s, milliseconds over every answer`,
    'backend   what                          n       p50      p99   answers',
  ];
  for (const x of filas) {
    lineas.push(`${x.backend.padEnd(9)} heaviest read alone: ${x.pesada} ${x.pesadaMs.toFixed(1)} ms`);
    const fila = (que: string, c: Cifras) =>
      `${x.backend.padEnd(9)} ${que.padEnd(26)} ${String(c.n).padStart(5)} ${f(c.p50)} ${f(c.p99)}   ${estados(c)}`;
    lineas.push(fila('bystander read, alone', x.lecturaSola));
    lineas.push(fila('GET /, alone', x.raizSola));
    lineas.push(fila('bystander read, under load', x.lectura));
    lineas.push(fila('GET /, under load', x.raiz));
    lineas.push(fila('the heavy reads', x.ataque));
  }
  process.stdout.write(lineas.join('\n') + '\n');
}

async function principal(): Promise<void> {
  const filas = await enLosDosMotores(__filename, 1, medir);
  if (filas !== null) imprimir(filas);
}

correr(principal);
