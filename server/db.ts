import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { Client, Pool, types as pgTypes } from 'pg';

import { LIMITS } from './limits';
import type { Answer, Job } from './pglite_worker';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A JSON-safe row: timestamps and big integers come back as text so nothing is lost or reshaped. */
export type Row = Record<string, unknown>;

export interface Tx {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /**
   * One statement without parameters, sent as plain text; its rows. On PGlite that is two calls into the
   * database instead of the six a statement with parameters takes.
   */
  simple<T extends Row = Row>(sql: string): Promise<T[]>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside one transaction; rolls back when fn throws. `caller` (the person or client it is for)
   * decides whose turn comes next when transactions wait for the database.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, caller?: string): Promise<T>;
  /**
   * Calls handler with the payload of each notification on channel, after the commit that sent it and in
   * commit order. On PostgreSQL it has a connection of its own, opened again when lost: notifications sent
   * meanwhile are missed, and `listening` is told false when it is lost and true when it listens again.
   */
  listen(channel: string, handler: (payload: string) => void, listening?: (on: boolean) => void): Promise<void>;
  close(): Promise<void>;
}

/** Error as both drivers raise it: duck-typed because PGlite's class name is minified. */
export interface PgError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function isPgError(e: unknown): e is PgError {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return typeof o.code === 'string' && /^[0-9A-Z]{5}$/.test(o.code) && typeof o.message === 'string';
}

/** No connection came free in time: the request may be tried again, nothing is broken. */
export class DatabaseBusy extends Error {
  constructor(waitMs: number, message = `The database did not become free within ${waitMs} ms`) {
    super(message);
  }
}

/** Too many requests were already waiting for the database; answered like a busy one. */
class DatabaseFull extends DatabaseBusy {
  constructor(limit: number) {
    super(0, `The database is busy: ${limit} requests are already waiting for it`);
  }
}

export interface OpenOptions {
  /** How long a transaction may wait for its turn. */
  waitMs?: number;
  /** Transactions waiting at once before a caller with one already waiting is refused. */
  queueLimit?: number;
}

interface Caller {
  /** Virtual time: the database time this caller has had, never behind the shared clock while it waits. */
  tag: number;
  /** What one of its transactions usually holds the database for, in ms; undefined until one has ended. */
  estimate: number | undefined;
  waiting: number;
  open: number;
  /** Work for no one caller: its cost is learnt for all such work together. */
  unnamed?: boolean;
}

interface Waiter {
  caller: Caller;
  give: () => void;
}

/** Callers remembered between their requests: enough for every person using a local server at once. */
const REMEMBERED_CALLERS = 10_000;

/**
 * Turns at the database, `capacity` at a time, each refused when not given within waitMs. The next turn
 * goes to the caller whose work would finish first in virtual time (the database time it has had beyond
 * its share, plus what its next transaction is likely to take): a person making small reads is served before the queued heavy
 * reads of others, and each caller gets a share of the database, not a share of the queue. A newcomer is
 * taken to be an average caller. A free turn with no one waiting is given at once; others are given from
 * the check phase, so the requests that arrived meanwhile are all considered first.
 */
