/*
 * These tests pin down what the REST endpoint does under load: row, embed and column limits on a
 * single request, a per-client allowance for simultaneous requests, and time limits on getting a
 * database connection and on running a statement. One server and two people are set up once and
 * shared by the tests. The owner sends the demanding requests, while the bystander shows that
 * others are still served. Tests that hold the database or add a view undo that in a finally
 * block, because the next test uses the same server.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import { embeds, holdDatabase, person, type Person, startTestServer, type TestServer } from './helpers';

/**
 * Without DATABASE_URL the server runs on the embedded PGlite. The flag skips the statement time
 * limit test, which needs a database that can cancel a running statement.
 */
const ON_PGLITE = !process.env.DATABASE_URL;

let server: TestServer;
let owner: Person;
let bystander: Person;
/**
 * Id of the owner's household, which the 1500 seeded invitations belong to. The expected row
 * counts below follow from that number.
 */
let home: string;

/**
 * One REST reply, reduced to what the tests compare. An empty reply gives a null body, and ms runs
 * until the body has been read, not just until the headers arrive.
 */
interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
  ms: number;
}

/**
 * Sends a REST request as the given person and returns refusals as ordinary answers, so tests can
 * assert on 4xx and 5xx. Headers from init are merged last and can override the defaults. They
 * must be a plain object, because spreading a Headers instance would add nothing.
 */
async function call(who: Person, path: string, init: RequestInit = {}): Promise<Answer> {
  const started = performance.now();
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.publishableKey, authorization: `Bearer ${who.accessToken}`, ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  const ms = performance.now() - started;
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers, ms };
}

/**
 * Reads the error code from a refusal. A null body or a list of rows gives undefined, so it can be
 * called on successful answers too.
 */
const codeOf = (a: Answer) => (a.body as { code?: unknown } | null)?.code;

before(async () => {
  server = await startTestServer();
  [owner, bystander] = await Promise.all([person(server, 'owner'), person(server, 'bystander')]);
  const created = await owner.db.rpc('create_household', { p_name: 'Casa' });
  assert.equal(created.error, null);
  home = created.data as string;
  assert.equal((await bystander.db.rpc('create_household', { p_name: 'Otra' })).error, null);
  // Spent, expired codes pile up in a household over time; the owner still reads every one of them.
  await server.sql(
    `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
     select $1::uuid, private.new_invitation_code(), 'member', now() - interval '3 days', 1, 1, $2::uuid, now() - interval '10 days'
     from generate_series(1, 1500)`,
    [home, owner.id],
  );
});
after(() => server.destroy());

/**
 * A separate thread plays an attacker (with its connections already open, so a burst reaches the server at
 * once) and a bystander who keeps reading meanwhile; the server's own thread does nothing else.
 */
