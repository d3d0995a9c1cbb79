/*
 * Tests the household procedures and the row permissions behind them, acting through real
 * signed-in clients and checking the outcome with direct SQL. One server serves all the tests, so
 * they create their own people and households and compare counts before and after instead of
 * expecting empty tables. world builds the usual cast by running the same procedures that are
 * under test: households first, then codes, then joins. Refusals are compared as words from
 * rpcWord, while the setup helpers throw or assert at once, so a broken setup does not look like a
 * refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { client, person, type Person, rpcWord, startTestServer, type TestServer } from './helpers';

/**
 * The 31 characters a code may use: 0, 1, I, L and O are left out because they are easily misread.
 * The tests for malformed codes depend on this set.
 */
const CODE = /^[2-9A-HJKMNP-Z]{8}$/;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * Throws on a refusal, so it suits setup and success cases only; tests that expect a refusal call
 * rpcWord with create_invitation themselves.
 */
async function code(db: SupabaseClient, householdId: string, role = 'member', dias = 7, maxUsos = 5): Promise<string> {
  const { data, error } = await db.rpc('create_invitation', {
    p_household_id: householdId,
    p_role: role,
    p_dias: dias,
    p_max_usos: maxUsos,
  });
  if (error) throw new Error(`create_invitation: ${error.message}`);
  return data as string;
}

async function household(owner: Person, name = 'Casa'): Promise<string> {
  const { data, error } = await owner.db.rpc('create_household', { p_name: name });
  if (error) throw new Error(`create_household: ${error.message}`);
  return data as string;
}

async function join(p: Person, codigo: string): Promise<void> {
  const word = await rpcWord(p.db, 'accept_invitation', { p_codigo: codigo });
  assert.equal(word, 'ok');
}

/** One household with an owner, an admin and a member; an outsider who owns another one. */
interface World {
  owner: Person;
  admin: Person;
  member: Person;
  outsider: Person;
  home: string;
  away: string;
}

async function world(): Promise<World> {
  // The sign-ups do not depend on each other and can run together. The steps after them must wait:
  // a code needs an existing household and a caller who is its owner or admin.
  const [owner, admin, member, outsider] = await Promise.all([
    person(server, 'owner'),
    person(server, 'admin'),
    person(server, 'member'),
    person(server, 'outsider'),
  ]);
  const home = await household(owner, 'Home');
  // The outsider owns a household of their own, so the tests can tell apart having no household,
  // having another one and being in this one.
  const away = await household(outsider, 'Away');
  await join(admin, await code(owner.db, home, 'admin'));
  await join(member, await code(owner.db, home, 'member'));
  return { owner, admin, member, outsider, home, away };
}

