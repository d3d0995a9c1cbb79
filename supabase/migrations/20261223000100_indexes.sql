-- Indexes for the reads that grow with a household's history. Every statement is safe to run again.

-- create_invitation counts the household's live codes before each new one. Codes only leave this index
-- by being used up, and the count skips the expired ones by the second column, so it visits the live
-- codes (at most 100) however many expired or used-up ones the household has kept.
create index if not exists invitations_household_live_idx
  on public.invitations (household_id, expires_at)
  where usos < max_usos;
