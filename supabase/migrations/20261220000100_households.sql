-- Households, their memberships and invitation codes.
-- Every statement is safe to run again.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers for the row rules and procedures; not reachable through the REST interface.
create schema if not exists private;

create table if not exists public.households (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint households_name_length check (char_length(name) between 1 and 60)
);

create table if not exists public.household_members (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  joined_at timestamptz not null default now(),
  constraint household_members_role_known check (role in ('owner', 'admin', 'member', 'child'))
);

-- One household per person: the index is the rule, the procedures only explain it.
create unique index if not exists household_members_one_per_user on public.household_members (user_id);
create index if not exists household_members_household_id_idx on public.household_members (household_id, role);

create table if not exists public.invitations (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  codigo text not null,
  role text not null,
  expires_at timestamptz not null,
  max_usos integer not null,
  usos integer not null default 0,
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint invitations_codigo_format check (codigo ~ '^[2-9A-HJKMNP-Z]{8}$'),
  constraint invitations_role_grantable check (role in ('admin', 'member')),
  constraint invitations_max_usos_range check (max_usos between 1 and 20),
  constraint invitations_usos_range check (usos between 0 and max_usos)
);

create unique index if not exists invitations_codigo_key on public.invitations (codigo);
create index if not exists invitations_household_created_idx on public.invitations (household_id, created_at desc);
create index if not exists invitations_created_by_idx on public.invitations (created_by);

-- Codes of deleted invitations, so that a revoked code is told apart from a mistyped one
-- and is never handed out again.
create table if not exists private.revoked_invitation_codes (
  codigo text primary key,
  household_id uuid not null,
  revoked_at timestamptz not null default now()
);
