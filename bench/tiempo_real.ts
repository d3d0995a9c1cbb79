/**
 * The local realtime server's fan-out: from the commit of a `realtime.send` to its receipt by N subscribers of
 * one private channel (realtime-js clients over loopback), one message at a time, on PGlite and (when
 * PostgreSQL is installed) on a throwaway PostgreSQL cluster. Per message: the receipt at the first and at the
 * last of the N subscribers. The channel is authorised by the lists' row rule on realtime.messages.
 *   npx tsx bench/tiempo_real.ts
 *   BENCH_ITERATIONS=300 npx tsx bench/tiempo_real.ts
 */
import { performance } from 'node:perf_hooks';

import { RealtimeClient } from '@supabase/realtime-js';
import { WebSocket } from 'ws';

import { startServer } from '../server/index';
import { freshDatabase } from '../server/test/helpers';
import { carpetaTemporal, correr, enLosDosMotores, LIMITES_DEL_BANCO, percentil, registrarPorLaApi } from './comun';

/**
 * Measured messages per group of subscribers. The warm-up comes on top, so the default sends 110
 * to each group.
 */
const VUELTAS = Number(process.env.BENCH_ITERATIONS ?? 100);
const CALENTAMIENTO = 10;
const SUSCRIPTORES = [1, 20];

interface Fila {
  backend: string;
  suscriptores: number;
  primero: { p50: number; p95: number };
  ultimo: { p50: number; p95: number };
}

/**
 * Without a url the server keeps its data in the temporary folder; with one it gets a fresh
 * database, dropped at the end.
 */
async function medir(motor: 'pglite' | 'postgres', url: string | undefined): Promise<Fila[]> {
  const base = url ? await freshDatabase(url) : undefined;
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('tiempo-real'),
    databaseUrl: base?.url,
    bcryptCost: 4,
    log: () => undefined,
    ...LIMITES_DEL_BANCO,
  });
  const clientes: RealtimeClient[] = [];
  try {
    // Every statement runs in a transaction of its own, so when the promise resolves the message
    // has been committed and the clock can start.
    const sql = (texto: string, valores?: unknown[]) => servidor.database.transaction((tx) => tx.query(texto, valores));
    const sesion = await registrarPorLaApi(servidor.url, servidor.publishableKey, `bench.${Date.now()}@example.com`, {
      nombre: 'Bench',
      apellido: 'Realtime',
    });
    const [hogar] = await sql(`insert into public.households (name, created_by) values ('Bench', $1) returning id::text, canal::text`, [
      sesion.user.id,
    ]);
    const tema = `hogar:${String(hogar?.id)}:${String(hogar?.canal)}`;
    // The membership has to exist before anyone subscribes, because the private channel is
    // authorised by a row rule.
    await sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'owner')`, [hogar?.id, sesion.user.id]);

    const filas: Fila[] = [];
    for (const n of SUSCRIPTORES) {
      // Message number to receipt times, one per subscriber. A new map for each group keeps the
      // numbers, which start again at 0, from mixing.
      const recibido = new Map<number, number[]>();
      const unidos = Array.from({ length: n }, () => {
        // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
        const c = new RealtimeClient(`${servidor.url.replace(/^http/, 'ws')}/realtime/v1`, {
          params: { apikey: servidor.publishableKey },
          transport: WebSocket as never,
        });
        // Listed before it joins, so the finally block disconnects it even if the subscription
        // fails.
        clientes.push(c);
        void c.setAuth(sesion.access_token);
        const canal = c.channel(tema, { config: { private: true } });
        canal.on('broadcast', { event: 'tick' }, (m: { payload: { i: number } }) => {
          const t = performance.now();
          const lista = recibido.get(m.payload.i) ?? [];
          lista.push(t);
          recibido.set(m.payload.i, lista);
        });
        // The first state reported decides: anything but SUBSCRIBED rejects and ends the run.
        // Later states change nothing, as a promise settles once.
        return new Promise<void>((ok, mal) =>
          canal.subscribe((estado, error) => (estado === 'SUBSCRIBED' ? ok() : mal(error ?? new Error(estado)))),
        );
      });
      await Promise.all(unidos);
      const primero: number[] = [];
      const ultimo: number[] = [];
      for (let i = 0; i < VUELTAS + CALENTAMIENTO; i++) {
        await sql(`select realtime.send(jsonb_build_object('i', $1::int), 'tick', $2)`, [i, tema]);
        // Receipts are stamped with the same clock in the same process, so the times can be
        // subtracted directly.
        const confirmado = performance.now();
        const limite = confirmado + 10_000;
        while ((recibido.get(i)?.length ?? 0) < n) {
          if (performance.now() > limite) throw new Error(`message ${i} reached ${recibido.get(i)?.length ?? 0} of ${n} subscribers`);
          // Gives the event loop a turn; without it this wait would block the very sockets that
          // deliver the message.
          await new Promise((ok) => setImmediate(ok));
        }
        // Warm-up messages are sent and awaited like the others, but their times are dropped.
        if (i < CALENTAMIENTO) continue;
        const tiempos = recibido.get(i) ?? [];
        // Commit at 100.0 and receipts at 101.2, 101.5 and 103.0 give 1.2 for the first subscriber
        // and 3.0 for the last.
        primero.push(Math.min(...tiempos) - confirmado);
        ultimo.push(Math.max(...tiempos) - confirmado);
      }
      // Emptying the list as it disconnects leaves the next group alone on the channel and the
      // finally block with nothing to close twice.
      for (const c of clientes.splice(0)) c.disconnect();
      filas.push({
        backend: motor,
        suscriptores: n,
        primero: { p50: percentil(primero, 0.5), p95: percentil(primero, 0.95) },
        ultimo: { p50: percentil(ultimo, 0.5), p95: percentil(ultimo, 0.95) },
      });
    }
    return filas;
  } finally {
    for (const c of clientes) c.disconnect();
    // The server stops before the database it uses is dropped.
    await servidor.stop();
    await base?.drop();
  }
}

async function principal(): Promise<void> {
  const filas = await enLosDosMotores(__filename, VUELTAS, medir);
  // A null result means there are no rows for this process to print.
  if (filas === null) return;
  const f = (x: number) => x.toFixed(2).padStart(7);
  const lineas = [
    '',
    `${VUELTAS} messages one at a time (after ${CALENTAMIENTO} warm-up): milliseconds from the commit of realtime.send to receipt, p50 (p95)`,
    'backend   subscribers   first subscriber     last subscriber',
  ];
  for (const x of filas) {
    lineas.push(
      `${x.backend.padEnd(9)} ${String(x.suscriptores).padStart(11)}   ${f(x.primero.p50)} (${f(x.primero.p95)})   ${f(x.ultimo.p50)} (${f(x.ultimo.p95)})`,
    );
  }
  process.stdout.write(lineas.join('\n') + '\n');
}

correr(principal);
