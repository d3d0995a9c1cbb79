/*
 * Checks the limits on invitation codes and the reply status a database function may choose,
 * against one running server that all the tests share. Each test signs up its own people through
 * the public API, then calls the procedures as them and compares the refusal word that comes back.
 * Direct SQL through the server sets up states that would be slow to reach by calls, such as
 * nearly full households or old misses, and reads private tables to confirm what was stored. Data
 * stays between tests, so they keep apart by using new people and households, not by cleaning up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { asPerson, person, type Person, rpcWord, startTestServer, type TestServer, wordOf } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * Throws when the call is refused, so a failed setup stops the test here and is not mistaken for
 * the limit under test. The returned value is the household's id, which the other helpers take as
 * their home argument.
 */
async function household(owner: Person): Promise<string> {
  const { data, error } = await owner.db.rpc('create_household', { p_name: 'Casa' });
  if (error) throw new Error(`create_household: ${error.message}`);
  return data as string;
}

async function createCode(owner: Person, home: string, maxUsos = 5): Promise<string> {
  const { data, error } = await owner.db.rpc('create_invitation', {
    p_household_id: home,
    p_role: 'member',
    p_dias: 7,
    p_max_usos: maxUsos,
  });
  if (error) throw new Error(`create_invitation: ${error.message}`);
  return data as string;
}

/**
 * Makes the same call as createCode with its default five uses, but returns the refusal word so
 * that a test can expect the limit.
 */
const createWord = (who: Person, home: string) =>
  rpcWord(who.db, 'create_invitation', { p_household_id: home, p_role: 'member', p_dias: 7, p_max_usos: 5 });

/** Codes straight into the table, as many as a busy household would have made. */
async function insertCodes(home: string, owner: Person, n: number, state: 'live' | 'expired' | 'used up'): Promise<void> {
  // The insert goes past create_invitation, so the limit does not apply to it. An expired row ends
  // a minute ago with 0 of 5 uses, a used-up row ends in seven days with 5 of 5, and a live row
  // passes both tests in liveCodes.
  await server.sql(
    `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by)
     select $1::uuid, private.new_invitation_code(), 'member',
            now() + case when $3 = 'expired' then interval '-1 minute' else interval '7 days' end,
            5, case when $3 = 'used up' then 5 else 0 end, $2::uuid
     from generate_series(1, $4::int)`,
    [home, owner.id, state, n],
  );
}

async function liveCodes(home: string): Promise<number> {
  const [r] = await server.sql<{ n: number }>(
    `select count(*)::int as n from public.invitations where household_id = $1 and expires_at > now() and usos < max_usos`,
    [home],
  );
  return r?.n ?? -1;
}

/** Codes in the right format that match no invitation, each different. */
function unknownCodes(n: number): string[] {
  // The index is written as two digits in base 31, the number of symbols, so codes stay different
  // up to 961 of them. Index 0 gives ZZZZ2222, index 10 gives ZZZZ2C22 and index 31 gives
  // ZZZZ3222.
  const symbols = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  return Array.from({ length: n }, (_, i) => `ZZZZ${symbols[Math.floor(i / 31) % 31]}${symbols[i % 31]}22`);
}

async function misses(who: Person): Promise<number> {
  const [r] = await server.sql<{ n: number }>(`select count(*)::int as n from private.invitation_code_misses where user_id = $1`, [who.id]);
  return r?.n ?? -1;
}

const accept = (who: Person, codigo: string) => rpcWord(who.db, 'accept_invitation', { p_codigo: codigo });