describe('create_household', () => {
  it('trims the name, makes the caller owner and returns the id', async () => {
    const p = await person(server);
    const id = await household(p, '  Casa Pérez \t');
    // No row gives null here and more than one gives an error, so the comparison below also proves
    // that the caller has a single membership. The embedded id ties it to the value the procedure
    // returned.
    const { data, error } = await p.db.from('household_members').select('role, households(id, name)').eq('user_id', p.id).maybeSingle();
    assert.equal(error, null);
    assert.deepEqual(data, { role: 'owner', households: { id, name: 'Casa Pérez' } });
  });

  it('accepts exactly 60 characters', async () => {
    const p = await person(server);
    // Sends 62 characters, 60 once the blanks are trimmed, and 120 bytes in UTF-8 for the trimmed
    // name. It passes only if the limit is applied after trimming and counts characters, not
    // bytes.
    assert.equal(await rpcWord(p.db, 'create_household', { p_name: ` ${'ñ'.repeat(60)} ` }), 'ok');
  });

  it('refuses with the right word and writes nothing', async () => {
    const w = await world();
    const fresh = await person(server);
    // The person called fresh can be used for five cases in a row because each must fail; had one
    // created a household, the next would answer ya_tienes_hogar instead. The white space case
    // includes a no-break space. The last two names are valid, so only the existing membership can
    // refuse them.
    const cases: { name: string; who: Person; p_name: unknown; word: string }[] = [
      { name: 'empty', who: fresh, p_name: '', word: 'nombre_vacio' },
      { name: 'only white space', who: fresh, p_name: ' \t\n\u00a0 ', word: 'nombre_vacio' },
      { name: 'null', who: fresh, p_name: null, word: 'nombre_vacio' },
      { name: '61 characters', who: fresh, p_name: 'x'.repeat(61), word: 'parametros_invalidos' },
      { name: 'a control character', who: fresh, p_name: 'Casa\u0007', word: 'parametros_invalidos' },
      { name: 'a member of a household', who: w.member, p_name: 'Second', word: 'ya_tienes_hogar' },
      { name: 'an owner', who: w.owner, p_name: 'Second', word: 'ya_tienes_hogar' },
    ];
    // Counts the whole table, which works because the tests of this file run one after another on
    // their own server.
    const before = await server.sql<{ n: number }>('select count(*)::int as n from public.households');
    for (const c of cases) {
      assert.equal(await rpcWord(c.who.db, 'create_household', { p_name: c.p_name }), c.word, c.name);
    }
    assert.deepEqual(await server.sql('select count(*)::int as n from public.households'), before);
  });
});

describe('create_invitation', () => {
  let w: World;
  let nobody: Person;
  before(async () => {
    w = await world();
    nobody = await person(server, 'nobody');
  });

  it('gives an owner or admin an 8-character code expiring the given number of days later', async () => {
    for (const who of [w.owner, w.admin]) {
      // 30 days and 20 uses are the top of the accepted ranges; the next test shows 31 and 21
      // being refused.
      const c = await code(who.db, w.home, 'admin', 30, 20);
      assert.match(c, CODE);
      const [row] = await server.sql<{ days: number; created_by: string; max_usos: number; usos: number }>(
        `select extract(epoch from expires_at - created_at) / 86400 as days, created_by::text, max_usos, usos
         from public.invitations where codigo = $1`,
        [c],
      );
      // The driver may return the numeric result as a string, hence Number(). The value is exactly
      // 30 (2592000 seconds / 86400) only if both times were taken from the same instant.
      assert.equal(Number(row?.days), 30);
      assert.equal(row?.created_by, who.id);
      assert.equal(row?.max_usos, 20);
      assert.equal(row?.usos, 0);
    }
  });

  it('refuses everyone else and out-of-range values, creating nothing', async () => {
    const base = { p_household_id: '', p_role: 'member', p_dias: 7, p_max_usos: 5 };
    // Each case changes one thing in an otherwise valid call, so the word can be blamed on that
    // change. Fractional days is the odd one out: 1.5 fails in the conversion to integer, so it
    // comes back with a Postgres error code instead of one of the procedure's words.
    const cases: { name: string; who: () => Person; args: Record<string, unknown>; word: string }[] = [
      { name: 'a member', who: () => w.member, args: {}, word: 'sin_permiso' },
      { name: 'someone without a household', who: () => nobody, args: {}, word: 'sin_permiso' },
      { name: 'the owner of another household', who: () => w.outsider, args: {}, word: 'sin_permiso' },
      {
        name: 'an unknown household',
        // A well-formed id that belongs to no household gets the same word as somebody else's
        // household, so the answer does not reveal which households exist. An id that is no uuid
        // is told apart as a bad parameter.
        who: () => w.owner,
        args: { p_household_id: '00000000-0000-4000-8000-000000000000' },
        word: 'sin_permiso',
      },
      { name: 'a household id that is no uuid', who: () => w.owner, args: { p_household_id: 'casa' }, word: 'parametros_invalidos' },
      { name: 'role owner', who: () => w.owner, args: { p_role: 'owner' }, word: 'parametros_invalidos' },
      { name: 'role child', who: () => w.owner, args: { p_role: 'child' }, word: 'parametros_invalidos' },
      { name: 'role in capitals', who: () => w.owner, args: { p_role: 'MEMBER' }, word: 'parametros_invalidos' },
      { name: 'no role', who: () => w.owner, args: { p_role: null }, word: 'parametros_invalidos' },
      { name: '0 days', who: () => w.owner, args: { p_dias: 0 }, word: 'parametros_invalidos' },
      { name: '31 days', who: () => w.owner, args: { p_dias: 31 }, word: 'parametros_invalidos' },
      { name: '0 uses', who: () => w.owner, args: { p_max_usos: 0 }, word: 'parametros_invalidos' },
      { name: '21 uses', who: () => w.owner, args: { p_max_usos: 21 }, word: 'parametros_invalidos' },
      { name: 'negative uses', who: () => w.admin, args: { p_max_usos: -1 }, word: 'parametros_invalidos' },
      { name: 'fractional days', who: () => w.owner, args: { p_dias: 1.5 }, word: '22P02: invalid input syntax for type integer: "1.5"' },
    ];
    const before = await server.sql('select count(*)::int as n from public.invitations');
    for (const c of cases) {
      // Later spreads win: the real household id replaces the blank one in base, and a case's own
      // arguments replace both. The 31 days case thus sends home, member, 31 and 5.
      const args = { ...base, p_household_id: w.home, ...c.args };
      assert.equal(await rpcWord(c.who().db, 'create_invitation', args), c.word, c.name);
    }
    assert.deepEqual(await server.sql('select count(*)::int as n from public.invitations'), before);
  });

  it('the owner can read back the new row by its code alone', async () => {
    const c = await code(w.owner.db, w.home, 'member', 3, 2);
    // The procedure returns nothing but the code, so a client that wants the id or expiry has to
    // look the row up like this.
    const { data, error } = await w.owner.db.from('invitations').select('id, codigo, role, expires_at, max_usos, usos').eq('codigo', c);
    assert.equal(error, null);
    assert.equal(data?.length, 1);
    assert.equal(data?.[0]?.role, 'member');
    // Times must arrive in UTC with a numeric offset, not with a Z.
    assert.match(String(data?.[0]?.expires_at), /\+00:00$/);
  });
});

