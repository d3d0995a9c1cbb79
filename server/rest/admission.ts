// Admitting a REST request: who the caller is, their turns at once, and the transaction run in their role.

import type { IncomingMessage } from 'node:http';

import type { Context } from '../context';
import type { Tx } from '../db';
import { bearer } from '../http';
import { type Claims, isUuid, type JwtCheck, verifyJwt } from '../jwt';
import { LIMITS } from '../limits';
import { RestError } from './parse';

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  /** Whose turn a request takes: the person, or without one the client address. */
  client: string;
}

function jwtFailure(message: string, code = 'PGRST301'): never {
  throw Object.assign(new RestError(401, code, message), { authenticate: message });
}

/**
 * Tokens whose signature and claims were checked, with their claims: a client sends the same token with
 * every request for an hour. Only the expiry depends on the clock, so it is looked at on every use.
 */
const checkedTokens = new WeakMap<Context, Map<string, Claims>>();
const MAX_CHECKED_TOKENS = 1000;

function checkToken(ctx: Context, token: string): JwtCheck {
  const nowSeconds = Math.floor(ctx.now() / 1000);
  let known = checkedTokens.get(ctx);
  const claims = known?.get(token);
  if (claims !== undefined) return (claims.exp as number) <= nowSeconds ? { ok: false, reason: 'expired' } : { ok: true, claims };
  const check = verifyJwt(token, ctx.secrets.jwtSecret, nowSeconds);
  if (check.ok) {
    if (!known) checkedTokens.set(ctx, (known = new Map()));
    // Forgetting them all now and then keeps the map small; a forgotten token is only checked again.
    if (known.size >= MAX_CHECKED_TOKENS) known.clear();
    known.set(token, check.claims);
  }
  return check;
}

export function callerFrom(ctx: Context, req: IncomingMessage): Caller {
  const address = `address ${req.socket.remoteAddress ?? ''}`;
  const token = bearer(req);
  if (token === undefined || token === ctx.secrets.publishableKey) return { role: 'anon', claims: { role: 'anon' }, client: address };
  if (token === '') jwtFailure('Authorization header must be "Bearer <token>"');
  const check = checkToken(ctx, token);
  if (!check.ok) {
    if (check.reason === 'expired') jwtFailure('JWT expired', 'PGRST303');
    if (check.reason === 'malformed') jwtFailure(`Expected a JWT of 3 base64url parts; got ${token.split('.').length} part(s)`);
    if (check.reason === 'signature') jwtFailure('JWSError JWSInvalidSignature');
    jwtFailure('JWT claims are invalid', 'PGRST303');
  }
  const role = check.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') jwtFailure('JWT role is not an API role');
  const sub = check.claims.sub;
  return { role, claims: check.claims, client: typeof sub === 'string' && sub !== '' ? `user ${sub}` : address };
}

function tooManyAtOnce(): RestError {
  return Object.assign(
    new RestError(
      429,
      'over_request_rate_limit',
      'Too many requests at once from this client',
      `at most ${LIMITS.restRunning.value} requests of one client are served at a time, and ${LIMITS.restWaiting.value} more may wait`,
    ),
    { retryAfter: 1 },
  );
}

class CallerTurns {
  private readonly callers = new Map<string, { running: number; waiting: (() => void)[] }>();

  /** Resolves with the function that ends the turn; refuses when the caller has too many requests open. */
  async enter(key: string): Promise<() => void> {
    let entry = this.callers.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.callers.set(key, entry);
    }
    const own = entry;
    if (own.running < LIMITS.restRunning.value) {
      own.running += 1;
    } else {
      if (own.waiting.length >= LIMITS.restWaiting.value) throw tooManyAtOnce();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = own.waiting.indexOf(turn);
          if (i >= 0) own.waiting.splice(i, 1);
          reject(tooManyAtOnce());
        }, LIMITS.databaseWaitMs.value);
        own.waiting.push(turn);
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = own.waiting.shift();
      if (next)
        next(); // the slot passes on as it is
      else if ((own.running -= 1) === 0) this.callers.delete(key);
    };
  }
}

const turnsOf = new WeakMap<Context, CallerTurns>();

/** Carries a result out of a transaction that is rolled back, as Prefer: tx=rollback asks. */
class RolledBack extends Error {
  constructor(readonly value: unknown) {
    super('rolled back as asked');
  }
}

export async function runAs<T>(ctx: Context, caller: Caller, readOnly: boolean, fn: (tx: Tx) => Promise<T>, rollback = false): Promise<T> {
  let turns = turnsOf.get(ctx);
  if (!turns) {
    turns = new CallerTurns();
    turnsOf.set(ctx, turns);
  }
  const leave = await turns.enter(caller.client);
  try {
    if (!rollback) return await inTransactionAs(ctx, caller, readOnly, fn);
    return await inTransactionAs(ctx, caller, readOnly, async (tx) => {
      throw new RolledBack(await fn(tx));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  } finally {
    leave();
  }
}

/**
 * A text literal no setting can misread: an escape string means the same whatever
 * standard_conforming_strings says. Never given a NUL: the values are JSON, which escapes it.
 */
function literal(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * The API role, its claims, a UTC clock for rendering and the statement timeout, all local to the
 * transaction: the settings of a select that the session check below turns into its one statement.
 */
export function roleSettings(role: string, claims: Record<string, unknown>, readOnly: boolean): string {
  return (
    `set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), ` +
    `set_config('TimeZone', 'UTC', true), set_config('statement_timeout', '${LIMITS.statementMs.value / 1000}s', true)` +
    (readOnly ? `, set_config('transaction_read_only', 'on', true)` : '')
  );
}

function inTransactionAs<T>(ctx: Context, caller: Caller, readOnly: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const settings = roleSettings(caller.role, caller.claims, readOnly);
  const sessionId = caller.claims.session_id;
  // A signed-out (or reuse-revoked) session ends its access tokens here too, not only on /user; a hosted
  // project honours them until they expire, which the setting lets the app be tested against.
  const checkSession = !ctx.keepEndedSessionTokens && caller.role === 'authenticated' && sessionId !== undefined;
  if (checkSession && !isUuid(sessionId)) jwtFailure('JWT session has ended');
  return ctx.db.transaction(async (tx) => {
    if (checkSession) {
      // One statement: the settings are made only when the session's row is there. Its table was
      // cleared for reading when the statement started, before the role changed.
      const live = await tx.simple(`select ${settings} from auth.sessions where id = ${literal(sessionId as string)}::uuid`);
      if (live.length === 0) jwtFailure('JWT session has ended');
    } else {
      await tx.simple(`select ${settings}`);
    }
    return fn(tx);
  }, caller.client);
}
