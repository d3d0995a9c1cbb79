// Sessions and their tokens: signing in with a password, refreshing, signing out, and reading a bearer token.

import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { ACCESS_TOKEN_SECONDS, type Context, REFRESH_REUSE_MS } from '../context';
import type { Tx } from '../db';
import { bearer, type Reply } from '../http';
import { type Claims, isUuid, signJwt, verifyJwt } from '../jwt';
import { fail, ok, tooManyAttempts, VERSION_HEADER } from './replies';
import { ts, userByEmail, userById, type UserRow } from './user_rows';
import { optionalString } from './validation';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: unknown;
}

function accessToken(ctx: Context, user: UserRow, sessionId: string, method: string, authTime: number): { token: string; exp: number } {
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const u = JSON.parse(user.user_json) as { app_metadata: unknown; user_metadata: unknown };
  const claims: Claims = {
    iss: ctx.issuer,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: '',
    app_metadata: u.app_metadata,
    user_metadata: u.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: authTime }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return { token: signJwt(claims, ctx.secrets.jwtSecret), exp };
}

/**
 * The token that replaces `parent` when it is rotated, derived from it with the server's secret: a replay of
 * `parent` inside the reuse window can be given the same successor instead of forking the session.
 */
function successorToken(ctx: Context, parent: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update(`refresh:${parent}`).digest().subarray(0, 24).toString('base64url');
}

async function newRefreshToken(ctx: Context, tx: Tx, sessionId: string, userId: string, parent?: string, generation = 0): Promise<string> {
  const token = parent === undefined ? randomBytes(24).toString('base64url') : successorToken(ctx, parent);
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, generation, created_at)
     values ($1, $2::uuid, $3::uuid, $4, ${ts(ctx.now())})`,
    [tokenHash(token), sessionId, userId, generation],
  );
  return token;
}

export async function startSession(ctx: Context, tx: Tx, userId: string, method: string): Promise<Session> {
  const now = ctx.now();
  await tx.query(`update auth.users set last_sign_in_at = ${ts(now)}, updated_at = ${ts(now)} where id = $1::uuid`, [userId]);
  const user = await userById(tx, userId);
  if (!user) return fail(500, 'unexpected_failure', 'user vanished while signing in');
  const sessionId = randomUUID();
  await tx.query(`insert into auth.sessions (id, user_id, created_at, updated_at) values ($1::uuid, $2::uuid, ${ts(now)}, ${ts(now)})`, [
    sessionId,
    userId,
  ]);
  const refresh = await newRefreshToken(ctx, tx, sessionId, userId);
  const access = accessToken(ctx, user, sessionId, method, Math.floor(now / 1000));
  return sessionReply(access, refresh, user);
}

function sessionReply(access: { token: string; exp: number }, refresh: string, user: UserRow): Session {
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: access.exp,
    refresh_token: refresh,
    user: JSON.parse(user.user_json) as unknown,
  };
}

// Compared against when the address is unknown, so both failures take the same time.
const dummyHashes = new Map<number, Promise<string>>();

function dummyHash(ctx: Context): Promise<string> {
  let h = dummyHashes.get(ctx.bcryptCost);
  if (!h) {
    h = ctx.hasher.hash('not a password of anyone', ctx.bcryptCost);
    h.catch(() => dummyHashes.delete(ctx.bcryptCost));
    dummyHashes.set(ctx.bcryptCost, h);
  }
  return h;
}

export async function passwordGrant(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (rawEmail === undefined || rawEmail.trim() === '') return fail(400, 'validation_failed', 'missing email or phone');
  if (password === undefined) return fail(400, 'validation_failed', 'missing password');
  const email = rawEmail.trim().toLowerCase();
  const { address, client } = ctx.signInLimits;
  // Both are reserved before the password is looked at, so parallel guesses cannot pass a limit, and a refused
  // attempt costs no hash. Past the limit even the right password is refused until the window closes.
  const clientWait = client.begin(clientAddress);
  if (clientWait !== null) return tooManyAttempts(clientWait);
  const addressWait = address.begin(email);
  if (addressWait !== null) {
    client.settle(clientAddress, false);
    return tooManyAttempts(addressWait);
  }
  // Only a password found wrong counts, and only one found right clears the count: a request that failed for
  // another reason (a busy database) tried nothing.
  let outcome: 'wrong' | 'right' | 'none' = 'none';
  try {
    const user = await ctx.db.transaction((tx) => userByEmail(tx, email));
    const matched = await ctx.hasher.compare(password, user?.encrypted_password ?? (await dummyHash(ctx)));
    outcome = user && matched ? 'right' : 'wrong';
    if (!user || !matched) return fail(400, 'invalid_credentials', 'Invalid login credentials');
    if (!user.confirmed) return fail(400, 'email_not_confirmed', 'Email not confirmed');
    return ok(200, await ctx.db.transaction((tx) => startSession(ctx, tx, user.id, 'password')));
  } finally {
    address.settle(email, outcome === 'wrong', outcome === 'right');
    client.settle(clientAddress, outcome === 'wrong');
  }
}

export async function refreshGrant(ctx: Context, body: Record<string, unknown>): Promise<Reply> {
  const token = optionalString(body, 'refresh_token');
  if (token === undefined || token === '') return fail(400, 'validation_failed', 'refresh_token required');
  const outcome = await ctx.db.transaction(async (tx) => {
    // The person's row, then the session's, then the token's: the order in which a sign-out, a password change
    // or a deleted account reach them too (deletes cascade that way), so these wait for a refresh instead of
    // deadlocking with it.
    const owner = await tx.query<{ session_id: string }>(
      `select r.session_id::text from auth.refresh_tokens r join auth.users u on u.id = r.user_id
       where r.token_hash = $1 for key share of u`,
      [tokenHash(token)],
    );
    const ownerSession = owner[0]?.session_id;
    if (ownerSession === undefined) return 'unknown' as const;
    const session = (
      await tx.query<{ generation: number }>(
        `select refresh_generation as generation from auth.sessions where id = $1::uuid for no key update`,
        [ownerSession],
      )
    )[0];
    if (session === undefined) return 'unknown' as const;
    const rows = await tx.query<{ session_id: string; user_id: string; revoked: boolean; revoked_ms: number | null; generation: number }>(
      `select session_id::text, user_id::text, revoked, (extract(epoch from revoked_at) * 1000)::float8 as revoked_ms, generation
       from auth.refresh_tokens where token_hash = $1 for update`,
      [tokenHash(token)],
    );
    const row = rows[0];
    if (!row) return 'unknown' as const;
    let refresh: string;
    let generation = session.generation;
    if (row.revoked) {
      if (ctx.now() - Number(row.revoked_ms ?? 0) > REFRESH_REUSE_MS) {
        // A token used again long after its rotation may be stolen: end the whole session.
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
        return 'reused' as const;
      }
      // A concurrent refresh (two tabs, a retry): the session's current token, the one the first refresh got.
      const live = await currentToken(ctx, tx, token, session.generation - row.generation);
      if (live === null) return 'unknown' as const;
      refresh = live;
    } else {
      await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = ${ts(ctx.now())} where token_hash = $1`, [
        tokenHash(token),
      ]);
      generation = session.generation + 1;
      refresh = await newRefreshToken(ctx, tx, row.session_id, row.user_id, token, generation);
    }
    const user = await userById(tx, row.user_id);
    if (!user) return 'unknown' as const;
    await tx.query(`update auth.sessions set updated_at = ${ts(ctx.now())}, refresh_generation = $2 where id = $1::uuid`, [
      row.session_id,
      generation,
    ]);
    return sessionReply(accessToken(ctx, user, row.session_id, 'token_refresh', Math.floor(ctx.now() / 1000)), refresh, user);
  });
  if (outcome === 'unknown') return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome === 'reused') return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return ok(200, outcome);
}

