-- Child profiles: a parent makes a one-use code, and the child's device, signed in anonymously, claims it and
-- becomes the household's `child`. A child reads its household and does what a child may; an anonymous account
-- that is no child can do nothing but claim. Every statement is safe to run again.

-- Whether the caller's token is an anonymous account's. The token says so: a hosted project can turn an
-- anonymous account into a permanent one, and the role `child` is checked besides.
create or replace function private.caller_is_anonymous() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'is_anonymous' = 'true', false)
$$;

revoke all on function private.caller_is_anonymous() from public, anon, authenticated;

-- An anonymous caller that is no child: it may claim a profile and nothing else. The profiles rule asks it.
create or replace function private.is_anonymous_outsider() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.caller_is_anonymous()
    and not exists (select 1 from public.household_members m where m.user_id = auth.uid() and m.role = 'child')
$$;

revoke all on function private.is_anonymous_outsider() from public, anon;
grant execute on function private.is_anonymous_outsider() to authenticated;

-- Refuses a child, or any anonymous caller, what a child profile may not do.
create or replace function private.refuse_child_profile() returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.caller_is_anonymous()
     or exists (select 1 from public.household_members m where m.user_id = auth.uid() and m.role = 'child') then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function private.refuse_child_profile() from public, anon, authenticated;

-- private.lock_own_membership for the procedures a child may not call: the role is read under the lock.
create or replace function private.lock_own_adult_membership() returns public.household_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.household_members%rowtype;
begin
  if private.caller_is_anonymous() then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  v_row := private.lock_own_membership();
  if v_row.role = 'child' then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.lock_own_adult_membership() from public, anon, authenticated;

-- Codes that make or move a child profile. Apart from invitations: accept_invitation never finds one, and
-- claim_child_profile finds nothing else. Only the procedures below read and write them.
create table if not exists private.child_codes (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  codigo text not null,
  -- The name the new profile gets; for a device code, the child's name when the code was made.
  nombre text not null,
  -- A device code's child, whose profile moves; once claimed, the account that claimed it. Null once that account
  -- is gone (its codes are revoked first).
  user_id uuid references auth.users (id) on delete set null,
  for_device boolean not null default false,
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  claimed_at timestamptz,
  revoked_at timestamptz,
  constraint child_codes_codigo_format check (codigo ~ '^[2-9A-HJKMNP-Z]{8}$')
);

create unique index if not exists child_codes_codigo_key on private.child_codes (codigo);
-- The list of a household's codes reads those that expired at most 30 minutes ago (a claimed code's expiry is
-- after its claim), however long its history.
create index if not exists child_codes_household_expiry_idx on private.child_codes (household_id, expires_at);
create index if not exists child_codes_user_idx on private.child_codes (user_id) where user_id is not null;
create index if not exists child_codes_created_by_idx on private.child_codes (created_by);

revoke all on table private.child_codes from public, anon, authenticated;
alter table private.child_codes enable row level security;

