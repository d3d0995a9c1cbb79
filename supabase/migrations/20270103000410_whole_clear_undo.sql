-- A "Clear done" can be undone whole however many done items it hid (done items have no limit): its answer is one
-- array of ids, which no cap on a reply's rows cuts short (a hosted project sends at most max_rows rows of a
-- function's set), and the undo takes every id of it, bounded by the request's size instead of a cap of its own,
-- which refused the undo of a clear it had let through. Every statement is safe to run again.

-- The type of the answer changes: the function is made anew.
drop function if exists public.clear_done_items(uuid);
create function public.clear_done_items(p_list_id uuid) returns uuid[]
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_list public.lists%rowtype;
  v_ids uuid[];
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_list := private.lock_list(v_me.household_id, p_list_id);
  perform private.purge_hidden_items(v_me.household_id);
  with hidden as (
    update public.list_items i set deleted_at = now(), deleted_by = v_me.user_id, updated_at = now()
    where i.list_id = v_list.id and i.done_at is not null and i.deleted_at is null
    returning i.id
  )
  select pg_catalog.array_agg(h.id) into v_ids from hidden h;
  return coalesce(v_ids, '{}');
end
$$;

revoke all on function public.clear_done_items(uuid) from public, anon;
grant execute on function public.clear_done_items(uuid) to authenticated;

-- Undo of a delete or a "Clear done": only by the person who did it, within 10 minutes, all or nothing. Items
-- already shown again (an undo sent twice) are returned as they are.
create or replace function public.restore_list_items(p_ids uuid[]) returns setof public.list_items
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_ids uuid[];
  v_item public.list_items%rowtype;
  v_list uuid;
begin
  if p_ids is null or pg_catalog.cardinality(p_ids) = 0 or array_position(p_ids, null) is not null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  select pg_catalog.array_agg(distinct x) into v_ids from pg_catalog.unnest(p_ids) x;
  -- Their lists in one order, as every other write locks them.
  for v_list in
    select distinct i.list_id from public.list_items i
    where i.id = any (v_ids) and i.household_id = v_me.household_id
    order by i.list_id
  loop
    perform private.lock_list(v_me.household_id, v_list);
  end loop;
  if (
    select pg_catalog.count(*) from public.list_items i
    where i.id = any (v_ids) and i.household_id = v_me.household_id
      and (i.deleted_at is null or i.deleted_at >= now() - interval '10 minutes')
  ) < pg_catalog.cardinality(v_ids) then
    raise exception 'articulo_no_encontrado' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from public.list_items i
    where i.id = any (v_ids) and i.deleted_at is not null and i.deleted_by is distinct from v_me.user_id
  ) then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  -- Open items come back under the same rules as new ones.
  for v_item in
    select * from public.list_items i
    where i.id = any (v_ids) and i.deleted_at is not null and i.done_at is null
    order by i.list_id, i.added_at, i.id
  loop
    perform private.check_open_item(v_item.list_id, v_item.texto, null, 1);
    begin
      update public.list_items i set deleted_at = null, deleted_by = null, updated_at = now() where i.id = v_item.id;
    exception when unique_violation then
      raise exception 'articulo_repetido' using errcode = 'P0001';
    end;
  end loop;
  update public.list_items i set deleted_at = null, deleted_by = null, updated_at = now()
  where i.id = any (v_ids) and i.deleted_at is not null;
  return query select * from public.list_items i where i.id = any (v_ids) order by i.added_at, i.id;
end
$$;

revoke all on function public.restore_list_items(uuid[]) from public, anon;
grant execute on function public.restore_list_items(uuid[]) to authenticated;
