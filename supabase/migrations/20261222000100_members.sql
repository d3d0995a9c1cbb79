-- Members: people's names as their household sees them, the member list, and the procedures that change
-- roles, remove, hand over, leave, rename and delete. Every statement is safe to run again.

-- A person's first and last name, kept in step with the sign-up metadata by the trigger below.
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  nombre text not null default '',
  apellido text not null default '',
  updated_at timestamptz not null default now()
);

-- At most one owner per household; the procedures below make sure there is always one.
create unique index if not exists household_members_one_owner on public.household_members (household_id) where role = 'owner';

-- A name from the metadata as the app shows it: trimmed, without control characters, at most 100 characters.
create or replace function private.profile_name(p text) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.left(private.trim_blanks(pg_catalog.regexp_replace(coalesce(p, ''), '[[:cntrl:]]', '', 'g')), 100)
$$;

create or replace function private.sync_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, nombre, apellido)
  values (
    new.id,
    private.profile_name(new.raw_user_meta_data ->> 'nombre'),
    private.profile_name(new.raw_user_meta_data ->> 'apellido')
  )
  on conflict (id) do update
    set nombre = excluded.nombre, apellido = excluded.apellido, updated_at = now()
    where public.profiles.nombre is distinct from excluded.nombre
       or public.profiles.apellido is distinct from excluded.apellido;
  return new;
end
$$;

revoke all on function private.profile_name(text) from public, anon, authenticated;
revoke all on function private.sync_profile() from public, anon, authenticated;

drop trigger if exists users_sync_profile on auth.users;
create trigger users_sync_profile
  after insert or update of raw_user_meta_data on auth.users
  for each row execute function private.sync_profile();

-- People who signed up before profiles existed.
insert into public.profiles (id, nombre, apellido)
select u.id, private.profile_name(u.raw_user_meta_data ->> 'nombre'), private.profile_name(u.raw_user_meta_data ->> 'apellido')
from auth.users u
on conflict (id) do nothing;

-- Whether the person belongs to the caller's household. Security definer, like the helpers the other
-- rules use, so the profiles rule does not depend on the memberships rule.
create or replace function private.is_housemate(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.household_members m
    where m.user_id = p_user and m.household_id = private.current_household_id()
  )
$$;

revoke all on function private.is_housemate(uuid) from public, anon;
grant execute on function private.is_housemate(uuid) to authenticated;

alter table public.profiles enable row level security;
revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;

drop policy if exists profiles_read_self_and_household on public.profiles;
create policy profiles_read_self_and_household on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or (select private.is_housemate(id)));

-- The caller's household's members with their names: the owner first, then by joining time. Runs as the
-- caller, so the row rules of both tables decide what it sees.
create or replace function public.list_household_members()
returns table (user_id uuid, role text, joined_at timestamptz, nombre text, apellido text)
language sql stable security invoker
set search_path = ''
as $$
  select m.user_id, m.role, m.joined_at, coalesce(p.nombre, ''), coalesce(p.apellido, '')
  from public.household_members m
  left join public.profiles p on p.id = m.user_id
  where m.household_id = (select private.current_household_id())
  order by m.role = 'owner' desc, m.joined_at, m.user_id
$$;

revoke all on function public.list_household_members() from public, anon;
grant execute on function public.list_household_members() to authenticated;

-- The caller's membership, read again once the household's row is locked. Every procedure that changes
-- memberships starts here, so the changes of one household happen one after another and each sees the
-- roles the one before it left. "No key update" leaves people free to join meanwhile.
create or replace function private.lock_own_membership() returns public.household_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_household uuid;
  v_row public.household_members%rowtype;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  loop
    select m.household_id into v_household from public.household_members m where m.user_id = v_user;
    if v_household is null then
      raise exception 'sin_hogar' using errcode = 'P0001';
    end if;
    perform 1 from public.households h where h.id = v_household for no key update;
    select * into v_row from public.household_members m where m.user_id = v_user;
    if not found then
      raise exception 'sin_hogar' using errcode = 'P0001';
    end if;
    -- Moved to another household while waiting: lock that one instead.
    exit when v_row.household_id = v_household;
  end loop;
  return v_row;
end
$$;

