-- A last name is for its owner alone: housemates see each other's first names, through the member list.
-- Every statement is safe to run again.

-- Each person reads their own profile and nobody else's. A per-row rule cannot hide one column of the
-- rows it lets through, so the housemates' rows no longer come through the table at all: a read, a filter
-- or an embed of profiles shows only one's own.
drop policy if exists profiles_read_self_and_household on public.profiles;
drop policy if exists profiles_read_own on public.profiles;
create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

-- The rule above no longer asks for the housemates.
drop function if exists private.housemate_ids();

-- The caller's household's members with their first names, and the caller's own last name; the others'
-- last names are empty, as for someone who gave none, so the reply keeps its columns and their types.
-- Security definer, since the profiles rule no longer lets housemates' rows through: the household filter
-- below is the rule here. Each member's profile is looked up by its key ("offset 0" keeps the planner
-- from turning the lookups into one join), so the list reads its members' profiles and no others, however
-- many people have accounts.
create or replace function public.list_household_members()
returns table (user_id uuid, role text, joined_at timestamptz, nombre text, apellido text)
language sql stable security definer
set search_path = ''
as $$
  select m.user_id, m.role, m.joined_at, coalesce(p.nombre, ''), coalesce(p.apellido, '')
  from public.household_members m
  left join lateral (
    select
      q.nombre,
      case when q.id = (select auth.uid()) then q.apellido else '' end as apellido
    from public.profiles q
    where q.id = m.user_id
    offset 0
  ) p on true
  where m.household_id = (select private.current_household_id())
  order by m.role = 'owner' desc, m.joined_at, m.user_id
$$;

revoke all on function public.list_household_members() from public, anon;
grant execute on function public.list_household_members() to authenticated;
