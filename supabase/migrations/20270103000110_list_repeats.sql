-- A text added twice at the same moment: the index on open texts refuses the second, and that is a repeat, not
-- a bad argument. Every statement is safe to run again.

-- As before, but a unique violation of the open-text index answers articulo_repetido.
create or replace function public.add_list_item(p_id uuid, p_list_id uuid, p_texto text, p_cantidad text)
returns public.list_items
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_list public.lists%rowtype;
  v_texto text;
  v_cantidad text;
  v_row public.list_items%rowtype;
  v_constraint text;
begin
  if p_id is null or p_list_id is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_list := private.lock_list(v_me.household_id, p_list_id);
  -- A send repeated (the reply was lost, the queue resent it): the item it added, as it is now.
  select * into v_row from public.list_items i where i.id = p_id;
  if found then
    if v_row.list_id <> v_list.id or v_row.household_id <> v_me.household_id then
      raise exception 'parametros_invalidos' using errcode = 'P0001';
    end if;
    return v_row;
  end if;
  v_texto := private.list_text(p_texto, 200, 'nombre_vacio');
  v_cantidad := private.list_text(p_cantidad, 30, null);
  perform private.check_open_item(v_list.id, v_texto, null, 1);
  perform private.purge_hidden_items(v_me.household_id);
  begin
    insert into public.list_items (id, list_id, household_id, texto, cantidad, added_by)
    values (p_id, v_list.id, v_me.household_id, v_texto, v_cantidad, v_me.user_id)
    returning * into v_row;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'list_items_open_texto_key' then
      raise exception 'articulo_repetido' using errcode = 'P0001';
    end if;
    -- The same id sent for another list at the same time.
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end;
  return v_row;
end
$$;

revoke all on function public.add_list_item(uuid, uuid, text, text) from public, anon;
grant execute on function public.add_list_item(uuid, uuid, text, text) to authenticated;
