import fs from 'node:fs';
import path from 'node:path';

import type { Database } from './db';

const MIGRATIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'migrations');
const BASE_SQL = path.resolve(__dirname, 'sql', 'base.sql');
const BOOTSTRAP_LOCK = 7318127;

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_[A-Za-z0-9_-]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(f);
      return { version: m?.[1] ?? f, name: m?.[2] ?? f, file: path.join(dir, f) };
    });
}

/** Creates the hosted base the migrations expect, then applies the migrations not applied yet, each atomically. */
export async function bootstrap(db: Database, migrationsDir = MIGRATIONS_DIR): Promise<string[]> {
  const base = fs.readFileSync(BASE_SQL, 'utf8');
  // The advisory lock keeps two servers starting on one database from creating the base, or applying a
  // migration, twice at once: the loser of such a race fails on a duplicate catalog row.
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${BOOTSTRAP_LOCK})`);
    await tx.exec(base);
  });
  const applied: string[] = [];
  for (const m of listMigrations(migrationsDir)) {
    const sql = fs.readFileSync(m.file, 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(${BOOTSTRAP_LOCK})`);
      const rows = await tx.query(`select 1 from supabase_migrations.schema_migrations where version = $1`, [m.version]);
      if (rows.length > 0) return false;
      try {
        await tx.exec(sql);
      } catch (e) {
        throw new Error(`migration ${path.basename(m.file)} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      await tx.query(`insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, array[$3])`, [
        m.version,
        m.name,
        sql,
      ]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
