import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { REMOVE_STALE_ANONYMOUS_EVERY_MS, removeStaleAnonymousUsers } from './anonymous_accounts';
import { handleAuth } from './auth/routes';
import { bootstrap } from './bootstrap';
import type { Context, Mail } from './context';
import { acquireLock, loadSecrets, prepareDataDir } from './datadir';
import { type Database, DatabaseBusy, openPglite, openPostgres } from './db';
import { defaultHashThreads, type Hasher, inlineHasher, workerHasher } from './hashing';
import { header, json, preflight, send, type Reply } from './http';
import { FailureLimit, LIMITS, RequestLimit, Turns, windowOf } from './limits';
import { handleMailbox } from './mailbox';
import { type Realtime, startRealtime } from './realtime/server';
import { handleRest } from './rest/handler';
import { loadSchema } from './rest/schema';
import { ANALYZE_EVERY_MS, analyzeStaleTables } from './statistics';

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
  /** Threads that hash passwords; 0 hashes on the request thread. Default: env BRIMWELL_HASH_THREADS, else cores − 1, at most 4. */
  hashThreads?: number;
  /** Transactions waiting for the database at once, server-wide. Default: env BRIMWELL_DB_QUEUE_LIMIT, else 32. */
  dbQueueLimit?: number;
  /** Password sign-in failures allowed per address and per client address within their windows. */
  signInLimits?: { perAddress?: { limit: number; windowMs: number }; perClient?: { limit: number; windowMs: number } };
  /**
   * The least time between two e-mails to one address, in seconds (a hosted project's `[auth.email]
   * max_frequency`); 0 for none. Default: env BRIMWELL_MAIL_INTERVAL, else 60.
   */
  mailIntervalSeconds?: number;
  /**
   * Keep accepting an ended session's access tokens at the REST interface until they expire, as a hosted
   * project does. Default: env BRIMWELL_ENDED_TOKENS (`keep` or `refuse`), else refused at once.
   */
  keepEndedSessionTokens?: boolean;
  /** Passwords that may wait for a hashing thread; more are refused (429). Default: env BRIMWELL_HASH_QUEUE, else 32. */
  hashQueue?: number;
  /**
   * Sign-ups and code verifications per client address per 5 minutes (default: env BRIMWELL_SIGN_UPS_PER_CLIENT
   * and BRIMWELL_VERIFICATIONS_PER_CLIENT, else 30 each), anonymous sign-ins per client address per hour
   * (default: env BRIMWELL_ANONYMOUS_SIGN_UPS_PER_CLIENT, else 30), wrong codes per address, and auth requests
   * of one client address at once.
   */
  authLimits?: {
    signUpsPerClient?: number;
    anonymousSignUpsPerClient?: number;
    verificationsPerClient?: number;
    codeFailuresPerAddress?: { limit: number; windowMs: number };
    atOnce?: { running: number; waiting: number };
  };
  /** Hours an account may stay unconfirmed. Default: env BRIMWELL_UNCONFIRMED_HOURS, else 24. */
  unconfirmedHours?: number;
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

function envChoice<T extends string>(name: string, v: string | undefined, choices: readonly T[]): T | undefined {
  if (v === undefined || v === '') return undefined;
  if (!(choices as readonly string[]).includes(v)) throw new Error(`${name} must be ${choices.join(' or ')}, got "${v}"`);
  return v as T;
}

