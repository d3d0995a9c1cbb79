-- A list is created under the household's lock, and the caller's membership is read again under it: a create
-- that waited for a removal, a change of role or the household's deletion meets the household as that left it
-- (sin_hogar, sin_permiso), never a foreign key error or a list made by someone no longer allowed to.
-- Every statement is safe to run again.

create or replace function public.create_list(p_nombre text) returns public.lists
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_name text;
  v_row public.lists%rowtype;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_name := private.list_text(p_nombre, 60, 'nombre_vacio');
  -- Creates of one household are counted one after another under this lock, as the caller is now.
  v_me := private.lock_own_membership();
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  if (select pg_catalog.count(*) from public.lists l where l.household_id = v_me.household_id) >= 50 then
    raise exception 'limite_de_listas' using errcode = 'P0001';
  end if;
  insert into public.lists (household_id, name, created_by)
  values (v_me.household_id, v_name, v_me.user_id)
  returning * into v_row;
  return v_row;
end
$$;

revoke all on function public.create_list(text) from public, anon;
grant execute on function public.create_list(text) to authenticated;
