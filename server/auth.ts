import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  ACCESS_TOKEN_SECONDS,
  CODE_LIFETIME_MS,
  type Context,
  MAX_CODE_ATTEMPTS,
  MAX_METADATA_BYTES,
  REFRESH_REUSE_MS,
  type Mail,
} from './context';
import { isPgError, type Tx } from './db';
import { HashQueueFull } from './hashing';
import { API_VERSION, BodyError, bearer, json, readJson, type Reply } from './http';
import { type Claims, signJwt, verifyJwt } from './jwt';
import { TooManyAtOnce } from './limits';

const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };

function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Reply {
  // Both shapes: clients that see the version header read "code", older ones read "error_code".
  return json(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { ...VERSION_HEADER, 'x-sb-error-code': code, ...headers },
  );
}

function ok(status: number, value: unknown): Reply {
  return json(status, value, VERSION_HEADER);
}

class AuthFailure extends Error {
  constructor(readonly reply: Reply) {
    super('auth failure');
  }
}

const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>, headers?: Record<string, string>): never => {
  throw new AuthFailure(authError(status, code, message, extra, headers));
};

// The address syntax the hosted service accepts.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD_BYTES = 72; // bcrypt ignores anything beyond

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  confirmed: boolean;
  user_json: string;
  [k: string]: unknown;
}

const USER_COLUMNS = `
  u.id::text as id, u.email, u.encrypted_password, u.email_confirmed_at is not null as confirmed,
  json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
    'email_confirmed_at', u.email_confirmed_at, 'phone', '',
    'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data,
    'user_metadata', u.raw_user_meta_data || jsonb_build_object(
      'email', u.email, 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false, 'sub', u.id::text),
    'identities', json_build_array(json_build_object(
      'identity_id', u.identity_id, 'id', u.id, 'user_id', u.id,
      'identity_data', jsonb_build_object(
        'email', u.email, 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false, 'sub', u.id::text),
      'provider', 'email', 'last_sign_in_at', u.last_sign_in_at,
      'created_at', u.created_at, 'updated_at', u.updated_at, 'email', u.email)),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
  )::text as user_json`;

/**
 * A user as a second sign-up of an unconfirmed address is answered with: this request's address and names under
 * a new id, rendered as a stored user is, so nothing of the earlier registrant shows and nothing tells the two apart.
 */
async function obfuscatedUser(ctx: Context, tx: Tx, email: string, metadata: string): Promise<unknown> {
  const now = ts(ctx.now());
  const rows = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from (select gen_random_uuid() as id, 'authenticated'::text as aud, 'authenticated'::text as role,
       $1::text as email, null::text as encrypted_password, null::timestamptz as email_confirmed_at,
       ${now} as confirmation_sent_at, null::timestamptz as last_sign_in_at,
       '{"provider":"email","providers":["email"]}'::jsonb as raw_app_meta_data, $2::jsonb as raw_user_meta_data,
       gen_random_uuid() as identity_id, false as is_anonymous, ${now} as created_at, ${now} as updated_at) u`,
    [email, metadata],
  );
  return JSON.parse(rows[0]?.user_json ?? 'null') as unknown;
}

async function userByEmail(tx: Tx, email: string, lock = false): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.email = $1${lock ? ' for update' : ''}`, [email]);
  return rows[0];
}