function admission(capacity: number, waitMs: number, queueLimit: number): { enter(key: string | undefined): Promise<() => void> } {
  const callers = new Map<string, Caller>();
  const queue: Waiter[] = [];
  let clock = 0;
  let average = 0;
  /** What a transaction for no one caller usually takes: they are small (a sign-in, a token), seldom large. */
  let unnamed: number | undefined;
  let running = 0;
  let scheduled = false;
  const cost = (c: Caller) => c.estimate ?? average;
  const finish = (c: Caller) => Math.max(c.tag, clock) + cost(c);
  const give = () => {
    scheduled = false;
    while (running < capacity && queue.length > 0) {
      let best = 0;
      for (let i = 1; i < queue.length; i++) if (finish(queue[i]!.caller) < finish(queue[best]!.caller)) best = i;
      const [next] = queue.splice(best, 1) as [Waiter];
      running += 1;
      next.caller.waiting -= 1;
      next.give();
    }
  };
  const schedule = () => {
    if (running >= capacity || scheduled || queue.length === 0) return;
    scheduled = true;
    setImmediate(give);
  };
  const caller = (key: string | undefined): Caller => {
    // Work for no one caller (the auth routes, the statistics job) owes nothing each time, costing what
    // such work usually takes: many people's work under one name would add up to one heavy caller.
    if (key === undefined) return { tag: clock, estimate: unnamed, waiting: 0, open: 0, unnamed: true };
    const known = callers.get(key);
    if (known) {
      // Most recently seen last, so the ones forgotten first are the longest idle.
      callers.delete(key);
      callers.set(key, known);
      return known;
    }
    for (const [k, c] of callers) {
      if (callers.size < REMEMBERED_CALLERS) break;
      if (c.open === 0) callers.delete(k);
    }
    const c: Caller = { tag: clock, estimate: undefined, waiting: 0, open: 0 };
    callers.set(key, c);
    return c;
  };
  return {
    enter(key) {
      const c = caller(key);
      // A full queue refuses a caller's second waiting request, never its first: one person's flood
      // cannot shut out another.
      if (queue.length - (capacity - running) >= queueLimit && c.waiting > 0) return Promise.reject(new DatabaseFull(queueLimit));
      c.waiting += 1;
      c.open += 1;
      return new Promise<() => void>((resolve, reject) => {
        const waiter: Waiter = {
          caller: c,
          give: () => {
            clearTimeout(timer);
            const start = Math.max(c.tag, clock);
            clock = start;
            const guess = cost(c);
            c.tag = start + guess;
            const started = performance.now();
            let left = false;
            resolve(() => {
              if (left) return;
              left = true;
              const held = performance.now() - started;
              c.tag += held - guess;
              c.estimate = c.estimate === undefined ? held : 0.7 * c.estimate + 0.3 * held;
              if (c.unnamed) unnamed = unnamed === undefined ? held : 0.7 * unnamed + 0.3 * held;
              average = 0.9 * average + 0.1 * held;
              // The shared clock runs with the database's real time too, so a caller that used more than
              // its share waits only until the others have had theirs, never for good.
              clock += held / capacity;
              c.open -= 1;
              running -= 1;
              schedule();
            });
          },
        };
        const timer = setTimeout(() => {
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          c.waiting -= 1;
          c.open -= 1;
          reject(new DatabaseBusy(waitMs));
        }, waitMs);
        queue.push(waiter);
        // Nothing to choose between: the turn is given at once.
        if (queue.length === 1 && running < capacity && !scheduled) give();
        else schedule();
      });
    },
  };
}

/** A timer that keeps no process alive (the DOM's typing of setTimeout hides Node's unref). */
export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

// pg-pool's two ways of saying connectionTimeoutMillis ran out (waiting for a client, or opening one).
const POOL_TIMEOUTS = ['timeout exceeded when trying to connect', 'Connection terminated due to connection timeout'];

// Text for the types whose JS form would change their rendering.
const TEXT_TYPES = [20, 1082, 1114, 1184, 1700];

/** An error raised on the database's thread, with the fields a driver's error has (code, detail, hint …). */
function revive(fields: Record<string, unknown>): Error {
  const e = new Error(String(fields.message));
  const { stack, ...rest } = fields;
  Object.assign(e, rest);
  if (typeof stack === 'string') e.stack = stack;
  return e;
}

/**
 * PGlite on a thread of its own (pglite_worker.ts), so a long statement stalls no request that does not
 * need the database. Started from TypeScript source (tsx, `node --import tsx`), the thread loads tsx's
 * require hook itself: a worker does not always inherit the loader its parent was started with.
 */
function startPgliteThread(dir: string): Worker {
  const ts = path.extname(__filename) === '.ts';
  const file = path.join(__dirname, `pglite_worker${ts ? '.ts' : '.js'}`);
  const source = `
const { workerData } = require('node:worker_threads');
if (workerData.tsx && !require.extensions['.ts']) require(workerData.tsx).register();
require(workerData.file);`;
  const tsx = ts ? createRequire(__filename).resolve('tsx/cjs/api') : null;
  return new Worker(source, { eval: true, execArgv: [], workerData: { file, tsx, dir, textTypes: TEXT_TYPES } });
}

