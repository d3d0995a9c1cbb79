-- The invitations screen's list: the live codes and those that ended recently. A code's expiry less than
-- 7 days past keeps it listed (used-up codes that have not expired stay too), so a household's long
-- history never fills the reply or pushes live codes out. One constant URL, so a browser's cached
-- preflight answer serves every read, the reload after a new code included. Every statement is safe to
-- run again.

-- The caller's own rights and row rules apply (only a household's administrators read its codes).
create or replace view public.recent_invitations
  with (security_invoker = true)
as
select i.id, i.household_id, i.codigo, i.role, i.expires_at, i.max_usos, i.usos, i.created_at
from public.invitations i
where i.expires_at > now() - interval '7 days';

revoke all on table public.recent_invitations from public, anon, authenticated;
grant select on table public.recent_invitations to authenticated;

-- The view's filter as a range of the second column: a household's recent codes are found without
-- visiting the ones that ended long ago, then sorted by creation (a few hundred rows at most).
create index if not exists invitations_household_expiry_idx
  on public.invitations (household_id, expires_at);
