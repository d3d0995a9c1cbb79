-- Shared lists of a household and their items, and the live feed of the household's changes (Broadcast from the
-- database on a private topic per household, authorised by row rules on realtime.messages). People read lists and
-- items through the row rules; every write goes through the procedures below. Every statement is safe to run again.

create table if not exists public.lists (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  name text not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  constraint lists_name_length check (char_length(name) between 1 and 60),
  -- The target of the items' reference, so an item's household is always its list's.
  constraint lists_id_household_key unique (id, household_id)
);

create index if not exists lists_household_created_idx on public.lists (household_id, created_at);
create index if not exists lists_created_by_idx on public.lists (created_by) where created_by is not null;

create table if not exists public.list_items (
  -- Made on the device, so a change sent twice adds one item.
  id uuid primary key default gen_random_uuid(),
  list_id uuid not null,
  household_id uuid not null,
  texto text not null,
  cantidad text,
  added_by uuid references auth.users (id) on delete set null,
  added_at timestamptz not null default now(),
  done_at timestamptz,
  done_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  -- A deleted item (or a cleared "Done" part) stays hidden for a while, so it can be brought back.
  deleted_at timestamptz,
  deleted_by uuid references auth.users (id) on delete set null,
  constraint list_items_list_fkey foreign key (list_id, household_id)
    references public.lists (id, household_id) on delete cascade,
  constraint list_items_texto_length check (char_length(texto) between 1 and 200),
  constraint list_items_cantidad_length check (cantidad is null or char_length(cantidad) between 1 and 30),
  constraint list_items_done_together check (done_at is not null or done_by is null),
  constraint list_items_deleted_together check (deleted_at is not null or deleted_by is null)
);

-- One open item per text (case ignored) and list: the index is the rule, the procedures explain it. It also
-- serves the count of open items the limit reads.
create unique index if not exists list_items_open_texto_key
  on public.list_items (list_id, pg_catalog.lower(texto))
  where done_at is null and deleted_at is null;
-- What a list page reads: its shown items.
create index if not exists list_items_list_shown_idx on public.list_items (list_id, added_at) where deleted_at is null;
-- What the purge of hidden items reads.
create index if not exists list_items_household_hidden_idx
  on public.list_items (household_id, deleted_at) where deleted_at is not null;
-- For an account's deletion, which clears these references.
create index if not exists list_items_added_by_idx on public.list_items (added_by) where added_by is not null;
create index if not exists list_items_done_by_idx on public.list_items (done_by) where done_by is not null;
create index if not exists list_items_deleted_by_idx on public.list_items (deleted_by) where deleted_by is not null;

alter table public.lists enable row level security;
alter table public.list_items enable row level security;

revoke all on table public.lists, public.list_items from public, anon, authenticated;
grant select on table public.lists, public.list_items to authenticated;

drop policy if exists lists_read_own_household on public.lists;
create policy lists_read_own_household on public.lists
  for select to authenticated
  using (household_id = (select private.current_household_id()));

drop policy if exists list_items_read_own_household on public.list_items;
create policy list_items_read_own_household on public.list_items
  for select to authenticated
  using (household_id = (select private.current_household_id()) and deleted_at is null);

-- The caller's membership, for every list procedure; a later rule about who may use the lists goes here.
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
  select * into v_row from public.household_members m where m.user_id = v_user;
  if not found then
    raise exception 'sin_hogar' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.list_member() from public, anon, authenticated;

