/*
 * Drives the realtime endpoint over real websockets and checks who may join a topic, what
 * subscribers hear, what ends a channel and where the limits cut in. Messages start in the
 * database through `send`, travel to the sockets, and are collected by `listen` into arrays that
 * the tests poll with `until`. To show that something did not arrive, a test waits for a later
 * event or sleeps briefly, then compares the whole array. One server and two households serve all
 * the tests, so those that add people to Home must keep the owner and the member in place. Topics
 * are read again before each test because a departure changes them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';

import { type RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import { WebSocket } from 'ws';

import { type Claims, signJwt } from '../jwt';
import { LIMITS } from '../limits';
import { moveMembershipToNewAccount, type Person, person, rpcWord, startTestServer, type TestServer } from './helpers';

let server: TestServer;
/** Home: owner and member; Away: the outsider's own household. */
let owner: Person;
let member: Person;
let outsider: Person;
let home: string;
let away: string;
/** Their live topics as they stand: a departure from Home renews its key. */
let homeTopic: string;
let awayTopic: string;
/**
 * Filled by `realtime`, so that `after` can disconnect these clients before the server goes away.
 */
const clients: RealtimeClient[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Decodes the middle part of the token without checking its signature. Tests sign these claims
 * again, so a forged token differs from the real one only in what the test changes.
 */
function claimsOf(p: Person): Claims {
  return JSON.parse(Buffer.from(p.accessToken.split('.')[1]!, 'base64url').toString('utf8')) as Claims;
}

/** The person's token, expiring `seconds` from now (negative: already expired). */
function tokenFor(p: Person, seconds: number): string {
  // `exp` comes after the spread and so replaces the real one. It is in whole seconds: -30 gives a
  // token that ran out half a minute ago.
  return signJwt({ ...claimsOf(p), exp: Math.floor(Date.now() / 1000) + seconds }, server.jwtSecret);
}

/**
 * With a null token `setAuth` is not called and the client has only the publishable key to show.
 * `vsn` picks the protocol version, and the replace turns http into ws and https into wss.
 */
function realtime(token: string | null, vsn = '2.0.0'): RealtimeClient {
  const c = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: server.publishableKey },
    transport: WebSocket as never,
    vsn,
  });
  if (token !== null) void c.setAuth(token);
  clients.push(c);
  return c;
}

/**
 * The arrays keep growing while the channel lives, so a test that reads them sees everything up to
 * that moment, in order of arrival.
 */
interface Listener {
  channel: RealtimeChannel;
  received: { event: string; payload: Record<string, unknown> }[];
  system: Record<string, unknown>[];
  statuses: string[];
  /** The first answer to the join: SUBSCRIBED, or CHANNEL_ERROR with its message. */
  joined: Promise<string>;
}

/**
 * Handlers are attached before `subscribe`, so nothing that follows the join can slip past them.
 * Without a config the channel is private.
 */
function listen(c: RealtimeClient, topic: string, config: Record<string, unknown> = { private: true }): Listener {
  const channel = c.channel(topic, { config });
  // The object has to exist before the callbacks that write to it, so `joined` holds a placeholder
  // until the real promise replaces it below.
  const l: Listener = { channel, received: [], system: [], statuses: [], joined: Promise.resolve('') };
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: Record<string, unknown> }) => l.received.push(m));
  channel.on('system', {}, (m: Record<string, unknown>) => l.system.push(m));
  // A promise settles once: a later CLOSED, or the status of a retry, lands in `statuses` but
  // leaves `joined` as it was.
  l.joined = new Promise((resolve) => {
    channel.subscribe((status, err) => {
      l.statuses.push(status);
      resolve(status === 'SUBSCRIBED' ? status : `${status}: ${err?.message ?? ''}`);
    });
  });
  return l;
}

/**
 * Sends from the database, as the triggers' messages do, and not from a client socket. With
 * `isPrivate` false the message is a public one, which private channels must not hear.
 */
async function send(topic: string, event: string, payload: Record<string, unknown>, isPrivate = true): Promise<void> {
  await server.sql(`select realtime.send($1::jsonb, $2, $3, $4)`, [JSON.stringify(payload), event, topic, isPrivate]);
}

