// The six-digit codes e-mailed for sign-up and recovery, and the interval between two e-mails to one address.

import { createHmac, randomInt } from 'node:crypto';

import type { Context, Mail } from '../context';
import type { Tx } from '../db';
import { LIMITS } from '../limits';
import { fail } from './replies';
import { ts } from './user_rows';

export function codeHash(ctx: Context, userId: string, code: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update(`${userId}:${code}`).digest('hex');
}

/** Refuses a second e-mail to one address within the interval; a recovery request counts as one, sent or not. */
export async function checkMailInterval(ctx: Context, tx: Tx, email: string): Promise<void> {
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

export type CodeKind = 'signup' | 'recovery';

export const CODE_MAILS: Record<CodeKind, { subject: string; text: (code: string) => string }> = {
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
export async function issueCode(
  ctx: Context,
  tx: Tx,
  user: { id: string; email: string },
  kind: CodeKind,
  attemptId?: string,
): Promise<Mail> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  if (kind === 'signup') {
    await tx.query(
      `update auth.signup_attempts set code_hash = $2, expires_at = ${ts(now + LIMITS.codeLifetimeMs.value)}, failed_attempts = 0 where id = $1::uuid`,
      [attemptId, codeHash(ctx, user.id, code)],
    );
    await tx.query(`update auth.users set confirmation_sent_at = ${ts(now)}, updated_at = ${ts(now)} where id = $1::uuid`, [user.id]);
  } else {
    await tx.query(
      `insert into auth.recovery_codes (user_id, code_hash, expires_at, failed_attempts, created_at)
       values ($1::uuid, $2, ${ts(now + LIMITS.codeLifetimeMs.value)}, 0, ${ts(now)})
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

/** A new sign-up attempt of the person: its own password and metadata, waiting for its own code. */
export async function newAttempt(ctx: Context, tx: Tx, userId: string, hash: string, metadata: string): Promise<string> {
  const rows = await tx.query<{ id: string }>(
    `insert into auth.signup_attempts (user_id, encrypted_password, raw_user_meta_data, expires_at, created_at)
     values ($1::uuid, $2, $3::jsonb, ${ts(ctx.now())}, ${ts(ctx.now())}) returning id::text as id`,
    [userId, hash, metadata],
  );
  return rows[0]?.id ?? fail(500, 'unexpected_failure', 'the sign-up attempt was not recorded');
}
