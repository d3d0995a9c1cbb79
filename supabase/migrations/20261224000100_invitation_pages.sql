-- The invitations screen reads every code of a household, live or ended, in pages of the table itself:
-- newest first by creation, the id breaking ties, each page starting strictly after the last row of the
-- one before. The view of recent codes and its index have no reader left. Every statement is safe to run
-- again.

drop view if exists public.recent_invitations;
drop index if exists public.invitations_household_expiry_idx;

-- The pages' order in full, so a page is the next rows of one index range with nothing to sort, however
-- long the household's history; it serves every other read by household and creation as the old one did.
create index if not exists invitations_household_created_id_idx
  on public.invitations (household_id, created_at desc, id desc);
drop index if exists public.invitations_household_created_idx;

-- The household the caller administers (owner or admin), or null. One value the planner can compare the
-- household with: a separate check of the role is a filter it cannot estimate, and it then sorts all of
-- a household's codes instead of reading the first rows of the index.
create or replace function private.administered_household_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.household_id from public.household_members m where m.user_id = auth.uid() and m.role in ('owner', 'admin')
$$;

revoke all on function private.administered_household_id() from public, anon;
grant execute on function private.administered_household_id() to authenticated;

-- The same rules as before: only a household's owners and administrators read and revoke its codes.
drop policy if exists invitations_read_by_administrators on public.invitations;
create policy invitations_read_by_administrators on public.invitations
  for select to authenticated
  using (household_id = (select private.administered_household_id()));

drop policy if exists invitations_delete_by_administrators on public.invitations;
create policy invitations_delete_by_administrators on public.invitations
  for delete to authenticated
  using (household_id = (select private.administered_household_id()));