/**
 * Polls every 10 ms and returns at once if the condition already holds. Past the deadline it
 * throws with `what` in the message, so a stuck test names the step that never came.
 */
async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Inserts the rows directly, without the household procedures. The first person in the list
 * becomes `created_by`, so the list must not be empty.
 */
async function household(name: string, people: [Person, string][]): Promise<string> {
  const [h] = await server.sql<{ id: string }>(`insert into public.households (name, created_by) values ($1, $2) returning id::text`, [
    name,
    people[0]![0].id,
  ]);
  for (const [p, role] of people) {
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, $3)`, [h!.id, p.id, role]);
  }
  return h!.id;
}

before(async () => {
  server = await startTestServer();
  [owner, member, outsider] = await Promise.all([person(server, 'owner'), person(server, 'member'), person(server, 'outsider')]);
  home = await household('Home', [
    [owner, 'owner'],
    [member, 'member'],
  ]);
  away = await household('Away', [[outsider, 'owner']]);
});

/**
 * Asks the database for the topic as it is now. Tests that make someone leave call it again,
 * because the topic they started with is no longer valid.
 */
async function topicOf(household: string): Promise<string> {
  const [row] = await server.sql<{ topic: string }>(`select private.household_topic($1::uuid) as topic`, [household]);
  return row?.topic ?? '';
}

// A departure in one test leaves the old topic admitting nobody, so values kept from an earlier
// test would make every join here fail.
beforeEach(async () => {
  [homeTopic, awayTopic] = await Promise.all([topicOf(home), topicOf(away)]);
});

after(async () => {
  for (const c of clients) c.disconnect();
  await server.destroy();
});

describe('joining a channel', () => {
  // The inner function reads the topic only when the test runs. The case table is built while the
  // suite is being declared, before `beforeEach` has filled `homeTopic`.
  const unauthorized = (topic: () => string) => () =>
    `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${topic()}`;
  // Tokens, topics and answers are functions for the same reason: people and topics do not exist
  // yet when this array is made. A case without `config` joins as a private channel.
  const cases: { name: string; token: () => string | null; topic: () => string; config?: Record<string, unknown>; answer: () => string }[] =
    [
      { name: 'a member, their household', token: () => member.accessToken, topic: () => homeTopic, answer: () => 'SUBSCRIBED' },
      {
        name: 'a member, their own topic',
        token: () => member.accessToken,
        topic: () => `usuario:${member.id}`,
        answer: () => 'SUBSCRIBED',
      },
      {
        name: 'an outsider, the household',
        token: () => outsider.accessToken,
        topic: () => homeTopic,
        answer: unauthorized(() => homeTopic),
      },
      {
        name: "a member, another person's topic",
        token: () => member.accessToken,
        topic: () => `usuario:${owner.id}`,
        answer: unauthorized(() => `usuario:${owner.id}`),
      },
      { name: 'no token (the key alone)', token: () => null, topic: () => homeTopic, answer: unauthorized(() => homeTopic) },
      {
        name: 'an expired token',
        token: () => tokenFor(member, -30),
        topic: () => homeTopic,
        answer: () => 'CHANNEL_ERROR: InvalidJWTToken: Token has expired 30 seconds ago',
      },
      {
        name: 'a token signed with another secret',
        // The claims are the member's own, so nothing but the signature can be the cause of the
        // refusal.
        token: () => signJwt({ ...claimsOf(member) }, 'another secret of at least thirty-two characters'),
        topic: () => homeTopic,
        answer: () => 'CHANNEL_ERROR: JwtSignatureError: Failed to validate JWT signature',
      },
      {
        name: 'a public channel',
        // Token and topic are those of the first case, which is admitted. Here and in the two
        // cases after it, only the config differs, so the refusal must come from the config.
        token: () => member.accessToken,
        topic: () => homeTopic,
        config: { private: false },
        answer: () => 'CHANNEL_ERROR: PrivateOnly: This project only allows private channels',
      },
      {
        name: 'presence',
        token: () => member.accessToken,
        topic: () => homeTopic,
        config: { private: true, presence: { enabled: true } },
        answer: () => 'CHANNEL_ERROR: UnsupportedFeature: presence is not supported by the local backend',
      },
      {
        name: 'broadcast replay',
        token: () => member.accessToken,
        topic: () => homeTopic,
        config: { private: true, broadcast: { replay: { since: Date.now() - 60_000, limit: 10 } } },
        answer: () => 'CHANNEL_ERROR: UnsupportedFeature: broadcast replay is not supported by the local backend',
      },
    ];
  for (const c of cases) {
    it(c.name, async () => {
      const l = listen(realtime(c.token()), c.topic(), c.config);
      const answer = await l.joined;
      // An expired token's age is counted when the join is answered: a second may have passed.
      assert.equal(answer.replace(/expired 3[01] seconds/, 'expired 30 seconds'), c.answer());
      // Also needed after a refusal: a channel whose join failed would keep trying again while the
      // later cases run.
      await l.channel.unsubscribe();
    });
  }

  it('postgres_changes: refused, not silently ignored', async () => {
    const channel = realtime(member.accessToken).channel(homeTopic, { config: { private: true } });
    // The binding has to be there before `subscribe`, since it is sent along with the join.
    // `listen` adds only broadcast and system handlers, so this test subscribes by itself.
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'households' }, () => undefined);
    const answer = await new Promise<string>((resolve) => channel.subscribe((s, err) => resolve(`${s}: ${err?.message ?? ''}`)));
    assert.match(answer, /^CHANNEL_ERROR: UnsupportedFeature: postgres_changes is not supported by the local backend/);
    await channel.unsubscribe();
  });

  it('an ended session: refused as the REST interface refuses it', async () => {
    const p = await person(server, 'leaver');
    // Membership rules out the other reason for a refusal: after the sign-out, only the ended
    // session can explain it.
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'member')`, [home, p.id]);
    assert.equal(await listen(realtime(p.accessToken), homeTopic).joined, 'SUBSCRIBED');
    // The token string stays the same and has not expired. What changes between the two joins is
    // that its session no longer exists.
    await p.db.auth.signOut({ scope: 'local' });
    assert.equal(await listen(realtime(p.accessToken), homeTopic).joined, 'CHANNEL_ERROR: InvalidJWTToken: JWT session has ended');
  });

  it('a wrong or missing key: the websocket is refused with 401', async () => {
    // A raw socket is used because the refusal comes during the HTTP upgrade, before there is any
    // channel that could report it.
    for (const key of ['sb_publishable_wrong', '']) {
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => reject(new Error('opened')));
        // An `error` event without a listener is thrown by Node and would end the run instead of
        // failing this test.
        ws.on('error', () => undefined);
      });
      assert.equal(status, 401, key);
    }
  });

  it('a broadcast from a client: refused (no INSERT rule), nothing delivered', async () => {
    // With `ack` the client waits for the server's verdict on the broadcast. Without it, `send`
    // would report success as soon as the frame had gone out.
    const sender = listen(realtime(member.accessToken), homeTopic, { private: true, broadcast: { ack: true } });
    const reader = listen(realtime(owner.accessToken), homeTopic);
    assert.equal(await sender.joined, 'SUBSCRIBED');
    assert.equal(await reader.joined, 'SUBSCRIBED');
    assert.equal(await sender.channel.send({ type: 'broadcast', event: 'hola', payload: { x: 1 } }), 'error');
    // This message marks a point in the stream: when it arrives and is the only one, the refused
    // "hola" before it was not delivered.
    await send(homeTopic, 'after', {});
    await until('the next message', () => reader.received.length === 1);
    assert.deepEqual(
      reader.received.map((m) => m.event),
      ['after'],
    );
  });
});