describe('accept_invitation', () => {
  let w: World;
  before(async () => {
    w = await world();
  });

  it('joins with the code role, normalising case and blanks, and counts one use', async () => {
    const p = await person(server);
    // Uses the admin role because a procedure that ignored the code and fell back to member would
    // otherwise go unnoticed.
    const c = await code(w.owner.db, w.home, 'admin', 7, 3);
    const { data, error } = await p.db.rpc('accept_invitation', { p_codigo: `  ${c.toLowerCase()}\t` });
    assert.equal(error, null);
    assert.equal(data, w.home);
    const [m] = await server.sql<{ role: string }>('select role from public.household_members where user_id = $1', [p.id]);
    assert.equal(m?.role, 'admin');
    const [inv] = await server.sql<{ usos: number }>('select usos from public.invitations where codigo = $1', [c]);
    assert.equal(inv?.usos, 1);
  });

  it('refuses with the right word and consumes no use', async () => {
    // Tries eleven of the cases below and must stay without a household throughout, since joining
    // one would change the later answers to ya_tienes_hogar or ya_eres_miembro.
    const newcomer = await person(server);
    const live = await code(w.owner.db, w.home, 'member', 7, 5);
    const revoked = await code(w.owner.db, w.home);
    // The row is deleted, yet the expected word is invitacion_revocada and not
    // invitacion_no_encontrada, so the server has to remember codes after their rows are gone.
    await w.owner.db.from('invitations').delete().eq('codigo', revoked);
    const expired = await code(w.owner.db, w.home);
    // Moves both times back, so the row still has its creation before its expiry: two days ago and
    // one second ago.
    await server.sql(
      `update public.invitations set created_at = now() - interval '2 days', expires_at = now() - interval '1 second' where codigo = $1`,
      [expired],
    );
    const exhausted = await code(w.owner.db, w.home, 'member', 7, 1);
    // A throwaway person takes the single use, which leaves usos equal to max_usos.
    await join(await person(server), exhausted);
    // The admin who made this code is later made a plain member: the code loses its authority.
    const demotedAdmin = await person(server);
    await join(demotedAdmin, await code(w.owner.db, w.home, 'admin'));
    // Must be made before the demotion below, as a plain member would get sin_permiso. The
    // demotion itself goes through SQL because the API refuses direct updates of memberships.
    const orphan = await code(demotedAdmin.db, w.home);
    await server.sql(`update public.household_members set role = 'member' where user_id = $1`, [demotedAdmin.id]);

    // A code that does not fit the alphabet or length is invalid, while a well-formed one without
    // a row is not found: ABCDEFG0 has eight characters but contains 0, whereas ZZZZ2222 fits. The
    // last two cases use the same live code and differ only in which household the caller already
    // belongs to.
    const cases: { name: string; who: Person; codigo: unknown; word: string }[] = [
      { name: 'too short', who: newcomer, codigo: 'ABC', word: 'invitacion_invalida' },
      { name: 'too long', who: newcomer, codigo: `${live}X`, word: 'invitacion_invalida' },
      { name: 'a look-alike character', who: newcomer, codigo: 'ABCDEFG0', word: 'invitacion_invalida' },
      { name: 'punctuation', who: newcomer, codigo: "A'; --xx", word: 'invitacion_invalida' },
      { name: 'empty', who: newcomer, codigo: '', word: 'invitacion_invalida' },
      { name: 'null', who: newcomer, codigo: null, word: 'invitacion_invalida' },
      { name: 'unknown', who: newcomer, codigo: 'ZZZZ2222', word: 'invitacion_no_encontrada' },
      { name: 'revoked', who: newcomer, codigo: revoked, word: 'invitacion_revocada' },
      { name: 'creator no longer admin', who: newcomer, codigo: orphan, word: 'invitacion_revocada' },
      { name: 'expired', who: newcomer, codigo: expired, word: 'invitacion_caducada' },
      { name: 'no uses left', who: newcomer, codigo: exhausted, word: 'invitacion_agotada' },
      { name: 'already in that household', who: w.member, codigo: live, word: 'ya_eres_miembro' },
      { name: 'in another household', who: w.outsider, codigo: live, word: 'ya_tienes_hogar' },
    ];
    for (const c of cases) {
      assert.equal(await rpcWord(c.who.db, 'accept_invitation', { p_codigo: c.codigo }), c.word, c.name);
    }
    // Two people tried the live code itself and were refused, so a count still at 0 shows that a
    // refusal does not use it up.
    const [row] = await server.sql<{ usos: number }>('select usos from public.invitations where codigo = $1', [live]);
    assert.equal(row?.usos, 0);
    const [n] = await server.sql<{ n: number }>('select count(*)::int as n from public.household_members where user_id = $1', [
      newcomer.id,
    ]);
    assert.equal(n?.n, 0);
  });

  it('lets exactly max_usos of 50 concurrent people in', async () => {
    const owner = await person(server, 'crowd-owner');
    const home = await household(owner, 'Crowd');
    const c = await code(owner.db, home, 'member', 7, 20);
    const crowd: Person[] = [];
    // Signs people up in five batches of ten, which limits how many registrations run at once.
    // Only the accepting below has to be fully concurrent.
    for (let i = 0; i < 5; i++) crowd.push(...(await Promise.all(Array.from({ length: 10 }, () => person(server, 'crowd')))));
    // Starts all 50 calls before waiting for any. A procedure that read usos and wrote it back
    // without holding the row would let more than 20 in here.
    const words = await Promise.all(crowd.map((p) => rpcWord(p.db, 'accept_invitation', { p_codigo: c })));
    // 20 and 30 add up to the whole crowd, so no call may end in any other word or in a database
    // error.
    assert.equal(words.filter((x) => x === 'ok').length, 20);
    assert.equal(words.filter((x) => x === 'invitacion_agotada').length, 30);
    const [inv] = await server.sql<{ usos: number }>('select usos from public.invitations where codigo = $1', [c]);
    assert.equal(inv?.usos, 20);
    // Filters on the member role to leave out the owner, who would make it 21. Together with usos
    // this shows that the counter and the memberships agree.
    const [members] = await server.sql<{ n: number }>(
      `select count(*)::int as n from public.household_members where household_id = $1 and role = 'member'`,
      [home],
    );
    assert.equal(members?.n, 20);
  });
});

