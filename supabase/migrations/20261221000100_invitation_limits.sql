-- Limits on invitation codes: at most 100 live codes per household, and at most 10 guesses of codes that
-- do not exist per person and hour. Every statement is safe to run again.

-- One row per code a person sent that matched nothing. Only accept_invitation reads and writes it; a
-- person never has more than ten rows here, older ones are cleared on their next miss.
create table if not exists private.invitation_code_misses (
  user_id uuid not null references auth.users (id) on delete cascade,
  missed_at timestamptz not null default now()
);

create index if not exists invitation_code_misses_user_idx on private.invitation_code_misses (user_id, missed_at);

revoke all on table private.invitation_code_misses from public, anon, authenticated;
alter table private.invitation_code_misses enable row level security;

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

  -- The household's row lock makes concurrent creates count one after another. "No key update" is
  -- enough for that and, unlike "update", does not hold up people joining the household meanwhile.
  perform 1 from public.households h where h.id = v_household for no key update;
  if (
    select pg_catalog.count(*) from public.invitations i
    where i.household_id = v_household and i.expires_at > now() and i.usos < i.max_usos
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

-- The return type changes (a miss must be answered without raising, see below), which "create or
-- replace" cannot do.
drop function if exists public.accept_invitation(text);

create function public.accept_invitation(p_codigo text) returns json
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

revoke all on function public.create_invitation(text, text, integer, integer) from public, anon;
revoke all on function public.accept_invitation(text) from public, anon;
grant execute on function public.create_invitation(text, text, integer, integer) to authenticated;
grant execute on function public.accept_invitation(text) to authenticated;