describe('delivery', () => {
  it('a message reaches the subscribers its rules admit, on both protocol versions, with its id', async () => {
    const a = listen(realtime(owner.accessToken), homeTopic);
    // The same topic as `a`, but on the older protocol version, so the message has to be encoded
    // in both forms.
    const b = listen(realtime(member.accessToken, '1.0.0'), homeTopic);
    const c = listen(realtime(outsider.accessToken), awayTopic);
    const own = listen(realtime(member.accessToken), `usuario:${member.id}`);
    assert.deepEqual(await Promise.all([a.joined, b.joined, c.joined, own.joined]), [
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
    ]);
    // Public message on a private topic: `a` and `b` must end with one message each, so this one
    // would show up as an extra.
    await send(homeTopic, 'public-only', { n: 0 }, false);
    // A message of a transaction rolled back was never sent.
    await assert.rejects(
      server.database.transaction(async (tx) => {
        await tx.query(`select realtime.send('{"n": -1}'::jsonb, 'INSERT', $1)`, [homeTopic]);
        throw new Error('undone');
      }),
      /undone/,
    );
    await send(homeTopic, 'INSERT', { n: 1 });
    await send(`usuario:${member.id}`, 'DELETE', { n: 2 });
    // Checks for exactly one message each. The three conditions can hold before a surplus message
    // arrives, which is what the pause after this is for.
    await until('both members', () => a.received.length === 1 && b.received.length === 1 && own.received.length === 1);
    await sleep(100);
    for (const l of [a, b]) {
      assert.equal(l.received.length, 1);
      assert.equal(l.received[0]!.event, 'INSERT');
      assert.equal(l.received[0]!.payload.n, 1);
      // The payload was sent with `n` alone, so the id is added on the way to the subscriber.
      assert.match(String(l.received[0]!.payload.id), /^[0-9a-f-]{36}$/);
    }
    assert.deepEqual(
      own.received.map((m) => m.payload.n),
      [2],
    );
    assert.deepEqual(c.received, []);
  });

  it("through supabase-js's own client: its session's token joins and receives", async () => {
    // This uses the channel of the person's signed-in client and sets no token by hand, so the
    // join depends on the session's token being passed on.
    const channel = member.db.channel(homeTopic, { config: { private: true } });
    const received: string[] = [];
    channel.on('broadcast', { event: 'hola' }, (m: { event: string }) => received.push(m.event));
    const answer = await new Promise<string>((resolve) => channel.subscribe((s, err) => resolve(`${s}${err ? `: ${err.message}` : ''}`)));
    assert.equal(answer, 'SUBSCRIBED');
    await send(homeTopic, 'hola', {});
    await until('the message', () => received.length === 1);
    await member.db.removeChannel(channel);
    // Its socket would otherwise outlive the server, reconnecting.
    member.db.realtime.disconnect();
  });

  it("the lists' procedures and triggers: a member's add and delete reach the others, nobody of another household", async () => {
    // A second person in Away, with another role, so that silence there is checked for more than
    // its owner.
    const child = await person(server, 'awaychild');
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'child')`, [away, child.id]);
    const others = listen(realtime(owner.accessToken), homeTopic);
    const outside = [listen(realtime(outsider.accessToken), awayTopic), listen(realtime(child.accessToken), awayTopic)];
    const childAtHome = listen(realtime(child.accessToken), homeTopic);
    assert.deepEqual(await Promise.all([others.joined, ...outside.map((l) => l.joined)]), ['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
    assert.equal(
      await childAtHome.joined,
      `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${homeTopic}`,
    );
    const { data: list, error } = await owner.db.rpc('create_list', { p_nombre: 'Groceries' });
    assert.equal(error, null);
    // The caller chooses the item's id, which lets the test recognise the deleted row in
    // `old_record` later.
    const id = randomUUID();
    assert.equal(
      await rpcWord(member.db, 'add_list_item', { p_id: id, p_list_id: (list as { id: string }).id, p_texto: 'Milk', p_cantidad: '2' }),
      'ok',
    );
    assert.equal(await rpcWord(member.db, 'delete_list_item', { p_id: id }), 'ok');
    // One list created, one item added, one item deleted. The owner hears their own change as well
    // as the member's.
    await until('the three changes', () => others.received.length === 3);
    // Items keep their text in `texto` and lists in `name`, so the third column takes whichever is
    // there. A DELETE has no new record: its text is null and the id comes from the old one.
    const seen = others.received.map((m) => {
      const p = m.payload as { table: string; record: Record<string, unknown> | null; old_record: Record<string, unknown> | null };
      return [m.event, p.table, p.record?.texto ?? p.record?.name ?? null, p.old_record?.id ?? null];
    });
    assert.deepEqual(seen, [
      ['INSERT', 'lists', 'Groceries', null],
      ['INSERT', 'list_items', 'Milk', null],
      ['DELETE', 'list_items', null, id],
    ]);
    await sleep(200);
    for (const l of outside) assert.deepEqual(l.received, []);
  });

  it('several subscribers and a few hundred messages: each gets every one, once, in commit order', async () => {
    // Five sockets for two people: someone connected several times must get each message on every
    // connection.
    const listeners = [owner, member, owner, member, owner].map((p) => listen(realtime(p.accessToken), homeTopic));
    const outside = listen(realtime(outsider.accessToken), awayTopic);
    for (const l of [...listeners, outside]) assert.equal(await l.joined, 'SUBSCRIBED');
    const total = 300;
    // Batches of ten in one transaction, and concurrent senders: the order is the order of the commits.
    const committed: number[] = [];
    await Promise.all(
      [0, 1, 2].map(async (lane) => {
        for (let batch = 0; batch < 10; batch++) {
          // Each number tells where it came from: lane 1, batch 3 sends 130 to 139. That allows
          // the order within a lane to be checked from the numbers alone.
          const first = lane * 100 + batch * 10;
          await server.database.transaction(async (tx) => {
            for (let i = first; i < first + 10; i++)
              await tx.query(`select realtime.send($1::jsonb, 'INSERT', $2)`, [JSON.stringify({ n: i }), homeTopic]);
            const ids = Array.from({ length: 10 }, (_, k) => first + k);
            // Recorded inside the transaction: PGlite runs one at a time, and PostgreSQL orders these by the lanes' awaits.
            committed.push(...ids);
          });
        }
      }),
    );
    // Uses "at least", so that a duplicate does not make the wait time out but is caught by the
    // exact count below.
    await until('every message', () => listeners.every((l) => l.received.length >= total), 20_000);
    await sleep(200);
    for (const l of listeners) {
      const got = l.received.map((m) => m.payload.n as number);
      assert.equal(got.length, total);
      // Length and distinct count are both needed: one message lost and another doubled would
      // still add up to 300.
      assert.equal(new Set(got).size, total);
      // Within one sender's batches the order is fixed whatever the interleaving.
      for (const lane of [0, 1, 2]) {
        // 137 divided by 100 and rounded down is 1, so it belongs to lane 1. The filter keeps
        // arrival order, which must already be ascending.
        const mine = got.filter((n) => Math.floor(n / 100) === lane);
        assert.deepEqual(
          mine,
          [...mine].sort((x, y) => x - y),
        );
      }
    }
    // Every subscriber saw the same order.
    const first = listeners[0]!.received.map((m) => m.payload.n);
    for (const l of listeners)
      assert.deepEqual(
        l.received.map((m) => m.payload.n),
        first,
      );
    assert.equal(committed.length, total);
    assert.deepEqual(outside.received, []);
  });

  it('a session signed out mid-stream gets nothing more: its channel ends as its REST requests do', async () => {
    const p = await person(server, 'signsout');
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'member')`, [home, p.id]);
    const l = listen(realtime(p.accessToken), homeTopic);
    assert.equal(await l.joined, 'SUBSCRIBED');
    await send(homeTopic, 'before', {});
    await until('the first message', () => l.received.length === 1);
    await p.db.auth.signOut({ scope: 'local' });
    await send(homeTopic, 'after', {});
    // Waits for the closing, not for a message, since none may come after the sign-out.
    await until('the closing', () => l.statuses.includes('CLOSED'));
    assert.deepEqual(
      l.received.map((m) => m.event),
      ['before'],
    );
    // The same words as the refusal of a new join with an ended session, here as a system message
    // on a channel already open.
    assert.equal(l.system[0]?.message, 'JWT session has ended');
  });

  // Hosted Realtime looks at the rules only at a join and a new token: what keeps a departed person's channel
  // deaf there is that nothing more is sent to it. Locally the channel is also closed at the next message.
  it('someone who stops being a member hears their departure, then nothing more; those who remain, re-tuned, hear on', async () => {
    // For each way of leaving: its name, the role held, the act itself, and the event by which the
    // others and the person leaving hear of it.
    const departures: [string, string, (p: Person) => Promise<unknown>, string][] = [
      ['removed', 'member', async (p) => assert.equal(await rpcWord(owner.db, 'remove_member', { p_user_id: p.id }), 'ok'), 'DELETE'],
      ["a child's profile moved to another device", 'child', (p) => moveMembershipToNewAccount(server, p), 'UPDATE'],
    ];
    for (const [name, role, depart, told] of departures) {
      const p = await person(server, `departs${randomUUID().slice(0, 8)}`);
      await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, $3)`, [home, p.id, role]);
      // Read inside the loop, because the first departure has already replaced the topic that
      // `beforeEach` stored.
      const old = await topicOf(home);
      const stays = listen(realtime(owner.accessToken), old);
      const goes = listen(realtime(p.accessToken), old);
      assert.deepEqual(await Promise.all([stays.joined, goes.joined]), ['SUBSCRIBED', 'SUBSCRIBED'], name);
      await send(old, 'before', {});
      await depart(p);
      await until('the departure', () => stays.received.some((m) => m.payload.table === 'household_members'));
      const current = await topicOf(home);
      assert.notEqual(current, old, name);
      // The owner has to join again under the new topic. The person who left knows the old one,
      // and is refused below even when given the new one.
      const retuned = listen(realtime(owner.accessToken), current);
      assert.equal(await retuned.joined, 'SUBSCRIBED', name);
      assert.equal(
        await listen(realtime(p.accessToken), current).joined,
        `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${current}`,
        name,
      );
      const { error } = await owner.db.rpc('create_list', { p_nombre: `After ${name}`.slice(0, 60) });
      assert.equal(error, null);
      await until('the next change', () => retuned.received.some((m) => m.payload.table === 'lists'));
      // Anything still sent to the old topic meets the rules as they are now: it admits nobody any more.
      await send(old, 'after', {});
      // The owner's old channel closes too, although the owner is still a member: the old topic
      // itself is no longer admitted.
      await until('the closing', () => goes.statuses.includes('CLOSED') && stays.statuses.includes('CLOSED'));
      // Neither the new list nor "after" may appear here: the notice of the departure is the last
      // thing this person hears.
      assert.deepEqual(
        goes.received.map((m) => m.event),
        ['before', told],
        name,
      );
      assert.deepEqual(goes.system, [
        {
          extension: 'system',
          status: 'error',
          message: `You do not have permissions to read from this Channel topic: ${old}`,
          channel: old,
        },
      ]);
      // Puts Home back to its two permanent members. Deleting by exclusion also catches the new
      // account that took over the child's membership, whose id the test never sees.
      await server.sql(`delete from public.household_members where household_id = $1 and user_id not in ($2, $3)`, [
        home,
        owner.id,
        member.id,
      ]);
    }
  });

  it(
    'a join checked while its person is removed: asked again after the removal, so it hears nothing of the household',
    { skip: !process.env.DATABASE_URL },
    async () => {
      // Runs only on a PostgreSQL server: the held lock, the waiting check and the removal must
      // all be in progress at once, while PGlite takes one transaction at a time.
      const p = await person(server, 'racer');
      await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'member')`, [home, p.id]);
      const stays = listen(realtime(owner.accessToken), homeTopic);
      assert.equal(await stays.joined, 'SUBSCRIBED');
      // The join's check of this person waits on a lock the test holds, its snapshot taken before the removal.
      await server.sql(
        `create function private.test_wait() returns boolean language plpgsql volatile as $$
         begin perform pg_advisory_xact_lock_shared(4242); return true; end $$`,
      );
      // Policies are evaluated with the rights of the role that reads, so `authenticated` must be
      // allowed to run the function.
      await server.sql(`grant execute on function private.test_wait() to authenticated`);
      // A restrictive policy is combined with the existing ones by AND and cannot admit anyone by
      // itself. The function returns true once it gets the lock, so it delays this person's check
      // without changing the outcome.
      await server.sql(
        `create policy test_wait on realtime.messages as restrictive for select to authenticated
         using ((select auth.uid()) <> '${p.id}'::uuid or private.test_wait())`,
      );
      // Two signals: `held` reports that the lock is taken, and `release` lets the transaction
      // end. Both start as functions that do nothing and receive the real resolvers just below.
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held = (): void => undefined;
      const holding = new Promise<void>((resolve) => (held = resolve));
      // The advisory lock lasts until its transaction ends, so the callback stays open on `gate`
      // to keep it.
      const lock = server.database.transaction(async (tx) => {
        await tx.query(`select pg_advisory_xact_lock(4242)`);
        held();
        await gate;
      });
      try {
        await holding;
        // Not awaited yet, because the answer cannot come while the lock is held.
        const goes = listen(realtime(p.accessToken), homeTopic);
        // Gives the join time to reach its check and block there. If the removal came first, the
        // check would simply see a person who is no longer a member.
        await sleep(300);
        assert.equal(await rpcWord(owner.db, 'remove_member', { p_user_id: p.id }), 'ok');
        await until('the removal', () => stays.received.length === 1);
        // Must come before waiting for `goes.joined`, which would otherwise wait forever. The
        // check now finishes on its older view of the data, so the refusal below has to come from
        // asking again.
        release();
        await lock;
        assert.equal(
          await goes.joined,
          `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${homeTopic}`,
        );
        // The removal renewed the key: the old topic admits nobody now, and nothing reaches the one removed.
        await send(homeTopic, 'after', {});
        await until('the next message, refused', () => stays.statuses.includes('CLOSED'));
        await sleep(100);
        assert.deepEqual(goes.received, []);
      } finally {
        // Calling this a second time does nothing, but after an early failure it is what frees the
        // lock. A check still blocked holds the table, and dropping the policy would have to wait
        // for it.
        release();
        await lock;
        // The policy goes first because it depends on the function, which PostgreSQL would refuse
        // to drop.
        await server.sql(`drop policy test_wait on realtime.messages`);
        await server.sql(`drop function private.test_wait()`);
      }
    },
  );
});

