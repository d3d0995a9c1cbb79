// The signed-in person: reading and updating their account (GET and PUT /user).

import type { IncomingMessage } from 'node:http';

import type { Context } from '../context';
import type { Tx } from '../db';
import type { Reply } from '../http';
import type { Claims } from '../jwt';
import { fail, ok, tooManyAttempts } from './replies';
import { requireToken } from './sessions';
import { ts, USER_COLUMNS, userById, type UserRow } from './user_rows';
import { checkedMetadata, checkPasswordRules, optionalString } from './validation';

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

export async function currentUser(ctx: Context, req: IncomingMessage): Promise<Reply> {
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

export async function updateUser(ctx: Context, req: IncomingMessage, body: Record<string, unknown>, clientAddress: string): Promise<Reply> {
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
    // As the hosted service answers: a password alone would leave an anonymous account no way to sign in with it.
    if (password !== undefined && user.is_anonymous) {
      return fail(422, 'validation_failed', 'Updating password of an anonymous user without an email or phone is not allowed');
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