describe('live invitation codes per household', () => {
  it('are at most 100: the 101st is refused, and expired, used-up or revoked codes make room', async () => {
    const [owner, admin, other] = await Promise.all([person(server, 'owner'), person(server, 'admin'), person(server, 'other')]);
    const home = await household(owner);
    // This code allows five uses and the admin takes one, so it stays live. It is the one that
    // brings the 98 inserted below to 99.
    assert.equal(await accept(admin, await createCode(owner, home)), 'ok');
    // The invitation gave the role of member, so the higher role is written directly.
    await server.sql(`update public.household_members set role = 'admin' where user_id = $1`, [admin.id]);
    // These 40 rows must not count: if they did, the household would stand at 139 and the next
    // create would already be refused.
    await insertCodes(home, owner, 20, 'expired');
    await insertCodes(home, owner, 20, 'used up');
    await insertCodes(home, owner, 98, 'live');
    assert.equal(await liveCodes(home), 99);

    assert.equal(await createWord(owner, home), 'ok');
    assert.equal(await createWord(owner, home), 'limite_de_invitaciones');
    // The admin has made no code yet and is still refused, so the count belongs to the household
    // and not to the person who creates.
    assert.equal(await createWord(admin, home), 'limite_de_invitaciones');
    assert.equal(await liveCodes(home), 100);
    // Another household has its own count.
    assert.equal(await createWord(other, await household(other)), 'ok');

    const frees: { name: string; run: (codigo: string) => Promise<unknown> }[] = [
      {
        name: 'expired',
        run: (c) => server.sql(`update public.invitations set expires_at = now() - interval '1 second' where codigo = $1`, [c]),
      },
      { name: 'used up', run: (c) => server.sql(`update public.invitations set usos = max_usos where codigo = $1`, [c]) },
      {
        name: 'revoked',
        // Revoking goes through the owner's own client. The select makes the delete return its
        // rows, and one returned row proves that the code was really removed.
        run: async (c) => assert.equal((await owner.db.from('invitations').delete().eq('codigo', c).select()).data?.length, 1),
      },
    ];
    // Each round starts at 100 live codes, frees one to reach 99, fills that place again and
    // checks that the next create is refused. The rounds therefore depend on each other's ending
    // at exactly 100.
    for (const f of frees) {
      const [one] = await server.sql<{ codigo: string }>(
        `select codigo from public.invitations where household_id = $1 and expires_at > now() and usos < max_usos limit 1`,
        [home],
      );
      await f.run(one?.codigo ?? '');
      assert.equal(await createWord(owner, home), 'ok', f.name);
      assert.equal(await createWord(owner, home), 'limite_de_invitaciones', f.name);
    }
    assert.equal(await liveCodes(home), 100);
  });

  it('stay at most 100 when creates race for the last places', async () => {
    const owner = await person(server, 'race-owner');
    const home = await household(owner);
    await insertCodes(home, owner, 95, 'live');
    // Each call runs in a transaction of its own, so on PostgreSQL they compete for the five
    // places left after 95. A count taken without some lock could let more than five through.
    const words = await Promise.all(
      Array.from({ length: 12 }, () => wordOf(asPerson(server, owner, `select public.create_invitation($1, 'member', 7, 5)`, [home]))),
    );
    // Both words are counted so that 5 and 7 account for all 12 calls. A deadlock or any other
    // error would leave the sum short and fail the test.
    assert.deepEqual(
      { ok: words.filter((w) => w === 'ok').length, refused: words.filter((w) => w === 'limite_de_invitaciones').length },
      { ok: 5, refused: 7 },
    );
    assert.equal(await liveCodes(home), 100);
  });
});

