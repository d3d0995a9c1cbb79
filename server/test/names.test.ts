/*
 * Checks that invisible formatting characters are dropped from names on the way into the database:
 * at sign-up, when a household is created or renamed, and when a migration goes over rows already
 * there. One table of given and kept spellings drives the sign-up and household tests, so both
 * routes must give identical results. The tests read the row back with plain SQL, which shows what
 * was stored and not what a call answered. They share one server, and each makes its own people to
 * stay apart from the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { client, person, rpcWord, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode } from './mailbox';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * U+200D shows nothing by itself, just like U+200B, but it joins three emoji into one picture. It
 * has to survive the cleaning, or the family would fall apart into three separate people.
 */
const FAMILY = '👨\u200d👩\u200d👧';
const HEART = '❤\ufe0f';

/** What a name becomes wherever one is kept: a person's first and last name, a household's name. */
const CASES: { name: string; given: string; kept: string }[] = [
  { name: 'a right-to-left override', given: 'Ana \u202eairaM', kept: 'Ana airaM' },
  {
    name: 'every embedding, override and isolate',
    given: '\u202aA\u202bn\u202ca\u202d\u202e \u2066R\u2067u\u2068i\u2069z',
    kept: 'Ana Ruiz',
  },
  { name: 'zero-width spaces and a byte order mark inside', given: 'Lu\u200bc\u2060í\ufeffa', kept: 'Lucía' },
  { name: 'line and paragraph separators', given: 'Casa\u2028de\u2029Ana', kept: 'CasadeAna' },
  { name: 'invisibles around the blanks at the ends', given: '\u200b \u202e Eva \u2069\u200b', kept: 'Eva' },
  { name: 'a family emoji with its joiners', given: `Los García ${FAMILY}`, kept: `Los García ${FAMILY}` },
  { name: 'variation selectors', given: `Casa ${HEART} \u2615\ufe0e`, kept: `Casa ${HEART} \u2615\ufe0e` },
  { name: 'right-to-left script itself', given: 'بيت سارة', kept: 'بيت سارة' },
];

describe('names drop invisible characters', () => {
  it('in the profile made from the sign-up metadata', async () => {
    for (const c of CASES) {
      const db = client(server);
      const email = uniqueEmail('name');
      // The last name carries one more trailing U+200B than the first name. The inputs differ, yet
      // both columns must end up as the same `kept`.
      const up = await db.auth.signUp({
        email,
        password: 'correct horse',
        options: { data: { nombre: c.given, apellido: `${c.given}\u200b` } },
      });
      assert.equal(up.error, null, c.name);
      // The mailed code confirms the account, and the user id in the answer is what finds the
      // profile row.
      const { data } = await db.auth.verifyOtp({ email, token: await latestCode(server, email), type: 'signup' });
      const rows = await server.sql<{ nombre: string; apellido: string }>(`select nombre, apellido from public.profiles where id = $1`, [
        data.user?.id,
      ]);
      assert.deepEqual(rows, [{ nombre: c.kept, apellido: c.kept }], c.name);
    }
  });

  it('in a household name, created and renamed', async () => {
    for (const c of CASES) {
      // A new person for each case has a single membership, so the first row of the queries below
      // can only be the household just made.
      const p = await person(server, 'household');
      assert.equal(await rpcWord(p.db, 'create_household', { p_name: c.given }), 'ok', c.name);
      const [created] = await server.sql<{ name: string }>(
        `select h.name from public.households h join public.household_members m on m.household_id = h.id where m.user_id = $1`,
        [p.id],
      );
      assert.equal(created?.name, c.kept, c.name);
      // The rename adds U+202E in front of the same given name, so the stored name must come out
      // as `kept` once more.
      assert.equal(await rpcWord(p.db, 'rename_household', { p_name: `\u202e${c.given}` }), 'ok', c.name);
      const [renamed] = await server.sql<{ name: string }>(
        `select h.name from public.households h join public.household_members m on m.household_id = h.id where m.user_id = $1`,
        [p.id],
      );
      assert.equal(renamed?.name, c.kept, c.name);
    }
  });

  it('before the household name rules: nothing else is empty, and they count towards no length', async () => {
    const p = await person(server, 'rules');
    // Without its invisibles this name is one blank, which trimming removes as well, so it counts
    // as empty.
    assert.equal(await rpcWord(p.db, 'create_household', { p_name: '\u200b\u202e\u2028 \ufeff' }), 'nombre_vacio');
    // 62 characters are given and 60 remain after cleaning. The name is accepted because the
    // length is measured on what remains.
    assert.equal(await rpcWord(p.db, 'create_household', { p_name: `${'a'.repeat(60)}\u200b\u200b` }), 'ok');
    assert.equal(await rpcWord(p.db, 'rename_household', { p_name: '\u2066\u2069' }), 'nombre_vacio');
    // With 61 visible letters there is nothing to drop, so together with the 60 accepted above
    // this fixes the limit.
    assert.equal(await rpcWord(p.db, 'rename_household', { p_name: 'a'.repeat(61) }), 'parametros_invalidos');
  });

  it('in the names stored before, when the migration runs', async () => {
    const p = await person(server, 'stored');
    assert.equal(await rpcWord(p.db, 'create_household', { p_name: 'Before' }), 'ok');
    // As an earlier version kept them: written past the rules.
    await server.sql(`alter table auth.users disable trigger users_sync_profile`);
    try {
      await server.sql(`update public.profiles set nombre = $2, apellido = $3 where id = $1`, [p.id, 'Ana \u202eairaM', `Ruiz ${FAMILY}`]);
    } finally {
      // The trigger comes back even when the update fails, because the server is shared with the
      // other tests.
      await server.sql(`alter table auth.users enable trigger users_sync_profile`);
    }
    await server.sql(
      `update public.households set name = $2 where id = (select household_id from public.household_members where user_id = $1)`,
      [p.id, '\u2067Casa\u2069'],
    );
    const other = await person(server, 'invisible');
    assert.equal(await rpcWord(other.db, 'create_household', { p_name: 'Nothing else' }), 'ok');
    // Cleaning this name would leave nothing at all, unlike the first household's, which still has
    // "Casa" inside its isolates.
    await server.sql(
      `update public.households set name = $2 where id = (select household_id from public.household_members where user_id = $1)`,
      [other.id, '\u200b\u200b'],
    );

    // The migration's own SQL is read from disk, so the test follows the file whenever it is
    // edited.
    const migration = fs.readFileSync(
      path.resolve(__dirname, '..', '..', 'supabase', 'migrations', '20270102000100_clean_names.sql'),
      'utf8',
    );
    await server.database.transaction((tx) => tx.exec(migration));

    const names = async (id: string) =>
      server.sql<{ nombre: string; apellido: string; name: string }>(
        `select p.nombre, p.apellido, h.name from public.profiles p
         join public.household_members m on m.user_id = p.id join public.households h on h.id = m.household_id where p.id = $1`,
        [id],
      );
    assert.deepEqual(await names(p.id), [{ nombre: 'Ana airaM', apellido: `Ruiz ${FAMILY}`, name: 'Casa' }]);
    // A household must keep a name: one made of nothing else stays until it is renamed.
    assert.equal((await names(other.id))[0]?.name, '\u200b\u200b');
  });
});