export async function openPglite(dir: string, options: OpenOptions = {}): Promise<Database> {
  const worker = startPgliteThread(dir);
  const pending = new Map<number, { resolve: (rows: unknown[] | undefined) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let gone: Error | undefined;
  const fail = (e: Error) => {
    gone ??= e;
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  const listeners = new Map<string, (payload: string) => void>();
  worker.on('message', (m: Answer) => {
    if ('notify' in m) {
      listeners.get(m.notify)?.(m.payload);
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    // The thread keeps the process alive only while it has work.
    if (pending.size === 0) worker.unref();
    if (m.ok) p.resolve(m.rows);
    else p.reject(revive(m.error));
  });
  worker.on('error', (e) => fail(e));
  worker.on('exit', (code) => fail(new Error(`the PGlite thread has ended (exit code ${code})`)));
  const wait = (id: number) =>
    new Promise<unknown[] | undefined>((resolve, reject) => {
      if (gone) return reject(gone);
      pending.set(id, { resolve, reject });
      worker.ref();
    });
  const send = (job: DistributiveOmit<Job, 'id'>): Promise<unknown[] | undefined> => {
    const id = nextId++;
    const answer = wait(id);
    try {
      if (!gone) worker.postMessage({ ...job, id });
    } catch (e) {
      // A value that cannot cross to the thread (a function, say): this statement fails, nothing else.
      pending.delete(id);
      if (pending.size === 0) worker.unref();
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return answer;
  };
  // The thread answers id 0 once the database is open (or could not be opened).
  try {
    await wait(0);
  } catch (e) {
    await worker.terminate();
    throw e;
  }

  // PGlite has one connection: requests take turns, and a request that cannot get one soon is refused
  // rather than left waiting behind an unbounded queue.
  const turns = admission(1, options.waitMs ?? LIMITS.databaseWaitMs.value, options.queueLimit ?? LIMITS.databaseQueue.value);
  let closed: Promise<void> | undefined;
  return {
    kind: 'pglite',
    async transaction(fn, caller) {
      const leave = await turns.enter(caller);
      let begun = false;
      const statement = async (job: { op: 'query' | 'exec' | 'simple'; sql: string; params?: unknown[] }) => {
        const begin = !begun;
        begun = true;
        return send({ ...job, begin } as DistributiveOmit<Job, 'id'>);
      };
      try {
        const result = await fn({
          query: async <T extends Row>(sql: string, params?: readonly unknown[]) =>
            ((await statement({ op: 'query', sql, params: params ? [...params] : undefined })) ?? []) as T[],
          exec: async (sql: string) => {
            await statement({ op: 'exec', sql });
          },
          simple: async <T extends Row>(sql: string) => ((await statement({ op: 'simple', sql })) ?? []) as T[],
        });
        if (begun) await send({ op: 'end', commit: true });
        return result;
      } catch (e) {
        if (begun) await send({ op: 'end', commit: false }).catch(() => undefined);
        throw e;
      } finally {
        leave();
      }
    },
    async listen(channel, handler) {
      listeners.set(channel, handler);
      // In turn with the transactions, so none is half done when the listening starts.
      const leave = await turns.enter(undefined);
      try {
        await send({ op: 'listen', channel });
      } finally {
        leave();
      }
    },
    close: () =>
      (closed ??= (async () => {
        if (!gone) await send({ op: 'close' });
        await worker.terminate();
      })()),
  };
}

export async function openPostgres(connectionString: string, options: OpenOptions = {}): Promise<Database> {
  const waitMs = options.waitMs ?? LIMITS.databaseWaitMs.value;
  const typeParsers = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      TEXT_TYPES.includes(oid) ? (v: string) => v : pgTypes.getTypeParser(oid, format ?? 'text'),
  };
  const pool = new Pool({ connectionString, max: LIMITS.databasePool.value, connectionTimeoutMillis: waitMs, types: typeParsers });
  // An idle client's network error must not bring the server down.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  // Turns for the pool's connections, so that the same order and the same admission limit hold here.
  const turns = admission(LIMITS.databasePool.value, waitMs, options.queueLimit ?? LIMITS.databaseQueue.value);
  const listenStops: (() => Promise<void>)[] = [];
  return {
    kind: 'postgres',
    async transaction(fn, caller) {
      const leave = await turns.enter(caller);
      const client = await pool.connect().catch((e: unknown) => {
        leave();
        if (e instanceof Error && POOL_TIMEOUTS.some((m) => e.message.startsWith(m))) throw new DatabaseBusy(waitMs);
        throw e;
      });
      try {
        await client.query('begin');
        const result = await fn({
          query: async <T extends Row>(sql: string, params?: readonly unknown[]) =>
            (await client.query(sql, params ? [...params] : undefined)).rows as T[],
          exec: async (sql: string) => {
            await client.query(sql);
          },
          // Without values the driver sends the text as a simple query.
          simple: async <T extends Row>(sql: string) => (await client.query(sql)).rows as T[],
        });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
        leave();
      }
    },
    async listen(channel, handler, listening) {
      let stopped = false;
      let client: Client | undefined;
      const open = async (): Promise<void> => {
        const c = new Client({ connectionString });
        c.on('notification', (n) => {
          if (n.channel === channel) handler(n.payload ?? '');
        });
        c.on('error', () => undefined);
        c.on('end', () => {
          if (stopped || client !== c) return;
          client = undefined;
          listening?.(false);
          const retry = () => {
            if (!stopped) open().catch(() => unrefTimer(setTimeout(retry, 1000)));
          };
          unrefTimer(setTimeout(retry, 200));
        });
        await c.connect();
        await c.query(`listen ${channel}`);
        client = c;
        if (stopped) await c.end();
        else listening?.(true);
      };
      await open();
      listenStops.push(async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
      });
    },
    close: async () => {
      await Promise.all(listenStops.map((stop) => stop()));
      await pool.end();
    },
  };
}
