// Asking for a password reset code, with the same answer and the same work whether the address has an account or not.

import { randomInt, randomUUID } from 'node:crypto';

import type { Context, Mail } from '../context';
import type { Tx } from '../db';
import type { Reply } from '../http';
import { LIMITS } from '../limits';
import { checkMailInterval, CODE_MAILS, codeHash, issueCode } from './codes';
import { ok } from './replies';
import { ts, userByEmail } from './user_rows';
import { normaliseEmail, optionalString } from './validation';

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
    `update auth.recovery_codes set code_hash = $2, expires_at = ${ts(now + LIMITS.codeLifetimeMs.value)}, failed_attempts = 0,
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

// The class key of the advisory lock that takes one address's recovery requests one after another.
const RECOVER_LOCK = 1769237324;

export async function recover(ctx: Context, body: Record<string, unknown>): Promise<{ reply: Reply; mail?: Mail }> {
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