-- A child's first name: the registration's rules (1–40 characters once trimmed, invisible characters dropped).
create or replace function private.child_name(p text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_name text := private.trim_blanks(private.drop_invisibles(p));
begin
  if v_name is null or v_name = '' then
    raise exception 'nombre_vacio' using errcode = 'P0001';
  end if;
  if pg_catalog.char_length(v_name) > 40 or v_name ~ '[[:cntrl:]]' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  return v_name;
end
$$;

revoke all on function private.child_name(text) from public, anon, authenticated;

-- As before, but an anonymous caller that is no child uses no list: a child uses them as any member, within what
-- each list procedure allows its role.
create or replace function private.list_member() returns public.household_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_row public.household_members%rowtype;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if private.is_anonymous_outsider() then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  select * into v_row from public.household_members m where m.user_id = v_user;
  if not found then
    raise exception 'sin_hogar' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.list_member() from public, anon, authenticated;

-- A new child code, valid 30 minutes, drawn like an invitation code and never equal to one, nor to an earlier
-- child code.
create or replace function private.insert_child_code(p_household uuid, p_nombre text, p_user uuid, p_for_device boolean, p_creator uuid)
returns private.child_codes
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_code text;
  v_row private.child_codes%rowtype;
begin
  for attempt in 1..20 loop
    v_code := private.new_invitation_code();
    continue when exists (select 1 from public.invitations i where i.codigo = v_code)
      or exists (select 1 from private.revoked_invitation_codes r where r.codigo = v_code);
    insert into private.child_codes (household_id, codigo, nombre, user_id, for_device, created_by, expires_at)
    values (p_household, v_code, p_nombre, p_user, p_for_device, p_creator, now() + interval '30 minutes')
    on conflict (codigo) do nothing
    returning * into v_row;
    if v_row.id is not null then
      return v_row;
    end if;
  end loop;
  raise exception 'could not draw an unused child code' using errcode = 'XX000';
end
$$;

revoke all on function private.insert_child_code(uuid, text, uuid, boolean, uuid) from public, anon, authenticated;

-- A refused claim, counted as a miss of the person's guessing limit (the one accept_invitation keeps). Raising
-- would roll the miss back, so the caller returns this body with the status PostgREST then sends: the reply is
-- the error a raise gives, and the transaction commits.
create or replace function private.child_code_miss(p_user uuid, p_word text) returns json
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from private.invitation_code_misses x where x.user_id = p_user and x.missed_at <= now() - interval '1 hour';
  insert into private.invitation_code_misses (user_id) values (p_user);
  perform pg_catalog.set_config('response.status', '400', true);
  return pg_catalog.json_build_object('code', 'P0001', 'details', null, 'hint', null, 'message', p_word);
end
$$;

revoke all on function private.child_code_miss(uuid, text) from public, anon, authenticated;

-- What a child's old account did in the household, handed to its new one when the profile moves devices.
create or replace function private.move_child_belongings(p_household uuid, p_from uuid, p_to uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.list_items i set added_by = p_to where i.household_id = p_household and i.added_by = p_from;
  update public.list_items i set done_by = p_to where i.household_id = p_household and i.done_by = p_from;
  update public.list_items i set deleted_by = p_to where i.household_id = p_household and i.deleted_by = p_from;
end
$$;

revoke all on function private.move_child_belongings(uuid, uuid, uuid) from public, anon, authenticated;

-- The codes a person made for a household end with their authority there: invitations and child codes alike.
create or replace function private.revoke_codes_of(p_household uuid, p_user uuid) returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.invitations i
  set revoked_at = now()
  where i.household_id = p_household and i.created_by = p_user and i.revoked_at is null;
  update private.child_codes c
  set revoked_at = now()
  where c.household_id = p_household and c.created_by = p_user and c.revoked_at is null and c.claimed_at is null;
$$;

revoke all on function private.revoke_codes_of(uuid, uuid) from public, anon, authenticated;

-- As before, but a child's name is its parents' to choose (rename_child_profile): its own metadata never reaches
-- its profile.
create or replace function private.sync_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.household_members m where m.user_id = new.id and m.role = 'child') then
    return new;
  end if;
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

revoke all on function private.sync_profile() from public, anon, authenticated;

-- As before, but an anonymous caller that is no child reads not even its own profile.
drop policy if exists profiles_read_own on public.profiles;
create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) and not (select private.is_anonymous_outsider()));

-- As before, but refused to a child profile and to any anonymous caller.
create or replace function public.create_household(p_name text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_name text := private.trim_blanks(private.drop_invisibles(p_name));
  v_household uuid;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.refuse_child_profile();
  if v_name is null or v_name = '' then
    raise exception 'nombre_vacio' using errcode = 'P0001';
  end if;
  if pg_catalog.char_length(v_name) > 60 or v_name ~ '[[:cntrl:]]' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.household_members m where m.user_id = v_user) then
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end if;

  insert into public.households (name, created_by) values (v_name, v_user) returning id into v_household;
  begin
    insert into public.household_members (household_id, user_id, role) values (v_household, v_user, 'owner');
  exception when unique_violation then
    -- A concurrent create or join for the same person won; nothing of ours survives.
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end;
  return v_household::text;
end
$$;