const CLIENTS = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agents = { attacker: new http.Agent({ keepAlive: true }), bystander: new http.Agent({ keepAlive: true, maxSockets: 1 }) };
const get = (who, path) => new Promise((resolve, reject) => {
  const started = performance.now();
  const headers = { apikey: w.apikey, authorization: 'Bearer ' + w.tokens[who] };
  http.get(w.base + path, { agent: agents[who], headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      let code = null;
      if (res.statusCode !== 200) code = JSON.parse(Buffer.concat(chunks).toString()).code;
      resolve({ status: res.statusCode, code, ms: performance.now() - started });
    });
  }).on('error', reject);
});
(async () => {
  await Promise.all(w.burst.map(() => get('attacker', 'rest/v1/')));
  await get('bystander', 'rest/v1/households?select=id');
  let settled = false;
  const answers = Promise.all(w.burst.map((p) => get('attacker', p))).finally(() => (settled = true));
  const waits = [];
  do {
    waits.push({ what: 'read', ...(await get('bystander', 'rest/v1/households?select=id,name')) });
    waits.push({ what: 'request without the database', ...(await get('bystander', '')) });
  } while (!settled);
  parentPort.postMessage({ answers: await answers, waits });
})().catch((e) => parentPort.postMessage({ error: String(e && e.stack ? e.stack : e) }));
`;

interface Outcome {
  status: number;
  code: string | null;
  ms: number;
}

/**
 * Runs the script above in a worker, with the owner sending the burst. The worker first opens one
 * connection per burst path, then sends all paths together while the bystander alternates two
 * requests until the last burst answer is in. Answers keep the order of the burst array, so a
 * caller can split them by position. Each bystander round adds two entries to waits, and at least
 * one round runs.
 */
async function burstWithBystander(burst: string[]): Promise<{ answers: Outcome[]; waits: (Outcome & { what: string })[] }> {
  // With eval the string itself is the program. It shares no variables with this module, so the
  // address, key and tokens have to travel in workerData.
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: {
      base: `${server.url}/`,
      apikey: server.publishableKey,
      tokens: { attacker: owner.accessToken, bystander: bystander.accessToken },
      burst,
    },
  });
  try {
    // The worker posts a single message, holding either results or an error text. The error event
    // covers what its own catch can't report, such as a script that doesn't parse.
    const result = await new Promise<{ answers: Outcome[]; waits: (Outcome & { what: string })[]; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // A failure inside the worker arrives as a normal message and resolves the promise, so it has
    // to be turned back into an exception here.
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    // Ends the thread and its open connections on failure as well, so leftover burst requests
    // don't run into the next test.
    await worker.terminate();
  }
}

describe('heavy reads', () => {
  it('keep the server answering others while one person fires many at once', { timeout: 60_000 }, async () => {
    // 500 embeds are far past the limit of ten, so these requests should be turned down at parsing
    // and cost the server little.
    const refused = `rest/v1/invitations?select=${embeds(500, 'households', 'id')}`;
    // The heaviest reads within the limits: the most embeds, the widest rows, the longest embedded arrays.
    const legal = [
      `rest/v1/invitations?select=*,${embeds(10, 'households', '*')}`,
      `rest/v1/invitations?select=${'*,'.repeat(9)}*`,
      `rest/v1/households?select=${embeds(10, 'invitations', '*')}`,
    ];
    // Eight rounds of the three legal reads make 24 requests, with the three kinds taking turns.
    // Together with the eight refused ones the burst is 32 requests.
    const rounds = Array.from({ length: 8 }, () => legal).flat();
    const { answers, waits } = await burstWithBystander([...Array<string>(8).fill(refused), ...rounds]);

    // The refused requests were put first, so their answers are the first eight.
    for (const a of answers.slice(0, 8)) assert.deepEqual([a.status, a.code], [400, 'PGRST100']);
    const rest = answers.slice(8);
    // Legal reads may still go over the owner's allowance of simultaneous requests, so 429 is
    // accepted here, but no other failure is.
    for (const a of rest)
      assert.ok(a.status === 200 || (a.status === 429 && a.code === 'over_request_rate_limit'), `${a.status} ${a.code}`);
    // Two running and six waiting requests fit the allowance tested further down, hence at least
    // eight of the 24 must really be served. Without this check a server that refused everything
    // would pass.
    assert.ok(rest.filter((a) => a.status === 200).length >= 8);
    // The bystander may not be refused even once. The six answers required below amount to three
    // full rounds of two requests.
    for (const w of waits) assert.equal(w.status, 200, w.what);
    // Counted in answers, not milliseconds: a server that let the burst go first answers the bystander
    // once or twice before it ends, one that keeps serving others answers several rounds meanwhile.
    assert.ok(waits.length >= 6, `the bystander was answered ${waits.length} times during the burst`);
  });

  it('send at most 1000 rows, at the top and in each embedded array, saying which in Content-Range', async () => {
    // The household has 1500 invitations. A limit of 5000 is cut to 1000, while a limit of 10 is
    // kept. Offset 1000 leaves 500 rows, reported as 1000-1499. In the last case the range counts
    // the single household, 0-0, although its embedded array is cut to 1000. The star after the
    // slash means the total is not stated.
    const cases: { path: string; rows: (body: unknown) => number; expect: number; range: string }[] = [
      { path: 'invitations?select=id', rows: (b) => (b as unknown[]).length, expect: 1000, range: '0-999/*' },
      { path: 'invitations?select=id&limit=5000', rows: (b) => (b as unknown[]).length, expect: 1000, range: '0-999/*' },
      { path: 'invitations?select=id&limit=10', rows: (b) => (b as unknown[]).length, expect: 10, range: '0-9/*' },
      { path: 'invitations?select=id&offset=1000', rows: (b) => (b as unknown[]).length, expect: 500, range: '1000-1499/*' },
      {
        path: 'households?select=id,invitations(id)',
        // If no household comes back, -1 makes the count comparison fail with the path in its
        // message, instead of a TypeError.
        rows: (b) => (b as { invitations: unknown[] }[])[0]?.invitations.length ?? -1,
        expect: 1000,
        range: '0-0/*',
      },
    ];
    for (const c of cases) {
      const r = await call(owner, c.path);
      assert.equal(r.status, 200, c.path);
      assert.equal(c.rows(r.body), c.expect, c.path);
      assert.equal(r.headers.get('content-range'), c.range, c.path);
    }
  });

  // The cases sit on both sides of each limit. Ten stars on invitations are 10 × 10 = 100 columns
  // and pass; ten stars plus id are 101 and fail. Seven embeds stay under the embed limit, but two
  // stars each make 7 × 2 × 10 = 140 columns, so embedded columns count as well.
  it('are refused with 400 past 10 embeds or 100 columns, before any SQL runs', async () => {
    // invitations has 10 columns and households 4: each star counts all of them.
    const cases: { path: string; status: number }[] = [
      { path: `invitations?select=id,${embeds(10, 'households', 'id')}`, status: 200 },
      { path: `invitations?select=id,${embeds(11, 'households', 'id')}`, status: 400 },
      { path: `invitations?select=${'*,'.repeat(9)}*`, status: 200 },
      { path: `invitations?select=${'*,'.repeat(10)}id`, status: 400 },
      { path: `households?select=id,${embeds(7, 'invitations', '*,*')}`, status: 400 },
    ];
    for (const c of cases) {
      const r = await call(owner, c.path);
      assert.equal(r.status, c.status, c.path);
      if (c.status === 400) {
        assert.equal(codeOf(r), 'PGRST100', c.path);
        // Either limit may be named in the message; the path in the assertion tells which case
        // failed.
        assert.match(String((r.body as { message: string }).message), /too many (columns|embedded resources)/, c.path);
      }
    }
    const [victim] = await server.sql<{ id: string }>('select id from public.invitations where household_id = $1 limit 1', [home]);
    // With return=representation a DELETE also has a select list to check. Eleven embeds must get
    // it refused before the row is touched.
    const del = await call(owner, `invitations?id=eq.${victim?.id}&select=id,${embeds(11, 'households', 'id')}`, {
      method: 'DELETE',
      headers: { prefer: 'return=representation' },
    });
    assert.equal(del.status, 400);
    // The row must still exist. If the select list were checked after the delete had run, the
    // client would see 400 and yet have lost the invitation.
    assert.equal((await server.sql('select 1 from public.invitations where id = $1', [victim?.id])).length, 1);
  });
});

describe('requests at once', () => {
  it('serve one client two at a time with six more waiting, and refuse the rest with 429', async () => {
    // While the database is held, accepted requests can't finish, so which ones are refused
    // depends on the allowance and not on speed.
    const release = await holdDatabase(server);
    let answers: Answer[];
    // Answers in the order they came: the refusals come while the database is still held, not after it.
    const settled: Answer[] = [];
    try {
      const pending = Array.from({ length: 12 }, () =>
        call(owner, 'households?select=id').then((a) => {
          settled.push(a);
          return a;
        }),
      );
      // Polls every 20 ms for the first four answers and gives up after about ten seconds. Giving
      // up doesn't throw; the comparison of early statuses then reports what did arrive.
      for (let waited = 0; settled.length < 4 && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      // A copy is needed because settled keeps growing once the database is released.
      const early = [...settled];
      // The release comes before waiting for the rest. Requests kept waiting for three seconds are
      // answered 503, as the next test shows, and the eight expected 200s would be lost.
      await release();
      answers = await Promise.all(pending);
      assert.deepEqual(
        early.map((a) => a.status),
        [429, 429, 429, 429],
      );
    } finally {
      // Covers a failure before the release above. On the normal path this is a second call.
      await release();
    }
    const refused = answers.filter((a) => a.status === 429);
    // Of twelve requests, 2 running + 6 waiting = 8 are served, which leaves 4 refused.
    assert.equal(answers.filter((a) => a.status === 200).length, 8);
    assert.equal(refused.length, 4);
    for (const a of refused) {
      assert.equal(codeOf(a), 'over_request_rate_limit');
      // A missing header becomes Number(null), which is 0, so this fails for an absent value as
      // well as for a zero one.
      assert.ok(Number(a.headers.get('retry-after')) > 0);
    }
    // Another person was never limited by it.
    assert.equal((await call(bystander, 'households?select=id')).status, 200);
  });

  it('answer 503 with Retry-After when the database stays taken for three seconds', async () => {
    const release = await holdDatabase(server);
    let rest: Answer;
    let auth: Response;
    try {
      // Both requests wait during the same hold, and it ends after both have answered, so neither
      // can succeed by getting the database late.
      [rest, auth] = await Promise.all([
        call(bystander, 'households?select=id'),
        fetch(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: bystander.email, password: 'correct horse' }),
        }),
      ]);
    } finally {
      await release();
    }
    assert.equal(rest.status, 503);
    assert.equal(codeOf(rest), 'PGRST003');
    assert.ok(Number(rest.headers.get('retry-after')) > 0);
    // The lower bound sits just under three seconds to allow for timer rounding. The upper one
    // leaves room for a slow machine.
    assert.ok(rest.ms >= 2900 && rest.ms < 6000, `answered after ${rest.ms.toFixed(0)} ms`);
    assert.equal(auth.status, 503);
    // The sign-in endpoint reports the same condition with its own code, not the REST one.
    assert.equal(((await auth.json()) as { code: string }).code, 'request_timeout');
    assert.equal((await call(bystander, 'households?select=id')).status, 200);
  });

  // On Postgres the skip expression is false and the test runs; on PGlite it is the reason text,
  // which skips it.
  it(
    'end a statement past the time limit with 503, and twelve of them at once leave no request hanging',
    { skip: ON_PGLITE && 'PGlite cannot interrupt a running statement' },
    async () => {
      // The view sleeps for ten seconds, longer than the 8 s statement limit, so a read of it
      // can't end by itself in time.
      await server.sql(
        `create or replace view public.slow_view with (security_invoker = true) as select 1 as n from (select pg_sleep(10)) as s`,
      );
      await server.sql('grant select on public.slow_view to authenticated');
      await server.reloadSchema();
      try {
        // Six people with two requests each make twelve, while nobody exceeds two at a time. The
        // per-client allowance therefore refuses none, and the connection pool decides the
        // outcome.
        const people = await Promise.all(Array.from({ length: 6 }, () => person(server, 'slow')));
        const answers = await Promise.all(people.flatMap((p) => [call(p, 'slow_view?select=n'), call(p, 'slow_view?select=n')]));
        const tally: Record<string, number> = {};
        for (const a of answers) {
          // Keys join status and code, as in '503 57014', so one comparison checks both kinds of
          // failure and their numbers.
          const key = `${a.status} ${String(codeOf(a))}`;
          tally[key] = (tally[key] ?? 0) + 1;
        }
        // Ten take the pool's connections and hit the 8 s limit; two find none free within 3 s.
        assert.deepEqual(tally, { '503 57014': 10, '503 PGRST003': 2 });
        // Shows that the connections whose statements were cut off can serve requests again.
        assert.equal((await call(bystander, 'households?select=id')).status, 200);
      } finally {
        // Removes the view and reloads the schema even after a failed assertion, so that the
        // shared server is left as it was.
        await server.sql('drop view if exists public.slow_view');
        await server.reloadSchema();
      }
    },
  );
});