/** A client on this computer, talking to it by a loopback name: what a DNS-rebinding page or the network is not. */
function fromThisComputer(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? '';
  const loopbackPeer = /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(peer) || peer === '::1';
  const hostHeader = (header(req, 'host') ?? '').toLowerCase();
  const hostname = hostHeader.startsWith('[') ? hostHeader.slice(0, hostHeader.indexOf(']') + 1) : (hostHeader.split(':')[0] ?? '');
  const loopbackName = hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
  return loopbackPeer && loopbackName;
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

/** Answers one request: the mailbox, the auth and REST services, or the server's own index. */
async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<number> {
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
    // The codes in it confirm any address: only this computer may read them, whatever address the server listens on.
    reply = fromThisComputer(req)
      ? { ...(await handleMailbox(ctx, method, p.slice('/mailbox'.length), url)), cors: false }
      : { ...json(403, { message: 'The mailbox is only served to this computer, at a loopback address' }), cors: false };
  } else if (p.startsWith('/auth/v1/') || p.startsWith('/rest/v1/') || p === '/rest/v1') {
    reply =
      apikeyFailure(req, url, ctx.secrets.publishableKey) ??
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
}

/** The server's settings: each option, else its environment variable, else its default; refused when out of range. */
function settingsOf(options: ServerOptions) {
  const port = options.port ?? envNumber('PORT', process.env.PORT) ?? 54321;
  const host = options.host ?? process.env.HOST ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? process.env.BRIMWELL_DATA_DIR ?? path.join('.brimwell', 'data'));
  const databaseUrl = options.databaseUrl ?? (process.env.DATABASE_URL || undefined);
  const bcryptCost = options.bcryptCost ?? envNumber('BRIMWELL_BCRYPT_COST', process.env.BRIMWELL_BCRYPT_COST) ?? 10;
  if (bcryptCost < 4 || bcryptCost > 15) throw new Error('the bcrypt cost must be between 4 and 15');
  const hashThreads = options.hashThreads ?? envNumber('BRIMWELL_HASH_THREADS', process.env.BRIMWELL_HASH_THREADS) ?? defaultHashThreads();
  if (hashThreads < 0 || hashThreads > 64) throw new Error('the number of hashing threads must be between 0 and 64');
  const mailIntervalSeconds =
    options.mailIntervalSeconds ??
    envNumber('BRIMWELL_MAIL_INTERVAL', process.env.BRIMWELL_MAIL_INTERVAL) ??
    LIMITS.mailIntervalMs.value / 1000;
  if (!(mailIntervalSeconds >= 0 && mailIntervalSeconds <= 86_400))
    throw new Error('the e-mail interval must be between 0 and 86400 seconds');
  const keepEndedSessionTokens =
    options.keepEndedSessionTokens ?? envChoice('BRIMWELL_ENDED_TOKENS', process.env.BRIMWELL_ENDED_TOKENS, ['refuse', 'keep']) === 'keep';
  const hashQueue = options.hashQueue ?? envNumber('BRIMWELL_HASH_QUEUE', process.env.BRIMWELL_HASH_QUEUE) ?? LIMITS.hashQueue.value;
  if (hashQueue < 0) throw new Error('the hashing queue cannot be shorter than 0');
  const signUpsPerClient =
    options.authLimits?.signUpsPerClient ??
    envNumber('BRIMWELL_SIGN_UPS_PER_CLIENT', process.env.BRIMWELL_SIGN_UPS_PER_CLIENT) ??
    LIMITS.signUpsPerClient.value;
  const verificationsPerClient =
    options.authLimits?.verificationsPerClient ??
    envNumber('BRIMWELL_VERIFICATIONS_PER_CLIENT', process.env.BRIMWELL_VERIFICATIONS_PER_CLIENT) ??
    LIMITS.verificationsPerClient.value;
  const anonymousSignUpsPerClient =
    options.authLimits?.anonymousSignUpsPerClient ??
    envNumber('BRIMWELL_ANONYMOUS_SIGN_UPS_PER_CLIENT', process.env.BRIMWELL_ANONYMOUS_SIGN_UPS_PER_CLIENT) ??
    LIMITS.anonymousSignUpsPerClient.value;
  if (signUpsPerClient < 1 || verificationsPerClient < 1 || anonymousSignUpsPerClient < 1)
    throw new Error('the per-client sign-up, anonymous sign-in and verification limits must be at least 1');
  const unconfirmedHours =
    options.unconfirmedHours ??
    envNumber('BRIMWELL_UNCONFIRMED_HOURS', process.env.BRIMWELL_UNCONFIRMED_HOURS) ??
    LIMITS.unconfirmedLifetimeMs.value / 3_600_000;
  if (unconfirmedHours < 1) throw new Error('unconfirmed accounts must be kept at least 1 hour');
  const queueLimit =
    options.dbQueueLimit ?? envNumber('BRIMWELL_DB_QUEUE_LIMIT', process.env.BRIMWELL_DB_QUEUE_LIMIT) ?? LIMITS.databaseQueue.value;
  if (queueLimit < 1 || queueLimit > 10_000) throw new Error('the database queue limit must be between 1 and 10000');
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    bcryptCost,
    hashThreads,
    mailIntervalSeconds,
    keepEndedSessionTokens,
    hashQueue,
    signUpsPerClient,
    anonymousSignUpsPerClient,
    verificationsPerClient,
    unconfirmedHours,
    queueLimit,
    log,
  };
}

