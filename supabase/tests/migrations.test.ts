/*
 * Checks the SQL migrations and the rules they leave in the database by running statements against
 * it and reading the system catalogs. Most tests share one server, started before them and
 * destroyed afterwards, while the re-apply test builds its own empty database. Role tests go
 * through a helper that runs one statement under an API role and rolls it back, and a second
 * helper turns the outcome into an SQLSTATE that can be compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { listMigrations } from '../../server/bootstrap';
import { type Database, openPglite, openPostgres, type Row, type Tx } from '../../server/db';
import { freshDatabase, startTestServer, type TestServer } from '../../server/test/helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/** Runs SQL as an API role with a person's claims, as the REST interface does, and rolls it back. */
async function as<T extends Row>(role: 'anon' | 'authenticated', sub: string | null, sql: string, params: unknown[] = []): Promise<T[]> {
  // Compared by identity in the catch below, so a real database error is still rethrown to the
  // caller.
  const rollback = new Error('rollback');
  let rows: T[] = [];
  try {
    await server.database.transaction(async (tx: Tx) => {
      // The third argument, true, limits both settings to this transaction, so they must be set in
      // the same transaction as the statement and before it. With a null sub the claims hold the
      // role only, for example {"role":"anon"}.
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        role,
        JSON.stringify(sub ? { sub, role } : { role }),
      ]);
      rows = await tx.query<T>(sql, params);
      // Thrown on success too, to force the rollback; the rows were already assigned to the outer
      // variable and survive it.
      throw rollback;
    });
  } catch (e) {
    if (e !== rollback) throw e;
  }
  return rows;
}

/**
 * Gives 'ok' when nothing is thrown, otherwise the error's code. An error without a code yields
 * its text, so a failed comparison shows what happened.
 */