-- As before, but refused to a child profile and to any anonymous caller, and never drawing a child code.
create or replace function public.create_invitation(p_household_id text, p_role text, p_dias integer, p_max_usos integer)
returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_household uuid;
  v_code text;
  v_id uuid;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.refuse_child_profile();
  if p_household_id is null
     or p_household_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_household := p_household_id::uuid;

  -- Creates for one household are also counted one after another under this lock.
  perform 1 from public.households h where h.id = v_household for no key update;
  if not exists (
    select 1 from public.household_members m
    where m.household_id = v_household and m.user_id = v_user and m.role in ('owner', 'admin')
  ) then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;

  if p_role is null or p_role not in ('admin', 'member')
     or p_dias is null or p_dias not between 1 and 30
     or p_max_usos is null or p_max_usos not between 1 and 20 then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;

  if (
    select pg_catalog.count(*) from public.invitations i
    where i.household_id = v_household and i.expires_at > now() and i.usos < i.max_usos and i.revoked_at is null
  ) >= 100 then
    raise exception 'limite_de_invitaciones' using errcode = 'P0001';
  end if;

  for attempt in 1..20 loop
    v_code := private.new_invitation_code();
    continue when exists (select 1 from private.revoked_invitation_codes r where r.codigo = v_code)
      or exists (select 1 from private.child_codes c where c.codigo = v_code);
    insert into public.invitations (household_id, codigo, role, expires_at, max_usos, created_by)
    values (v_household, v_code, p_role, now() + pg_catalog.make_interval(days => p_dias), p_max_usos, v_user)
    on conflict (codigo) do nothing
    returning id into v_id;
    if v_id is not null then
      return v_code;
    end if;
  end loop;
  -- 31^8 codes: twenty collisions in a row means something other than chance.
  raise exception 'could not draw an unused invitation code' using errcode = 'XX000';
end
$$;