async function userById(tx: Tx, id: string): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`, [id]);
  return rows[0];
}

const ts = (ms: number) => `to_timestamp(${ms} / 1000.0)`;

function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return fail(400, 'validation_failed', `"${key}" must be a string`);
  // Postgres text cannot hold U+0000; refuse it here rather than fail in the database.
  if (v.includes('\u0000')) return fail(400, 'validation_failed', `"${key}" must not contain NUL characters`);
  return v;
}

const MAX_METADATA_DEPTH = 16;

// A lone UTF-16 surrogate: JSON can spell it, but Postgres's json types refuse it.
const LONE_SURROGATE = /\p{Cs}/u;

function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'must not contain NUL characters';
  if (LONE_SURROGATE.test(s)) return 'must not contain unpaired UTF-16 surrogates';
  return null;
}

/** Why Postgres would refuse this metadata (a NUL character, a lone surrogate, or nesting deep enough to exhaust a stack), if it would. */
function metadataProblem(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') return textProblem(v);
  if (typeof v !== 'object' || v === null) return null;
  if (depth >= MAX_METADATA_DEPTH) return `must not be nested more than ${MAX_METADATA_DEPTH} levels deep`;
  for (const [k, x] of Object.entries(v)) {
    const problem = textProblem(k) ?? metadataProblem(x, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/** User metadata as it may be stored: a JSON object Postgres accepts, small enough to travel in every token. */
export function checkedMetadata(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return fail(400, 'validation_failed', '"data" must be a JSON object');
  }
  const problem = metadataProblem(data);
  if (problem) return fail(400, 'validation_failed', `"data" ${problem}`);
  const metadata = JSON.stringify(data);
  if (Buffer.byteLength(metadata) > MAX_METADATA_BYTES) {
    return fail(400, 'validation_failed', `"data" must be at most ${MAX_METADATA_BYTES} bytes as JSON`);
  }
  return metadata;
}

function normaliseEmail(raw: string | undefined, missing: string): string {
  if (raw === undefined || raw.trim() === '') return fail(400, 'validation_failed', missing);
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email)) {
    return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') return fail(400, 'validation_failed', 'Signup requires a valid password');
  return checkPasswordRules(password);
}

function checkPasswordRules(password: string): string {
  if ([...password].length < MIN_PASSWORD) {
    return fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    return fail(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return password;
}

function codeHash(ctx: Context, userId: string, code: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update(`${userId}:${code}`).digest('hex');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Refuses a second e-mail to one address within the interval; a recovery request counts as one, sent or not. */
async function checkMailInterval(ctx: Context, tx: Tx, email: string): Promise<void> {
  const rows = await tx.query<{ ms: number | string }>(
    `select (extract(epoch from greatest(
       (select max(sent_at) from mailbox.messages where to_address = $1),
       (select requested_at from auth.email_requests where address = $1))) * 1000)::float8 as ms`,
    [email],
  );
  const last = rows[0]?.ms;
  if (last === null || last === undefined) return;
  const wait = Number(last) + ctx.mailIntervalMs - ctx.now();
  if (wait > 0) {
    fail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`);
  }
}

type CodeKind = 'signup' | 'recovery';

const CODE_MAILS: Record<CodeKind, { subject: string; text: (code: string) => string }> = {
  signup: { subject: 'Your Brimwell code', text: (code) => `Your Brimwell code is ${code}. It is valid for 5 minutes.` },
  recovery: {
    subject: 'Your Brimwell password reset code',
    text: (code) =>
      `Your Brimwell password reset code is ${code}. It is valid for 5 minutes. If you did not ask for it, ignore this e-mail.`,
  },
};

/**
 * Gives a new code (a recovery code for the person, or a sign-up code for one of their sign-up attempts, replacing
 * the one it had) and records the e-mail; returns it for printing after commit.
 */
async function issueCode(ctx: Context, tx: Tx, user: { id: string; email: string }, kind: CodeKind, attemptId?: string): Promise<Mail> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  if (kind === 'signup') {
    await tx.query(
      `update auth.signup_attempts set code_hash = $2, expires_at = ${ts(now + CODE_LIFETIME_MS)}, failed_attempts = 0 where id = $1::uuid`,
      [attemptId, codeHash(ctx, user.id, code)],
    );
    await tx.query(`update auth.users set confirmation_sent_at = ${ts(now)}, updated_at = ${ts(now)} where id = $1::uuid`, [user.id]);
  } else {
    await tx.query(
      `insert into auth.recovery_codes (user_id, code_hash, expires_at, failed_attempts, created_at)
       values ($1::uuid, $2, ${ts(now + CODE_LIFETIME_MS)}, 0, ${ts(now)})
       on conflict (user_id) do update set code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         failed_attempts = 0, created_at = excluded.created_at`,
      [user.id, codeHash(ctx, user.id, code)],
    );
  }
  const subject = CODE_MAILS[kind].subject;
  const text = CODE_MAILS[kind].text(code);
  const rows = await tx.query<{ sent_at: string }>(
    `insert into mailbox.messages (to_address, subject, body, code, sent_at) values ($1, $2, $3, $4, ${ts(now)})
     returning to_json(sent_at) #>> '{}' as sent_at`,
    [user.email, subject, text, code],
  );
  return { to: user.email, subject, text, code, sentAt: rows[0]?.sent_at ?? new Date(now).toISOString() };
}