describe('the listening connection (PostgreSQL)', () => {
  it(
    'when it drops, every channel is shut so its client rejoins and refetches, and delivery goes on',
    { skip: !process.env.DATABASE_URL },
    async () => {
      const l = listen(realtime(member.accessToken), homeTopic);
      assert.equal(await l.joined, 'SUBSCRIBED');
      // For an idle connection `pg_stat_activity` shows its last statement, so the one that
      // listens is found by its LISTEN and other connections are left alone.
      await server.sql(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'`,
      );
      await until('the closing', () => l.statuses.includes('CLOSED'));
      assert.equal(l.system[0]?.message, 'Realtime lost its connection to the project database');
      // Joins are refused until it listens again; the client's own retries then get in, and messages arrive.
      const again = listen(realtime(member.accessToken), homeTopic);
      await until('the rejoin', () => again.statuses.includes('SUBSCRIBED'), 15_000);
      await send(homeTopic, 'back', {});
      await until('the message', () => again.received.length === 1);
    },
  );
});

describe("a channel's token", () => {
  it('a new token from setAuth keeps the channel past the first one; a token of someone not admitted closes it', async () => {
    const c = realtime(tokenFor(member, 2));
    const l = listen(c, homeTopic);
    assert.equal(await l.joined, 'SUBSCRIBED');
    await c.setAuth(tokenFor(member, 600));
    // Outlasts the first token's two seconds, so the channel is still open only if the replacement
    // took over its expiry.
    await sleep(2500);
    await send(homeTopic, 'still', {});
    await until('the message', () => l.received.length === 1);
    assert.deepEqual(l.statuses, ['SUBSCRIBED']);
    // The same channel, now with a valid token of someone outside Home. The rules are applied to
    // the new token, though the join was admitted earlier.
    await c.setAuth(tokenFor(outsider, 600));
    await until('the closing', () => l.statuses.includes('CLOSED'));
    assert.equal(l.system.at(-1)?.message, `You do not have permissions to read from this Channel topic: ${homeTopic}`);
  });

  it('when the token expires and no new one came, the channel is closed as hosted Realtime closes it', async () => {
    // Nothing is sent until the channel has closed, so the closing comes from the expiry and not
    // from a check made on a message.
    const l = listen(realtime(tokenFor(member, 2)), homeTopic);
    assert.equal(await l.joined, 'SUBSCRIBED');
    await until('the closing', () => l.statuses.includes('CLOSED'), 5000);
    assert.equal(l.system.length, 1);
    // The age depends on when the expiry is noticed, so any number of seconds will do.
    assert.match(String(l.system[0]!.message), /^Token has expired \d+ seconds ago$/);
    assert.equal(l.system[0]!.status, 'error');
    await send(homeTopic, 'late', {});
    await sleep(200);
    assert.deepEqual(l.received, []);
  });
});

