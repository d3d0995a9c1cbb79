-- Two changes to the member rules, made after they first shipped. Every statement is safe to run again.

-- The people of the caller's household. Security definer, like the helpers the other rules use, so the
-- profiles rule does not depend on the memberships rule; an array, so the rule computes it once per
-- statement rather than once per profile.
create or replace function private.housemate_ids() returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(m.user_id), '{}')
  from public.household_members m
  where m.household_id = private.current_household_id()
$$;

revoke all on function private.housemate_ids() from public, anon;
grant execute on function private.housemate_ids() to authenticated;

drop policy if exists profiles_read_self_and_household on public.profiles;
create policy profiles_read_self_and_household on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id = any ((select private.housemate_ids())::uuid[]));

-- The rule above no longer asks this, once per profile.
drop function if exists private.is_housemate(uuid);

-- As before, but the caller's authority is read once the household's row is locked: a code made while its
-- maker was being removed or made a member, or while the household was being deleted, would otherwise
-- outlive the change that should have taken it (or fail on the vanished household).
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

revoke all on function public.create_invitation(text, text, integer, integer) from public, anon;
grant execute on function public.create_invitation(text, text, integer, integer) to authenticated;
