import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Pool, types as pgTypes } from 'pg';

/** A JSON-safe row: timestamps and big integers come back as text so nothing is lost or reshaped. */
export type Row = Record<string, unknown>;

export interface Tx {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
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

// Text for the types whose JS form would change their rendering.
const TEXT_TYPES = [20, 1082, 1114, 1184, 1700];

export async function openPglite(dir: string): Promise<Database> {
  const parsers: Record<number, (v: string) => string> = {};
  for (const t of TEXT_TYPES) parsers[t] = (v) => v;
  const db = await PGlite.create(dir, { extensions: { pgcrypto }, parsers });
  return {
    kind: 'pglite',
    // PGlite has one connection: its transaction() is the only mutex that keeps requests apart.
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: async <T extends Row>(sql: string, params?: readonly unknown[]) =>
            (await tx.query<T>(sql, params ? [...params] : undefined)).rows,
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        }),
      ),
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const typeParsers = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      TEXT_TYPES.includes(oid) ? (v: string) => v : pgTypes.getTypeParser(oid, format ?? 'text'),
  };
  const pool = new Pool({ connectionString, max: 10, types: typeParsers });
  // An idle client's network error must not bring the server down.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({
          query: async <T extends Row>(sql: string, params?: readonly unknown[]) =>
            (await client.query(sql, params ? [...params] : undefined)).rows as T[],
          exec: async (sql: string) => {
            await client.query(sql);
          },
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