describe('guessing invitation codes', () => {
  let owner: Person;
  let home: string;
  // Owner and home serve the whole group, while each test makes its own guesser, because misses
  // are counted per person.
  before(async () => {
    owner = await person(server, 'guess-owner');
    home = await household(owner);
  });

  it('refuses every code after ten unknown ones, without looking at it; malformed and revoked codes cost nothing', async () => {
    const [guesser, bystander] = await Promise.all([person(server, 'guesser'), person(server, 'bystander')]);
    const right = await createCode(owner, home);
    const revoked = await createCode(owner, home);
    await owner.db.from('invitations').delete().eq('codigo', revoked);
    for (const free of ['ABC', 'ABCDEFG0', '', revoked]) assert.notEqual(await accept(guesser, free), 'ok', free);
    assert.equal(await misses(guesser), 0);

    const wrong = unknownCodes(11);
    for (const c of wrong.slice(0, 10)) assert.equal(await accept(guesser, c), 'invitacion_no_encontrada', c);
    assert.equal(await misses(guesser), 10);
    // Once ten misses are stored, the right code gets the same word as a malformed or revoked one,
    // so the answer gives nothing away. The count below stays at ten because refused tries are not
    // added.
    for (const c of [wrong[10] ?? '', right, 'ABC', revoked]) assert.equal(await accept(guesser, c), 'demasiados_intentos', c);
    assert.equal(await misses(guesser), 10);
    const [member] = await server.sql('select 1 from public.household_members where user_id = $1', [guesser.id]);
    assert.equal(member, undefined);
    // The bystander sends a code the guesser already missed and still gets a lookup, so one
    // person's misses do not block another.
    assert.equal(await accept(bystander, wrong[0] ?? ''), 'invitacion_no_encontrada');
  });

  it('answers an unknown code with the same HTTP 400 error as every other refusal', async () => {
    const guesser = await person(server, 'wire');
    // A plain request shows the status, content type and body as sent. The same refusal is then
    // read through the client library, which must find the same code and message in it.
    const res = await fetch(`${server.url}/rest/v1/rpc/accept_invitation`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${guesser.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_codigo: unknownCodes(1)[0] }),
    });
    assert.equal(res.status, 400);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await res.json(), { code: 'P0001', details: null, hint: null, message: 'invitacion_no_encontrada' });
    const { data, error, status } = await guesser.db.rpc('accept_invitation', { p_codigo: unknownCodes(2)[1] });
    assert.equal(status, 400);
    assert.equal(data, null);
    assert.deepEqual({ code: error?.code, message: error?.message }, { code: 'P0001', message: 'invitacion_no_encontrada' });
  });

  it('lets a right code in within the limit, and keeps the misses before it', async () => {
    const guesser = await person(server, 'lucky');
    const wrong = unknownCodes(11);
    for (const c of wrong.slice(0, 9)) assert.equal(await accept(guesser, c), 'invitacion_no_encontrada');
    const { data, error } = await guesser.db.rpc('accept_invitation', { p_codigo: await createCode(owner, home) });
    assert.equal(error, null);
    assert.equal(data, home);
    // A success neither adds a miss nor clears the nine before it, so one unknown code is still
    // looked up and the one after that is refused.
    assert.equal(await misses(guesser), 9);
    assert.equal(await accept(guesser, wrong[9] ?? ''), 'invitacion_no_encontrada');
    assert.equal(await accept(guesser, wrong[10] ?? ''), 'demasiados_intentos');
  });

  it('lets twenty parallel unknown codes of one person look up exactly ten', async () => {
    const guesser = await person(server, 'parallel');
    // Twenty different codes are sent at once, so the misses have to be counted one after another
    // for exactly ten to be looked up.
    const outcomes = await Promise.all(
      unknownCodes(20).map(async (c) => {
        try {
          const [r] = await asPerson<{ body: { message: string } }>(server, guesser, `select public.accept_invitation($1) as body`, [c]);
          return r?.body.message ?? 'no answer';
        } catch (e) {
          // A refusal may arrive as a returned body or as a raised error, and both are reduced to
          // their message. The difference matters in the database, where a raised error rolls back
          // what its transaction wrote.
          return (e as Error).message;
        }
      }),
    );
    assert.deepEqual(
      {
        found: outcomes.filter((o) => o === 'invitacion_no_encontrada').length,
        refused: outcomes.filter((o) => o === 'demasiados_intentos').length,
      },
      { found: 10, refused: 10 },
    );
    assert.equal(await misses(guesser), 10);
  });

  it('allows one more try an hour after the oldest counted miss, and clears misses older than an hour', async () => {
    const guesser = await person(server, 'patient');
    // Ten codes fill the limit, the eleventh is tried again at each stage, and the twelfth shows
    // that the limit is full once more.
    const wrong = unknownCodes(12);
    for (const c of wrong.slice(0, 10)) assert.equal(await accept(guesser, c), 'invitacion_no_encontrada');
    assert.equal(await accept(guesser, wrong[10] ?? ''), 'demasiados_intentos');
    // The procedure reads the database clock: age the oldest miss instead of waiting.
    await server.sql(
      `update private.invitation_code_misses set missed_at = missed_at - interval '59 minutes'
       where user_id = $1`,
      [guesser.id],
    );
    assert.equal(await accept(guesser, wrong[10] ?? ''), 'demasiados_intentos', 'less than an hour');
    // Only one row is moved, picked by its ctid. By the time the next call runs it is just over an
    // hour old, which leaves nine counted misses and room for one lookup.
    await server.sql(
      `update private.invitation_code_misses set missed_at = now() - interval '1 hour'
       where ctid = (select ctid from private.invitation_code_misses where user_id = $1 order by missed_at limit 1)`,
      [guesser.id],
    );
    assert.equal(await accept(guesser, wrong[10] ?? ''), 'invitacion_no_encontrada');
    assert.equal(await misses(guesser), 10, 'the aged miss is cleared, the new one counted');
    assert.equal(await accept(guesser, wrong[11] ?? ''), 'demasiados_intentos');
    // Now all ten misses are at least an hour old, so the right code is accepted.
    await server.sql(`update private.invitation_code_misses set missed_at = missed_at - interval '1 hour' where user_id = $1`, [
      guesser.id,
    ]);
    assert.equal(await accept(guesser, await createCode(owner, home)), 'ok');
  });
});

describe('a status chosen by the function', () => {
  before(async () => {
    await server.sql(`create table public.status_probe_calls (status text)`);
    // The function runs with its caller's rights, PostgreSQL's default, so signed-in people need
    // this grant for its insert to work.
    await server.sql(`grant insert on public.status_probe_calls to authenticated`);
    await server.sql(
      `create function public.status_probe(p_status text) returns json language plpgsql as $$
       begin
         insert into public.status_probe_calls values (p_status);
         if p_status <> '' then perform set_config('response.status', p_status, true); end if;
         return json_build_object('asked', p_status);
       end $$`,
    );
    // The function was created after the server started, so the schema is reloaded before it is
    // called over REST.
    await server.reloadSchema();
  });

  it('is the reply status, the work committed; a malformed one is a 500 and undoes the work', async () => {
    const caller = await person(server, 'probe');
    const cases = [
      { asked: '', status: 200, kept: true },
      { asked: '202', status: 202, kept: true },
      { asked: '409', status: 409, kept: true },
      { asked: 'teapot', status: 500, kept: false },
      { asked: '1000', status: 500, kept: false },
    ];
    for (const c of cases) {
      const res = await fetch(`${server.url}/rest/v1/rpc/status_probe`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${caller.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_status: c.asked }),
      });
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(res.status, c.status, c.asked);
      assert.deepEqual(
        body,
        c.kept
          ? { asked: c.asked }
          : { code: 'PGRST112', details: null, hint: null, message: 'response.status guc must be a valid status code' },
      );
      // The function inserts its row before it sets the status, so a missing row shows that the
      // whole transaction was undone. Each status is asked once, which is why a kept one gives
      // exactly one row.
      const kept = await server.sql('select 1 from public.status_probe_calls where status = $1', [c.asked]);
      assert.equal(kept.length, c.kept ? 1 : 0, c.asked);
    }
  });
});
