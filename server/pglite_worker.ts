/**
 * The thread that owns the PGlite database. PGlite runs each statement to its end without yielding; here
 * that stalls only this thread, and the server's own thread keeps answering while a long read runs.
 * Started by openPglite (db.ts), which gives it one transaction at a time.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export type Job =
  | { id: number; op: 'query'; sql: string; params?: unknown[]; begin: boolean }
  | { id: number; op: 'exec' | 'simple'; sql: string; begin: boolean }
  | { id: number; op: 'end'; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

export type Answer =
  | { id: number; ok: true; rows?: unknown[] }
  | { id: number; ok: false; error: Record<string, unknown> }
  /** A notification of a channel the main thread listens to, sent as the commit that made it is answered. */
  | { notify: string; payload: string };

/** What crosses to the other thread: an error's own fields (code, detail, hint …) besides its message. */
function plain(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: String(e) };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  return { ...out, name: e.name, message: e.message, stack: e.stack };
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('pglite_worker runs as a worker thread');
  const { dir, textTypes } = workerData as { dir: string; textTypes: number[] };
  const parsers: Record<number, (v: string) => string> = {};
  for (const t of textTypes) parsers[t] = (v) => v;
  let db: PGlite;
  try {
    db = await PGlite.create(dir, { extensions: { pgcrypto }, parsers });
  } catch (e) {
    port.postMessage({ id: 0, ok: false, error: plain(e) } satisfies Answer);
    return;
  }
  port.postMessage({ id: 0, ok: true } satisfies Answer);

  const run = async (job: Job): Promise<unknown[] | undefined> => {
    if (job.op === 'close') {
      await db.close();
      return undefined;
    }
    if (job.op === 'listen') {
      // Posted before the answer to the statement that committed it, so the main thread learns of it in order.
      await db.listen(job.channel, (payload) => port.postMessage({ notify: job.channel, payload } satisfies Answer));
      return undefined;
    }
    if (job.op === 'end') {
      await db.exec(job.commit ? 'commit' : 'rollback');
      return undefined;
    }
    // The first statement of a transaction carries its begin: one message fewer per request.
    if (job.begin) await db.exec('begin');
    if (job.op === 'query') return (await db.query(job.sql, job.params)).rows;
    const results = await db.exec(job.sql);
    return job.op === 'simple' ? (results.at(-1)?.rows ?? []) : undefined;
  };

  // One job at a time, in the order sent.
  let chain = Promise.resolve();
  port.on('message', (job: Job) => {
    chain = chain.then(async () => {
      try {
        const rows = await run(job);
        port.postMessage({ id: job.id, ok: true, rows } satisfies Answer);
      } catch (e) {
        port.postMessage({ id: job.id, ok: false, error: plain(e) } satisfies Answer);
      }
      if (job.op === 'close') port.close();
    });
  });
}

void main();