/**
 * What issueCode does for a recovery, for an address without an account: the same statements, undone, so that
 * the answer takes as long for an unknown address as for a known one.
 */
async function rehearseRecoveryCode(ctx: Context, tx: Tx, email: string): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = randomUUID();
  const now = ctx.now();
  await tx.query('savepoint rehearsal');
  await tx.query(
    `update auth.recovery_codes set code_hash = $2, expires_at = ${ts(now + CODE_LIFETIME_MS)}, failed_attempts = 0,
       created_at = ${ts(now)} where user_id = $1::uuid`,
    [id, codeHash(ctx, id, code)],
  );
  await tx.query(
    `insert into mailbox.messages (to_address, subject, body, code, sent_at) values ($1, $2, $3, $4, ${ts(now)})
     returning to_json(sent_at) #>> '{}' as sent_at`,
    [email, CODE_MAILS.recovery.subject, CODE_MAILS.recovery.text(code), code],
  );
  await tx.query('rollback to savepoint rehearsal');
}

/** A new sign-up attempt of the person: its own password and metadata, waiting for its own code. */
async function newAttempt(ctx: Context, tx: Tx, userId: string, hash: string, metadata: string): Promise<string> {
  const rows = await tx.query<{ id: string }>(
    `insert into auth.signup_attempts (user_id, encrypted_password, raw_user_meta_data, expires_at, created_at)
     values ($1::uuid, $2, $3::jsonb, ${ts(ctx.now())}, ${ts(ctx.now())}) returning id::text as id`,
    [userId, hash, metadata],
  );
  return rows[0]?.id ?? fail(500, 'unexpected_failure', 'the sign-up attempt was not recorded');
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
    email: user.email,
    phone: '',
    app_metadata: u.app_metadata,
    user_metadata: u.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: authTime }],
    session_id: sessionId,
    is_anonymous: false,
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

