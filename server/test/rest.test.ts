/*
 * Exercises the server's REST interface: reads, deletes, function calls, error answers and token
 * checks. Some requests go through the Supabase client, others through raw fetch where the exact
 * path, header or body matters. One owner, one household and three invitations are set up once and
 * shared, and direct SQL confirms what is really stored. Several tests rely on exactly those three
 * invitations, so a test that adds a row or alters the schema has to undo it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signJwt } from '../jwt';
import { person, type Person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
let owner: Person;
let home: string;
/**
 * Filled in creation order, so codes[0] is the invitation with max_usos 3, codes[1] the one with 1
 * and codes[2] the one with 2.
 */
const codes: string[] = [];

before(async () => {
  server = await startTestServer();
  owner = await person(server, 'owner');
  const created = await owner.db.rpc('create_household', { p_name: 'Casa' });
  home = created.data as string;
  // The same number serves as days and as maximum uses, so max_usos identifies each invitation in
  // later assertions. The order 3, 1, 2 is neither ascending nor descending, so rows returned in
  // insertion order would not pass for sorted ones.
  for (const days of [3, 1, 2]) {
    const { data, error } = await owner.db.rpc('create_invitation', {
      p_household_id: home,
      p_role: 'member',
      p_dias: days,
      p_max_usos: days,
    });
    assert.equal(error, null);
    codes.push(data as string);
  }
  // Distinct, known creation times so that ordering is observable.
  await server.sql(`update public.invitations set created_at = now() - make_interval(hours => max_usos) where household_id = $1`, [home]);
});
after(() => server.destroy());

