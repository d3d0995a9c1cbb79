-- Row rules. Reading goes through RLS; writing happens only inside the procedures, so the API roles get
-- no insert or update at all, and anon gets nothing.

-- The caller's one household and role there. Security definer so the policies can consult memberships
-- without recursing into the memberships policy.
create or replace function private.current_household_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.household_id from public.household_members m where m.user_id = auth.uid()
$$;

create or replace function private.current_household_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select m.role from public.household_members m where m.user_id = auth.uid()
$$;

revoke all on function private.current_household_id() from public, anon;
revoke all on function private.current_household_role() from public, anon;
grant usage on schema private to authenticated;
grant execute on function private.current_household_id() to authenticated;
grant execute on function private.current_household_role() to authenticated;
revoke all on table private.revoked_invitation_codes from public, anon, authenticated;
alter table private.revoked_invitation_codes enable row level security;

alter table public.households enable row level security;
alter table public.household_members enable row level security;
alter table public.invitations enable row level security;

revoke all on table public.households, public.household_members, public.invitations from public, anon, authenticated;
grant select on table public.households, public.household_members to authenticated;
grant select, delete on table public.invitations to authenticated;

drop policy if exists households_read_own on public.households;
create policy households_read_own on public.households
  for select to authenticated
  using (id = (select private.current_household_id()));

drop policy if exists household_members_read_own_household on public.household_members;
create policy household_members_read_own_household on public.household_members
  for select to authenticated
  using (household_id = (select private.current_household_id()));

drop policy if exists invitations_read_by_administrators on public.invitations;
create policy invitations_read_by_administrators on public.invitations
  for select to authenticated
  using (
    household_id = (select private.current_household_id())
    and (select private.current_household_role()) in ('owner', 'admin')
  );

drop policy if exists invitations_delete_by_administrators on public.invitations;
create policy invitations_delete_by_administrators on public.invitations
  for delete to authenticated
  using (
    household_id = (select private.current_household_id())
    and (select private.current_household_role()) in ('owner', 'admin')
  );

-- Remember the codes of deleted invitations (revoked one by one, or with their household).
create or replace function private.remember_revoked_invitation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.revoked_invitation_codes (codigo, household_id)
  values (old.codigo, old.household_id)
  on conflict (codigo) do nothing;
  return old;
end
$$;

revoke all on function private.remember_revoked_invitation() from public, anon, authenticated;

drop trigger if exists invitations_remember_revoked on public.invitations;
create trigger invitations_remember_revoked
  after delete on public.invitations
  for each row execute function private.remember_revoked_invitation();