-- As before, but refused to a child profile and to any anonymous caller (a child code is not found here).
create or replace function public.accept_invitation(p_codigo text) returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_code text := pg_catalog.upper(private.trim_blanks(p_codigo));
  v_inv public.invitations%rowtype;
  v_current uuid;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.refuse_child_profile();

  -- One call per person at a time, so that parallel guesses cannot all pass the count below (the first
  -- key is this lock's own class, apart from any other use of advisory locks).
  perform pg_catalog.pg_advisory_xact_lock(1769237323, pg_catalog.hashtext(v_user::text));
  if (
    select pg_catalog.count(*) from private.invitation_code_misses x
    where x.user_id = v_user and x.missed_at > now() - interval '1 hour'
  ) >= 10 then
    raise exception 'demasiados_intentos' using errcode = 'P0001';
  end if;

  if v_code is null or v_code !~ '^[2-9A-HJKMNP-Z]{8}$' then
    raise exception 'invitacion_invalida' using errcode = 'P0001';
  end if;

  -- The row lock serialises concurrent accepts of one code, so usos never passes max_usos.
  select * into v_inv from public.invitations i where i.codigo = v_code for update;
  if not found then
    if exists (select 1 from private.revoked_invitation_codes r where r.codigo = v_code) then
      raise exception 'invitacion_revocada' using errcode = 'P0001';
    end if;
    -- Raising would roll the counted miss back. Returned instead, with the status PostgREST then sends,
    -- the reply is the same error a raise gives, and the transaction commits.
    delete from private.invitation_code_misses x where x.user_id = v_user and x.missed_at <= now() - interval '1 hour';
    insert into private.invitation_code_misses (user_id) values (v_user);
    perform pg_catalog.set_config('response.status', '400', true);
    return pg_catalog.json_build_object('code', 'P0001', 'details', null, 'hint', null, 'message', 'invitacion_no_encontrada');
  end if;

  if v_inv.revoked_at is not null then
    raise exception 'invitacion_revocada' using errcode = 'P0001';
  end if;
  -- A code carries its creator's authority and loses it with them.
  if not exists (
    select 1 from public.household_members m
    where m.household_id = v_inv.household_id and m.user_id = v_inv.created_by and m.role in ('owner', 'admin')
  ) then
    raise exception 'invitacion_revocada' using errcode = 'P0001';
  end if;
  if v_inv.expires_at <= now() then
    raise exception 'invitacion_caducada' using errcode = 'P0001';
  end if;
  if v_inv.usos >= v_inv.max_usos then
    raise exception 'invitacion_agotada' using errcode = 'P0001';
  end if;

  select m.household_id into v_current from public.household_members m where m.user_id = v_user;
  if v_current = v_inv.household_id then
    raise exception 'ya_eres_miembro' using errcode = 'P0001';
  elsif v_current is not null then
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end if;

  begin
    insert into public.household_members (household_id, user_id, role) values (v_inv.household_id, v_user, v_inv.role);
  exception when unique_violation then
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end;
  update public.invitations set usos = usos + 1 where id = v_inv.id;
  -- A JSON string, as the text result was on the wire.
  return pg_catalog.to_json(v_inv.household_id::text);
end
$$;

-- As before (a child sees its household's members too), but refused to an anonymous caller that is no child.
create or replace function public.list_household_members()
returns table (user_id uuid, role text, joined_at timestamptz, nombre text, apellido text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if private.is_anonymous_outsider() then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  return query
  select m.user_id, m.role, m.joined_at, coalesce(p.nombre, ''), coalesce(p.apellido, '')
  from public.household_members m
  left join lateral (
    select
      q.nombre,
      case when q.id = (select auth.uid()) then q.apellido else '' end as apellido
    from public.profiles q
    where q.id = m.user_id
    offset 0
  ) p on true
  where m.household_id = (select private.current_household_id())
  order by m.role = 'owner' desc, m.joined_at, m.user_id;
end
$$;

-- The member procedures as before, but refused to a child profile and to any anonymous caller.
create or replace function public.rename_household(p_name text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
  v_name text := private.trim_blanks(private.drop_invisibles(p_name));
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

-- Also: a child's role never changes (children stay children).
create or replace function public.update_member_role(p_user_id uuid, p_role text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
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
  if v_target.role in ('owner', 'child') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  update public.household_members set role = p_role where id = v_target.id;
  -- Codes carry their creator's authority: one who no longer administers leaves none that still work.
  if p_role = 'member' then
    perform private.revoke_codes_of(v_me.household_id, p_user_id);
  end if;
end
$$;

-- Also: a removed child's anonymous account goes, and its sessions with it; its device codes end.
create or replace function public.remove_member(p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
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
  -- The codes first, as the delete of their rows came first before: a join holding one of them finishes.
  perform private.revoke_codes_of(v_me.household_id, p_user_id);
  delete from public.household_members m where m.id = v_target.id;
  if v_target.role = 'child' then
    update private.child_codes c set revoked_at = now()
    where c.user_id = p_user_id and c.revoked_at is null and c.claimed_at is null;
    -- Only the account a child's device signed in with: one made permanent since keeps its address.
    delete from auth.users u where u.id = p_user_id and u.is_anonymous;
  end if;
end
$$;

-- Also: never handed to a child.
create or replace function public.transfer_ownership(p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
  v_target public.household_members%rowtype;
begin
  if v_me.role <> 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_user_id is null or p_user_id = v_me.user_id then
    raise exception 'miembro_no_encontrado' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'miembro_no_encontrado');
  if v_target.role = 'child' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  -- In this order: the household never has two owners, not even within the statement.
  update public.household_members set role = 'admin' where id = v_me.id;
  update public.household_members set role = 'owner' where id = v_target.id;
end
$$;

create or replace function public.leave_household() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
begin
  if v_me.role = 'owner' then
    if exists (select 1 from public.household_members m where m.household_id = v_me.household_id and m.id <> v_me.id) then
      raise exception 'propietario_debe_transferir' using errcode = 'P0001';
    end if;
    perform private.delete_household_rows(v_me.household_id);
    return;
  end if;
  perform private.revoke_codes_of(v_me.household_id, v_me.user_id);
  delete from public.household_members m where m.id = v_me.id;
end
$$;

create or replace function public.delete_household() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
begin
  if v_me.role <> 'owner' then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.delete_household_rows(v_me.household_id);
end
$$;

create or replace function public.delete_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_me public.household_members%rowtype;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  loop
    -- The household's lock first, as every membership change takes it, so that a hand-over or a removal
    -- running at the same time is seen finished or not started.
    begin
      v_me := private.lock_own_adult_membership();
    exception when sqlstate 'P0001' then
      if sqlerrm <> 'sin_hogar' then
        raise;
      end if;
      v_me := null;
    end;
    exit when v_me.id is not null;
    -- In no household: the account's row, locked, keeps one from being created or joined meanwhile.
    perform 1 from auth.users u where u.id = v_user for update;
    exit when not exists (select 1 from public.household_members m where m.user_id = v_user);
  end loop;

  if v_me.id is not null then
    if v_me.role = 'owner' then
      if exists (select 1 from public.household_members m where m.household_id = v_me.household_id and m.id <> v_me.id) then
        raise exception 'propietario_debe_transferir' using errcode = 'P0001';
      end if;
      perform private.delete_household_rows(v_me.household_id);
    else
      delete from public.invitations i where i.household_id = v_me.household_id and i.created_by = v_user;
      delete from public.household_members m where m.id = v_me.id;
    end if;
  end if;

  delete from public.profiles p where p.id = v_user;
  delete from auth.users u where u.id = v_user;
end
$$;

-- A code for a new child profile of the caller's household (owners and admins). The parent makes it with the
-- child's device at hand: whoever holds the code becomes the child.
create or replace function public.create_child_profile(p_nombre text)
returns table (id uuid, codigo text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
  v_code private.child_codes%rowtype;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_code := private.insert_child_code(v_me.household_id, private.child_name(p_nombre), null, false, v_me.user_id);
  return query select v_code.id, v_code.codigo, v_code.expires_at;
end
$$;

-- A code that moves an existing child's profile to the next device that claims it. An earlier device code of the
-- same child that is still live ends: one device at a time.
create or replace function public.create_child_device_code(p_user_id uuid)
returns table (id uuid, codigo text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
  v_target public.household_members%rowtype;
  v_code private.child_codes%rowtype;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_user_id is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'no_esta_en_el_hogar');
  if v_target.role <> 'child' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  update private.child_codes c set revoked_at = now()
  where c.user_id = p_user_id and c.for_device and c.claimed_at is null and c.revoked_at is null;
  v_code := private.insert_child_code(
    v_me.household_id,
    coalesce((select p.nombre from public.profiles p where p.id = p_user_id), ''),
    p_user_id, true, v_me.user_id);
  return query select v_code.id, v_code.codigo, v_code.expires_at;
end
$$;

-- The household's child codes still waiting for a device, and those claimed in the last 30 minutes (so the
-- parent's screen can say the device is in). A device code shows its child's current name.
create or replace function public.list_child_codes()
returns table (id uuid, nombre text, user_id uuid, codigo text, expires_at timestamptz, claimed_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_me public.household_members%rowtype;
begin
  if private.caller_is_anonymous() then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  select * into v_me from public.household_members m where m.user_id = auth.uid();
  if v_me.id is null then
    raise exception 'sin_hogar' using errcode = 'P0001';
  end if;
  if v_me.role = 'child' then
    raise exception 'perfil_infantil' using errcode = 'P0001';
  end if;
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  return query
  select c.id, coalesce(case when c.user_id is not null then p.nombre end, c.nombre), c.user_id, c.codigo, c.expires_at, c.claimed_at
  from private.child_codes c
  left join public.profiles p on p.id = c.user_id
  where c.household_id = v_me.household_id
    and c.expires_at > now() - interval '30 minutes'
    and ((c.claimed_at is null and c.revoked_at is null and c.expires_at > now())
      -- A device that claimed and is gone already (removed) is not "in".
      or (c.claimed_at > now() - interval '30 minutes' and c.user_id is not null))
  order by c.created_at, c.id;
end
$$;

-- Ends a code that has not been claimed; one already claimed, expired or revoked stays as it is.
create or replace function public.revoke_child_code(p_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_id is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  if not exists (select 1 from private.child_codes c where c.id = p_id and c.household_id = v_me.household_id) then
    raise exception 'invitacion_no_encontrada' using errcode = 'P0001';
  end if;
  update private.child_codes c set revoked_at = now()
  where c.id = p_id and c.revoked_at is null and c.claimed_at is null;
end
$$;

-- The only way a child's name changes.
create or replace function public.rename_child_profile(p_user_id uuid, p_nombre text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_adult_membership();
  v_target public.household_members%rowtype;
  v_name text;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if p_user_id is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_target := private.lock_housemate(v_me.household_id, p_user_id, 'no_esta_en_el_hogar');
  if v_target.role <> 'child' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_name := private.child_name(p_nombre);
  insert into public.profiles (id, nombre, apellido) values (p_user_id, v_name, '')
  on conflict (id) do update set nombre = excluded.nombre, updated_at = now()
    where public.profiles.nombre is distinct from excluded.nombre;
end
$$;

-- A device, signed in anonymously and in no household, becomes the child of a child code's household. A new
-- profile's code makes a membership; a device code moves the child's membership, profile and what it did in the
-- household from its old account to this one, in this transaction, and deletes the old anonymous account (its
-- sessions go with it). Refusals are the invitation words; a wrong, used, expired or revoked code counts toward
-- the person's guessing limit. Returns the household id as a JSON string, as accept_invitation does.
create or replace function public.claim_child_profile(p_codigo text) returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_code text := pg_catalog.upper(private.trim_blanks(p_codigo));
  v_household uuid;
  v_row private.child_codes%rowtype;
  v_old public.household_members%rowtype;
  v_profile public.profiles%rowtype;
  v_refusal text;
begin
  if v_user is null or not private.caller_is_anonymous() then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;

  -- The same lock and count as accept_invitation's: one guessing limit per person.
  perform pg_catalog.pg_advisory_xact_lock(1769237323, pg_catalog.hashtext(v_user::text));
  if exists (select 1 from public.household_members m where m.user_id = v_user) then
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end if;
  if (
    select pg_catalog.count(*) from private.invitation_code_misses x
    where x.user_id = v_user and x.missed_at > now() - interval '1 hour'
  ) >= 10 then
    raise exception 'demasiados_intentos' using errcode = 'P0001';
  end if;
  if v_code is null or v_code !~ '^[2-9A-HJKMNP-Z]{8}$' then
    raise exception 'invitacion_invalida' using errcode = 'P0001';
  end if;

  -- The household's lock before the code's, as every membership change takes them: a removal of the child, a
  -- revocation or a deletion of the household runs wholly before or after this claim. Two claims of one code
  -- run one after the other, and the second finds it used.
  select c.household_id into v_household from private.child_codes c where c.codigo = v_code;
  if v_household is not null then
    perform 1 from public.households h where h.id = v_household for no key update;
    select * into v_row from private.child_codes c where c.codigo = v_code for update;
    if v_row.for_device then
      select * into v_old from public.household_members m
      where m.household_id = v_row.household_id and m.user_id = v_row.user_id and m.role = 'child'
      for update;
    end if;
  end if;

  v_refusal := case
    when v_household is null then 'invitacion_no_encontrada'
    -- Gone meanwhile, with its household or its child.
    when v_row.id is null then 'invitacion_revocada'
    when v_row.revoked_at is not null then 'invitacion_revocada'
    -- A code carries its creator's authority and loses it with them.
    when not exists (
      select 1 from public.household_members m
      where m.household_id = v_row.household_id and m.user_id = v_row.created_by and m.role in ('owner', 'admin')
    ) then 'invitacion_revocada'
    when v_row.expires_at <= now() then 'invitacion_caducada'
    when v_row.claimed_at is not null then 'invitacion_agotada'
    when v_row.for_device and v_old.id is null then 'invitacion_revocada'
  end;
  if v_refusal is not null then
    return private.child_code_miss(v_user, v_refusal);
  end if;

  begin
    if v_row.for_device then
      select * into v_profile from public.profiles p where p.id = v_old.user_id;
      update public.household_members set user_id = v_user where id = v_old.id;
      insert into public.profiles (id, nombre, apellido)
      values (v_user, coalesce(v_profile.nombre, v_row.nombre), coalesce(v_profile.apellido, ''))
      on conflict (id) do update set nombre = excluded.nombre, apellido = excluded.apellido, updated_at = now();
      update private.child_codes c set user_id = v_user where c.user_id = v_old.user_id;
      perform private.move_child_belongings(v_row.household_id, v_old.user_id, v_user);
      -- Only the account a child's device signed in with: one made permanent since keeps its address.
      delete from auth.users u where u.id = v_old.user_id and u.is_anonymous;
    else
      insert into public.household_members (household_id, user_id, role) values (v_row.household_id, v_user, 'child');
      insert into public.profiles (id, nombre, apellido) values (v_user, v_row.nombre, '')
      on conflict (id) do update set nombre = excluded.nombre, apellido = '', updated_at = now();
    end if;
  exception when unique_violation then
    raise exception 'ya_tienes_hogar' using errcode = 'P0001';
  end;
  update private.child_codes c set claimed_at = now(), user_id = v_user where c.id = v_row.id;
  return pg_catalog.to_json(v_row.household_id::text);
end
$$;

-- Anonymous accounts in no household for more than a day since they were made: devices that never claimed a
-- profile, were signed out, or lost their household. Run hourly (the local backend does; a hosted project
-- schedules it with pg_cron). Accounts busy at that moment are left for the next run.
create or replace function private.remove_stale_anonymous_users() returns integer
language sql volatile security definer
set search_path = ''
as $$
  with gone as (
    delete from auth.users u
    where u.id in (
      select s.id from auth.users s
      where s.is_anonymous and s.created_at < now() - interval '24 hours'
        and not exists (select 1 from public.household_members m where m.user_id = s.id)
      for update of s skip locked
    )
    returning 1
  )
  select pg_catalog.count(*)::integer from gone
$$;

revoke all on function private.remove_stale_anonymous_users() from public, anon, authenticated;

revoke all on function public.create_household(text) from public, anon;
revoke all on function public.create_invitation(text, text, integer, integer) from public, anon;
revoke all on function public.accept_invitation(text) from public, anon;
revoke all on function public.list_household_members() from public, anon;
revoke all on function public.rename_household(text) from public, anon;
revoke all on function public.update_member_role(uuid, text) from public, anon;
revoke all on function public.remove_member(uuid) from public, anon;
revoke all on function public.transfer_ownership(uuid) from public, anon;
revoke all on function public.leave_household() from public, anon;
revoke all on function public.delete_household() from public, anon;
revoke all on function public.delete_account() from public, anon, service_role;
revoke all on function public.create_child_profile(text) from public, anon;
revoke all on function public.create_child_device_code(uuid) from public, anon;
revoke all on function public.list_child_codes() from public, anon;
revoke all on function public.revoke_child_code(uuid) from public, anon;
revoke all on function public.rename_child_profile(uuid, text) from public, anon;
revoke all on function public.claim_child_profile(text) from public, anon;
grant execute on function public.create_household(text) to authenticated;
grant execute on function public.create_invitation(text, text, integer, integer) to authenticated;
grant execute on function public.accept_invitation(text) to authenticated;
grant execute on function public.list_household_members() to authenticated;
grant execute on function public.rename_household(text) to authenticated;
grant execute on function public.update_member_role(uuid, text) to authenticated;
grant execute on function public.remove_member(uuid) to authenticated;
grant execute on function public.transfer_ownership(uuid) to authenticated;
grant execute on function public.leave_household() to authenticated;
grant execute on function public.delete_household() to authenticated;
grant execute on function public.delete_account() to authenticated;
grant execute on function public.create_child_profile(text) to authenticated;
grant execute on function public.create_child_device_code(uuid) to authenticated;
grant execute on function public.list_child_codes() to authenticated;
grant execute on function public.revoke_child_code(uuid) to authenticated;
grant execute on function public.rename_child_profile(uuid, text) to authenticated;
grant execute on function public.claim_child_profile(text) to authenticated;
