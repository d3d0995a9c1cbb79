-- A household keeps the codes of an administrator who leaves, is removed or is made a member: they stay in
-- its list, ended for good, instead of being deleted with their maker's authority. Every statement is safe
-- to run again.

-- When a code lost its maker's authority; null while it has it. Set once and never cleared, so making the
-- maker an administrator again does not bring their old codes back.
alter table public.invitations add column if not exists revoked_at timestamptz;

-- Codes whose maker no longer administers their household already refuse every join; mark them too, so
-- the list and the live-code count say so.
update public.invitations i
set revoked_at = now()
where i.revoked_at is null
  and not exists (
    select 1 from public.household_members m
    where m.household_id = i.household_id and m.user_id = i.created_by and m.role in ('owner', 'admin')
  );

-- create_invitation counts the live codes: not expired, not used up, not revoked. Revoked codes leave this
-- index as used-up ones do, so the count still visits at most the 100 live codes.
create index if not exists invitations_household_unrevoked_live_idx
  on public.invitations (household_id, expires_at)
  where usos < max_usos and revoked_at is null;
drop index if exists public.invitations_household_live_idx;

-- The codes a person made for a household end with their authority there.
create or replace function private.revoke_codes_of(p_household uuid, p_user uuid) returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.invitations i
  set revoked_at = now()
  where i.household_id = p_household and i.created_by = p_user and i.revoked_at is null
$$;

revoke all on function private.revoke_codes_of(uuid, uuid) from public, anon, authenticated;

-- As before, but the codes of a person made a member are marked revoked rather than deleted.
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
    perform private.revoke_codes_of(v_me.household_id, p_user_id);
  end if;
end
$$;

-- As before, but the removed person's codes are marked revoked rather than deleted.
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
  -- The codes first, as the delete of their rows came first before: a join holding one of them finishes.
  perform private.revoke_codes_of(v_me.household_id, p_user_id);
  delete from public.household_members m where m.id = v_target.id;
end
$$;

-- As before, but the leaver's codes are marked revoked rather than deleted.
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
  perform private.revoke_codes_of(v_me.household_id, v_me.user_id);
  delete from public.household_members m where m.id = v_me.id;
end
$$;

-- As before, but a revoked code is not live: it neither counts toward the limit nor blocks a new one.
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
    continue when exists (select 1 from private.revoked_invitation_codes r where r.codigo = v_code);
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

-- As before, but a code marked revoked is refused as one, whatever its maker's role is now.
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

revoke all on function public.update_member_role(uuid, text) from public, anon;
revoke all on function public.remove_member(uuid) from public, anon;
revoke all on function public.leave_household() from public, anon;
revoke all on function public.create_invitation(text, text, integer, integer) from public, anon;
revoke all on function public.accept_invitation(text) from public, anon;
grant execute on function public.update_member_role(uuid, text) to authenticated;
grant execute on function public.remove_member(uuid) to authenticated;
grant execute on function public.leave_household() to authenticated;
grant execute on function public.create_invitation(text, text, integer, integer) to authenticated;
grant execute on function public.accept_invitation(text) to authenticated;