/**
 * The session's current refresh token, `steps` rotations after `rotated`: derived, then looked up once; null when
 * it is no longer the live one (the session ended, or the count predates this server version).
 */
async function currentToken(ctx: Context, tx: Tx, rotated: string, steps: number): Promise<string | null> {
  // Each step was a refresh inside the reuse window, so there are few; the cap only bounds the work.
  if (steps < 1 || steps > 1000) return null;
  let token = rotated;
  for (let step = 0; step < steps; step++) token = successorToken(ctx, token);
  const rows = await tx.query<{ revoked: boolean }>(`select revoked from auth.refresh_tokens where token_hash = $1`, [tokenHash(token)]);
  return rows[0] && !rows[0].revoked ? token : null;
}

export function requireToken(ctx: Context, req: IncomingMessage): Claims {
  const token = bearer(req);
  if (token === undefined || token === '' || token === ctx.secrets.publishableKey) {
    return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const check = verifyJwt(token, ctx.secrets.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!check.ok) {
    return fail(
      403,
      'bad_jwt',
      check.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature',
    );
  }
  if (check.claims.role !== 'authenticated' || typeof check.claims.sub !== 'string') {
    return fail(403, 'bad_jwt', 'invalid JWT: not a user token');
  }
  // Signed by this server's secret yet not made by it (a leaked secret, a hand-made token): refused, never cast.
  const sessionId = check.claims.session_id;
  if (!isUuid(check.claims.sub) || (sessionId !== undefined && !isUuid(sessionId))) {
    return fail(403, 'bad_jwt', 'invalid JWT: the sub or session_id claim is not a UUID');
  }
  return check.claims;
}

export async function logout(ctx: Context, req: IncomingMessage, scope: string | null): Promise<Reply> {
  const s = scope ?? 'global';
  if (s !== 'global' && s !== 'local' && s !== 'others') {
    return fail(400, 'validation_failed', 'scope must be one of "global", "local" or "others"');
  }
  const claims = requireToken(ctx, req);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  await ctx.db.transaction(async (tx) => {
    // The person's row first, as a refresh takes it (see refreshGrant), and one sign-out of theirs at a time.
    await tx.query(`select 1 from auth.users where id = $1::uuid for no key update`, [claims.sub]);
    if (s === 'global') {
      await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [claims.sub]);
    } else if (s === 'local') {
      await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
    } else {
      await tx.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [claims.sub, sessionId]);
    }
  });
  return { status: 204, headers: VERSION_HEADER };
}
