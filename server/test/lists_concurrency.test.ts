/*
 * Sends batches of list calls from several people at the same moment and checks that limits,
 * duplicate texts, resent ids and ticks come out exact. One server, one household and its five
 * people are set up once and shared. Most tests make their own list with freshList, fire their
 * calls through Promise.all, count the answers with tally, then read the tables to see that the
 * rows agree with the answers. The last test instead holds a transaction open by hand, to fix
 * which of two calls comes first.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { asPerson, person, type Person, startTestServer, type TestServer, wordOf } from './helpers';

// Several people of one household write to one list at once. On PostgreSQL the calls run on separate
// connections and really overlap; the counts must come out exact all the same.

let server: TestServer;
let home: string;
let people: Person[];
let admins: Person[];

before(async () => {
  server = await startTestServer();
  people = await Promise.all(['owner', 'admin', 'member', 'member2', 'child'].map((w) => person(server, w)));
  // Relies on the order of the names above: places 0 and 1 are the owner and the admin.
  admins = people.slice(0, 2);
  const [h] = await server.sql<{ id: string }>(`insert into public.households (name) values ('Home') returning id::text`);
  home = h?.id ?? '';
  // Paired with the names by position, so both arrays must change together.
  const roles = ['owner', 'admin', 'member', 'member', 'child'];
  for (const [i, p] of people.entries()) {
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, $3)`, [home, p.id, roles[i]]);
  }
});
after(() => server.destroy());

/**
 * ['ok', 'ok', 'x'] becomes { ok: 2, x: 1 }. A word that did not come has no key, so comparing the
 * whole object also catches an unexpected word.
 */
const tally = (words: string[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const w of words) out[w] = (out[w] ?? 0) + 1;
  return out;
};

async function freshList(open = 0, done = 0): Promise<string> {
  const [l] = await server.sql<{ id: string }>(`insert into public.lists (household_id, name) values ($1, 'Busy') returning id::text`, [
    home,
  ]);
  const list = l?.id ?? '';
  // Numbers run from 1 to open + done, and those above open are done: freshList(490, 20) makes 510
  // items, with 491 to 510 done. Two zeros give an empty series and so an empty list.
  await server.sql(
    `insert into public.list_items (list_id, household_id, texto, done_at)
     select $1, $2, 'Item ' || i, case when i > $3::int then now() end from generate_series(1, $3::int + $4::int) i`,
    [list, home, open, done],
  );
  return list;
}

const add = (who: Person, list: string, texto: string, id = randomUUID()): Promise<string> =>
  wordOf(asPerson(server, who, `select public.add_list_item($1, $2, $3, '')`, [id, list, texto]));

/**
 * The condition is pasted in as SQL. The -1 for a missing row cannot be mistaken for a real count.
 */
const count = async (list: string, where: string): Promise<number> =>
  (await server.sql<{ n: number }>(`select count(*)::int as n from public.list_items where list_id = $1 and ${where}`, [list]))[0]?.n ?? -1;