-- A list name or an item's text as stored: without invisible characters, trimmed; refused when empty, too long
-- (in code points) or holding control characters.
create or replace function private.list_text(p text, p_max integer, p_empty text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := private.trim_blanks(private.drop_invisibles(p));
begin
  if v is null or v = '' then
    if p_empty is null then
      return null;
    end if;
    raise exception '%', p_empty using errcode = 'P0001';
  end if;
  if v ~ '[[:cntrl:]]' then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  if pg_catalog.char_length(v) > p_max then
    raise exception 'texto_demasiado_largo' using errcode = 'P0001';
  end if;
  return v;
end
$$;

revoke all on function private.list_text(text, integer, text) from public, anon, authenticated;

-- A list of the caller's household, locked: the writes to one list's items happen one after another, so two
-- adds at the 499th item cannot both pass the limit.
create or replace function private.lock_list(p_household uuid, p_list uuid) returns public.lists
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.lists%rowtype;
begin
  select * into v_row from public.lists l where l.id = p_list and l.household_id = p_household for no key update;
  if not found then
    raise exception 'lista_no_encontrada' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.lock_list(uuid, uuid) from public, anon, authenticated;

-- An item of the caller's household that is shown, locked after its list (always in that order), or the refusal.
create or replace function private.lock_shown_item(p_household uuid, p_item uuid) returns public.list_items
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_list uuid;
  v_row public.list_items%rowtype;
begin
  if p_item is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  select i.list_id into v_list from public.list_items i
  where i.id = p_item and i.household_id = p_household and i.deleted_at is null;
  if v_list is null then
    raise exception 'articulo_no_encontrado' using errcode = 'P0001';
  end if;
  perform private.lock_list(p_household, v_list);
  select * into v_row from public.list_items i
  where i.id = p_item and i.household_id = p_household and i.deleted_at is null
  for update;
  if not found then
    raise exception 'articulo_no_encontrado' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

revoke all on function private.lock_shown_item(uuid, uuid) from public, anon, authenticated;

-- Whether a list (locked by the caller) has room for more open items, and no open item of that text but p_except.
create or replace function private.check_open_item(p_list uuid, p_texto text, p_except uuid, p_adding integer)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.list_items i
    where i.list_id = p_list and i.done_at is null and i.deleted_at is null
      and pg_catalog.lower(i.texto) = pg_catalog.lower(p_texto)
      and i.id is distinct from p_except
  ) then
    raise exception 'articulo_repetido' using errcode = 'P0001';
  end if;
  if p_adding > 0 and (
    select pg_catalog.count(*) from public.list_items i
    where i.list_id = p_list and i.done_at is null and i.deleted_at is null
  ) + p_adding > 500 then
    raise exception 'limite_de_articulos' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function private.check_open_item(uuid, text, uuid, integer) from public, anon, authenticated;

-- Hidden items past the time to bring them back go with the household's next writes. Rows another write holds
-- are left for a later one, so a purge never waits or deadlocks.
create or replace function private.purge_hidden_items(p_household uuid) returns void
language sql volatile security definer
set search_path = ''
as $$
  delete from public.list_items d
  where d.id in (
    select i.id from public.list_items i
    where i.household_id = p_household and i.deleted_at < now() - interval '10 minutes'
    for update skip locked
  )
$$;

revoke all on function private.purge_hidden_items(uuid) from public, anon, authenticated;

