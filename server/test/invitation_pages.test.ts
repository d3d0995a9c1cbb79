/*
 * Checks reading invitations over the REST interface in two ways: walking through pages with a
 * cursor, and filtering with nested and/or expressions. page builds the request for one page, and
 * everyPage feeds the last row of each page into the next until a short page ends the walk. The
 * expected order comes from direct SQL, so the API is compared with the database and not with
 * itself. Both groups share one server but work in households of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { person, type Person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * Must keep id and created_at, because the next page's cursor is made from those two.
 */
const COLUMNS = 'id, codigo, role, expires_at, max_usos, usos, created_at';

// A type, not an interface: the SQL helper wants rows with an index signature.
type Row = { id: string; codigo: string; created_at: string };

/**
 * One page as the invitations screen reads it: newest first, the id breaking ties, and after a cursor
 * the rows strictly after it, with the cursor's time exactly as the server sent it.
 */
async function page(db: SupabaseClient, householdId: string, size: number, after: Row | null) {
  let query = db.from('invitations').select(COLUMNS).eq('household_id', householdId);
  if (after) {
    // Stays a string: passing it through a Date would cut .123456 and .123457 both to .123.
    const ts = after.created_at;
    // Keeps rows that are older, or equally old with a smaller id. The lte is already implied by
    // that condition, so it removes nothing more.
    query = query.lte('created_at', ts).or(`created_at.lt.${ts},and(created_at.eq.${ts},id.lt.${after.id})`);
  }
  // Both sort keys must match the cursor's comparison in column and direction, or rows would be
  // skipped or repeated between pages.
  return query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(size);
}

async function everyPage(db: SupabaseClient, householdId: string, size: number): Promise<{ rows: Row[]; pages: number }> {
  const rows: Row[] = [];
  let pages = 0;
  for (let after: Row | null = null; ;) {
    const { data, error } = await page(db, householdId, size, after);
    assert.equal(error, null, JSON.stringify(error));
    const got = (data ?? []) as Row[];
    pages++;
    rows.push(...got);
    // A short page proves that nothing follows. Past this line the page is full, so it has a last
    // row to continue from.
    if (got.length < size) return { rows, pages };
    after = got[got.length - 1]!;
    // Stops a cursor that does not advance from looping forever; the longest proper walk here
    // takes 26 pages.
    assert.ok(pages < 100, 'the pages never end');
  }
}