async function startSession(ctx: Context, tx: Tx, userId: string, method: string): Promise<Session> {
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

// When the last sweep for accounts left unconfirmed too long ran, per server.
const lastSweep = new WeakMap<Context, number>();
const SWEEP_EVERY_MS = 60 * 1000;

async function signUp(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<{ reply: Reply; mail?: Mail }> {
  const wait = ctx.authLimits.signUps.take(clientAddress);
  if (wait !== null) return tooManyAttempts(wait);
  const email = normaliseEmail(optionalString(body, 'email'), 'To signup, please provide your email');
  const password = checkPassword(optionalString(body, 'password'));
  const metadata = checkedMetadata(body.data ?? {});
  // Hashed whether or not the address is new, so the reply's timing does not tell the two apart.
  const hash = await ctx.hasher.hash(password, ctx.bcryptCost);

  try {
    return await ctx.db.transaction(async (tx) => {
      // An account left unconfirmed too long goes: this address's at once, everyone's now and then.
      const now = ctx.now();
      const sweep = now - (lastSweep.get(ctx) ?? 0) >= SWEEP_EVERY_MS;
      if (sweep) lastSweep.set(ctx, now);
      await tx.query(
        `delete from auth.users where email_confirmed_at is null and created_at <= ${ts(now - ctx.unconfirmedLifetimeMs)}
         and (email = $1 or $2)`,
        [email, sweep],
      );
      const existing = await userByEmail(tx, email, true);
      if (existing?.confirmed) fail(422, 'user_already_exists', 'User already registered');
      await checkMailInterval(ctx, tx, email);
      if (existing) {
        // Registering again before confirming starts an attempt of its own: its password and names become the
        // account's only if its own code is verified. The reply shows nothing of whoever signed up before.
        const attempt = await newAttempt(ctx, tx, existing.id, hash, metadata);
        const mail = await issueCode(ctx, tx, { id: existing.id, email }, 'signup', attempt);
        return { reply: ok(200, await obfuscatedUser(ctx, tx, email, metadata)), mail };
      }
      const rows = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3::jsonb, ${ts(ctx.now())}, ${ts(ctx.now())}) returning id::text as id`,
        [email, hash, metadata],
      );
      const id = rows[0]?.id ?? fail(500, 'unexpected_failure', 'user was not created');
      const attempt = await newAttempt(ctx, tx, id, hash, metadata);
      const mail = await issueCode(ctx, tx, { id, email }, 'signup', attempt);
      const user = await userById(tx, id);
      return { reply: ok(200, JSON.parse(user?.user_json ?? 'null') as unknown), mail };
    });
  } catch (e) {
    // Two sign-ups for one address at once: the loser sees what a later one would.
    if (isPgError(e) && e.code === '23505') return { reply: authError(422, 'user_already_exists', 'User already registered') };
    throw e;
  }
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

function tooManyAttempts(waitMs: number): never {
  return fail(429, 'over_request_rate_limit', 'Request rate limit reached', undefined, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
}

async function passwordGrant(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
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

async function refreshGrant(ctx: Context, body: Record<string, unknown>): Promise<Reply> {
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

interface CodeRow {
  [k: string]: unknown;
  id: string;
  code_hash: string;
  expires_ms: number;
  failed_attempts: number;
  encrypted_password?: string;
  metadata?: string;
}

async function verify(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
  const verifications = ctx.authLimits.verifications.take(clientAddress);
  if (verifications !== null) return tooManyAttempts(verifications);
  const type = optionalString(body, 'type');
  if (type !== 'signup' && type !== 'email' && type !== 'recovery') {
    return fail(400, 'validation_failed', 'Verify requires a verification type of "signup", "email" or "recovery"');
  }
  const kind: CodeKind = type === 'recovery' ? 'recovery' : 'signup';
  const token = optionalString(body, 'token');
  if (token === undefined || token === '') return fail(400, 'validation_failed', 'Verify requires a token');
  const email = normaliseEmail(optionalString(body, 'email'), 'Verify requires an email address');
  const expired = () => fail(403, 'otp_expired', 'Token has expired or is invalid');

  // Reserved before the code is looked at, as password attempts are: past the limit even the right code waits.
  const failures = ctx.authLimits.codeFailures;
  const wait = failures.begin(email);
  if (wait !== null) return tooManyAttempts(wait);
  let outcome: 'wrong' | 'right' | 'none' = 'none';
  try {
    const session = await ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email, true);
      if (!user) return 'refused' as const;
      // A recovery code, or the live codes of the person's sign-up attempts (newest first).
      const codes =
        kind === 'recovery'
          ? await tx.query<CodeRow>(
              `select user_id::text as id, code_hash, (extract(epoch from expires_at) * 1000)::float8 as expires_ms, failed_attempts
               from auth.recovery_codes where user_id = $1::uuid for update`,
              [user.id],
            )
          : await tx.query<CodeRow>(
              `select id::text, code_hash, (extract(epoch from expires_at) * 1000)::float8 as expires_ms, failed_attempts,
                 encrypted_password, raw_user_meta_data::text as metadata
               from auth.signup_attempts where user_id = $1::uuid and code_hash is not null
               order by created_at desc for update`,
              [user.id],
            );
      const live = codes.filter((c) => Number(c.expires_ms) > ctx.now());
      const given = Buffer.from(codeHash(ctx, user.id, token.trim()), 'hex');
      const match = live.find((c) => timingSafeEqual(given, Buffer.from(c.code_hash, 'hex')));
      if (kind === 'recovery') {
        const code = codes[0];
        if (code && !match) {
          if (live.length === 0 || code.failed_attempts + 1 >= MAX_CODE_ATTEMPTS) {
            await tx.query(`delete from auth.recovery_codes where user_id = $1::uuid`, [user.id]);
          } else {
            await tx.query(`update auth.recovery_codes set failed_attempts = failed_attempts + 1 where user_id = $1::uuid`, [user.id]);
          }
        }
        if (!match) return 'refused' as const;
        await tx.query(`delete from auth.recovery_codes where user_id = $1::uuid`, [user.id]);
      } else {
        if (!match) {
          // A wrong code is a try at each live code, since it was checked against all of them; the ended ones go.
          await tx.query(
            `update auth.signup_attempts set failed_attempts = failed_attempts + 1,
               code_hash = case when failed_attempts + 1 >= $2 or expires_at <= ${ts(ctx.now())} then null else code_hash end
             where user_id = $1::uuid and code_hash is not null`,
            [user.id, MAX_CODE_ATTEMPTS],
          );
          return 'refused' as const;
        }
        // The attempt whose code this is becomes the account: its password and names, nobody else's.
        await tx.query(`update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb where id = $1::uuid`, [
          user.id,
          match.encrypted_password,
          match.metadata,
        ]);
      }
      // A recovery code proves the address as well as a sign-up code does; no other sign-up of it is pending then.
      await tx.query(`delete from auth.signup_attempts where user_id = $1::uuid`, [user.id]);
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, ${ts(ctx.now())}) where id = $1::uuid`, [
        user.id,
      ]);
      return startSession(ctx, tx, user.id, kind === 'recovery' ? 'recovery' : 'otp');
    });
    // The refusal is answered after commit so the spent attempt is kept.
    outcome = session === 'refused' ? 'wrong' : 'right';
    if (session === 'refused') return expired();
    return ok(200, session);
  } finally {
    failures.settle(email, outcome === 'wrong', outcome === 'right');
  }
}

