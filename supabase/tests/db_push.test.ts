/*
 * Runs the real `supabase db push` against a fresh PostgreSQL database and checks what it leaves
 * there. The base script goes in first, then the push applies the migrations from a temporary copy
 * of the project folder. The migration records are compared with `listMigrations()`, and the
 * schema with a reference database from `startTestServer()`. A second push must then leave both as
 * they were. Without `DATABASE_URL` the test is skipped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { Client } from 'pg';

import { listMigrations } from '../../server/bootstrap';
import { freshDatabase, startTestServer } from '../../server/test/helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'node_modules', '.bin', 'supabase');

/** What a push must leave: the functions (with their bodies), tables and row rules of public and private. */
const SHAPE = `
  select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') '
         || pg_get_function_result(p.oid) || ' ' || md5(p.prosrc) as item
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'private')
  union all
  select 'table ' || schemaname || '.' || tablename from pg_tables where schemaname in ('public', 'private')
  union all
  select 'policy ' || tablename || '.' || policyname || ' ' || cmd || ' ' || coalesce(qual, '') from pg_policies where schemaname = 'public'
  order by 1`;

/**
 * Opens a connection of its own for each call and closes it even when the SQL fails: PostgreSQL
 * refuses a plain drop of a database that still has sessions.
 */
async function query<T>(url: string, sql: string): Promise<T[]> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows as T[];
  } finally {
    await c.end();
  }
}

describe('supabase db push', () => {
  it('applies every migration to a database prepared like a hosted project, records each, and the next push changes nothing', async (t) => {
    const base = process.env.DATABASE_URL;
    if (!base) {
      t.skip('needs a PostgreSQL: run under server/scripts/with-postgres.sh');
      return;
    }
    const target = await freshDatabase(base);
    const reference = await startTestServer();
    // The project folder as the CLI reads it, copied so that the files it writes stay out of the repository.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-push-'));
    try {
      fs.cpSync(path.join(ROOT, 'supabase'), path.join(work, 'supabase'), {
        recursive: true,
        // Rejecting a folder leaves out everything beneath it: `supabase/tests` is dropped whole,
        // while `supabase/migrations` is copied.
        filter: (src) => !/[\\/]supabase[\\/](tests|\.temp)$/.test(src),
      });
      // The push runs only the migrations, so whatever the base script sets up has to exist before
      // it.
      await query(target.url, fs.readFileSync(path.join(ROOT, 'server', 'sql', 'base.sql'), 'utf8'));
      const url = new URL(target.url);
      url.searchParams.set('sslmode', 'disable');
      const push = async (): Promise<string> => {
        // `--yes` answers the confirmation, which nobody could type with stdin ignored. `HOME`
        // points into the temporary folder, so what the CLI keeps there goes away with it.
        const child = spawn(CLI, ['db', 'push', '--db-url', url.toString(), '--yes', '--workdir', work], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, HOME: work, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1', SUPABASE_NO_UPDATE_NOTIFIER: '1' },
        });
        // A background job: the suite's other files, some of them timed, run meanwhile.
        try {
          if (child.pid) os.setPriority(child.pid, 10);
        } catch {
          // Already gone: its exit status tells.
        }
        let output = '';
        child.stdout.on('data', (d: Buffer) => (output += d.toString()));
        child.stderr.on('data', (d: Buffer) => (output += d.toString()));
        // A push that hangs is killed after two minutes; its exit code is then null, not 0, so the
        // assertion fails and prints the output so far.
        const timer = setTimeout(() => child.kill(), 120_000);
        // `close` comes after both output streams have ended, unlike `exit`, so `output` is
        // complete here. A failed spawn emits `error`, which makes `once` reject.
        const [code] = (await once(child, 'close')) as [number | null];
        clearTimeout(timer);
        assert.equal(code, 0, output);
        return output;
      };
      const recorded = () =>
        query<{ version: string; name: string; statements: string[] }>(
          target.url,
          'select version, name, statements from supabase_migrations.schema_migrations order by version',
        );

      const first = await push();
      const migrations = listMigrations();
      for (const m of migrations) assert.match(first, new RegExp(`Applying migration ${path.basename(m.file)}`));
      const afterFirst = await recorded();
      // Order counts too: the records come sorted by version, and the migrations have to be listed
      // the same way.
      assert.deepEqual(
        afterFirst.map((r) => [r.version, r.name]),
        migrations.map((m) => [m.version, m.name]),
      );

      const pushed = await query<{ item: string }>(target.url, SHAPE);
      assert.deepEqual(pushed, await reference.sql<{ item: string }>(SHAPE), 'the pushed schema is the one the local server builds');
      const procedures = pushed.map((r) => r.item).filter((i) => i.startsWith('function public.'));
      // Two schemas lacking the same function would still be equal, so these are also looked for
      // by name.
      for (const fn of [
        'create_household(p_name text)',
        'accept_invitation(p_codigo text)',
        'list_household_members()',
        'rename_household(p_name text)',
        'update_member_role(p_user_id uuid, p_role text)',
        'remove_member(p_user_id uuid)',
        'transfer_ownership(p_user_id uuid)',
        'leave_household()',
        'delete_household()',
      ]) {
        // The trailing space ends the signature: `leave_household()` matches whatever result type
        // and body hash follow, but not other arguments.
        assert.ok(
          procedures.some((i) => i.startsWith(`function public.${fn} `)),
          fn,
        );
      }

      const second = await push();
      assert.doesNotMatch(second, /Applying migration/);
      // Compares the stored statements as well as the versions and names.
      assert.deepEqual(await recorded(), afterFirst);
      assert.deepEqual(await query(target.url, SHAPE), pushed);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
      await reference.destroy();
      await target.drop();
    }
  });
});
