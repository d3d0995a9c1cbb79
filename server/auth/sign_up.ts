// Signing up, verifying a code (sign-up or recovery) and sending the sign-up code again.

import { timingSafeEqual } from 'node:crypto';

import type { Context, Mail } from '../context';
import { isPgError } from '../db';
import type { Reply } from '../http';
import { LIMITS } from '../limits';
import { checkMailInterval, codeHash, type CodeKind, issueCode, newAttempt } from './codes';
import { authError, fail, ok, tooManyAttempts } from './replies';
import { startSession } from './sessions';
import { obfuscatedUser, ts, userByEmail, userById } from './user_rows';
import { checkedMetadata, checkPassword, normaliseEmail, optionalString } from './validation';

// When the last sweep for accounts left unconfirmed too long ran, per server.
const lastSweep = new WeakMap<Context, number>();
const SWEEP_EVERY_MS = 60 * 1000;

export async function signUp(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<{ reply: Reply; mail?: Mail }> {
  // Neither an address nor a phone number: an anonymous sign-in, as the hosted service reads the same route, and
  // counted by its own limit only, as there. With a password it is a registration whose address is missing, and
  // refused as such.
  if (!optionalString(body, 'email') && !optionalString(body, 'phone') && optionalString(body, 'password') === undefined) {
    return { reply: await signInAnonymously(ctx, body, clientAddress) };
  }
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
        `delete from auth.users where email_confirmed_at is null and not is_anonymous
         and created_at <= ${ts(now - ctx.unconfirmedLifetimeMs)} and (email = $1 or $2)`,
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

/**
 * A new account without address, password or identity, signed in at once: what a child's device gets before it
 * claims its profile. The database clears such accounts that end up in no household.
 */
async function signInAnonymously(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
  const wait = ctx.authLimits.anonymousSignUps.take(clientAddress);
  if (wait !== null) return tooManyAttempts(wait);
  const metadata = checkedMetadata(body.data ?? {});
  const session = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at)
       values (null, null, '{"provider":"anonymous","providers":["anonymous"]}', $1::jsonb, true, ${ts(ctx.now())}, ${ts(ctx.now())})
       returning id::text as id`,
      [metadata],
    );
    const id = rows[0]?.id ?? fail(500, 'unexpected_failure', 'user was not created');
    return startSession(ctx, tx, id, 'anonymous');
  });
  return ok(200, session);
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

export async function verify(ctx: Context, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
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
          if (live.length === 0 || code.failed_attempts + 1 >= LIMITS.codeAttempts.value) {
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
            [user.id, LIMITS.codeAttempts.value],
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

export async function resend(ctx: Context, body: Record<string, unknown>): Promise<{ reply: Reply; mail?: Mail }> {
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
