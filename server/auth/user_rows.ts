// A person's row as the auth routes read it, and the SQL that renders it as the hosted service does.

import type { Context } from '../context';
import type { Tx } from '../db';

export interface UserRow {
  id: string;
  /** Null for an anonymous account. */
  email: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  is_anonymous: boolean;
  user_json: string;
  [k: string]: unknown;
}

// An anonymous account has no address and no identity: the hosted service renders its address as '' and its
// metadata as given, without the identity's fields.
export const USER_COLUMNS = `
  u.id::text as id, u.email, u.encrypted_password, u.email_confirmed_at is not null as confirmed, u.is_anonymous,
  json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''),
    'email_confirmed_at', u.email_confirmed_at, 'phone', '',
    'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data,
    'user_metadata', case when u.is_anonymous then u.raw_user_meta_data else u.raw_user_meta_data || jsonb_build_object(
      'email', u.email, 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false, 'sub', u.id::text) end,
    'identities', case when u.is_anonymous then '[]'::json else json_build_array(json_build_object(
      'identity_id', u.identity_id, 'id', u.id, 'user_id', u.id,
      'identity_data', jsonb_build_object(
        'email', u.email, 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false, 'sub', u.id::text),
      'provider', 'email', 'last_sign_in_at', u.last_sign_in_at,
      'created_at', u.created_at, 'updated_at', u.updated_at, 'email', u.email)) end,
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
  )::text as user_json`;

/**
 * A user as a second sign-up of an unconfirmed address is answered with: this request's address and names under
 * a new id, rendered as a stored user is, so nothing of the earlier registrant shows and nothing tells the two apart.
 */
export async function obfuscatedUser(ctx: Context, tx: Tx, email: string, metadata: string): Promise<unknown> {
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

export async function userByEmail(tx: Tx, email: string, lock = false): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.email = $1${lock ? ' for update' : ''}`, [email]);
  return rows[0];
}

export async function userById(tx: Tx, id: string): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`, [id]);
  return rows[0];
}

export const ts = (ms: number) => `to_timestamp(${ms} / 1000.0)`;
