-- The three procedures through which households and memberships change. Each refuses with
-- SQLSTATE P0001 and one word the app knows.

-- Trims white space (including no-break spaces) at both ends.
create or replace function private.trim_blanks(p text) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.regexp_replace(p, '^[[:space:]\u00a0\u2007\u202f\ufeff]+|[[:space:]\u00a0\u2007\u202f\ufeff]+$', '', 'g')
$$;

-- 8 characters without look-alikes (no 0/O, 1/I/L): 31 symbols, drawn by rejection sampling from
-- cryptographic random bytes so that every symbol is equally likely.
create or replace function private.new_invitation_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  bytes bytea;
  code text := '';
  b integer;
begin
  while pg_catalog.char_length(code) < 8 loop
    bytes := extensions.gen_random_bytes(16);
    for i in 0..15 loop
      b := pg_catalog.get_byte(bytes, i);
      if b < 248 then -- 248 = 8 * 31
        code := code || pg_catalog.substr(alphabet, b % 31 + 1, 1);
        exit when pg_catalog.char_length(code) = 8;
      end if;
    end loop;
  end loop;
  return code;
end
$$;

revoke all on function private.trim_blanks(text) from public, anon, authenticated;
revoke all on function private.new_invitation_code() from public, anon, authenticated;

create or replace function public.create_household(p_name text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_name text := private.trim_blanks(p_name);
  v_household uuid;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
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

create or replace function public.accept_invitation(p_codigo text) returns text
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
  if v_code is null or v_code !~ '^[2-9A-HJKMNP-Z]{8}$' then
    raise exception 'invitacion_invalida' using errcode = 'P0001';
  end if;

  -- The row lock serialises concurrent accepts of one code, so usos never passes max_usos.
  select * into v_inv from public.invitations i where i.codigo = v_code for update;
  if not found then
    if exists (select 1 from private.revoked_invitation_codes r where r.codigo = v_code) then
      raise exception 'invitacion_revocada' using errcode = 'P0001';
    end if;
    raise exception 'invitacion_no_encontrada' using errcode = 'P0001';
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
  return v_inv.household_id::text;
end
$$;

revoke all on function public.create_household(text) from public, anon;
revoke all on function public.create_invitation(text, text, integer, integer) from public, anon;
revoke all on function public.accept_invitation(text) from public, anon;
grant execute on function public.create_household(text) to authenticated;
grant execute on function public.create_invitation(text, text, integer, integer) to authenticated;
grant execute on function public.accept_invitation(text) to authenticated;