/** The state every request handler reads: the database, the keys, the clock and the limits. */
function contextOf(
  settings: ReturnType<typeof settingsOf>,
  options: ServerOptions,
  { db, secrets, hasher, schema }: Pick<Context, 'db' | 'secrets' | 'hasher' | 'schema'>,
): Context {
  const now = options.now ?? Date.now;
  const perAddress = options.signInLimits?.perAddress ?? windowOf(LIMITS.signInFailuresPerAddress);
  const perClient = options.signInLimits?.perClient ?? windowOf(LIMITS.signInFailuresPerClient);
  const codeFailures = options.authLimits?.codeFailuresPerAddress ?? windowOf(LIMITS.codeFailuresPerAddress);
  const atOnce = options.authLimits?.atOnce ?? { running: LIMITS.authRunning.value, waiting: LIMITS.authWaiting.value };

  return {
    db,
    secrets,
    now,
    bcryptCost: settings.bcryptCost,
    hasher,
    mailIntervalMs: settings.mailIntervalSeconds * 1000,
    keepEndedSessionTokens: settings.keepEndedSessionTokens,
    signInLimits: {
      address: new FailureLimit(perAddress.limit, perAddress.windowMs, now),
      client: new FailureLimit(perClient.limit, perClient.windowMs, now),
    },
    authLimits: {
      signUps: new RequestLimit(settings.signUpsPerClient, LIMITS.signUpsPerClient.windowMs, now),
      anonymousSignUps: new RequestLimit(settings.anonymousSignUpsPerClient, LIMITS.anonymousSignUpsPerClient.windowMs, now),
      verifications: new RequestLimit(settings.verificationsPerClient, LIMITS.verificationsPerClient.windowMs, now),
      codeFailures: new FailureLimit(codeFailures.limit, codeFailures.windowMs, now),
      turns: new Turns(atOnce.running, atOnce.waiting, LIMITS.authWaitMs.value),
    },
    unconfirmedLifetimeMs: settings.unconfirmedHours * 3_600_000,
    issuer: '',
    schema,
    onMail: (m: Mail) => settings.log(`E-mail to ${m.to}: "${m.subject}" code ${m.code ?? '-'}`),
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsOf(options);
  const { port, host, dataDir, databaseUrl, log } = settings;

  prepareDataDir(dataDir);
  const release = databaseUrl ? () => undefined : acquireLock(dataDir);
  let db: Database | undefined;
  let hasher: Hasher | undefined;
  let realtime: Realtime | undefined;
  try {
    const secrets = loadSecrets(dataDir, {
      publishableKey: options.publishableKey ?? (process.env.BRIMWELL_PUBLISHABLE_KEY || undefined),
      jwtSecret: options.jwtSecret ?? (process.env.BRIMWELL_JWT_SECRET || undefined),
    });
    db = databaseUrl
      ? await openPostgres(databaseUrl, { queueLimit: settings.queueLimit })
      : await openPglite(path.join(dataDir, 'pglite'), { queueLimit: settings.queueLimit });
    const applied = await bootstrap(db);
    if (applied.length > 0) log(`Applied migrations: ${applied.join(', ')}`);
    const schema = await loadSchema(db);
    hasher = settings.hashThreads === 0 ? inlineHasher() : workerHasher(settings.hashThreads, settings.hashQueue);
    const ctx = contextOf(settings, options, { db, secrets, hasher, schema });

    const inFlight = new Set<Promise<void>>();
    const server = createServer((req, res) => {
      const started = process.hrtime.bigint();
      const done = handle(ctx, req, res)
        .catch((e: unknown) => {
          // Every database connection stayed taken (the REST side answers this itself): worth retrying soon.
          if (e instanceof DatabaseBusy && !res.headersSent) {
            send(req, res, json(503, { code: 'request_timeout', message: e.message }, { 'Retry-After': '1' }));
            return 503;
          }
          // A fault of this server, never of the request: report it as JSON and keep serving.
          log(`Internal error on ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          if (!res.headersSent) send(req, res, json(500, { code: 'unexpected_failure', message: 'Internal server error' }));
          else res.destroy();
          return 500;
        })
        .then((status) => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          log(`${new Date().toISOString()} ${req.method} ${(req.url ?? '').split('?')[0]} ${status} ${ms.toFixed(2)}ms`);
        })
        .catch(() => undefined)
        .finally(() => inFlight.delete(done));
      inFlight.add(done);
    });
    server.keepAliveTimeout = 5000;
    const openRealtime = (realtime = await startRealtime(ctx, server, log));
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
    const openHasher = hasher;
    // Postgres keeps its statistics itself; PGlite's are refreshed here until the server stops. A busy
    // database skips a turn.
    const analyzer =
      openDb.kind === 'pglite' ? setInterval(() => void analyzeStaleTables(openDb).catch(() => undefined), ANALYZE_EVERY_MS) : undefined;
    // As a hosted project's hourly pg_cron job; a busy database skips a turn.
    const sweeper = setInterval(() => void removeStaleAnonymousUsers(openDb).catch(() => undefined), REMOVE_STALE_ANONYMOUS_EVERY_MS);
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
          clearInterval(analyzer);
          clearInterval(sweeper);
          await openRealtime.stop();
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
          await openHasher.close();
          release();
        })()),
    };
  } catch (e) {
    await realtime?.stop().catch(() => undefined);
    await db?.close().catch(() => undefined);
    await hasher?.close().catch(() => undefined);
    release();
    throw e;
  }
}
