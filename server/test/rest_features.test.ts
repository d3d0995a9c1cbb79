/**
 * One real request for each feature of the hosted REST service that the local backend meets: either it
 * answers as the hosted service does, or it refuses with 400 and a message naming what it does not serve.
 * Nothing may be answered as if it were served when it is not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { person, type Person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * Server and user are shared by all the tests below, which run in order against the same tables.
 * Tests that write to rf_messages roll back, delete their rows or set a value that was already
 * there, because later tests count on the five fixture rows.
 */
let alice: Person;

/**
 * Channel 1 owns messages 1 to 3 and channel 2 owns 4 and 5; the expected counts and ranges below
 * follow from that. Nulls are placed on purpose: message 2 has no body and channel 2 has no
 * details row. rf_channel_details uses its foreign key as its primary key, which is what makes
 * that relation one-to-one.
 */
const FIXTURE = `
  create table public.rf_channels (id int primary key, slug text not null unique, owner text);
  create table public.rf_channel_details (id int primary key references public.rf_channels (id), details text);
  create table public.rf_messages (
    id int primary key, channel_id int not null references public.rf_channels (id), body text, status text
  );
  grant select, insert, update, delete on public.rf_channels, public.rf_channel_details, public.rf_messages to authenticated;
  insert into public.rf_channels values (1, 'general', 'ana'), (2, 'random', null);
  insert into public.rf_channel_details values (1, 'the first channel');
  insert into public.rf_messages values
    (1, 1, 'hello', 'ONLINE'), (2, 1, null, 'OFFLINE'), (3, 1, 'bye', 'ONLINE'), (4, 2, 'hi', 'AWAY'), (5, 2, 'yo', 'OFFLINE');
  create function public.rf_messages_of(p_channel int) returns setof public.rf_messages
    language sql stable as $$ select * from public.rf_messages where channel_id = p_channel order by id $$;
  create function public.rf_statuses() returns table (id int, status text)
    language sql stable as $$ select id, status from public.rf_messages order by id $$;
  create function public.rf_add_message(p_id int, p_body text) returns setof public.rf_messages
    language sql as $$ insert into public.rf_messages (id, channel_id, body) values (p_id, 1, p_body) returning * $$;
  create table public.rf_many as select generate_series(1, 1500) as id;
  grant select on public.rf_many to authenticated;
  analyze public.rf_many;
  analyze public.rf_messages;
  create function public.rf_count() returns int language sql stable as $$ select count(*)::int from public.rf_messages $$;
`;

before(async () => {
  server = await startTestServer();
  alice = await person(server, 'alice');
  // Statements are cut at a semicolon that ends a line, so a function body in the fixture must not
  // contain one there. The semicolon itself is dropped, and the blank remainder after the last
  // statement is filtered out.
  for (const statement of FIXTURE.split(/;\s*\n/).filter((x) => x.trim() !== '')) await server.sql(statement);
  // Reloading comes last, once every table and function of the fixture exists, since the requests
  // below address them by name.
  await server.reloadSchema();
});
after(() => server.destroy());

/**
 * Headers are kept beside the body because ranges, totals and applied preferences are answered
 * only there.
 */
interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Sends a request as alice without the client library, for headers and methods the client does not
 * offer or would hide. The caller's headers are spread last, so they can replace the defaults,
 * including the JSON content type.
 */
