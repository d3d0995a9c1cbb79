import type { Database } from './db';

/** How often the local server refreshes PGlite's planner statistics. */
export const ANALYZE_EVERY_MS = 60_000;

/**
 * Tables whose planner statistics are missing or stale: never analyzed, or grown or shrunk by more than a
 * tenth of their pages since the last analyze. PGlite keeps no count of changed rows, so size stands in.
 */
const STALE_TABLES = `
  select format('%I.%I', n.nspname, c.relname) as name
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname !~ '^pg_toast'
    and pg_catalog.pg_relation_size(c.oid) > 0
    and (c.reltuples < 0
      or abs(pg_catalog.pg_relation_size(c.oid) / current_setting('block_size')::int - c.relpages) > 0.1 * c.relpages + 1)`;

/**
 * PGlite runs no autovacuum: without this its planner would never learn how a table's rows spread (how
 * many codes one household holds, say) and would plan a long history as if it were a few rows. Like
 * autovacuum's analyze, this refreshes the statistics of the tables that need it; returns their names.
 */
export async function analyzeStaleTables(db: Database): Promise<string[]> {
  return db.transaction(async (tx) => {
    const stale = (await tx.query<{ name: string }>(STALE_TABLES)).map((r) => r.name);
    for (const name of stale) await tx.exec(`analyze ${name}`);
    return stale;
  });
}