async function sqlState(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/** A database with nothing applied yet: a new PGlite, or a new database on the PostgreSQL of DATABASE_URL. */
async function emptyDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL || undefined;
  if (base) {
    const fresh = await freshDatabase(base);
    return { db: await openPostgres(fresh.url), drop: fresh.drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-migrations-'));
  return { db: await openPglite(dir), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The random address lets tests call this repeatedly without colliding on email.
 */
async function newUser(): Promise<string> {
  const [u] = await server.sql<{ id: string }>(
    `insert into auth.users (email) values (gen_random_uuid() || '@example.com') returning id::text`,
  );
  return u?.id ?? '';
}

describe('migrations', () => {
  // A push that stopped after applying a file applies it again. A file is never re-run after later ones
  // (a later file may change a function's return type, which an earlier "create or replace" cannot undo).
  it('each apply again right after themselves without error and without changing data', async () => {
    const { db, drop } = await emptyDatabase();
    try {
      const sql = (text: string, params?: unknown[]) => db.transaction((tx) => tx.query(text, params));
      await db.transaction((tx) => tx.exec(fs.readFileSync(path.resolve(__dirname, '../../server/sql/base.sql'), 'utf8')));
      const count = () =>
        sql(`select (select count(*) from public.households)::int as h, (select count(*) from public.household_members)::int as m`);
      let seeded = false;
      for (const m of listMigrations()) {
        const text = fs.readFileSync(m.file, 'utf8');
        await db.transaction((tx) => tx.exec(text));
        // Seeding has to wait for the first migration because the inserts need its tables. With
        // the tables empty, a repeat that deleted rows would go unnoticed.
        if (!seeded) {
          const [u] = await sql(`insert into auth.users (email) values ('again@example.com') returning id`);
          const [h] = await sql(`insert into public.households (name, created_by) values ('Again', $1) returning id`, [u?.id]);
          await sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'owner')`, [h?.id, u?.id]);
          seeded = true;
        }
        // Counted after the first application, so rows that a migration adds or removes on its
        // first run belong to the baseline and only the repeat is judged.
        const before = await count();
        await db
          .transaction((tx) => tx.exec(text))
          .catch((e: unknown) => {
            throw new Error(`${path.basename(m.file)} applied again: ${e instanceof Error ? e.message : String(e)}`);
          });
        assert.deepEqual(await count(), before, path.basename(m.file));
      }
    } finally {
      // Close before dropping: the storage must not be removed while the connection still uses it.
      await db.close();
      await drop();
    }
  });

  it('enable row level security on every public table', async () => {
    const rows = await server.sql<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r'`,
    );
    // An empty result would let the loop below pass without checking anything.
    assert.ok(rows.length >= 3);
    for (const r of rows) assert.equal(r.relrowsecurity, true, r.relname);
  });

  it('fix the search path of every security definer function', async () => {
    // A security definer function runs with its owner's rights, so an unfixed search path would
    // let the caller decide which objects its unqualified names resolve to. proconfig is null when
    // a function has no settings of its own, which then fails under its name.
    const rows = await server.sql<{ name: string; config: string[] | null }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private')`,
    );
    assert.ok(rows.length >= 5);
    for (const r of rows)
      assert.ok(
        (r.config ?? []).some((c) => c.startsWith('search_path=')),
        r.name,
      );
  });

  it('use no extension beyond pgcrypto', async () => {
    const rows = await server.sql<{ extname: string }>(`select extname from pg_extension where extname <> 'plpgsql' order by 1`);
    assert.deepEqual(
      rows.map((r) => r.extname),
      ['pgcrypto'],
    );
  });

  it('store expiry with its time zone', async () => {
    const [col] = await server.sql<{ data_type: string }>(
      `select data_type from information_schema.columns where table_schema = 'public' and table_name = 'invitations' and column_name = 'expires_at'`,
    );
    assert.equal(col?.data_type, 'timestamp with time zone');
  });
});

describe('the rules in the database itself', () => {
  it('keep a person in at most one household even for the superuser', async () => {
    const user = await newUser();
    const [a] = await server.sql<{ id: string }>(`insert into public.households (name) values ('A') returning id::text`);
    const [b] = await server.sql<{ id: string }>(`insert into public.households (name) values ('B') returning id::text`);
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1::uuid, $2::uuid, 'owner')`, [
      a?.id,
      user,
    ]);
    // The second row differs in household and role, so a unique key on the household and user pair
    // would not stop it. 23505 is unique_violation.
    const state = await sqlState(() =>
      server.sql(`insert into public.household_members (household_id, user_id, role) values ($1::uuid, $2::uuid, 'member')`, [b?.id, user]),
    );
    assert.equal(state, '23505');
  });

  it('refuse direct writes by the API roles', async () => {
    const user = await newUser();
    const writes = [
      `insert into public.households (name) values ('x')`,
      `update public.households set name = 'x'`,
      `insert into public.household_members (household_id, user_id, role) select id, auth.uid(), 'owner' from public.households limit 1`,
      `update public.invitations set usos = 0`,
      `insert into private.revoked_invitation_codes (codigo, household_id) values ('ABCDEFGH', gen_random_uuid())`,
      `select private.new_invitation_code()`,
    ];
    for (const role of ['anon', 'authenticated'] as const) {
      for (const sql of writes) {
        // 42501 is insufficient_privilege. An update that row security merely filtered would touch
        // no rows and return 'ok', so this demands a real refusal.
        assert.equal(await sqlState(() => as(role, role === 'anon' ? null : user, sql)), '42501', `${role}: ${sql}`);
      }
    }
  });

  it('give anon no reading at all', async () => {
    // Row security alone would return an empty result and 'ok'; the expected code means the read
    // itself is denied.
    for (const table of ['households', 'household_members', 'invitations']) {
      assert.equal(await sqlState(() => as('anon', null, `select * from public.${table}`)), '42501', table);
    }
  });

  it('draw codes uniformly from the 31-symbol alphabet', async () => {
    const rows = await server.sql<{ code: string }>(`select private.new_invitation_code() as code from generate_series(1, 4000)`);
    const counts = new Map<string, number>();
    for (const { code } of rows) {
      // The class holds 8 digits and 23 letters, leaving out 0, 1, I, L and O.
      assert.match(code, /^[2-9A-HJKMNP-Z]{8}$/);
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // With 31^8 possible codes, a chance duplicate among 4000 has odds of roughly 1 in 100,000.
    assert.equal(new Set(rows.map((r) => r.code)).size, rows.length);
    // A symbol never drawn has no map entry and would add nothing to the sum below, so its absence
    // must be caught here.
    assert.equal(counts.size, 31);
    // Chi-square against uniform, 30 degrees of freedom: 70 is beyond the 99.99th percentile, while the
    // bias of a plain "byte % 31" gives about 90.
    const expected = (rows.length * 8) / 31;
    // The 32,000 symbols give about 1032.3 expected per symbol; one seen 1100 times adds 67.7² /
    // 1032.3, about 4.4.
    const chi = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    assert.ok(chi < 70, `chi-square ${chi.toFixed(1)}`);
  });
});