async function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${alice.accessToken}`,
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because a 204 has no body, and parsing nothing as JSON would throw. An
  // empty body is reported as null.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

/**
 * Reads the tables through the server's own SQL entry instead of the REST path, so a test can
 * compare what a request answered with what was really stored.
 */
async function rows(sql: string): Promise<unknown[]> {
  return server.sql(sql);
}

/** A refusal: 400, the PGRST-shaped body, and a message naming what is not served. */
function assertRefused(answer: { status: number; body: unknown }, names: string): void {
  // The body is passed as the failure message, so a wrong status shows what the server answered
  // instead.
  assert.equal(answer.status, 400, JSON.stringify(answer.body));
  const body = answer.body as Record<string, unknown>;
  // Comparing the whole sorted key list ignores key order but fails on a missing or an additional
  // key.
  assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
  assert.match(String(body.code), /^PGRST\d{3}$/);
  // Anchored at the end only: the start of the message varies with the feature, and the next check
  // looks for that feature's name in it.
  assert.match(String(body.message), /(is|are) not supported by the local backend$/);
  assert.ok(String(body.message).includes(names), `${String(body.message)} names ${names}`);
}

describe('reading with a count', () => {
  it('answers count=exact with the total in Content-Range, 206 for a part of it and 416 past its end', async () => {
    const all = await alice.db.from('rf_messages').select('*', { count: 'exact' });
    assert.equal(all.error, null);
    assert.equal(all.status, 200);
    assert.equal(all.count, 5);
    const cases: { query: string; status: number; range: string; prefer?: string }[] = [
      { query: 'select=id', status: 200, range: '0-4/5' },
      { query: 'select=id&limit=2', status: 206, range: '0-1/5' },
      { query: 'select=id&limit=2&offset=3', status: 206, range: '3-4/5' },
      { query: 'select=id&status=eq.AWAY', status: 200, range: '0-0/1' },
      { query: 'select=id&status=eq.NONE', status: 200, range: '*/0' },
      { query: 'select=id&offset=5', status: 206, range: '*/5' },
      { query: 'select=id&limit=2', status: 200, range: '0-1/*', prefer: '' },
    ];
    for (const c of cases) {
      const r = await raw(`rf_messages?${c.query}`, { headers: { prefer: c.prefer ?? 'count=exact' } });
      assert.equal(r.status, c.status, c.query);
      assert.equal(r.headers.get('content-range'), c.range, c.query);
    }
    // Offset 6 is the first one past the total of 5, so it fails where offset 5 in the table above
    // did not.
    const past = await raw('rf_messages?select=id&offset=6', { headers: { prefer: 'count=exact' } });
    assert.equal(past.status, 416);
    assert.equal((past.body as { code: string }).code, 'PGRST103');
  });

  it('answers HEAD with the count and no body', async () => {
    const head = await alice.db.from('rf_messages').select('*', { count: 'exact', head: true });
    assert.equal(head.error, null);
    assert.equal(head.status, 200);
    assert.equal(head.count, 5);
    assert.equal(head.data, null);
    // Both bounds of range() are inclusive, so 0 to 1 asks for two of the five rows. That makes
    // the answer partial even though HEAD sends no rows.
    const part = await alice.db.from('rf_messages').select('*', { count: 'exact', head: true }).range(0, 1);
    assert.equal(part.status, 206);
    assert.equal(part.count, 5);
  });

  it("answers count=planned with the planner's estimate, and count=estimated exactly up to the row limit", async () => {
    // Both tables were analyzed with every row sampled, so the estimates are the true counts.
    const planned = await alice.db.from('rf_messages').select('*', { count: 'planned', head: true }).limit(2);
    // limit(2) must not lower the total: the estimate is for the query without its limit, so 5 is
    // reported and the status is 206.
    assert.equal(planned.error, null);
    assert.equal(planned.status, 206);
    assert.equal(planned.count, 5);
    const small = await raw('rf_messages?select=id&status=eq.ONLINE', { headers: { prefer: 'count=estimated' } });
    assert.equal(small.status, 200);
    // Messages 1 and 3 are the ONLINE ones, hence positions 0 to 1 of 2.
    assert.equal(small.headers.get('content-range'), '0-1/2');
    assert.equal(small.headers.get('preference-applied'), 'count=estimated');
    const large = await alice.db.from('rf_many').select('id', { count: 'estimated' }).limit(3);
    assert.equal(large.status, 206);
    assert.equal(large.count, 1500);
    // On a function count=planned gives no total, as on the hosted service.
    const call = await raw('rpc/rf_statuses', { method: 'POST', headers: { prefer: 'count=planned' }, body: {} });
    assert.equal(call.status, 200);
    // All five rows are sent, and the star stands where the total would be.
    assert.equal(call.headers.get('content-range'), '0-4/*');
  });

  it('counts the rows a write touched', async () => {
    const inserted = await raw('rf_messages', {
      method: 'POST',
      headers: { prefer: 'count=exact' },
      body: [
        { id: 100, channel_id: 2, body: 'a' },
        { id: 101, channel_id: 2, body: 'b' },
      ],
    });
    assert.equal(inserted.status, 201);
    // No rows are returned, so the range part is a star, while the number after the slash is how
    // many rows were written.
    assert.equal(inserted.headers.get('content-range'), '*/2');
    const updated = await alice.db.from('rf_messages').update({ status: 'NEW' }, { count: 'exact' }).in('id', [100, 101]);
    assert.equal(updated.status, 204);
    assert.equal(updated.count, 2);
    // Deleting both rows also brings the table back to the five rows that later tests expect.
    const deleted = await raw('rf_messages?id=in.(100,101)', { method: 'DELETE', headers: { prefer: 'count=exact' } });
    assert.equal(deleted.status, 204);
    assert.equal(deleted.headers.get('content-range'), '*/2');
  });
});

describe('Prefer: tx', () => {
  it('runs a write asked to roll back, answers its result, and commits nothing', async () => {
    const insert = await alice.db.from('rf_messages').insert({ id: 200, channel_id: 1, body: 'draft' }).select('id, body').rollback();
    assert.equal(insert.error, null);
    assert.equal(insert.status, 201);
    // The answer shows the row as inserted, because the result is read before the transaction is
    // undone.
    assert.deepEqual(insert.data, [{ id: 200, body: 'draft' }]);
    const update = await raw('rf_messages?id=eq.1', {
      method: 'PATCH',
      headers: { prefer: 'tx=rollback, return=representation' },
      body: { body: 'changed' },
    });
    assert.equal(update.status, 200);
    assert.deepEqual(
      (update.body as { body: string }[]).map((r) => r.body),
      ['changed'],
    );
    // The applied preferences come back in the server's own order: the request named tx first, yet
    // return is listed first.
    assert.equal(update.headers.get('preference-applied'), 'return=representation, tx=rollback');
    // Without being listed here, the header could not be read by a browser script on another
    // origin.
    assert.match(update.headers.get('access-control-expose-headers') ?? '', /Preference-Applied/);
    const del = await alice.db.from('rf_messages').delete().eq('id', 2).rollback();
    assert.equal(del.status, 204);
    // A function that writes has to honour the rollback as well, so it is called with an id of its
    // own to look for afterwards.
    const call = await alice.db.rpc('rf_add_message', { p_id: 201, p_body: 'via rpc' }).rollback();
    assert.equal(call.error, null);
    assert.deepEqual(
      (call.data as { id: number }[]).map((r) => r.id),
      [201],
    );
    // One query checks all four writes: row 1 keeps its old body, row 2 was not deleted, and 200
    // and 201 do not exist.
    assert.deepEqual(await rows('select id, body from public.rf_messages where id in (1, 2, 200, 201) order by id'), [
      { id: 1, body: 'hello' },
      { id: 2, body: null },
    ]);
  });

  it('rolls back when a rollback is asked for anywhere in the header', async () => {
    // The commit stands first and the rollback second, so taking just the first value would store
    // row 202.
    const r = await raw('rf_messages', { method: 'POST', headers: { prefer: 'tx=commit, tx=rollback' }, body: { id: 202, channel_id: 1 } });
    assert.equal(r.status, 201);
    assert.equal((await rows('select 1 from public.rf_messages where id = 202')).length, 0);
  });

  it('commits with tx=commit', async () => {
    const r = await raw('rf_messages', { method: 'POST', headers: { prefer: 'tx=commit' }, body: { id: 210, channel_id: 1 } });
    assert.equal(r.status, 201);
    assert.equal((await rows('select 1 from public.rf_messages where id = 210')).length, 1);
    // A committed row has to be removed by hand, or the exact counts of 5 in the function tests
    // would become 6.
    await server.sql('delete from public.rf_messages where id = 210');
  });
});

describe('upserts', () => {
  it('merges duplicates on the primary key: 200 when every row existed, 201 when one is new', async () => {
    // No conflict target is named, so the primary key decides: id 2 is in the fixture, its owner
    // is replaced, and with nothing new the status is 200.
    const merged = await alice.db.from('rf_channels').upsert({ id: 2, slug: 'random', owner: 'bea' }).select();
    assert.equal(merged.error, null);
    assert.equal(merged.status, 200);
    assert.deepEqual(merged.data, [{ id: 2, slug: 'random', owner: 'bea' }]);
    // Row 2 exists and row 3 does not, so a single new row is enough for 201. Channel 3 stays in
    // the table, which is why the embedding test restricts itself to ids 1 and 2.
    const mixed = await alice.db.from('rf_channels').upsert([
      { id: 2, slug: 'random', owner: 'carla' },
      { id: 3, slug: 'news', owner: 'dani' },
    ]);
    assert.equal(mixed.error, null);
    assert.equal(mixed.status, 201);
    assert.deepEqual(await rows('select id, owner from public.rf_channels where id in (2, 3) order by id'), [
      { id: 2, owner: 'carla' },
      { id: 3, owner: 'dani' },
    ]);
  });

  it('ignores duplicates, and takes another unique column as the conflict target', async () => {
    const ignored = await alice.db
      .from('rf_channels')
      .upsert({ id: 1, slug: 'general', owner: 'eve' }, { ignoreDuplicates: true })
      .select();
    assert.equal(ignored.error, null);
    // The status is 201 although nothing was inserted; the empty list is what tells the client
    // that its row was skipped.
    assert.equal(ignored.status, 201);
    assert.deepEqual(ignored.data, []);
    // The slug is unique but not the primary key. The existing general row is found through it and
    // updated, so its owner becomes fran.
    const bySlug = await alice.db
      .from('rf_channels')
      .upsert({ id: 1, slug: 'general', owner: 'fran' }, { onConflict: 'slug' })
      .select('owner');
    assert.equal(bySlug.error, null);
    assert.deepEqual(bySlug.data, [{ owner: 'fran' }]);
    // The same key sent without upsert is an ordinary duplicate and has to stay a conflict, not be
    // merged.
    const plain = await alice.db.from('rf_channels').insert({ id: 1, slug: 'general' });
    assert.equal(plain.status, 409);
  });
});

/** The client types maxAffected() only for a declared newer REST service; the request it sends is the same. */
function maxAffected(builder: unknown, rows: number): PromiseLike<{ status: number; error: { code: string; details: string } | null }> {
  // Called as a method on the builder so that it keeps its own this; the cast changes only the
  // type.
  return (
    builder as { maxAffected(n: number): PromiseLike<{ status: number; error: { code: string; details: string } | null }> }
  ).maxAffected(rows);
}

describe('Prefer: handling and max-affected', () => {
  it('refuses unknown preferences under handling=strict and ignores them under lenient', async () => {
    const strict = await raw('rf_channels?select=id', { headers: { prefer: 'handling=strict, foo, bar=baz' } });
    assert.equal(strict.status, 400);
    // Every unknown preference is listed in the order sent, while handling itself is known and not
    // listed.
    assert.deepEqual(strict.body, {
      code: 'PGRST122',
      details: 'Invalid preferences: foo, bar=baz',
      hint: null,
      message: 'Invalid preferences given with handling=strict',
    });
    const lenient = await raw('rf_channels?select=id&order=id', { headers: { prefer: 'handling=lenient, foo' } });
    assert.equal(lenient.status, 200);
    // Only preferences that were honoured are echoed, so foo is missing here even though the
    // request succeeded.
    assert.equal(lenient.headers.get('preference-applied'), 'handling=lenient');
  });

  it('holds a write to max-affected under handling=strict, undoing it when exceeded', async () => {
    // Channel 1 has three messages, so the update touches 3 rows against a limit of 2. The write
    // has to run before that is known, which is why the lookup for status X afterwards matters.
    const over = await maxAffected(alice.db.from('rf_messages').update({ status: 'X' }).eq('channel_id', 1), 2);
    assert.equal(over.status, 400);
    assert.equal(over.error?.code, 'PGRST124');
    assert.equal(over.error?.details, 'The query affects 3 rows');
    assert.equal((await rows(`select 1 from public.rf_messages where status = 'X'`)).length, 0);
    // One row against a limit of 1 is allowed: the limit is inclusive. Row 1 is already ONLINE, so
    // the fixture keeps its values.
    const within = await maxAffected(alice.db.from('rf_messages').update({ status: 'ONLINE' }).eq('id', 1), 1);
    assert.equal(within.status, 204);
    // Without handling=strict the limit is not enforced: one row is updated despite
    // max-affected=0.
    const lenient = await raw('rf_messages?id=eq.1', {
      method: 'PATCH',
      headers: { prefer: 'max-affected=0' },
      body: { status: 'ONLINE' },
    });
    assert.equal(lenient.status, 204);
    // The limit of 1 is not what fails here, as a scalar answer counts as one row. The code
    // differs from the one for an exceeded limit because the preference does not fit a function
    // that returns no set of rows.
    const scalar = await raw('rpc/rf_count', { method: 'POST', headers: { prefer: 'handling=strict, max-affected=1' }, body: {} });
    assert.equal(scalar.status, 400);
    assert.equal((scalar.body as { code: string }).code, 'PGRST128');
  });
});

describe('embedding', () => {
  it('embeds one-to-one and many-to-one as an object or null, one-to-many as an array', async () => {
    // Channel 1 has a details row and gets an object; channel 2 has none and gets null, not an
    // empty array. Messages are an array in both cases.
    const { data, error } = await alice.db
      .from('rf_channels')
      .select('id, rf_channel_details(details), rf_messages(id)')
      .in('id', [1, 2])
      .order('id');
    assert.equal(error, null);
    // The embedded array comes in no particular order.
    for (const row of data ?? []) row.rf_messages.sort((a: { id: number }, b: { id: number }) => a.id - b.id);
    assert.deepEqual(data, [
      { id: 1, rf_channel_details: { details: 'the first channel' }, rf_messages: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      { id: 2, rf_channel_details: null, rf_messages: [{ id: 4 }, { id: 5 }] },
    ]);
    // The same foreign key followed from the side that holds it: each details row has one channel,
    // so again an object.
    const back = await alice.db.from('rf_channel_details').select('rf_channels(slug)');
    assert.deepEqual(back.data, [{ rf_channels: { slug: 'general' } }]);
  });
});

describe('single objects and nulls=stripped', () => {
  it('leaves null values out when asked to strip them', async () => {
    // Message 2 has a null body, so the key is left out altogether and only the id remains. The
    // accept header asks for a single object and for stripping at once.
    const one = await raw('rf_messages?select=id,body&id=eq.2', {
      headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    assert.equal(one.status, 200);
    assert.deepEqual(one.body, { id: 2 });
    // The same stripping on a list works row by row: message 1 keeps its body, and only message 2
    // loses the key.
    const many = await alice.db.from('rf_messages').select('id, body').in('id', [1, 2]).order('id').stripNulls();
    assert.equal(many.error, null);
    assert.deepEqual(many.data, [{ id: 1, body: 'hello' }, { id: 2 }]);
  });
});

describe('functions', () => {
  it('applies select, filters, order and paging to the rows a function returns', async () => {
    // The function yields messages 1, 2 and 3; dropping the ONLINE ones leaves 2. The filter uses
    // a column that select leaves out, so it has to apply before the columns are picked.
    const picked = await alice.db.rpc('rf_messages_of', { p_channel: 1 }).select('id').neq('status', 'ONLINE');
    assert.equal(picked.error, null);
    assert.deepEqual(picked.data, [{ id: 2 }]);
    // Descending by id puts 5 (OFFLINE) before 4 (AWAY). The order column is not selected, and the
    // total still covers all five rows, hence 206.
    const paged = await alice.db.rpc('rf_statuses', {}, { count: 'exact' }).select('status').order('id', { ascending: false }).limit(2);
    assert.equal(paged.status, 206);
    assert.equal(paged.count, 5);
    assert.deepEqual(paged.data, [{ status: 'OFFLINE' }, { status: 'AWAY' }]);
    const one = await alice.db.rpc('rf_messages_of', { p_channel: 2 }).select('id').eq('id', 4).single();
    assert.deepEqual(one.data, { id: 4 });
  });

  it('calls a function with GET and HEAD, its arguments in the query string', async () => {
    // In a GET call p_channel has to be taken as an argument, although filters on the result share
    // the same query string.
    const got = await alice.db.rpc('rf_messages_of', { p_channel: 2 }, { get: true }).select('id, body');
    assert.equal(got.error, null);
    assert.deepEqual(got.data, [
      { id: 4, body: 'hi' },
      { id: 5, body: 'yo' },
    ]);
    const head = await alice.db.rpc('rf_messages_of', { p_channel: 1 }, { head: true, count: 'exact' });
    assert.equal(head.status, 200);
    assert.equal(head.count, 3);
    // A GET call runs read-only: a function that writes fails and changes nothing.
    const write = await raw('rpc/rf_add_message?p_id=300&p_body=x');
    assert.equal(write.status, 405);
    assert.equal((await rows('select 1 from public.rf_messages where id = 300')).length, 0);
  });

  it('answers a scalar function and its count', async () => {
    const r = await alice.db.rpc('rf_count', {}, { count: 'exact' });
    assert.equal(r.error, null);
    assert.equal(r.data, 5);
    // The count is of result rows, not of the value: a scalar answer is one row, here holding the
    // number 5.
    assert.equal(r.count, 1);
    const got = await alice.db.rpc('rf_count', {}, { get: true });
    assert.equal(got.status, 200);
    assert.equal(got.data, 5);
  });
});

describe('refused by name', () => {
  // Id 400 marks everything these cases try to store. A new case that writes should use it too,
  // since that id is what the check after each case looks for.
  const insertOne = { id: 400, channel_id: 1, body: 'never' };
  // names is the text the refusal message must contain. send is a function because this list is
  // built while tests are being registered, before setup has assigned server and alice.
  const cases: { name: string; names: string; send: () => PromiseLike<{ status: number; body: unknown }> }[] = [
    {
      name: 'return=headers-only',
      names: 'return=headers-only',
      send: () => raw('rf_messages', { method: 'POST', headers: { prefer: 'return=headers-only' }, body: insertOne }),
    },
    {
      name: 'missing=default',
      names: 'missing=default',
      send: async () => {
        // defaultToNull: false makes the client send missing=default. The client puts a refusal's
        // JSON body in error, so that is handed on as the body to check.
        const r = await alice.db.from('rf_messages').insert(insertOne, { defaultToNull: false });
        return { status: r.status, body: r.error };
      },
    },
    {
      name: 'timezone',
      names: 'timezone=Europe/Madrid',
      send: () => raw('rf_messages', { headers: { prefer: 'timezone=Europe/Madrid' } }),
    },
    {
      name: 'text/csv',
      names: 'text/csv',
      send: async () => {
        // csv() changes only the accept header, so the refusal concerns the answer's format and
        // not the query.
        const r = await alice.db.from('rf_messages').select('id').csv();
        return { status: r.status, body: r.error };
      },
    },
    {
      name: 'GeoJSON',
      names: 'application/geo+json',
      send: async () => {
        const r = await alice.db.from('rf_messages').select('id').geojson();
        return { status: r.status, body: r.error };
      },
    },
    {
      name: 'explain',
      names: 'application/vnd.pgrst.plan',
      send: async () => {
        const r = await alice.db.from('rf_messages').select('id').explain();
        return { status: r.status, body: r.error };
      },
    },
    {
      name: 'text/csv from a function',
      names: 'text/csv',
      // The same format asked of a function, since calls and table reads are separate kinds of
      // request and both have to refuse it.
      send: () => raw('rpc/rf_statuses', { method: 'POST', headers: { accept: 'text/csv' }, body: {} }),
    },
    { name: 'PUT', names: 'PUT', send: () => raw('rf_messages?id=eq.400', { method: 'PUT', body: insertOne }) },
    { name: 'the Range header', names: 'Range header', send: () => raw('rf_messages', { headers: { range: '0-1' } }) },
    { name: 'a filter operator', names: '"like"', send: () => raw('rf_messages?body=like.h*') },
    {
      name: 'two levels of embedding',
      names: 'more than one level',
      // Messages to channels is the first level and channels to details the second, which is one
      // more than is served.
      send: () => raw('rf_messages?select=rf_channels(rf_channel_details(id))'),
    },
    {
      name: 'a CSV body',
      names: 'text/csv',
      send: async () => {
        // Sent without raw(), which would JSON-encode the body and so turn the CSV text into a
        // quoted string.
        const res = await fetch(`${server.url}/rest/v1/rf_messages`, {
          method: 'POST',
          headers: { apikey: server.publishableKey, authorization: `Bearer ${alice.accessToken}`, 'content-type': 'text/csv' },
          body: 'id,channel_id\n400,1',
        });
        return { status: res.status, body: await res.json() };
      },
    },
    { name: 'an embedding hint', names: 'embedding hint', send: () => raw('rf_channels?select=id,rf_messages!inner(id)') },
    { name: 'a cast', names: 'cast', send: () => raw('rf_messages?select=id::text') },
    { name: 'a JSON path', names: 'JSON path', send: () => raw('rf_messages?select=body->>x') },
    { name: 'an aggregate', names: 'aggregate', send: () => raw('rf_messages?select=id.count()') },
    { name: 'a spread embed', names: 'Spreading', send: () => raw('rf_messages?select=id,...rf_channels(slug)') },
    {
      name: 'a filter on an embedded resource',
      names: 'rf_messages.status',
      // Answering without the filter would list messages that are not ONLINE as if they had
      // matched, so the parameter has to be refused by its full name.
      send: () => raw('rf_channels?select=id,rf_messages(id)&rf_messages.status=eq.ONLINE'),
    },
    {
      name: 'an order on an embedded resource',
      names: 'rf_messages.order',
      send: () => raw('rf_channels?select=rf_messages(id)&rf_messages.order=id'),
    },
    {
      name: 'a limit on a write',
      names: 'limit',
      // Dropping the limit and going on would delete both ONLINE messages, 1 and 3, where the
      // caller asked for one.
      send: () => raw('rf_messages?status=eq.ONLINE&order=id&limit=1', { method: 'DELETE' }),
    },
    {
      name: 'params=single-object',
      names: 'params=single-object',
      send: () => raw('rpc/rf_messages_of', { method: 'POST', headers: { prefer: 'params=single-object' }, body: { p_channel: 1 } }),
    },
    {
      name: 'columns on a function call',
      names: 'columns',
      // If the call went ahead, row 400 would be inserted and the check after the case would find
      // it.
      send: () => raw('rpc/rf_add_message?columns=p_id', { method: 'POST', body: { p_id: 400, p_body: 'never' } }),
    },
    {
      name: 'select on a scalar function',
      names: 'rf_count',
      send: async () => {
        // A scalar has no columns to select from, and the message names the function concerned.
        const r = await alice.db.rpc('rf_count').select('x');
        return { status: r.status, body: r.error };
      },
    },
    {
      name: 'a filter on a scalar function',
      names: 'rf_count',
      // x is not a parameter of rf_count and there are no result columns to filter, so the request
      // is refused instead of answering the plain count.
      send: () => raw('rpc/rf_count?x=eq.1', { method: 'POST', body: {} }),
    },
    {
      name: "embedding in a function's rows",
      names: 'Embedding',
      // The function returns rows of rf_messages, and embedding rf_channels works when that table
      // is read directly; only the call refuses it.
      send: () => raw('rpc/rf_messages_of?select=id,rf_channels(slug)', { method: 'POST', body: { p_channel: 1 } }),
    },
  ];
  // Registers a separate test for each case, so one failing refusal does not hide the others.
  for (const c of cases) {
    it(`${c.name} → 400, and nothing changes`, async () => {
      assertRefused(await c.send(), c.names);
      // Checked in the table as well as in the answer, because a write could be carried out and
      // still be answered with 400.
      assert.equal((await rows('select 1 from public.rf_messages where id = 400')).length, 0);
    });
  }
});