/**
 * Sends a raw GET as the owner. The caller's headers are spread last, so a test can replace the
 * authorization header or add another one.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}`, ...headers },
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

describe('reading', () => {
  it('embeds the referenced row as an object and renders timestamps with their offset', async () => {
    const { data, error } = await owner.db
      .from('household_members')
      .select('role, joined_at, households(id, name)')
      .eq('user_id', owner.id)
      .order('joined_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true, nullsFirst: false })
      .limit(1);
    assert.equal(error, null);
    assert.equal(data?.length, 1);
    // A membership points to one household, so the embedded value is a plain object, not a
    // one-element array.
    assert.deepEqual(data?.[0]?.households, { id: home, name: 'Casa' });
    // The offset must be written as +00:00, not Z; fractional seconds are optional.
    assert.match(String(data?.[0]?.joined_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('embeds referencing rows as an array', async () => {
    // Here the relation is followed from the household to its members. The result is an array even
    // though only one member exists.
    const { data, error } = await owner.db.from('households').select('name, household_members(role, user_id)').eq('id', home);
    assert.equal(error, null);
    assert.deepEqual(data, [{ name: 'Casa', household_members: [{ role: 'owner', user_id: owner.id }] }]);
  });

  it('embeds an unreadable referenced row as null', async () => {
    // With this policy no household row is readable, while the membership row still is. That
    // separates a hidden embedded row from a hidden outer row.
    await server.sql(`alter policy households_read_own on public.households using (false)`);
    try {
      const { data, error } = await owner.db
        .from('household_members')
        .select('role, households(id, name)')
        .eq('user_id', owner.id)
        .maybeSingle();
      assert.equal(error, null);
      // The membership must survive with households set to null; an inner join would have dropped
      // the whole row.
      assert.deepEqual(data, { role: 'owner', households: null });
    } finally {
      // Put back even when an assertion fails, because later tests read households as the owner.
      await server.sql(`alter policy households_read_own on public.households using (id = (select private.current_household_id()))`);
    }
  });

  it('orders, limits and keeps the columns asked for, in order', async () => {
    const { data, error } = await owner.db
      .from('invitations')
      .select('id, codigo, role, expires_at, max_usos, usos')
      .eq('household_id', home)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(error, null);
    // created_at = now - max_usos hours, so the newest has the fewest uses.
    assert.deepEqual(
      data?.map((r) => r.max_usos),
      [1, 2, 3],
    );
    // Key order is part of the check: columns must come back in the order they were selected.
    // household_id and created_at are used for filtering and sorting without being returned.
    assert.deepEqual(Object.keys(data?.[0] ?? {}), ['id', 'codigo', 'role', 'expires_at', 'max_usos', 'usos']);
    // Sorting has to happen before the limit: of 3, 2 and 1 in descending order, the first two
    // remain.
    const limited = await owner.db.from('invitations').select('max_usos').order('max_usos', { ascending: false }).limit(2);
    assert.deepEqual(limited.data, [{ max_usos: 3 }, { max_usos: 2 }]);
  });

  it('honours nullsfirst and nullslast', async () => {
    // None of our columns read here is nullable, so a view supplies one.
    await server.sql(`create or replace view public.codes_view with (security_invoker = true) as
      select codigo, case when max_usos = 2 then null else max_usos end as maybe from public.invitations`);
    // The view runs with the caller's rights, so this grant opens only the view; access to the
    // invitations beneath it is still checked for the signed-in user.
    await server.sql(`grant select on public.codes_view to authenticated`);
    // The view was created after the server started, so the schema is reloaded before the view is
    // requested, and again after it is dropped.
    await server.reloadSchema();
    try {
      // PostgreSQL puts nulls first in descending order by default, so the nullslast request below
      // is the one that shows the modifier is passed on.
      const first = await get(`codes_view?select=maybe&order=maybe.desc.nullsfirst`);
      assert.deepEqual(first.body, [{ maybe: null }, { maybe: 3 }, { maybe: 1 }]);
      const last = await get(`codes_view?select=maybe&order=maybe.desc.nullslast`);
      assert.deepEqual(last.body, [{ maybe: 3 }, { maybe: 1 }, { maybe: null }]);
    } finally {
      await server.sql('drop view if exists public.codes_view');
      await server.reloadSchema();
    }
  });

  it('answers a single object for the object Accept header, else 406', async () => {
    const one = await owner.db.from('households').select('id, name').eq('id', home).single();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, { id: home, name: 'Casa' });
    // All three invitations match, and more than one row cannot be answered as a single object.
    const many = await owner.db.from('invitations').select('id').single();
    assert.equal(many.status, 406);
    assert.equal(many.error?.code, 'PGRST116');
    // No household has this name. maybeSingle reports zero rows as null data without an error,
    // where single would give an error.
    const none = await owner.db.from('households').select('id').eq('name', 'nothing').maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
  });

  it('takes the key from the query string as a key, not as a filter', async () => {
    // No apikey header is sent, so the key can come only from the query string. Taken as a filter,
    // apikey would name an unknown column and the request would fail with 400.
    const res = await fetch(`${server.url}/rest/v1/households?select=name&apikey=${server.publishableKey}`, {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [{ name: 'Casa' }]);
  });

  it('supports the other simple filters', async () => {
    // Each expected list holds max_usos values in ascending order, as the request sorts them. An
    // empty in.() is valid and matches nothing, and codes[0] finds the invitation with 3 uses.
    const cases: { query: string; expect: number[] }[] = [
      { query: 'max_usos=neq.2', expect: [1, 3] },
      { query: 'max_usos=gt.1', expect: [2, 3] },
      { query: 'max_usos=lte.2', expect: [1, 2] },
      { query: 'max_usos=in.(1,3)', expect: [1, 3] },
      { query: 'max_usos=not.in.(1,3)', expect: [2] },
      { query: 'max_usos=in.()', expect: [] },
      { query: 'codigo=is.null', expect: [] },
      { query: `codigo=eq.${codes[0]}`, expect: [3] },
    ];
    for (const c of cases) {
      const r = await get(`invitations?select=max_usos&order=max_usos&${c.query}`);
      assert.equal(r.status, 200, c.query);
      assert.deepEqual(
        (r.body as { max_usos: number }[]).map((x) => x.max_usos),
        c.expect,
        c.query,
      );
    }
  });
});

describe('deleting', () => {
  it('returns the deleted rows with return=representation, and 204 without', async () => {
    // A fourth invitation is made for deletion, so the three shared ones stay intact for the
    // counts in later tests.
    const extra = await owner.db.rpc('create_invitation', { p_household_id: home, p_role: 'admin', p_dias: 1, p_max_usos: 1 });
    const { data, error, status } = await owner.db
      .from('invitations')
      .delete()
      .eq('codigo', extra.data as string)
      .select();
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal(data?.[0]?.codigo, extra.data);
    // The row is already gone and no rows are asked back. Deleting nothing still counts as success
    // and gives 204.
    const again = await owner.db
      .from('invitations')
      .delete()
      .eq('codigo', extra.data as string);
    assert.equal(again.status, 204);
    assert.equal(again.error, null);
  });

  it('undoes a delete whose rows cannot be answered as the single object asked for', async () => {
    // The filter matches all three invitations, so the single-object answer fails only once the
    // delete has found its rows. The count of 3 below shows that the delete was rolled back with
    // it.
    const { error, status } = await owner.db.from('invitations').delete().eq('household_id', home).select('codigo').single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    assert.equal((await server.sql('select 1 from public.invitations where household_id = $1', [home])).length, 3);
  });

  it('refuses a delete without any filter', async () => {
    // Sent with raw fetch so that the URL carries no filter at all. The table must still hold its
    // three rows after the refusal.
    const res = await fetch(`${server.url}/rest/v1/invitations`, {
      method: 'DELETE',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}`, prefer: 'return=representation' },
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: string }).code, '21000');
    assert.equal((await server.sql('select 1 from public.invitations where household_id = $1', [home])).length, 3);
  });
});

describe('malformed requests', () => {
  // Codes starting with PGRST are PostgREST's own; the five-character ones are PostgreSQL's, such
  // as 42703 for an undefined column and 22P02 for text that does not convert to the column's
  // type. The latter are expected where the syntax is fine but a column or value is not.
  const cases: { name: string; path: string; status: number; code: string }[] = [
    { name: 'unknown table', path: 'nope?select=*', status: 404, code: 'PGRST205' },
    { name: 'schema-qualified table', path: 'auth.users?select=*', status: 404, code: 'PGRST205' },
    { name: 'unknown column in select', path: 'invitations?select=id,secret', status: 400, code: '42703' },
    { name: 'unknown column in filter', path: 'invitations?secret=eq.1', status: 400, code: '42703' },
    { name: 'unknown column in order', path: 'invitations?order=secret.desc', status: 400, code: '42703' },
    { name: 'unknown embed', path: 'invitations?select=id,users(email)', status: 400, code: 'PGRST200' },
    { name: 'two levels of embedding', path: 'household_members?select=households(invitations(codigo))', status: 400, code: 'PGRST100' },
    { name: 'filter without operator', path: 'invitations?id=1', status: 400, code: 'PGRST100' },
    { name: 'unknown operator', path: 'invitations?id=like.1', status: 400, code: 'PGRST100' },
    { name: 'bad order modifier', path: 'invitations?order=id.sideways', status: 400, code: 'PGRST100' },
    { name: 'negative limit', path: 'invitations?limit=-1', status: 400, code: 'PGRST100' },
    { name: 'bad limit', path: 'invitations?limit=1;drop', status: 400, code: 'PGRST100' },
    { name: 'bad uuid value', path: 'invitations?id=eq.not-a-uuid', status: 400, code: '22P02' },
    { name: 'bad integer value', path: 'invitations?usos=eq.one', status: 400, code: '22P02' },
    { name: 'unbalanced select', path: 'household_members?select=households(id', status: 400, code: 'PGRST100' },
    { name: 'unbalanced logic tree', path: 'invitations?or=(usos.eq.1,and(usos.eq.2)', status: 400, code: 'PGRST100' },
    { name: 'other schema', path: 'invitations?select=id', status: 406, code: 'PGRST106' },
    { name: 'unknown function', path: 'rpc/drop_everything', status: 404, code: 'PGRST202' },
    { name: 'too deep a path', path: 'invitations/extra', status: 404, code: 'PGRST125' },
    // Injection attempts: each must fail to parse or be bound as a plain value.
    { name: 'quote in select', path: `invitations?select=id"from(select 1)--`, status: 400, code: 'PGRST100' },
    { name: 'semicolon in select', path: 'invitations?select=id;drop table public.invitations', status: 400, code: 'PGRST100' },
    { name: 'subquery in select', path: 'invitations?select=(select email from auth.users)', status: 400, code: 'PGRST100' },
    { name: 'cast in select', path: 'invitations?select=id::text', status: 400, code: 'PGRST100' },
    { name: 'sql in filter column', path: 'invitations?1=1 or true=eq.1', status: 400, code: 'PGRST100' },
    { name: 'sql in order', path: 'invitations?order=(select 1)', status: 400, code: 'PGRST100' },
    { name: 'sql in order modifier', path: 'invitations?order=id.asc;drop table x', status: 400, code: 'PGRST100' },
    { name: 'huge select list', path: `invitations?select=${'*,'.repeat(200)}id`, status: 400, code: 'PGRST100' },
  ];
  // The loop runs while tests are being registered, before the before hook. Paths in the table
  // therefore cannot use home or codes, which are still unset at that point.
  for (const c of cases) {
    it(`${c.name} → ${c.status} ${c.code}`, async () => {
      // encodeURI escapes spaces and double quotes but leaves characters such as ?, =, & and ;
      // alone, so the query keeps its structure. The extra header is chosen by the case's name, so
      // renaming that case means changing this condition too.
      const r = await get(encodeURI(c.path), c.name === 'other schema' ? { 'accept-profile': 'auth' } : {});
      assert.equal(r.status, c.status, JSON.stringify(r.body));
      const body = r.body as Record<string, unknown>;
      assert.equal(body.code, c.code);
      assert.equal(typeof body.message, 'string');
      // Both keys must be present, whatever their value, even null.
      assert.ok('details' in body && 'hint' in body);
    });
  }

  it('binds injection attempts in filter values as plain text', async () => {
    // The values are well-formed filters, so the right answer is 200 with no rows. The last one
    // starts with a real code: if its quote ended the literal, the rest would become a comment and
    // the row would match.
    for (const value of [`x' or '1'='1`, `'; delete from public.invitations; --`, `${codes[0]}' --`]) {
      const r = await get(`invitations?select=id&codigo=eq.${encodeURIComponent(value)}`);
      assert.equal(r.status, 200, value);
      assert.deepEqual(r.body, [], value);
    }
    // Counted by direct SQL, so it shows that the delete statement inside the second value never
    // ran.
    assert.equal((await server.sql('select 1 from public.invitations where household_id = $1', [home])).length, 3);
  });

  it('answers bad rpc bodies with 4xx JSON', async () => {
    // A function is looked up by name together with its argument names, so an extra or a missing
    // argument gives 404, not 400. The last body is balanced JSON nested 20,000 arrays deep and
    // must be answered with an ordinary error.
    const cases: { body: string; status: number; code: string }[] = [
      { body: '{oops', status: 400, code: 'PGRST102' },
      { body: '[1]', status: 400, code: 'PGRST102' },
      { body: '{"p_codigo":"A","extra":1}', status: 404, code: 'PGRST202' },
      { body: '{}', status: 404, code: 'PGRST202' },
      { body: `{"p_codigo":${'['.repeat(20000)}${']'.repeat(20000)}}`, status: 400, code: 'PGRST102' },
    ];
    // Messages are cut to 40 characters because the nested body is over 40,000 long.
    for (const c of cases) {
      const res = await fetch(`${server.url}/rest/v1/rpc/accept_invitation`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}`, 'content-type': 'application/json' },
        body: c.body,
      });
      assert.equal(res.status, c.status, c.body.slice(0, 40));
      assert.equal(((await res.json()) as { code: string }).code, c.code, c.body.slice(0, 40));
    }
  });
});

describe('tokens', () => {
  it('answers forged, expired, malformed and wrong-role tokens with 401', async () => {
    // The claims come from the owner's valid token, so the re-signed cases each differ from a
    // working token in one respect.
    const claims = JSON.parse(Buffer.from(owner.accessToken.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
    const [h, p] = owner.accessToken.split('.');
    // The expired and superuser cases are signed with the server's real secret, so they pass the
    // signature check and are refused for their claims. The tampered case keeps the old signature
    // over a changed payload, and alg none has an empty signature. Only expiry has its own code,
    // PGRST303.
    const cases: { name: string; token: string; code: string }[] = [
      { name: 'other secret', token: signJwt(claims, 'y'.repeat(40)), code: 'PGRST301' },
      {
        name: 'tampered claims',
        token: `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-0000-0000-000000000000' })).toString('base64url')}.${owner.accessToken.split('.')[2]}`,
        code: 'PGRST301',
      },
      { name: 'alg none', token: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`, code: 'PGRST301' },
      { name: 'expired', token: signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 }, server.jwtSecret), code: 'PGRST303' },
      { name: 'superuser role', token: signJwt({ ...claims, role: 'postgres' }, server.jwtSecret), code: 'PGRST301' },
      { name: 'not a JWT', token: 'hello', code: 'PGRST301' },
    ];
    for (const c of cases) {
      const r = await get('households?select=id', { authorization: `Bearer ${c.token}` });
      assert.equal(r.status, 401, c.name);
      assert.equal((r.body as { code: string }).code, c.code, c.name);
      assert.match(r.headers.get('www-authenticate') ?? '', /invalid_token/, c.name);
    }
  });

  it('treats the publishable key as the bearer of anon', async () => {
    // The status is 401, as for a bad token, so the code tells them apart. 42501 means the key was
    // accepted as anon and the database then denied access to households.
    const r = await get('households?select=id', { authorization: `Bearer ${server.publishableKey}` });
    assert.equal(r.status, 401);
    assert.equal((r.body as { code: string }).code, '42501');
  });
});