create or replace function public.list_household_lists()
returns table (id uuid, name text, created_at timestamptz, open_items integer, done_items integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
begin
  return query
  select l.id, l.name, l.created_at,
    (select pg_catalog.count(*) from public.list_items i
      where i.list_id = l.id and i.done_at is null and i.deleted_at is null)::integer,
    (select pg_catalog.count(*) from public.list_items i
      where i.list_id = l.id and i.done_at is not null and i.deleted_at is null)::integer
  from public.lists l
  where l.household_id = v_me.household_id
  order by l.created_at, l.id;
end
$$;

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
  -- Creates of one household are counted one after another under this lock.
  perform 1 from public.households h where h.id = v_me.household_id for no key update;
  if (select pg_catalog.count(*) from public.lists l where l.household_id = v_me.household_id) >= 50 then
    raise exception 'limite_de_listas' using errcode = 'P0001';
  end if;
  insert into public.lists (household_id, name, created_by)
  values (v_me.household_id, v_name, v_me.user_id)
  returning * into v_row;
  return v_row;
end
$$;

create or replace function public.rename_list(p_list_id uuid, p_nombre text) returns public.lists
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
  v_row := private.lock_list(v_me.household_id, p_list_id);
  if v_row.name is distinct from v_name then
    update public.lists l set name = v_name, updated_at = now() where l.id = v_row.id returning * into v_row;
  end if;
  return v_row;
end
$$;

create or replace function public.delete_list(p_list_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_row public.lists%rowtype;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_row := private.lock_list(v_me.household_id, p_list_id);
  delete from public.lists l where l.id = v_row.id;
end
$$;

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
    -- The same id sent for another list at the same time.
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end;
  return v_row;
end
$$;

create or replace function public.set_list_item_done(p_id uuid, p_done boolean) returns public.list_items
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_row public.list_items%rowtype;
begin
  if p_done is null then
    raise exception 'parametros_invalidos' using errcode = 'P0001';
  end if;
  v_row := private.lock_shown_item(v_me.household_id, p_id);
  -- Already so (the same tick sent twice, or two people ticking at once): nothing changes.
  if (v_row.done_at is not null) = p_done then
    return v_row;
  end if;
  if p_done then
    update public.list_items i set done_at = now(), done_by = v_me.user_id, updated_at = now()
    where i.id = v_row.id returning * into v_row;
  else
    -- Open again: it counts toward the limit and the one-open-text rule like a new item.
    perform private.check_open_item(v_row.list_id, v_row.texto, v_row.id, 1);
    update public.list_items i set done_at = null, done_by = null, updated_at = now()
    where i.id = v_row.id returning * into v_row;
  end if;
  return v_row;
end
$$;

create or replace function public.update_list_item(p_id uuid, p_texto text, p_cantidad text) returns public.list_items
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_row public.list_items%rowtype;
  v_texto text;
  v_cantidad text;
begin
  v_row := private.lock_shown_item(v_me.household_id, p_id);
  if v_me.role not in ('owner', 'admin') and v_row.added_by is distinct from v_me.user_id then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_texto := private.list_text(p_texto, 200, 'nombre_vacio');
  v_cantidad := private.list_text(p_cantidad, 30, null);
  if v_row.done_at is null then
    perform private.check_open_item(v_row.list_id, v_texto, v_row.id, 0);
  end if;
  if v_row.texto is distinct from v_texto or v_row.cantidad is distinct from v_cantidad then
    update public.list_items i set texto = v_texto, cantidad = v_cantidad, updated_at = now()
    where i.id = v_row.id returning * into v_row;
  end if;
  return v_row;
end
$$;

create or replace function public.delete_list_item(p_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_row public.list_items%rowtype;
begin
  v_row := private.lock_shown_item(v_me.household_id, p_id);
  if v_me.role not in ('owner', 'admin') and v_row.added_by is distinct from v_me.user_id then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  perform private.purge_hidden_items(v_me.household_id);
  update public.list_items i set deleted_at = now(), deleted_by = v_me.user_id, updated_at = now()
  where i.id = v_row.id;
end
$$;

create or replace function public.clear_done_items(p_list_id uuid) returns setof uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me public.household_members%rowtype := private.list_member();
  v_list public.lists%rowtype;
begin
  if v_me.role not in ('owner', 'admin') then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  v_list := private.lock_list(v_me.household_id, p_list_id);
  perform private.purge_hidden_items(v_me.household_id);
  return query
  update public.list_items i set deleted_at = now(), deleted_by = v_me.user_id, updated_at = now()
  where i.list_id = v_list.id and i.done_at is not null and i.deleted_at is null
  returning i.id;
end
$$;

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
  if p_ids is null or pg_catalog.cardinality(p_ids) = 0 or pg_catalog.cardinality(p_ids) > 1000
     or array_position(p_ids, null) is not null then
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

revoke all on function public.list_household_lists() from public, anon;
revoke all on function public.create_list(text) from public, anon;
revoke all on function public.rename_list(uuid, text) from public, anon;
revoke all on function public.delete_list(uuid) from public, anon;
revoke all on function public.add_list_item(uuid, uuid, text, text) from public, anon;
revoke all on function public.set_list_item_done(uuid, boolean) from public, anon;
revoke all on function public.update_list_item(uuid, text, text) from public, anon;
revoke all on function public.delete_list_item(uuid) from public, anon;
revoke all on function public.clear_done_items(uuid) from public, anon;
revoke all on function public.restore_list_items(uuid[]) from public, anon;
grant execute on function public.list_household_lists() to authenticated;
grant execute on function public.create_list(text) to authenticated;
grant execute on function public.rename_list(uuid, text) to authenticated;
grant execute on function public.delete_list(uuid) to authenticated;
grant execute on function public.add_list_item(uuid, uuid, text, text) to authenticated;
grant execute on function public.set_list_item_done(uuid, boolean) to authenticated;
grant execute on function public.update_list_item(uuid, text, text) to authenticated;
grant execute on function public.delete_list_item(uuid) to authenticated;
grant execute on function public.clear_done_items(uuid) to authenticated;
grant execute on function public.restore_list_items(uuid[]) to authenticated;

-- Live: who may join a topic. A person hears their household's topic and their own; nobody sends on them (no
-- insert rule), only the triggers below do.
drop policy if exists messages_read_own_household_and_self on realtime.messages;
create policy messages_read_own_household_and_self on realtime.messages
  for select to authenticated
  using (
    (select realtime.topic()) = 'hogar:' || (select private.current_household_id())::text
    or (select realtime.topic()) = 'usuario:' || (select auth.uid())::text
  );

-- Lists and items on the household's topic. A hidden item is gone for the app: hiding is sent as a DELETE and
-- showing again as an INSERT. Rows deleted with their list or household send nothing: that delete says it all.
create or replace function private.broadcast_list_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_topic text := 'hogar:' || coalesce(new.household_id, old.household_id)::text;
begin
  if tg_op = 'INSERT' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
  elsif tg_op = 'UPDATE' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  elsif exists (select 1 from public.households h where h.id = old.household_id) then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

create or replace function private.broadcast_list_item_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_topic text := 'hogar:' || coalesce(new.household_id, old.household_id)::text;
  v_was_shown boolean := tg_op <> 'INSERT' and old.deleted_at is null;
  v_is_shown boolean := tg_op <> 'DELETE' and new.deleted_at is null;
begin
  if tg_op = 'DELETE' and not exists (select 1 from public.lists l where l.id = old.list_id) then
    return null;
  end if;
  if v_was_shown and v_is_shown then
    perform realtime.broadcast_changes(v_topic, 'UPDATE', 'UPDATE', tg_table_name, tg_table_schema, new, old);
  elsif v_is_shown then
    perform realtime.broadcast_changes(v_topic, 'INSERT', 'INSERT', tg_table_name, tg_table_schema, new, null);
  elsif v_was_shown then
    perform realtime.broadcast_changes(v_topic, 'DELETE', 'DELETE', tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

-- A household renamed or deleted, on its topic.
create or replace function private.broadcast_household_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    perform realtime.broadcast_changes('hogar:' || new.id::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  else
    perform realtime.broadcast_changes('hogar:' || old.id::text, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

-- Memberships on the household's topic, and a join or a removal also on the person's own topic: a removed person
-- no longer hears the household's.
create or replace function private.broadcast_member_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_household uuid := coalesce(new.household_id, old.household_id);
  v_user uuid := coalesce(new.user_id, old.user_id);
begin
  if tg_op = 'INSERT' then
    perform realtime.broadcast_changes('hogar:' || v_household::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
    perform realtime.broadcast_changes('usuario:' || v_user::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
  elsif tg_op = 'UPDATE' then
    perform realtime.broadcast_changes('hogar:' || v_household::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  else
    perform realtime.broadcast_changes('hogar:' || v_household::text, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
    perform realtime.broadcast_changes('usuario:' || v_user::text, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

revoke all on function private.broadcast_list_change() from public, anon, authenticated;
revoke all on function private.broadcast_list_item_change() from public, anon, authenticated;
revoke all on function private.broadcast_household_change() from public, anon, authenticated;
revoke all on function private.broadcast_member_change() from public, anon, authenticated;

drop trigger if exists lists_broadcast on public.lists;
create trigger lists_broadcast
  after insert or update or delete on public.lists
  for each row execute function private.broadcast_list_change();

drop trigger if exists list_items_broadcast on public.list_items;
create trigger list_items_broadcast
  after insert or update or delete on public.list_items
  for each row execute function private.broadcast_list_item_change();

drop trigger if exists households_broadcast on public.households;
create trigger households_broadcast
  after update or delete on public.households
  for each row execute function private.broadcast_household_change();

drop trigger if exists household_members_broadcast on public.household_members;
create trigger household_members_broadcast
  after insert or update or delete on public.household_members
  for each row execute function private.broadcast_member_change();
