-- A child's profile moving to a new device while the old device writes to a list: the write either finishes
-- before the move reads what the old account did, and moves with it, or waits for the move and finds the old
-- account in no household. Before, an item the old device added during the move kept the old account as its
-- author until that account was deleted, and then had none. Every statement is safe to run again.

-- As before, but a child's writes hold its account's row (key share) from the start: a move waits for them, and
-- they wait for a move. Taken before any list's or item's lock, so that nothing the move then updates is held by
-- a write waiting for it. A read-only call (a stable procedure run read-only) writes nothing and locks nothing.
create or replace function private.list_member() returns public.household_members
language plpgsql volatile security definer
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
  if found and v_row.role = 'child' and pg_catalog.current_setting('transaction_read_only') = 'off' then
    perform 1 from auth.users u where u.id = v_user for key share;
    -- Read again after the wait: the profile may have moved to another device meanwhile.
    select * into v_row from public.household_members m where m.user_id = v_user;
  end if;
  if v_row.id is null then
    raise exception 'sin_hogar' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.list_member() from public, anon, authenticated;

-- As before, but the old account's row is locked first: the old device's writes under way finish before its
-- items are read, and later ones wait until the move is done.
create or replace function private.move_child_belongings(p_household uuid, p_from uuid, p_to uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from auth.users u where u.id = p_from for update;
  update public.list_items i set added_by = p_to where i.household_id = p_household and i.added_by = p_from;
  update public.list_items i set done_by = p_to where i.household_id = p_household and i.done_by = p_from;
  update public.list_items i set deleted_by = p_to where i.household_id = p_household and i.deleted_by = p_from;
end
$$;

revoke all on function private.move_child_belongings(uuid, uuid, uuid) from public, anon, authenticated;