describe('invitation pages', () => {
  let owner: Person;
  let home: string;
  let expected: Row[];
  before(async () => {
    owner = await person(server, 'owner');
    const { data, error } = await owner.db.rpc('create_household', { p_name: 'Home' });
    assert.equal(error, null);
    home = data as string;
    // Live, used-up and long-expired codes; ties of creation time spanning page boundaries, and times one
    // microsecond apart, which a cursor through a millisecond clock would merge or split wrongly.
    await server.sql(
      `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
       select $1, private.new_invitation_code(), 'member', t.c + make_interval(days => t.d), 2, t.u, $2, t.c
       from (
         select timestamptz '2026-01-10 08:00:00.123456+00' as c, 30 as d, 0 as u from generate_series(1, 7)
         union all select timestamptz '2026-01-10 08:00:00.123457+00', 30, 2
         union all select timestamptz '2026-01-10 08:00:00.123455+00', 1, 1 from generate_series(1, 2)
         union all select timestamptz '2025-02-01 00:00:00+00' - make_interval(secs => g), 1, 0 from generate_series(1, 12) g
         union all select now() - make_interval(mins => g), 7, 0 from generate_series(1, 3) g
       ) t`,
      [home, owner.id],
    );
    // Formats the time as JSON text without its quotes, the form the API sends, because the tests
    // compare these strings directly.
    expected = await server.sql<Row>(
      `select id::text, codigo, to_json(created_at) #>> '{}' as created_at from public.invitations
       where household_id = $1 order by created_at desc, id desc`,
      [home],
    );
    // 7 tied rows, 1 a microsecond later, 2 a microsecond earlier, 12 old ones and 3 recent ones.
    assert.equal(expected.length, 25);
    assert.ok(expected.some((r) => r.created_at === '2026-01-10T08:00:00.123457+00:00'));
    // Another household's codes, interleaved in time, stay out.
    const other = await person(server, 'other');
    const away = await other.db.rpc('create_household', { p_name: 'Away' });
    // All four share the exact time of the seven tied rows, so a lost household filter would mix
    // them in.
    await server.sql(
      `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
       select $1, private.new_invitation_code(), 'member', now(), 1, 0, $2, timestamptz '2026-01-10 08:00:00.123456+00'
       from generate_series(1, 4)`,
      [away.data, other.id],
    );
  });

  for (const size of [1, 3, 7, 25, 50]) {
    it(`pages of ${size} hold every code of the household exactly once, newest first`, async () => {
      const { rows, pages } = await everyPage(owner.db, home, size);
      // Comparing the lists in order catches a missing, repeated or misplaced row at any page
      // boundary. With size 7, the first boundary falls inside the seven ties.
      assert.deepEqual(
        rows.map((r) => [r.codigo, r.created_at]),
        expected.map((r) => [r.codigo, r.created_at]),
      );
      // A page shorter than the size is the last; a full last page is followed by an empty one.
      assert.equal(pages, Math.floor(expected.length / size) + 1);
    });
  }

  it('a page after the last row is empty', async () => {
    const { data, error } = await page(owner.db, home, 50, expected[expected.length - 1]!);
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });

  it('reads the same through a URL written by hand, the offset as %2B', async () => {
    // With the three recent rows and the single later one in front, the ties take positions 4 to
    // 10. The cursor at 8 is thus in their middle, and the next three rows are two more ties and
    // one a microsecond older.
    const cursor = expected[8]!;
    // A bare + in a query string is read as a space, which would spoil the +00:00 offset.
    const ts = encodeURIComponent(cursor.created_at);
    const url =
      `${server.url}/rest/v1/invitations?select=codigo&household_id=eq.${home}` +
      `&or=(created_at.lt.${ts},and(created_at.eq.${ts},id.lt.${cursor.id}))&order=created_at.desc,id.desc&limit=3`;
    const res = await fetch(url, { headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}` } });
    assert.equal(res.status, 200);
    assert.deepEqual(
      ((await res.json()) as { codigo: string }[]).map((r) => r.codigo),
      expected.slice(9, 12).map((r) => r.codigo),
    );
  });
});

describe('logic trees', () => {
  let owner: Person;
  let home: string;
  const rows = [
    { codigo: 'AAAAAAAA', role: 'admin', max_usos: 1, usos: 0 },
    { codigo: 'BBBBBBBB', role: 'member', max_usos: 2, usos: 2 },
    { codigo: 'CCCCCCCC', role: 'member', max_usos: 5, usos: 1 },
    { codigo: 'DDDDDDDD', role: 'admin', max_usos: 3, usos: 3 },
  ];
  before(async () => {
    owner = await person(server, 'logic');
    const { data } = await owner.db.rpc('create_household', { p_name: 'Logic' });
    home = data as string;
    for (const r of rows) {
      // Inserts with SQL because the codes and use counts have to be fixed, which the procedure
      // does not allow.
      await server.sql(
        `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by)
         values ($1, $2, $3, now() + interval '1 day', $4, $5, $6)`,
        [home, r.codigo, r.role, r.max_usos, r.usos, owner.id],
      );
    }
  });

  // As PostgREST reads them: the tree's filters joined by its operator, "not." negating a filter or a tree.
  const cases: [string, string, string[]][] = [
    ['or', 'or=(usos.eq.0,role.eq.member)', ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']],
    ['and with a nested or', 'and=(usos.gt.0,or(role.eq.admin,max_usos.lt.3))', ['BBBBBBBB', 'DDDDDDDD']],
    ['not.or', 'not.or=(usos.eq.0,role.eq.admin)', ['BBBBBBBB', 'CCCCCCCC']],
    ['a negated filter inside', 'or=(role.not.eq.member,usos.eq.2)', ['AAAAAAAA', 'BBBBBBBB', 'DDDDDDDD']],
    ['a nested not.and', 'or=(codigo.eq.AAAAAAAA,not.and(role.eq.admin,usos.gte.0))', ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']],
    ['an in list and a quoted value', 'or=(codigo.in.(BBBBBBBB,"CCCCCCCC"),codigo.eq."DDDDDDDD")', ['BBBBBBBB', 'CCCCCCCC', 'DDDDDDDD']],
    ['is null', 'or=(usos.is.null,max_usos.eq.5)', ['CCCCCCCC']],
    ['beside a plain filter', 'role=eq.member&or=(usos.eq.2,usos.eq.0)', ['BBBBBBBB']],
  ];
  // Two traces. In the nested or, usos.gt.0 leaves B, C and D; B passes with max_usos 2 and D as
  // admin, while C is neither. In the nested not.and, A passes by its code, B and C because they
  // are not admin, and D fails because it is an admin with usos of at least 0.
  for (const [name, query, codes] of cases) {
    it(name, async () => {
      // The household filter and the tree are separate parameters, and a row must satisfy both.
      // Sorting by code lets the expected lists be written in alphabetical order.
      const url = `${server.url}/rest/v1/invitations?select=codigo&household_id=eq.${home}&${query}&order=codigo`;
      const res = await fetch(url, { headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}` } });
      const body = (await res.json()) as { codigo: string }[];
      assert.equal(res.status, 200, JSON.stringify(body));
      assert.deepEqual(
        body.map((r) => r.codigo),
        codes,
      );
    });
  }

  // Each entry breaks one rule of the grammar. The last closes all of its eleven nested trees, so
  // depth and not balance is what gets it refused.
  const refused: [string, string][] = [
    ['no parentheses', 'or=usos.eq.0'],
    ['unbalanced', 'or=(usos.eq.0,and(role.eq.admin)'],
    ['empty', 'or=()'],
    ['text after the tree', 'or=(usos.eq.0)x'],
    ['an unknown operator', 'or=(usos.like.0)'],
    ['no operator', 'or=(usos)'],
    ['an unterminated quote', 'or=(codigo.eq."AAAA)'],
    ['a bare nested tree', 'or=(usos.eq.0,and)'],
    ['nested too deep', `or=(${'and('.repeat(11)}usos.eq.0${')'.repeat(11)})`],
  ];
  for (const [name, query] of refused) {
    it(`refuses ${name} as a logic tree that does not parse`, async () => {
      const res = await fetch(`${server.url}/rest/v1/invitations?select=codigo&${query}`, {
        headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}` },
      });
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(res.status, 400);
      // PGRST100 is PostgREST's code for a query string it cannot parse, which clients can tell
      // apart from a database error.
      assert.equal(body.code, 'PGRST100');
      assert.match(body.message, /^failed to parse logic tree/);
    });
  }

  it('binds values, so a value cannot change the statement', async () => {
    // Pasted into the SQL as text, the quotes would close the literal and add a condition true for
    // every row, returning the four codes above. Taken as a plain value it matches no code, and no
    // row has 7 uses, so the list is empty.
    const res = await fetch(`${server.url}/rest/v1/invitations?select=codigo&or=(codigo.eq.x'or'1'='1,usos.eq.7)`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}` },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), []);
  });
});