describe('limits', () => {
  // These tests write frames by hand, since they need refs of their own choosing and frames the
  // client library would not send.
  const url = () => `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`;
  /** A raw socket; `from` another loopback address counts apart from the other tests' clients. */
  const open = (from?: string): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url(), from ? { localAddress: from } : {});
      ws.on('open', () => resolve(ws));
      // The HTTP status goes into the error text, which lets the connection test look for 429.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });

  it('channels per socket: the one past the limit is refused, the others stay joined', async () => {
    const ws = await open();
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    ws.on('message', (data: Buffer) => {
      // A frame of this version is an array of join ref, ref, topic, event and payload. The join
      // ref and the topic are skipped.
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [
        string,
        string,
        string,
        string,
        { status: string; response: { reason?: string } },
      ];
      // The ref repeats the one sent with the join, here the loop index, so a reply is matched to
      // its channel in whatever order it arrives.
      if (event === 'phx_reply') replies.set(ref, payload);
    });
    const limit = LIMITS.realtimeChannelsPerSocket.value;
    // Admits the made-up topics for a while, so that the only thing left to refuse a join is the
    // number of channels.
    await server.sql(
      `create policy test_many_topics on realtime.messages for select to authenticated using (realtime.topic() like 'muchos:%')`,
    );
    try {
      // Runs up to and including the limit, which makes one join too many. Indexes 0 to limit - 1
      // are accepted and the one equal to the limit is refused.
      for (let i = 0; i <= limit; i++) {
        const payload = { config: { private: true }, access_token: member.accessToken };
        ws.send(JSON.stringify([String(i), String(i), `realtime:muchos:${i}`, 'phx_join', payload]));
      }
      // Waits inside the `try`, so the policy is dropped only once every join is answered, or when
      // the wait gives up.
      await until('every reply', () => replies.size === limit + 1, 20_000);
    } finally {
      await server.sql(`drop policy test_many_topics on realtime.messages`);
    }
    assert.equal([...replies.values()].filter((r) => r.status === 'ok').length, limit);
    assert.deepEqual(replies.get(String(limit)), { status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } });
    ws.close();
  });

  it('a heartbeat is answered on the phoenix topic; a frame that is not one of the version is ignored', async () => {
    const ws = await open();
    const answers: unknown[] = [];
    ws.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
    // The bad frame goes first. A single answer, the one with ref 7, then shows that it got no
    // reply and did not close the socket.
    ws.send('{"not": "an array"}');
    ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    await until('the answer', () => answers.length > 0);
    assert.deepEqual(answers, [[null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]]);
    ws.close();
  });

  it('a frame over the size limit closes the socket with 1009', async () => {
    const ws = await open();
    const code = await new Promise<number>((resolve) => {
      ws.on('close', (c) => resolve(c));
      // The padding alone is as long as the limit, so the JSON around it takes the frame over.
      // 1009 is the standard close code for a message that is too big.
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(LIMITS.realtimeMessageBytes.value) }]));
    });
    assert.equal(code, 1009);
  });

  it('connections per client address: the one past the limit is refused with 429 until one closes', async () => {
    const from = '127.0.0.3';
    // Fills the allowance exactly. If one of these were refused, `open` would reject and the test
    // would stop here.
    const sockets = await Promise.all(Array.from({ length: LIMITS.realtimeConnectionsPerClient.value }, () => open(from)));
    await assert.rejects(open(from), /status 429/);
    // Another address is not held back by this one's.
    (await open('127.0.0.4')).close();
    // The listener is added before `close` is called, so the event cannot be missed.
    const closed = new Promise((resolve) => sockets[0]!.on('close', resolve));
    sockets[0]!.close();
    await closed;
    // The client can see its socket closed slightly before the server has updated its count.
    await sleep(50);
    const again = await open(from);
    for (const ws of [again, ...sockets.slice(1)]) ws.close();
  });
});