describe('concurrent writes to one list', () => {
  it('adds racing for the last 10 places: exactly 10 get in, the rest are told the list is full', async () => {
    // 510 rows, yet ten more fit: done items take no place among the 500.
    const list = await freshList(490, 20);
    // Five people times six calls is 30, each with its own text, so no refusal can come from a
    // repeat: 10 get in and 20 do not.
    const words = await Promise.all(people.flatMap((p, i) => Array.from({ length: 6 }, (_, j) => add(p, list, `New ${i}-${j}`))));
    assert.deepEqual(tally(words), { ok: 10, limite_de_articulos: 20 });
    assert.equal(await count(list, 'done_at is null and deleted_at is null'), 500);
  });

  it('the same text from everyone at once: one item, the others are told it is there', async () => {
    const list = await freshList(3);
    const words = await Promise.all(people.flatMap((p) => [add(p, list, 'Milk'), add(p, list, ' MILK')]));
    assert.deepEqual(tally(words), { ok: 1, articulo_repetido: 9 });
    assert.equal(await count(list, `lower(texto) = 'milk'`), 1);
  });

  it('one change resent by every device at once adds one item', async () => {
    const list = await freshList();
    // All ten calls carry this id, so the nine repeats answer ok where a new id with the same text
    // would hear articulo_repetido.
    const id = randomUUID();
    const words = await Promise.all(people.flatMap((p) => [add(p, list, 'Bread', id), add(p, list, 'Bread', id)]));
    assert.deepEqual(tally(words), { ok: 10 });
    assert.equal(await count(list, 'true'), 1);
  });

  it('ticks of 100 items shared out among five people: 100 done, each by the one who ticked it', async () => {
    const list = await freshList(100);
    // The later query sorts the same way, so position i is the same item in both.
    const items = await server.sql<{ id: string }>(`select id::text from public.list_items where list_id = $1 order by texto`, [list]);
    const words = await Promise.all(
      items.map((item, i) => {
        const who = people[i % people.length] as Person;
        return wordOf(asPerson(server, who, `select public.set_list_item_done($1, true)`, [item.id]));
      }),
    );
    assert.deepEqual(tally(words), { ok: 100 });
    const rows = await server.sql<{ id: string; done_by: string }>(
      `select id::text, done_by::text from public.list_items where list_id = $1 and done_at is not null order by texto`,
      [list],
    );
    assert.deepEqual(
      rows.map((r) => r.done_by),
      items.map((_, i) => people[i % people.length]?.id),
    );
  });

  it('everyone ticking and unticking one item at once: one consistent end, each change sent once, the last sent is the row', async () => {
    const list = await freshList(1);
    const [item] = await server.sql<{ id: string }>(`select id::text from public.list_items where list_id = $1`, [list]);
    // The check below reads every list_items message in the table, so it has to start empty.
    await server.sql(`delete from realtime.messages`);
    // 40 calls, 20 ticks and 20 unticks: neighbours start with opposite values and each person
    // alternates.
    const words = await Promise.all(
      people.flatMap((p, i) =>
        Array.from({ length: 8 }, (_, j) =>
          wordOf(asPerson(server, p, `select public.set_list_item_done($1, $2)`, [item?.id, (i + j) % 2 === 0])),
        ),
      ),
    );
    assert.deepEqual(tally(words), { ok: 40 });
    const [row] = await server.sql<{ done_at: string | null; done_by: string | null }>(
      `select done_at, done_by::text from public.list_items where id = $1`,
      [item?.id],
    );
    assert.equal(row?.done_at === null, row?.done_by === null);
    const sent = await server.sql<{ payload: { record: { done_at: string | null }; old_record: { done_at: string | null } } }>(
      `select payload from realtime.messages where payload ->> 'table' = 'list_items' order by inserted_at, id`,
    );
    // Each message turns the item over; together they lead from open to where it ended.
    for (const m of sent) assert.notEqual(m.payload.record.done_at === null, m.payload.old_record.done_at === null);
    // The item starts open, so an odd number of turns leaves it done: three messages go done,
    // open, done.
    assert.equal(sent.length % 2 === 1, row?.done_at !== null);
  });

  it('lists created at once by both administrators stop at 50', async () => {
    await server.sql(`delete from public.lists where household_id = $1`, [home]);
    await server.sql(`insert into public.lists (household_id, name) select $1, 'List ' || i from generate_series(1, 45) i`, [home]);
    // 45 lists leave room for 5 of the 12 calls. Both send the same six names, so a refusal for a
    // repeated name would show as another word.
    const words = await Promise.all(
      admins.flatMap((a) =>
        Array.from({ length: 6 }, (_, j) => wordOf(asPerson(server, a, `select public.create_list($1)`, [`New ${j}`]))),
      ),
    );
    assert.deepEqual(tally(words), { ok: 5, limite_de_listas: 7 });
    assert.deepEqual(await server.sql(`select count(*)::int as n from public.lists where household_id = $1`, [home]), [{ n: 50 }]);
  });

  // A create waits for the household's lock that a membership change holds, then meets the household as it left it.
  const WHILE_WAITING: [string, string, string][] = [
    ['the household is deleted', 'select public.delete_household()', 'sin_hogar'],
    ['the administrator is removed', 'select public.remove_member($1)', 'sin_hogar'],
    ['the administrator is made a member', `select public.update_member_role($1, 'member')`, 'sin_permiso'],
  ];
  it('a list created while its maker is changed: the change is seen under the lock', { skip: !process.env.DATABASE_URL }, async () => {
    const [owner, admin] = await Promise.all([person(server, 'racer-owner'), person(server, 'racer-admin')]);
    for (const [name, change, expected] of WHILE_WAITING) {
      const [h] = await server.sql<{ id: string }>(`insert into public.households (name) values ('Racing') returning id::text`);
      // After a round that keeps its household the owner still belongs to it, so both are freed
      // before joining the next one.
      await server.sql(`delete from public.household_members where user_id = any($1::uuid[])`, [[owner.id, admin.id]]);
      await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'admin')`, [
        h?.id,
        owner.id,
        admin.id,
      ]);
      // A promise runs its executor at once, so these placeholders are replaced before anything
      // can call them. One promise reports that the change has run, the other keeps its
      // transaction open.
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let changed = (): void => undefined;
      const done = new Promise<void>((resolve) => (changed = resolve));
      const changing = server.database.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: owner.id, role: 'authenticated' }),
        ]);
        // PostgreSQL rejects a parameter the statement has no place for, and delete_household
        // takes none.
        await tx.query(change, change.includes('$1') ? [admin.id] : []);
        changed();
        await gate;
      });
      // Without this wait the create could reach the lock first and succeed.
      await done;
      // Left unawaited: it cannot finish before release() lets the other transaction commit, so
      // awaiting it here would hang.
      const creating = wordOf(asPerson(server, admin, `select public.create_list('Waiting')`));
      // Long enough for the create to be waiting on the lock.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await changing;
      assert.equal(await creating, expected, name);
      assert.deepEqual(await server.sql(`select count(*)::int as n from public.lists where household_id = $1`, [h?.id]), [{ n: 0 }], name);
    }
  });
});
