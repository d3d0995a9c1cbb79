-- Names without the invisible characters that change how a name reads: bidi embeddings, overrides and
-- isolates (U+202A–202E, U+2066–2069) would show a housemate's or a household's name reversed, zero-width
-- spaces (U+200B, U+2060, U+FEFF) make two names that look alike differ, and line and paragraph separators
-- (U+2028, U+2029) break a list's lines. The zero-width joiner (U+200D) and the variation selectors stay:
-- emoji are made of them. Every statement is safe to run again.

create or replace function private.drop_invisibles(p text) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.regexp_replace(p, '[\u200b\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]', '', 'g')
$$;

revoke all on function private.drop_invisibles(text) from public, anon, authenticated;

-- A name from the metadata as the app shows it: trimmed, without control or invisible characters, at most
-- 100 characters. The profile trigger uses it.
create or replace function private.profile_name(p text) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.left(
    private.trim_blanks(private.drop_invisibles(pg_catalog.regexp_replace(coalesce(p, ''), '[[:cntrl:]]', '', 'g'))),
    100)
$$;

revoke all on function private.profile_name(text) from public, anon, authenticated;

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

revoke all on function public.create_household(text) from public, anon;
grant execute on function public.create_household(text) to authenticated;

create or replace function public.rename_household(p_name text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.lock_own_membership();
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

revoke all on function public.rename_household(text) from public, anon;
grant execute on function public.rename_household(text) to authenticated;

-- Names stored before: cleaned the same way. A household name made of nothing else keeps it, since a
-- household must have a name; its owner can rename it.
update public.profiles
set nombre = private.profile_name(nombre), apellido = private.profile_name(apellido), updated_at = now()
where nombre is distinct from private.profile_name(nombre) or apellido is distinct from private.profile_name(apellido);

update public.households
set name = private.trim_blanks(private.drop_invisibles(name))
where name is distinct from private.trim_blanks(private.drop_invisibles(name))
  and private.trim_blanks(private.drop_invisibles(name)) <> '';
