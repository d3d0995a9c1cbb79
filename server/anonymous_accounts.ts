import type { Database } from './db';

/** How often the local server removes anonymous accounts left in no household (a hosted project's pg_cron job). */
export const REMOVE_STALE_ANONYMOUS_EVERY_MS = 60 * 60 * 1000;

/** Deletes the anonymous accounts in no household for more than a day (see the migration); returns how many. */
export async function removeStaleAnonymousUsers(db: Database): Promise<number> {
  const rows = await db.transaction((tx) => tx.query<{ removed: number }>(`select private.remove_stale_anonymous_users() as removed`));
  return Number(rows[0]?.removed ?? 0);
}
