import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Pool, types as pgTypes } from 'pg';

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
  /** Runs fn inside one transaction; rolls back when fn throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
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

/** How long a request may wait for the database (a pooled connection, or PGlite's one) before it is refused. */
export const DB_WAIT_MS = 3000;

/** No connection came free in time: the request may be tried again, nothing is broken. */
export class DatabaseBusy extends Error {
  constructor(waitMs: number) {
    super(`The database did not become free within ${waitMs} ms`);
  }
}

/**
 * One holder at a time, first come first served; a turn not given within waitMs is refused. PGlite runs
 * each query to its end without yielding, so turns are given from the check phase: the requests that
 * arrived meanwhile are read and queued first, rather than one connection's burst running back to back.
 */
function turnstile(waitMs: number): { enter(): Promise<void>; leave(): void } {
  let held = false;
  let scheduled = false;
  const queue: (() => void)[] = [];
  const give = () => {
    scheduled = false;
    const next = queue.shift();
    if (next) {
      held = true;
      next();
    }
  };
  const schedule = () => {
    if (held || scheduled || queue.length === 0) return;
    scheduled = true;
    setImmediate(give);
  };
  return {
    enter() {
      return new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = queue.indexOf(turn);
          if (i >= 0) queue.splice(i, 1);
          reject(new DatabaseBusy(waitMs));
        }, waitMs);
        queue.push(turn);
        schedule();
      });
    },
    leave() {
      held = false;
      schedule();
    },
  };
}

// pg-pool's two ways of saying connectionTimeoutMillis ran out (waiting for a client, or opening one).
const POOL_TIMEOUTS = ['timeout exceeded when trying to connect', 'Connection terminated due to connection timeout'];

// Text for the types whose JS form would change their rendering.
const TEXT_TYPES = [20, 1082, 1114, 1184, 1700];

export async function openPglite(dir: string, waitMs = DB_WAIT_MS): Promise<Database> {
  const parsers: Record<number, (v: string) => string> = {};
  for (const t of TEXT_TYPES) parsers[t] = (v) => v;
  const db = await PGlite.create(dir, { extensions: { pgcrypto }, parsers });
  // PGlite has one connection and runs on this thread: requests take turns, and a request that cannot
  // get one soon is refused rather than left waiting behind an unbounded queue.
  const turns = turnstile(waitMs);
  return {
    kind: 'pglite',
    async transaction(fn) {
      await turns.enter();
      try {
        return await db.transaction((tx) =>
          fn({
            query: async <T extends Row>(sql: string, params?: readonly unknown[]) =>
              (await tx.query<T>(sql, params ? [...params] : undefined)).rows,
            exec: async (sql: string) => {
              await tx.exec(sql);
            },
            simple: async <T extends Row>(sql: string) => ((await tx.exec(sql)).at(-1)?.rows ?? []) as T[],
          }),
        );
      } finally {
        turns.leave();
      }
    },
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string, waitMs = DB_WAIT_MS): Promise<Database> {
  const typeParsers = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      TEXT_TYPES.includes(oid) ? (v: string) => v : pgTypes.getTypeParser(oid, format ?? 'text'),
  };
  const pool = new Pool({ connectionString, max: 10, connectionTimeoutMillis: waitMs, types: typeParsers });
  // An idle client's network error must not bring the server down.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    async transaction(fn) {
      const client = await pool.connect().catch((e: unknown) => {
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
      }
    },
    close: () => pool.end(),
  };
}
