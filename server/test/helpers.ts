import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import type { Row } from '../db';
import { startServer, type RunningServer, type ServerOptions } from '../index';
import { latestCode } from './mailbox';

export interface TestServer extends RunningServer {
  /** Moves the server's clock (tokens, codes, limits) forward. */
  advance(ms: number): void;
  sql<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
  jwtSecret: string;
  logs: string[];
  /** Stops the server and removes its data. */
  destroy(): Promise<void>;
  /** Options to start another server on the same data. */
  restartOptions: ServerOptions;
}

export async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // A database name cannot be a bind parameter, so it is built from a fixed prefix and 12 hex
  // digits, which need no quoting.
  const name = `brimwell_test_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // Connects to the base database again: the first connection is closed, and Postgres refuses
      // to drop the database a session is connected to. FORCE ends sessions still open on it.
      const c = new Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** A fresh server on a free port: a copy of the prepared PGlite template, or a new database when DATABASE_URL is set. */
export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-test-'));
  const template = process.env.BRIMWELL_TEST_TEMPLATE;
  const baseUrl = process.env.DATABASE_URL || undefined;
  let drop = async (): Promise<void> => undefined;
  let databaseUrl: string | undefined;
  if (baseUrl) {
    const db = await freshDatabase(baseUrl);
    databaseUrl = db.url;
    drop = db.drop;
  } else if (template && fs.existsSync(template)) {
    fs.cpSync(template, path.join(dataDir, 'pglite'), { recursive: true });
  }
  let offset = 0;
  const logs: string[] = [];
  const options: ServerOptions = {
    port: 0,
    dataDir,
    databaseUrl,
    bcryptCost: 4,
    now: () => Date.now() + offset,
    log: (line) => logs.push(line),
    ...extra,
    // The whole suite signs people up from one address; a test of these limits sets its own.
    authLimits: { signUpsPerClient: 100_000, verificationsPerClient: 100_000, anonymousSignUpsPerClient: 100_000, ...extra.authLimits },
  };
  const server = await startServer(options);
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { jwtSecret: string };
  return {
    ...server,
    advance: (ms) => {
      offset += ms;
    },
    sql: (text, params) => server.database.transaction((tx) => tx.query(text, params)),
    jwtSecret: extra.jwtSecret ?? secrets.jwtSecret,
    logs,
    restartOptions: options,
    destroy: async () => {
      await server.stop();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function client(server: { url: string; publishableKey: string }, key = server.publishableKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
  });
}

/**
 * Counts within one process; the pid and three random bytes keep apart the addresses made by other
 * processes.
 */
let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

export interface Person {
  db: SupabaseClient;
  id: string;
  email: string;
  accessToken: string;
}

/**
 * Runs SQL as the person, as the REST interface does, in a transaction of its own that commits: concurrent calls
 * really overlap on PostgreSQL.
 */
export function asPerson<T extends Row>(server: TestServer, who: Pick<Person, 'id'>, sql: string, params: unknown[] = []): Promise<T[]> {
  return server.database.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: who.id, role: 'authenticated' }),
    ]);
    return tx.query<T>(sql, params);
  });
}

/** The refusal word of a call, "ok" when it succeeds, or the error's code and text for anything else. */
export async function wordOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code === 'P0001' ? (e as Error).message : `${(e as { code?: string }).code}: ${String(e)}`;
  }
}

/** Registers and confirms a person through the public API, as the app does. */
export async function person(server: TestServer, prefix = 'user'): Promise<Person> {
  const db = client(server);
  const email = uniqueEmail(prefix);
  const password = 'correct horse';
  const up = await db.auth.signUp({ email, password, options: { data: { nombre: 'Test', apellido: prefix } } });
  if (up.error) throw up.error;
  const verified = await db.auth.verifyOtp({ email, token: await latestCode(server, email), type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session after verifying');
  return { db, id: verified.data.session.user.id, email, accessToken: verified.data.session.access_token };
}

export interface Device extends Person {
  refreshToken: string;
}

/** A device signed in anonymously, as a child's is before it claims its profile; in no household, no address. */
export async function anonymousDevice(server: TestServer): Promise<Device> {
  const db = client(server);
  const { data, error } = await db.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session after an anonymous sign-in');
  const s = data.session;
  return { db, id: s.user.id, email: '', accessToken: s.access_token, refreshToken: s.refresh_token };
}

/** A membership handed to a new account, as a child's device claim moves the profile (the row itself changes hands). */
export async function moveMembershipToNewAccount(server: TestServer, from: Person): Promise<Person> {
  const device = await person(server, 'device');
  await server.sql('update public.household_members set user_id = $1 where user_id = $2', [device.id, from.id]);
  return device;
}

/** The word a procedure refused with, or "ok". */
export async function rpcWord(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await db.rpc(fn, args);
  if (!error) return 'ok';
  // P0001 is the code a plain PL/pgSQL raise gives, and its message is the bare word, such as
  // sin_permiso. Other errors keep their code in front, so they cannot pass for a refusal word.
  return error.code === 'P0001' ? error.message : `${error.code}: ${error.message}`;
}

/** `n` aliased embeds of one relation: `e0:rel(cols),e1:rel(cols),…`, to build the heaviest reads the REST limits allow. */
export const embeds = (n: number, relation: string, cols: string): string =>
  Array.from({ length: n }, (_, i) => `e${i}:${relation}(${cols})`).join(',');

/** Holds every database connection the server has (PGlite's one, or the whole pool) until the returned function is called. */
export async function holdDatabase(server: TestServer): Promise<() => Promise<void>> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: Promise<unknown>[] = [];
  const started: Promise<void>[] = [];
  for (let i = 0; i < (server.database.kind === 'pglite' ? 1 : 10); i++) {
    started.push(
      new Promise<void>((inside) => {
        held.push(
          server.database.transaction(async () => {
            inside();
            await gate;
          }),
        );
      }),
    );
  }
  await Promise.all(started);
  return async () => {
    release();
    await Promise.all(held);
  };
}