async function resend(ctx: Context, body: Record<string, unknown>): Promise<{ reply: Reply; mail?: Mail }> {
  const type = optionalString(body, 'type');
  if (type !== 'signup') return fail(400, 'validation_failed', 'Resend supports only the "signup" type here');
  const email = normaliseEmail(optionalString(body, 'email'), 'Resend requires an email address');
  return ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email, true);
    await checkMailInterval(ctx, tx, email);
    // Unknown or confirmed addresses get the same answer, so the reply tells nobody who has an account.
    if (!user || user.confirmed) return { reply: ok(200, {}) };
    // The newest sign-up's code is renewed; an account from before sign-up attempts gets one from its own row.
    const newest = await tx.query<{ id: string }>(
      `select id::text from auth.signup_attempts where user_id = $1::uuid order by created_at desc limit 1`,
      [user.id],
    );
    const attempt =
      newest[0]?.id ??
      (await tx
        .query<{ metadata: string }>(`select raw_user_meta_data::text as metadata from auth.users where id = $1::uuid`, [user.id])
        .then((rows) => newAttempt(ctx, tx, user.id, user.encrypted_password ?? '', rows[0]?.metadata ?? '{}')));
    const mail = await issueCode(ctx, tx, { id: user.id, email }, 'signup', attempt);
    return { reply: ok(200, {}), mail };
  });
}

// The class key of the advisory lock that takes one address's recovery requests one after another.
const RECOVER_LOCK = 1769237324;