revoke all on function private.lock_own_membership() from public, anon, authenticated;

-- A membership of the caller's household, locked, or the refusal given.
create or replace function private.lock_housemate(p_household uuid, p_user uuid, p_refusal text)
returns public.household_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.household_members%rowtype;
begin
  select * into v_row from public.household_members m
  where m.household_id = p_household and m.user_id = p_user
  for update;
  if not found then
    raise exception '%', p_refusal using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.lock_housemate(uuid, uuid, text) from public, anon, authenticated;

create or replace function public.rename_household(p_name text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
  v_name text := private.trim_blanks(p_name);
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if v_name is null or v_name = '' then
    raise exception 'nombre_vacio' using errcode = 'P0001';
  end if;
  if pg_catalog.char_length(v_name) > 60 or v_name ~ '[[:cntrl:]]' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  update public.households set name = v_name where id = v_me.household_id;
end
$$;

create or replace function public.update_member_role(p_user_id uuid, p_role text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
  v_target public.household_members%rowtype;
begin
  if v_me.role <> 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_user_id is null or p_role is null or p_role not in ('admin', 'member') then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'no_esta_en_el_hogar');
  -- The owner's role changes only by handing the household over.
  if v_target.role = 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  update public.household_members set role = p_role where id = v_target.id;
  -- Codes carry their creator's authority: one who no longer administers leaves none that still work.
  if p_role = 'member' then
    delete from public.invitations i where i.household_id = v_me.household_id and i.created_by = p_user_id;
  end if;
end
$$;

create or replace function public.remove_member(p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
  v_target public.household_members%rowtype;
begin
  if p_user_id is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  if p_user_id = v_me.user_id then
    raise exception 'no_puedes_quitarte' using errcode = 'P0001';
  end if;
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'no_esta_en_el_hogar');
  if v_me.role = 'admin' and v_target.role not in ('member', 'child') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  delete from public.invitations i where i.household_id = v_me.household_id and i.created_by = p_user_id;
  delete from public.household_members m where m.id = v_target.id;
end
$$;

create or replace function public.transfer_ownership(p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
  v_target public.household_members%rowtype;
begin
  if v_me.role <> 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_user_id is null or p_user_id = v_me.user_id then
    raise exception 'miembro_no_encontrado' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'miembro_no_encontrado');
  -- In this order: the household never has two owners, not even within the statement.
  update public.household_members set role = 'admin' where id = v_me.id;
  update public.household_members set role = 'owner' where id = v_target.id;
end
$$;

-- Deletes a household with its codes. The codes go first, so that a join holding one of them finishes
-- (and its member goes with the household) instead of deadlocking against the cascade.
create or replace function private.delete_household_rows(p_household uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from public.invitations i where i.household_id = p_household;
  delete from public.households h where h.id = p_household;
end
$$;

revoke all on function private.delete_household_rows(uuid) from public, anon, authenticated;

create or replace function public.leave_household() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
begin
  if v_me.role = 'owner' then
    if exists (select 1 from public.household_members m where m.household_id = v_me.household_id and m.id <> v_me.id) then
      raise exception 'propietario_debe_transferir' using errcode = 'P0001';
    end if;
    perform private.delete_household_rows(v_me.household_id);
    return;
  end if;
  delete from public.invitations i where i.household_id = v_me.household_id and i.created_by = v_me.user_id;
  delete from public.household_members m where m.id = v_me.id;
end
$$;

create or replace function public.delete_household() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
begin
  if v_me.role <> 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.delete_household_rows(v_me.household_id);
end
$$;

revoke all on function public.rename_household(text) from public, anon;
revoke all on function public.update_member_role(uuid, text) from public, anon;
revoke all on function public.remove_member(uuid) from public, anon;
revoke all on function public.transfer_ownership(uuid) from public, anon;
revoke all on function public.leave_household() from public, anon;
revoke all on function public.delete_household() from public, anon;
grant execute on function public.rename_household(text) to authenticated;
grant execute on function public.update_member_role(uuid, text) to authenticated;
grant execute on function public.remove_member(uuid) to authenticated;
grant execute on function public.transfer_ownership(uuid) to authenticated;
grant execute on function public.leave_household() to authenticated;
grant execute on function public.delete_household() to authenticated;
