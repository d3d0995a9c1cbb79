/*
 * Sends REST reads and a direct statement to one test server to check how callers share the
 * database: who waits, who is turned away and who goes next. A single setup creates three people,
 * two households and a large set of invitations, which the tests reuse. The two queue tests hold
 * the database first, send requests meanwhile, then release it and look at the outcome. Pauses
 * between sends fix the order in which requests join the line.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { embeds, holdDatabase, person, type Person, startTestServer, type TestServer } from './helpers';

/**
 * Without DATABASE_URL the tests take the database to be PGlite, which runs one query at a time;
 * the turn-order test depends on that.
 */
const ON_PGLITE = !process.env.DATABASE_URL;
/** At most this many requests wait for the database on the server of these tests. */
const QUEUE_LIMIT = 2;

let server: TestServer;
let heavy: Person;
let second: Person;
let bystander: Person;

/** The heaviest read the REST limits allow of a household with many codes. */
const HEAVY_READ = `households?select=${embeds(10, 'invitations', '*')}`;
const SMALL_READ = 'households?select=id,name';

interface Answer {
  status: number;
  body: { code?: string; details?: unknown; hint?: unknown; message?: string } | null;
  retryAfter: string | null;
}

async function read(who: Person, path: string): Promise<Answer> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.publishableKey, authorization: `Bearer ${who.accessToken}` },
  });
  const text = await res.text();
  // Only a failure keeps its body, so that the error fields can be checked; a 200 gives null
  // however many rows came back.
  const body = res.status === 200 ? null : (JSON.parse(text) as Answer['body']);
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}


/** Lets requests sent just now reach the server and take their place in line. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

before(async () => {
  server = await startTestServer({ dbQueueLimit: QUEUE_LIMIT });
  [heavy, second, bystander] = await Promise.all([person(server, 'heavy'), person(server, 'second'), person(server, 'bystander')]);
  const created = await heavy.db.rpc('create_household', { p_name: 'Casa' });
  assert.equal(created.error, null);
  assert.equal((await bystander.db.rpc('create_household', { p_name: 'Otra' })).error, null);
  // Gives heavy's household 1500 used-up codes, expired three days ago, in one statement. The
  // bystander's household gets none.
  await server.sql(
    `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
     select $1::uuid, private.new_invitation_code(), 'member', now() - interval '3 days', 1, 1, $2::uuid, now() - interval '10 days'
     from generate_series(1, 1500)`,
    [created.data as string, heavy.id],
  );
});
after(() => server.destroy());

describe('the database', () => {
  it('leaves the server answering requests without the database while a long statement runs', async () => {
    const finished: string[] = [];
    const statement = server.database
      .transaction((tx) => tx.query('select count(*) from generate_series(1, 4000000)'))
      .then(() => finished.push('statement'));
    // These run one after another while the statement is pending; if it blocked the request
    // thread, 'statement' would be recorded before some of them.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.url}/`);
      assert.equal(res.status, 200);
      finished.push(`GET / ${i}`);
    }
    await statement;
    assert.deepEqual(finished, ['GET / 0', 'GET / 1', 'GET / 2', 'statement']);
  });

  it('refuses at once, with 503 and Retry-After, a caller with a request already waiting once the queue is full', async () => {
    const release = await holdDatabase(server);
    let waited: Answer[];
    let refused: Answer;
    try {
      // Two requests of one person fill the line; a second person still gets one place, not two.
      const first = [read(heavy, SMALL_READ), read(heavy, SMALL_READ)];
      await settle();
      const other = read(second, SMALL_READ);
      await settle();
      // With a limit of 2, heavy's two reads fill the line, yet second's first read enters as the
      // third. This further read gets 503 because second already has one waiting; bystander's
      // first still enters as the fourth.
      refused = await read(second, SMALL_READ); // answered while the database is still held
      const last = read(bystander, SMALL_READ);
      await settle();
      await release();
      waited = await Promise.all([...first, other, last]);
    } finally {
      // Runs after the release above as well, so a repeated call has to be harmless. Without it a
      // failed step would leave the database held.
      await release();
    }
    assert.equal(refused.status, 503);
    assert.equal(refused.body?.code, 'PGRST003');
    assert.deepEqual([refused.body?.details, refused.body?.hint], [null, null]);
    assert.match(String(refused.body?.message), /waiting/);
    assert.ok(Number(refused.retryAfter) > 0);
    assert.deepEqual(
      waited.map((a) => a.status),
      [200, 200, 200, 200],
    );
  });

  it(
    "gives the next turn to a person making small reads before another's queued heavy reads",
    { skip: !ON_PGLITE && 'a pool serves the waiting requests all at once' },
    async () => {
      for (let i = 0; i < 3; i++) assert.equal((await read(heavy, HEAVY_READ)).status, 200);
      assert.equal((await read(bystander, SMALL_READ)).status, 200);
      // Filled as replies arrive, while `answers` keeps the sending order: heavy, heavy, small.
      const order: string[] = [];
      const release = await holdDatabase(server);
      let answers: Answer[];
      try {
        const queued = [
          read(heavy, HEAVY_READ).then((a) => (order.push('heavy'), a)),
          read(heavy, HEAVY_READ).then((a) => (order.push('heavy'), a)),
        ];
        await settle();
        queued.push(read(bystander, SMALL_READ).then((a) => (order.push('small'), a)));
        await settle();
        await release();
        answers = await Promise.all(queued);
      } finally {
        await release();
      }
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200],
      );
      assert.deepEqual(order, ['small', 'heavy', 'heavy']);
    },
  );
});