async function recover(ctx: Context, body: Record<string, unknown>): Promise<{ reply: Reply; mail?: Mail }> {
  // Any code_challenge fields are for the link flow; the app types the code instead.
  const email = normaliseEmail(optionalString(body, 'email'), 'Password recovery requires an email');
  return ctx.db.transaction(async (tx) => {
    // Known or not, requests for one address run one at a time, so two at once cannot both pass the interval.
    await tx.query(`select pg_advisory_xact_lock(${RECOVER_LOCK}, hashtext($1))`, [email]);
    const user = await userByEmail(tx, email, true);
    await checkMailInterval(ctx, tx, email);
    const now = ctx.now();
    await tx.query(`delete from auth.email_requests where requested_at <= ${ts(now - ctx.mailIntervalMs)}`);
    await tx.query(
      `insert into auth.email_requests (address, requested_at) values ($1, ${ts(now)})
       on conflict (address) do update set requested_at = excluded.requested_at`,
      [email],
    );
    // An unknown address gets the same answer, the same interval, and the same work, as a known one.
    if (!user) {
      await rehearseRecoveryCode(ctx, tx, email);
      return { reply: ok(200, {}) };
    }
    const mail = await issueCode(ctx, tx, { id: user.id, email }, 'recovery');
    return { reply: ok(200, {}), mail };
  });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requireToken(ctx: Context, req: IncomingMessage): Claims {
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
  if (!UUID.test(check.claims.sub) || (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId)))) {
    return fail(403, 'bad_jwt', 'invalid JWT: the sub or session_id claim is not a UUID');
  }
  return check.claims;
}

/** The token's person, provided its session is still live; else the refusal GET /user gives. */
async function sessionUser(tx: Tx, claims: Claims, lock = false): Promise<UserRow> {
  // Locked before the session is looked at, so no sign-out ends it between the look and a change.
  const rows = await tx.query<UserRow>(
    `select ${USER_COLUMNS}, u.raw_user_meta_data as metadata from auth.users u where u.id = $1::uuid${lock ? ' for no key update' : ''}`,
    [claims.sub],
  );
  if (typeof claims.session_id === 'string') {
    const s = await tx.query(`select 1 from auth.sessions where id = $1::uuid`, [claims.session_id]);
    if (s.length === 0) return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return rows[0] ?? fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
}

async function currentUser(ctx: Context, req: IncomingMessage): Promise<Reply> {
  const claims = requireToken(ctx, req);
  const user = await ctx.db.transaction((tx) => sessionUser(tx, claims));
  return ok(200, JSON.parse(user.user_json) as unknown);
}

/** Applies a metadata update key by key, as the hosted service does: a null value removes its key. */
function mergedMetadata(current: unknown, patch: Record<string, unknown>): string {
  const merged: Record<string, unknown> = typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return checkedMetadata(merged);
}

async function updateUser(ctx: Context, req: IncomingMessage, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
  const claims = requireToken(ctx, req);
  const rawPassword = optionalString(body, 'password');
  // An empty new password is a too short one.
  const password = rawPassword === undefined ? undefined : checkPasswordRules(rawPassword);
  const patch = body.data === undefined || body.data === null ? undefined : body.data;
  if (patch !== undefined) checkedMetadata(patch);
  const email = optionalString(body, 'email');
  const phone = optionalString(body, 'phone');
  if (phone !== undefined && phone !== '') return fail(400, 'validation_failed', 'Phone numbers are not available on this server');

  let hash: string | undefined;
  if (password !== undefined || email !== undefined) {
    const user = await ctx.db.transaction((tx) => sessionUser(tx, claims));
    if (email !== undefined && email.trim().toLowerCase() !== user.email) {
      return fail(400, 'validation_failed', 'Changing the e-mail address is not available on this server');
    }
    if (password !== undefined) {
      // Comparing with the current password costs a hash and tells whether a guess was right: counted as a
      // sign-in of this client is, a new password as a wrong one. Not per address, so that a stranger's
      // guessing at the address never keeps its owner from setting a new password after a recovery.
      const { client } = ctx.signInLimits;
      const wait = client.begin(clientAddress);
      if (wait !== null) return tooManyAttempts(wait);
      let outcome: 'wrong' | 'right' | 'none' = 'none';
      try {
        const same = user.encrypted_password ? await ctx.hasher.compare(password, user.encrypted_password) : false;
        outcome = same ? 'right' : 'wrong';
        if (same) return fail(422, 'same_password', 'New password should be different from the old password.');
      } finally {
        client.settle(clientAddress, outcome === 'wrong');
      }
      hash = await ctx.hasher.hash(password, ctx.bcryptCost);
    }
  }

  const updated = await ctx.db.transaction(async (tx) => {
    // Read again under the row lock: the session may have ended while hashing, and metadata is merged
    // with what is stored now, so two updates at once lose neither's keys.
    const user = await sessionUser(tx, claims, true);
    const now = ts(ctx.now());
    if (patch !== undefined) {
      const metadata = mergedMetadata(user.metadata, patch as Record<string, unknown>);
      await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = ${now} where id = $1::uuid`, [user.id, metadata]);
    }
    if (hash !== undefined) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = ${now} where id = $1::uuid`, [user.id, hash]);
      // A new password ends the person's other sessions, as the hosted service does: whoever knew the old
      // one and signed in with it is out.
      await tx.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [
        user.id,
        typeof claims.session_id === 'string' ? claims.session_id : null,
      ]);
    }
    return (await userById(tx, user.id)) ?? fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  });
  return ok(200, JSON.parse(updated.user_json) as unknown);
}

