-- A household's live topic carries a key of its own, renewed whenever someone stops being a member. Hosted
-- Realtime checks a private channel's rules only when it is joined and when its client sends a new token: a
-- removed person whose client simply stays joined would hear the household until their token expires. Once the
-- key is renewed, everything later goes to a topic they cannot join.

alter table public.households add column if not exists canal uuid not null default gen_random_uuid();

-- The household's topic, written in one place.
create or replace function private.household_topic(p_household uuid, p_canal uuid) returns text
language sql immutable
set search_path = ''
as $$
  select 'hogar:' || p_household::text || ':' || p_canal::text
$$;

-- Its current topic; null for a household that is gone.
create or replace function private.household_topic(p_household uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select private.household_topic(h.id, h.canal) from public.households h where h.id = p_household
$$;

revoke all on function private.household_topic(uuid, uuid) from public, anon, authenticated;
revoke all on function private.household_topic(uuid) from public, anon, authenticated;
grant execute on function private.household_topic(uuid) to authenticated;

-- A person hears their household's current topic and their own; an earlier key of it admits nobody.
drop policy if exists messages_read_own_household_and_self on realtime.messages;
create policy messages_read_own_household_and_self on realtime.messages
  for select to authenticated
  using (
    (select realtime.topic()) = (select private.household_topic(private.current_household_id()))
    or (select realtime.topic()) = 'usuario:' || (select auth.uid())::text
  );

create or replace function private.broadcast_list_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_topic text := private.household_topic(coalesce(new.household_id, old.household_id));
begin
  -- Deleted with its household: that delete says it all.
  if v_topic is null then
    return null;
  end if;
  if tg_op = 'INSERT' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
  elsif tg_op = 'UPDATE' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  else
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
  v_topic text := private.household_topic(coalesce(new.household_id, old.household_id));
  v_was_shown boolean := tg_op <> 'INSERT' and old.deleted_at is null;
  v_is_shown boolean := tg_op <> 'DELETE' and new.deleted_at is null;
begin
  if v_topic is null or (tg_op = 'DELETE' and not exists (select 1 from public.lists l where l.id = old.list_id)) then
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

-- A household renamed or deleted, on its topic. A renewed key says nothing: its row would reach the person just
-- removed on the old topic, and those who remain learn of it from the membership change sent before it.
create or replace function private.broadcast_household_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.canal is distinct from old.canal then
      return null;
    end if;
    perform realtime.broadcast_changes(private.household_topic(new.id, new.canal), tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  else
    perform realtime.broadcast_changes(private.household_topic(old.id, old.canal), tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

-- Memberships on the household's topic, and a join or a removal also on the person's own topic. Someone no
-- longer a member (removed, gone, or a child's profile moved to another device) is told on the old topic, then
-- the key is renewed in the same transaction. A household deleted outright renews nothing: its delete is its
-- last message.
create or replace function private.broadcast_member_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_household uuid := coalesce(new.household_id, old.household_id);
  v_user uuid := coalesce(new.user_id, old.user_id);
  v_topic text := private.household_topic(v_household);
begin
  if tg_op = 'INSERT' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
    perform realtime.broadcast_changes('usuario:' || v_user::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, null);
  elsif tg_op = 'UPDATE' then
    perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
    if new.user_id is distinct from old.user_id then
      update public.households h set canal = gen_random_uuid() where h.id = old.household_id;
    end if;
  else
    if v_topic is not null then
      perform realtime.broadcast_changes(v_topic, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
      update public.households h set canal = gen_random_uuid() where h.id = old.household_id;
    end if;
    perform realtime.broadcast_changes('usuario:' || v_user::text, tg_op, tg_op, tg_table_name, tg_table_schema, null, old);
  end if;
  return null;
end
$$;

revoke all on function private.broadcast_list_change() from public, anon, authenticated;
revoke all on function private.broadcast_list_item_change() from public, anon, authenticated;
revoke all on function private.broadcast_household_change() from public, anon, authenticated;
revoke all on function private.broadcast_member_change() from public, anon, authenticated;