describe('row rules', () => {
  let w: World;
  before(async () => {
    w = await world();
  });

  const tables = ['households', 'household_members', 'invitations'] as const;
  type Persona = 'outsider' | 'member' | 'admin' | 'owner';
  const personas: Persona[] = ['outsider', 'member', 'admin', 'owner'];
  // Rows of the home household each persona may read.
  const readable: Record<(typeof tables)[number], Record<Persona, boolean>> = {
    households: { outsider: false, member: true, admin: true, owner: true },
    household_members: { outsider: false, member: true, admin: true, owner: true },
    invitations: { outsider: false, member: false, admin: true, owner: true },
  };
  // A household is identified by its own id, while the other two tables point to it. The table
  // names come from the fixed list above and are put into the SQL as text, since identifiers
  // cannot be bound.
  const homeFilter = (table: (typeof tables)[number]) => (table === 'households' ? 'id' : 'household_id');

  it('lets each persona read exactly what is theirs, and nothing of another household', async () => {
    // Puts an invitation in each household, so that the invitations table has something to show or
    // hide on both sides.
    await code(w.owner.db, w.home);
    await code(w.outsider.db, w.away);
    for (const table of tables) {
      const [{ n: total } = { n: 0 }] = await server.sql<{ n: number }>(
        `select count(*)::int as n from public.${table} where ${homeFilter(table)} = $1`,
        [w.home],
      );
      // Without home rows, a persona who sees nothing would match the expected total and the
      // checks below would prove little.
      assert.ok(total > 0, `${table} has home rows`);
      for (const who of personas) {
        // Sends no filter, so whatever narrows the result is the server's row rules. Rows a
        // persona may not read are simply missing: the request still succeeds.
        const { data, error } = await w[who].db.from(table).select('*');
        assert.equal(error, null, `${who} ${table}`);
        const rows = (data ?? []) as Record<string, unknown>[];
        const home = rows.filter((r) => r[homeFilter(table)] === w.home).length;
        assert.equal(home, readable[table][who] ? total : 0, `${who} reads home ${table}`);
        const own = who === 'outsider' ? w.away : w.home;
        // Also holds for an empty result, which is what a member gets for invitations; the count
        // above covers that case.
        assert.ok(
          rows.every((r) => r[homeFilter(table)] === own),
          `${who} sees only their own household's ${table}`,
        );
      }
    }
  });

  it('lets only owners and admins revoke, and nobody delete households or memberships', async () => {
    for (const who of personas) {
      // Needs a new code for each persona, because the admin and the owner really delete theirs.
      const c = await code(w.owner.db, w.home);
      // The trailing select returns the deleted rows, so the length tells how many went. A persona
      // without the right gets an empty list, not an error.
      const { data, error } = await w[who].db.from('invitations').delete().eq('codigo', c).select();
      assert.equal(error, null, who);
      const mayRevoke = who === 'owner' || who === 'admin';
      assert.equal(data?.length, mayRevoke ? 1 : 0, `${who} revokes`);
      // Looks past the row rules: an empty answer alone could also mean that the row went but was
      // hidden from the caller.
      const left = await server.sql('select 1 from public.invitations where codigo = $1', [c]);
      assert.equal(left.length, mayRevoke ? 0 : 1, `${who}: row ${mayRevoke ? 'gone' : 'kept'}`);
    }
    for (const table of ['households', 'household_members'] as const) {
      for (const who of personas) {
        // Unlike invitations, these tables refuse the delete outright with 42501, insufficient
        // privilege, even when the caller would match no row.
        const { error } = await w[who].db.from(table).delete().eq(homeFilter(table), w.home).select();
        assert.equal(error?.code, '42501', `${who} deleting ${table}`);
      }
      const left = await server.sql(`select 1 from public.${table} where ${homeFilter(table)} = $1`, [w.home]);
      assert.ok(left.length > 0);
    }
  });

  it('refuses direct writes to every table, even by the owner', async () => {
    // Each run builds a new request, because a Supabase query is only sent when awaited and
    // belongs to one client. PromiseLike fits since the builder is a thenable and not a real
    // Promise.
    const attempts: { name: string; run: (db: SupabaseClient) => PromiseLike<{ error: { code: string } | null }> }[] = [
      {
        name: 'join as owner',
        run: (db) => db.from('household_members').insert({ household_id: w.home, user_id: w.outsider.id, role: 'owner' }),
      },
      { name: 'promote oneself', run: (db) => db.from('household_members').update({ role: 'owner' }).eq('household_id', w.home) },
      { name: 'create a household', run: (db) => db.from('households').insert({ name: 'Rogue' }) },
      { name: 'rename', run: (db) => db.from('households').update({ name: 'Renamed' }).eq('id', w.home) },
      {
        name: 'mint a code',
        // The code fits the alphabet, and the role and uses are ones create_invitation accepts, so
        // the refusal has to come from the missing write privilege. Such an insert would otherwise
        // bypass the checks in the procedure.
        run: (db) =>
          db
            .from('invitations')
            .insert({
              household_id: w.home,
              codigo: 'ABCDEFGH',
              role: 'admin',
              expires_at: '2099-01-01T00:00:00Z',
              max_usos: 20,
              created_by: w.owner.id,
            }),
      },
      { name: 'reset uses', run: (db) => db.from('invitations').update({ usos: 0 }).eq('household_id', w.home) },
    ];
    for (const a of attempts) {
      // Covers both ends: the person with the most rights in the household and one with none
      // there.
      for (const who of ['owner', 'outsider'] as const) {
        const { error } = await a.run(w[who].db);
        assert.equal(error?.code, '42501', `${who}: ${a.name}`);
      }
    }
    const [name] = await server.sql<{ name: string }>('select name from public.households where id = $1', [w.home]);
    assert.equal(name?.name, 'Home');
  });

  it('gives anon nothing: no table, no procedure', async () => {
    // A client that never signs in sends only the publishable key and is treated as anon.
    const anon = client(server);
    for (const table of tables) {
      const { error, status } = await anon.from(table).select('*');
      assert.equal(error?.code, '42501', table);
      // The status separates the two kinds of refusal: 401 tells a caller without a session to
      // sign in, where PostgREST gives a signed-in one 403 for the same 42501.
      assert.equal(status, 401, table);
    }
    for (const [fn, args] of [
      ['create_household', { p_name: 'Casa' }],
      ['accept_invitation', { p_codigo: 'ABCDEFGH' }],
      ['create_invitation', { p_household_id: w.home, p_role: 'member', p_dias: 1, p_max_usos: 1 }],
    ] as const) {
      const { error, status } = await anon.rpc(fn, args);
      assert.equal(error?.code, '42501', fn);
      assert.equal(status, 401, fn);
    }
  });
});
