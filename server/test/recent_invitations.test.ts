/*
 * Checks what the recent_invitations view lists, to whom, and in what order, against a test server
 * that the whole file shares. Codes come either through the create_invitation function, which
 * makes live ones, or by direct SQL, which can backdate both creation and expiry. The tests share
 * one household and compare complete lists, so leftover invitation rows are deleted after setup
 * and at the end of the first two tests. The order of the tests and of those deletes therefore
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { client, person, type Person, rpcWord, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

const COLUMNS = 'id, codigo, role, expires_at, max_usos, usos';

async function household(owner: Person, name: string): Promise<string> {
  const { data, error } = await owner.db.rpc('create_household', { p_name: name });
  if (error) throw new Error(`create_household: ${error.message}`);
  return data as string;
}

/**
 * Asks for 7 days and 5 uses, so the code is still live when a test reads it. A failed call
 * throws, which stops a test from going on with a missing code.
 */
async function code(db: SupabaseClient, householdId: string, role = 'member'): Promise<string> {
  const { data, error } = await db.rpc('create_invitation', { p_household_id: householdId, p_role: role, p_dias: 7, p_max_usos: 5 });
  if (error) throw new Error(`create_invitation: ${error.message}`);
  return data as string;
}

/** The list as the app reads it. */
async function recent(db: SupabaseClient, householdId: string) {
  // The query builder is thenable, so returning it from an async function makes the caller's await
  // yield the response with data and error, not the builder.
  return db
    .from('recent_invitations')
    .select(COLUMNS)
    .eq('household_id', householdId)
    .order('created_at', { ascending: false, nullsFirst: false });
}

/** A code written straight into the table: expiry and creation given in hours from now. */
async function insertCode(householdId: string, createdBy: string, row: { expiresIn: number; createdIn: number; usos: number }) {
  // max_usos is fixed at 2, so usos 2 means used up. Negative hours give times in the past:
  // expiresIn -24 expired a day ago.
  const [r] = await server.sql<{ codigo: string }>(
    `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
     values ($1, private.new_invitation_code(), 'member', now() + make_interval(hours => $2::int), 2, $3, $4,
             now() + make_interval(hours => $5::int))
     returning codigo`,
    [householdId, row.expiresIn, row.usos, createdBy, row.createdIn],
  );
  return r?.codigo ?? '';
}

describe('recent_invitations', () => {
  let owner: Person;
  let admin: Person;
  let member: Person;
  let outsider: Person;
  let home: string;
  before(async () => {
    [owner, admin, member, outsider] = await Promise.all([
      person(server, 'owner'),
      person(server, 'admin'),
      person(server, 'member'),
      person(server, 'outsider'),
    ]);
    home = await household(owner, 'Home');
    await household(outsider, 'Away');
    // The inner call creates the code before the acceptance is sent, so each person joins with a
    // fresh code of the wanted role.
    assert.equal(await rpcWord(admin.db, 'accept_invitation', { p_codigo: await code(owner.db, home, 'admin') }), 'ok');
    assert.equal(await rpcWord(member.db, 'accept_invitation', { p_codigo: await code(owner.db, home, 'member') }), 'ok');
    // The two joining codes still have uses left and would show up in the lists compared below.
    await server.sql(`delete from public.invitations where household_id = $1`, [home]);
  });

  it('lists live codes and codes whose expiry is less than 7 days past, newest first', async () => {
    // Seven days are 168 hours, so -167 falls just inside the window and -169 just outside. The
    // hour on either side keeps the time the test takes from changing the result.
    const cases = [
      { name: 'live', expiresIn: 48, usos: 0, listed: true },
      { name: 'used up, not expired', expiresIn: 48, usos: 2, listed: true },
      { name: 'expired an hour ago', expiresIn: -1, usos: 0, listed: true },
      { name: 'expired 1 day ago', expiresIn: -24, usos: 1, listed: true },
      { name: 'expired 6 days 23 hours ago', expiresIn: -167, usos: 0, listed: true },
      { name: 'expired 7 days 1 hour ago', expiresIn: -169, usos: 0, listed: false },
      { name: 'expired 8 days ago', expiresIn: -192, usos: 0, listed: false },
      { name: 'used up, expired 8 days ago', expiresIn: -192, usos: 2, listed: false },
    ];
    const codes: string[] = [];
    // Creation runs from 1000 hours ago for the first case to 993 for the last, so later cases are
    // newer. Inserting one at a time keeps codes[i] matched to cases[i].
    for (const [i, c] of cases.entries()) codes.push(await insertCode(home, owner.id, { ...c, createdIn: -1000 + i }));
    const { data, error } = await recent(owner.db, home);
    assert.equal(error, null);
    // Codes are paired by index before filtering, while the positions still agree. Reversing then
    // gives newest first: cases 4, 3, 2, 1, 0.
    const expected = cases
      .map((c, i) => ({ ...c, codigo: codes[i] }))
      .filter((c) => c.listed)
      .reverse();
    assert.deepEqual(
      data?.map((r) => r.codigo),
      expected.map((c) => c.codigo),
      expected.map((c) => c.name).join(', '),
    );
    assert.deepEqual(Object.keys(data?.[0] ?? {}), ['id', 'codigo', 'role', 'expires_at', 'max_usos', 'usos']);
    await server.sql(`delete from public.invitations where household_id = $1`, [home]);
  });

  it('shows a household its codes only to its administrators, and refuses anon', async () => {
    const codigo = await code(owner.db, home);
    for (const [who, p, sees] of [
      ['owner', owner, true],
      ['admin', admin, true],
      ['member', member, false],
      ['outsider', outsider, false],
    ] as const) {
      const { data, error } = await recent(p.db, home);
      // Member and outsider get an empty list without an error: the rows are hidden from them, the
      // view itself is not refused.
      assert.equal(error, null, who);
      assert.deepEqual(
        data?.map((r) => r.codigo),
        sees ? [codigo] : [],
        who,
      );
      // Without the household filter the result rests on the view's own access rules. The outsider
      // owns another household, but that one has no codes, hence 0.
      const all = await p.db.from('recent_invitations').select(COLUMNS);
      assert.equal(all.data?.length, sees ? 1 : 0, `${who}, unfiltered`);
    }
    // Nobody is signed in on this client. Unlike the member, anon is refused outright with 42501,
    // PostgreSQL's code for insufficient privilege.
    const anon = await client(server).from('recent_invitations').select(COLUMNS);
    assert.equal(anon.error?.code, '42501');
    assert.equal(anon.status, 401);
    await server.sql(`delete from public.invitations where household_id = $1`, [home]);
  });

  it('keeps an old live code listed behind 1,500 newer codes that ended long ago', async () => {
    // Created 29 days ago, this code is older than all 1,500 below, which start 28 days ago and
    // are one second apart. Cutting the list to the newest rows before dropping the long-expired
    // ones would lose it.
    const live = await insertCode(home, owner.id, { expiresIn: 24, createdIn: -29 * 24, usos: 0 });
    // With max_usos 1, g % 2 makes odd rows used up and even rows unused. All expired 20 days ago,
    // far outside the 7-day window, so neither kind may appear.
    await server.sql(
      `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
       select $1, private.new_invitation_code(), 'member', now() - interval '20 days', 1, g % 2, $2, now() - interval '28 days' + make_interval(secs => g)
       from generate_series(1, 1500) g`,
      [home, owner.id],
    );
    const fresh = await code(owner.db, home);
    const { data, error } = await recent(owner.db, home);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((r) => r.codigo),
      [fresh, live],
    );
  });
});
