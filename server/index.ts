import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { handleAuth } from './auth';
import { bootstrap } from './bootstrap';
import type { Context, Mail } from './context';
import { acquireLock, loadSecrets, prepareDataDir } from './datadir';
import { type Database, openPglite, openPostgres } from './db';
import { header, json, preflight, send, type Reply } from './http';
import { handleMailbox } from './mailbox';
import { handleRest } from './rest/handler';
import { loadSchema } from './rest/schema';

const STOP_GRACE_MS = 5000;

export interface ServerOptions {
  /** 0 picks a free port. Default: env PORT, else 54321. */
  port?: number;
  /** Default 127.0.0.1; use 0.0.0.0 to reach it from a phone on the same network. */
  host?: string;
  /** Default: env BRIMWELL_DATA_DIR, else .brimwell/data. */
  dataDir?: string;
  /** A real Postgres instead of the embedded one. Default: env DATABASE_URL. */
  databaseUrl?: string;
  publishableKey?: string;
  jwtSecret?: string;
  /** Default: env BRIMWELL_BCRYPT_COST, else 10. */
  bcryptCost?: number;
  /** Clock for tokens, codes and limits; tests move it forward. */
  now?: () => number;
  /** Receives the one log line per request and the e-mail notices. Default: stdout. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  database: Database;
  dataDir: string;
  /** Reads the public schema again, e.g. after a migration was applied by hand. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

function envNumber(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`${name} must be an integer, got "${v}"`);
  return n;
}

function apikeyFailure(req: IncomingMessage, url: URL, key: string): Reply | null {
  const given = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (given === undefined || given === '') {
    return json(401, {
      code: 'no_api_key',
      error_code: 'no_api_key',
      message: 'No API key found in request',
      details: null,
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (given !== key) {
    return json(401, {
      code: 'invalid_api_key',
      error_code: 'invalid_api_key',
      message: 'Invalid API key',
      details: null,
      hint: 'Double check your publishable key.',
    });
  }
  return null;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? envNumber('PORT', process.env.PORT) ?? 54321;
  const host = options.host ?? process.env.HOST ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? process.env.BRIMWELL_DATA_DIR ?? path.join('.brimwell', 'data'));
  const databaseUrl = options.databaseUrl ?? (process.env.DATABASE_URL || undefined);
  const bcryptCost = options.bcryptCost ?? envNumber('BRIMWELL_BCRYPT_COST', process.env.BRIMWELL_BCRYPT_COST) ?? 10;
  if (bcryptCost < 4 || bcryptCost > 15) throw new Error('the bcrypt cost must be between 4 and 15');
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));

  prepareDataDir(dataDir);
  const release = databaseUrl ? () => undefined : acquireLock(dataDir);
  let db: Database | undefined;
  try {
    const secrets = loadSecrets(dataDir, {
      publishableKey: options.publishableKey ?? (process.env.BRIMWELL_PUBLISHABLE_KEY || undefined),
      jwtSecret: options.jwtSecret ?? (process.env.BRIMWELL_JWT_SECRET || undefined),
    });
    db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(path.join(dataDir, 'pglite'));
    const applied = await bootstrap(db);
    if (applied.length > 0) log(`Applied migrations: ${applied.join(', ')}`);
    const schema = await loadSchema(db);

    const ctx: Context = {
      db,
      secrets,
      now: options.now ?? Date.now,
      bcryptCost,
      issuer: '',
      schema,
      onMail: (m: Mail) => log(`E-mail to ${m.to}: "${m.subject}" code ${m.code ?? '-'}`),
    };

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
      const method = req.method ?? 'GET';
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        send(req, res, json(400, { message: 'Malformed request target' }));
        return 400;
      }
      const p = url.pathname;
      // The mailbox shows sign-up codes: a web page on another origin must not read it.
      const mailboxRoute = p === '/mailbox' || p.startsWith('/mailbox/');
      if (method === 'OPTIONS' && !mailboxRoute) {
        preflight(req, res);
        return 204;
      }
      let reply: Reply;
      if (mailboxRoute) {
        reply = { ...(await handleMailbox(ctx, method, p.slice('/mailbox'.length), url)), cors: false };
      } else if (p.startsWith('/auth/v1/') || p.startsWith('/rest/v1/') || p === '/rest/v1') {
        reply = apikeyFailure(req, url, secrets.publishableKey) ??
          (p.startsWith('/auth/v1/')
            ? await handleAuth(ctx, req, p.slice('/auth/v1'.length), url)
            : await handleRest(ctx, req, p.slice('/rest/v1'.length), url));
      } else if (p === '/' && (method === 'GET' || method === 'HEAD')) {
        reply = json(200, { name: 'Brimwell local backend', auth: '/auth/v1', rest: '/rest/v1', mailbox: '/mailbox' });
      } else {
        reply = json(404, { message: `Nothing at ${method} ${p}` });
      }
      send(req, res, reply);
      return reply.status;
    };

    const inFlight = new Set<Promise<void>>();
    const server = createServer((req, res) => {
      const started = process.hrtime.bigint();
      const done = handle(req, res)
        .catch((e: unknown) => {
          // A fault of this server, never of the request: report it as JSON and keep serving.
          log(`Internal error on ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          if (!res.headersSent) send(req, res, json(500, { code: 'unexpected_failure', message: 'Internal server error' }));
          else res.destroy();
          return 500;
        })
        .then((status) => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          log(`${new Date().toISOString()} ${req.method} ${(req.url ?? '').split('?')[0]} ${status} ${ms.toFixed(1)}ms`);
        })
        .catch(() => undefined)
        .finally(() => inFlight.delete(done));
      inFlight.add(done);
    });
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${address.port}`;
    ctx.issuer = `${url}/auth/v1`;

    const openDb = db;
    let stopped: Promise<void> | undefined;
    return {
      url,
      publishableKey: secrets.publishableKey,
      database: openDb,
      dataDir,
      reloadSchema: async () => {
        ctx.schema = await loadSchema(openDb);
      },
      stop: () =>
        (stopped ??= (async () => {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeIdleConnections();
          // Requests being answered get their answer before the database closes; a client that never
          // finishes sending is cut off after a grace period.
          let grace: NodeJS.Timeout | undefined;
          await Promise.race([Promise.all(inFlight), new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS)))]);
          clearTimeout(grace);
          server.closeAllConnections();
          await closed;
          await openDb.close();
          release();
        })()),
    };
  } catch (e) {
    await db?.close().catch(() => undefined);
    release();
    throw e;
  }
}
