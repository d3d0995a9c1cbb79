-- The part of a hosted project that the migrations take for granted: API roles, the auth schema with its
-- users table and claim helpers, and the extensions schema. Plus this server's own bookkeeping
-- (sessions, refresh tokens, e-mail codes, the mailbox). Safe to run on every start.

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r)
          || case when r = 'service_role' then ' bypassrls' else '' end;
      exception when duplicate_object or unique_violation then
        null; -- another database of the same cluster created it meanwhile
      end;
    end if;
  end loop;
end
$$;

do $$
begin
  -- The connecting user switches into the API roles per request.
  if not pg_has_role(current_user, 'anon', 'member') then execute format('grant anon to %I', current_user); end if;
  if not pg_has_role(current_user, 'authenticated', 'member') then execute format('grant authenticated to %I', current_user); end if;
  if not pg_has_role(current_user, 'service_role', 'member') then execute format('grant service_role to %I', current_user); end if;
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  identity_id uuid not null default gen_random_uuid(),
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
-- How often the session's refresh token was rotated: a replay inside the reuse window derives the current token
-- from the replayed one in that many steps, with one lookup.
alter table auth.sessions add column if not exists refresh_generation integer not null default 0;

-- Only a hash of each refresh token is kept; parent links make reuse detectable.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
alter table auth.refresh_tokens add column if not exists generation integer not null default 0;

-- Unconfirmed accounts go after a while (see the server's settings); this finds them.
create index if not exists users_unconfirmed_created_at_idx on auth.users (created_at) where email_confirmed_at is null;
-- As a hosted project has it: the hourly clean-up of anonymous accounts reads them by it.
create index if not exists users_is_anonymous_idx on auth.users (is_anonymous);

-- Each sign-up of a still unconfirmed address, with its own password, metadata and code: the one whose code is
-- verified becomes the account's, so nobody who signs up an address first chooses its owner's password.
create table if not exists auth.signup_attempts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  encrypted_password text not null,
  raw_user_meta_data jsonb not null,
  code_hash text,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  created_at timestamptz not null
);
create index if not exists signup_attempts_user_id_idx on auth.signup_attempts (user_id, created_at desc);

-- Data directories from before the sign-up attempts kept one sign-up code per person: each becomes an attempt
-- with the account's password and metadata, so a code mailed before the upgrade still confirms.
do $$
begin
  if to_regclass('auth.email_codes') is not null then
    insert into auth.signup_attempts (user_id, encrypted_password, raw_user_meta_data, code_hash, expires_at, failed_attempts, created_at)
    select c.user_id, u.encrypted_password, u.raw_user_meta_data, c.code_hash, c.expires_at, c.failed_attempts, c.created_at
    from auth.email_codes c join auth.users u on u.id = c.user_id
    where u.email_confirmed_at is null and u.encrypted_password is not null;
    drop table auth.email_codes;
  end if;
end
$$;

-- Password-recovery codes, apart from sign-up codes so that neither verifies as the other.
create table if not exists auth.recovery_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  created_at timestamptz not null
);

-- When an address last asked for a recovery e-mail, whether or not it has an account: the interval between
-- e-mails then answers alike for both. Rows older than the interval are cleared as new ones come.
create table if not exists auth.email_requests (
  address text primary key,
  requested_at timestamptz not null
);
create index if not exists email_requests_requested_at_idx on auth.email_requests (requested_at);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

create schema if not exists mailbox;
create table if not exists mailbox.messages (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  body text not null,
  code text,
  sent_at timestamptz not null
);
create index if not exists messages_to_address_idx on mailbox.messages (to_address, sent_at desc);

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

-- Realtime, as a hosted project has it: messages broadcast from the database (realtime.send and
-- realtime.broadcast_changes) are rows of realtime.messages, and its SELECT row rules decide who may join a
-- private channel and receive them (realtime.topic() names the channel during that check). Here send also
-- notifies the server, which reads the row after commit and delivers it (server/realtime/).
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
begin
  begin
    -- As hosted: the message's id goes into its payload too, unless the payload has one.
    if not payload ? 'id' then
      payload := jsonb_set(payload, '{id}', to_jsonb(v_id));
    end if;
    execute format('set local realtime.topic to %L', topic);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (v_id, payload, event, topic, private, 'broadcast');
    -- Delivered after commit, in commit order: the server reads the row by its id.
    perform pg_notify('brimwell_realtime', v_id::text);
  exception
    when others then
      raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text, new record, old record,
  level text default 'ROW'
) returns void
language plpgsql
as $$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation = 'INSERT' or operation = 'UPDATE' or operation = 'DELETE' then
    row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation, 'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception
  when others then
    raise exception 'Failed to process the row: %', sqlerrm;
end;
$$;