async function logout(ctx: Context, req: IncomingMessage, scope: string | null): Promise<Reply> {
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

export async function handleAuth(ctx: Context, req: IncomingMessage, route: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const clientAddress = req.socket.remoteAddress ?? '';
  let leave: (() => void) | undefined;
  try {
    // A few requests of one client at a time, as on the REST side: a loop of sign-ups or token replays takes
    // that client's turns, not everyone's.
    if (route !== '/health' && route !== '/settings') leave = await ctx.authLimits.turns.enter(clientAddress);
    let result: { reply: Reply; mail?: Mail };
    if (method === 'POST' && route === '/signup') {
      result = await signUp(ctx, asObject(await readJson(req)), clientAddress);
    } else if (method === 'POST' && route === '/token') {
      const grant = url.searchParams.get('grant_type');
      const body = asObject(await readJson(req));
      if (grant === 'password') result = { reply: await passwordGrant(ctx, body, clientAddress) };
      else if (grant === 'refresh_token') result = { reply: await refreshGrant(ctx, body) };
      else return authError(400, 'validation_failed', 'unsupported_grant_type');
    } else if (method === 'POST' && route === '/verify') {
      result = { reply: await verify(ctx, asObject(await readJson(req)), clientAddress) };
    } else if (method === 'POST' && route === '/resend') {
      result = await resend(ctx, asObject(await readJson(req)));
    } else if (method === 'POST' && route === '/recover') {
      result = await recover(ctx, asObject(await readJson(req)));
    } else if (method === 'PUT' && route === '/user') {
      result = { reply: await updateUser(ctx, req, asObject(await readJson(req)), clientAddress) };
    } else if (method === 'POST' && route === '/logout') {
      result = { reply: await logout(ctx, req, url.searchParams.get('scope')) };
    } else if ((method === 'GET' || method === 'HEAD') && route === '/user') {
      result = { reply: await currentUser(ctx, req) };
    } else if ((method === 'GET' || method === 'HEAD') && route === '/health') {
      result = { reply: ok(200, { version: 'local', name: 'brimwell-auth', description: 'Local auth service' }) };
    } else if ((method === 'GET' || method === 'HEAD') && route === '/settings') {
      result = {
        reply: ok(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
      };
    } else {
      return authError(404, 'not_found', `${method} /auth/v1${route} is not available on this server`);
    }
    if (result.mail) ctx.onMail(result.mail);
    return result.reply;
  } catch (e) {
    if (e instanceof AuthFailure) return e.reply;
    if (e instanceof TooManyAtOnce || e instanceof HashQueueFull) {
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached', undefined, { 'Retry-After': '1' });
    }
    if (e instanceof BodyError) {
      return e.kind === 'too_large'
        ? authError(413, 'request_too_large', e.message)
        : authError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
    }
    throw e;
  } finally {
    leave?.();
  }
}
