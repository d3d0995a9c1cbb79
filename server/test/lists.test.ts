/*
 * Tests the shared lists of a household from end to end: who may read and change them, how texts
 * and limits are enforced, how undo works and what the live feed sends. A fixed cast of people in
 * two households is made once, and the tests act as them through the client library or by SQL that
 * takes on their role. Most tests begin with arrange, which puts the lists back to a known state
 * and empties the feed, and many compare a snapshot taken before and after a call. Households and
 * memberships outlive a test, so one that adds a member has to take it out again.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../db';
import { client, moveMembershipToNewAccount, person, type Person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
after(() => server.destroy());

/** Home holds owner, admin, member and child; Away holds stranger alone; outsider belongs nowhere. */
const WHO = ['owner', 'admin', 'member', 'child', 'stranger', 'outsider'] as const;
/**
 * The anonymous caller is kept out of WHO because it has no account: there is no Person for it in
 * the cast, only a client without a session.
 */
type Who = (typeof WHO)[number] | 'anon';
type Cast = Record<(typeof WHO)[number], Person>;
/**
 * Maps each person of Home to the role written into their membership. Stranger and outsider are
 * left out on purpose.
 */
const HOME_ROLES = { owner: 'owner', admin: 'admin', member: 'member', child: 'child' } as const;

/**
 * These are set once before the tests and read by all of them. The ids of the two households must
 * stay valid to the end, since arrange deletes every other household.
 */
let cast: Cast;
let home: string;
let away: string;
let anon: SupabaseClient;

before(async () => {
  server = await startTestServer();
  const people = await Promise.all(WHO.map((w) => person(server, w)));
  // Promise.all keeps the order of its input, so the person at index i was made for the name at
  // index i.
  cast = Object.fromEntries(WHO.map((w, i) => [w, people[i]])) as Cast;
  anon = client(server);
  // Children have no procedure that makes them yet: their membership is written directly.
  const ids = await server.database.transaction(async (tx) => {
    // Home is inserted first and Away second, and the two ids are read back by that position after
    // the transaction.
    const made: string[] = [];
    for (const [name, members] of [
      ['Home', Object.entries(HOME_ROLES) as [keyof typeof HOME_ROLES, string][]],
      ['Away', [['stranger', 'owner']] as [Who, string][]],
    ] as const) {
      const [h] = await tx.query<{ id: string }>(`insert into public.households (name) values ($1) returning id::text`, [name]);
      for (const [who, role] of members) {
        await tx.query(`insert into public.household_members (household_id, user_id, role) values ($1, $2, $3)`, [
          h?.id,
          cast[who as keyof Cast].id,
          role,
        ]);
      }
      made.push(h?.id ?? '');
    }
    return made;
  });
  home = ids[0] ?? '';
  away = ids[1] ?? '';
});

/**
 * Picks the client that makes the call, so a test names only the role. Each person's client
 * carries their own session.
 */
const db = (who: Who): SupabaseClient => (who === 'anon' ? anon : cast[who].db);

/** The word a procedure refused with, "ok", or the code of any other error (a missing grant is 42501). */
async function call(who: Who, fn: string, args: Record<string, unknown>): Promise<{ word: string; data: unknown }> {
  const { data, error } = await db(who).rpc(fn, args);
  if (!error) return { word: 'ok', data };
  // P0001 is the code PostgreSQL gives to an exception raised by a procedure, so its message is
  // the refusal word. With any other error the code itself serves as the word, such as 42501 or
  // PGRST202.
  return { word: error.code === 'P0001' ? error.message : error.code, data: null };
}
const word = async (who: Who, fn: string, args: Record<string, unknown>): Promise<string> => (await call(who, fn, args)).word;

/** A household's live topic as it stands: `hogar:<id>:<key>`, the key renewed whenever someone leaves. */
async function topicOf(household: string): Promise<string> {
  // Asks the database every time. A topic kept from earlier goes out of date as soon as a
  // departure renews the key.
  const [row] = await server.sql<{ topic: string }>(`select private.household_topic($1::uuid) as topic`, [household]);
  return row?.topic ?? '';
}

/** Home's list "Groceries" with an open item by owner, member and child each and one done item; Away's list with one item. */
interface Fixture {
  list: string;
  awayList: string;
  /**
   * The keys tell who added the item, apart from two: the done item was added and ticked by
   * member, and the away item belongs to stranger on the other list.
   */
  items: { owner: string; member: string; child: string; done: string; away: string };
}

/**
 * Returns new random ids on each call, so nothing left from an earlier round can be taken for this
 * round's items. Everything happens in one transaction, so a failure leaves no half-built state.
 */
async function arrange(): Promise<Fixture> {
  const f: Fixture = {
    list: randomUUID(),
    awayList: randomUUID(),
    items: { owner: randomUUID(), member: randomUUID(), child: randomUUID(), done: randomUUID(), away: randomUUID() },
  };
  await server.database.transaction(async (tx) => {
    await tx.query(`delete from public.lists where household_id = any($1::uuid[])`, [[home, away]]);
    // Removes households that a test made along the way, such as one created by outsider. Members
    // of Home and Away are not touched.
    await tx.query(`delete from public.households where id not in ($1, $2)`, [home, away]);
    await tx.query(
      `insert into public.lists (id, household_id, name, created_by, created_at) values
         ($1, $2, 'Groceries', $3, now() - interval '1 hour'), ($4, $5, 'Away list', $6, now())`,
      [f.list, home, cast.owner.id, f.awayList, away, cast.stranger.id],
    );
    // The done flag fills both the time and the person, with the adder as the one who ticked. An
    // open item has null in both.
    const add = (id: string, list: string, household: string, texto: string, by: string, done = false) =>
      tx.query(
        `insert into public.list_items (id, list_id, household_id, texto, added_by, done_at, done_by)
         values ($1, $2, $3, $4, $5, case when $6 then now() end, case when $6 then $5::uuid end)`,
        [id, list, household, texto, by, done],
      );
    await add(f.items.owner, f.list, home, 'Bread', cast.owner.id);
    await add(f.items.member, f.list, home, 'Milk', cast.member.id);
    await add(f.items.child, f.list, home, 'Sweets', cast.child.id);
    await add(f.items.done, f.list, home, 'Eggs', cast.member.id, true);
    await add(f.items.away, f.awayList, away, 'Nails', cast.stranger.id);
    // The inserts above make the triggers write feed messages too. Clearing them last, inside the
    // same transaction, lets a test see only what its own calls send.
    await tx.query(`delete from realtime.messages`);
  });
  return f;
}

/** Everything stored of Home's and Away's lists, hidden items included. */
async function snapshot(): Promise<string> {
  // Rows are ordered by id so that equal data always gives equal text. Whole rows are read, so
  // hiding an item shows up as a change through its deletion columns, and Away is included to
  // catch writes that land in the other household.
  const lists = await server.sql(`select * from public.lists where household_id in ($1, $2) order by id`, [home, away]);
  const items = await server.sql(`select * from public.list_items where household_id in ($1, $2) order by id`, [home, away]);
  return JSON.stringify({ lists, items });
}

interface Accion {
  name: string;
  /** A read answers "ok" when it shows Home's list, "none" when it shows nothing of Home. */
  run: (who: Who, f: Fixture) => Promise<string>;
  /**
   * When true, a result that begins with "ok" must change the snapshot. When false, the snapshot
   * must stay equal whatever the result.
   */
  writes: boolean;
  expect: Record<Who, string>;
}

/**
 * Builds the expected answers from the word for member and child and the word for stranger. Owner
 * and admin get "ok" in every case, so everyone('sin_permiso', 'ok') means that managers and
 * stranger succeed while member and child are refused.
 */
const everyone = (word: string, stranger: string): Record<Who, string> => ({
  owner: 'ok',
  admin: 'ok',
  member: word === 'ok' ? 'ok' : word,
  child: word === 'ok' ? 'ok' : word,
  stranger,
  outsider: 'sin_hogar',
  anon: '42501',
});
/**
 * Only owner and admin of Home may do it. The argument is what stranger gets, who is an owner too,
 * but of Away.
 */
const managers = (stranger: string): Record<Who, string> => ({ ...everyone('sin_permiso', stranger) });

/**
 * Each entry is one action with the expected answer for all seven callers. Entries that override a
 * single role after the spread mark where the rule differs for that role.
 */
const ACCIONES: Accion[] = [
  {
    name: 'reads the lists and shown items through REST',
    writes: false,
    // Row rules filter and do not refuse, so outsider gets empty results here where a procedure
    // would answer "sin_hogar". The anonymous caller is refused with an error code.
    run: async (who, f) => {
      const lists = await db(who).from('lists').select('id');
      const items = await db(who).from('list_items').select('id').eq('list_id', f.list);
      if (lists.error || items.error) return (lists.error ?? items.error)?.code ?? 'error';
      const mine = lists.data.some((l) => l.id === f.list);
      // Items that are visible without their list would mean the two tables' rules disagree, so
      // that gets a word of its own which no role expects.
      if (!mine) return items.data.length === 0 ? 'none' : 'leak';
      // The four items are the three open ones and the done one. Any other number is reported as
      // such, so a failure shows how many were seen.
      return items.data.length === 4 ? 'ok' : `items ${items.data.length}`;
    },
    expect: { ...everyone('ok', 'none'), outsider: 'none' },
  },
  {
    name: 'lists the household lists with their counts',
    writes: false,
    run: async (who, f) => {
      const r = await call(who, 'list_household_lists', {});
      if (r.word !== 'ok') return r.word;
      const row = (r.data as { id: string; open_items: number; done_items: number }[]).find((l) => l.id === f.list);
      // The fixture has three open items and one done, hence "3/1". Stranger gets a proper answer
      // about Away's lists, in which Home's list does not appear.
      return row === undefined ? 'none' : `ok ${row.open_items}/${row.done_items}`;
    },
    expect: {
      owner: 'ok 3/1',
      admin: 'ok 3/1',
      member: 'ok 3/1',
      child: 'ok 3/1',
      stranger: 'none',
      outsider: 'sin_hogar',
      anon: '42501',
    },
  },
  { name: 'creates a list', writes: true, run: (w) => word(w, 'create_list', { p_nombre: 'Hardware' }), expect: managers('ok') },
  {
    name: 'renames the list',
    writes: true,
    // Stranger may rename lists in Away, but gets the same word for Home's list as for an id that
    // does not exist, so the answer does not reveal that the list is there.
    run: (w, f) => word(w, 'rename_list', { p_list_id: f.list, p_nombre: 'Food' }),
    expect: managers('lista_no_encontrada'),
  },
  {
    name: 'deletes the list',
    writes: true,
    run: (w, f) => word(w, 'delete_list', { p_list_id: f.list }),
    expect: managers('lista_no_encontrada'),
  },
  {
    name: 'adds an item',
    writes: true,
    run: (w, f) => word(w, 'add_list_item', { p_id: randomUUID(), p_list_id: f.list, p_texto: 'Apples', p_cantidad: '3' }),
    expect: everyone('ok', 'lista_no_encontrada'),
  },
  {
    name: "ticks the owner's item",
    writes: true,
    // Ticking is open to the whole household, whoever added the item. Editing and deleting below
    // are stricter.
    run: (w, f) => word(w, 'set_list_item_done', { p_id: f.items.owner, p_done: true }),
    expect: everyone('ok', 'articulo_no_encontrado'),
  },
  {
    name: 'unticks the done item',
    writes: true,
    run: (w, f) => word(w, 'set_list_item_done', { p_id: f.items.done, p_done: false }),
    expect: everyone('ok', 'articulo_no_encontrado'),
  },
  {
    name: "edits the member's item",
    writes: true,
    // An item may be edited by its adder or by a manager. Member added this one, so of Home's
    // people only child is refused.
    run: (w, f) => word(w, 'update_list_item', { p_id: f.items.member, p_texto: 'Oat milk', p_cantidad: '1 l' }),
    expect: { ...everyone('ok', 'articulo_no_encontrado'), child: 'sin_permiso' },
  },
  {
    name: "edits the child's item",
    writes: true,
    // The mirror of the case above: child may edit the item it added, and member, who is neither
    // its adder nor a manager, may not.
    run: (w, f) => word(w, 'update_list_item', { p_id: f.items.child, p_texto: 'Chocolate', p_cantidad: '' }),
    expect: { ...everyone('ok', 'articulo_no_encontrado'), member: 'sin_permiso' },
  },
  {
    name: "deletes the member's item",
    writes: true,
    run: (w, f) => word(w, 'delete_list_item', { p_id: f.items.member }),
    expect: { ...everyone('ok', 'articulo_no_encontrado'), child: 'sin_permiso' },
  },
  {
    name: "deletes the child's item",
    writes: true,
    run: (w, f) => word(w, 'delete_list_item', { p_id: f.items.child }),
    expect: { ...everyone('ok', 'articulo_no_encontrado'), member: 'sin_permiso' },
  },
  {
    name: 'clears the done items',
    writes: true,
    // Clearing hides items that others may have added, and it is left to the managers like
    // renaming and deleting a list.
    run: (w, f) => word(w, 'clear_done_items', { p_list_id: f.list }),
    expect: managers('lista_no_encontrada'),
  },
  {
    name: "touches Away's item",
    writes: true,
    // The calls run one after another with the delete last, because for stranger they all succeed
    // and a deleted item could no longer be ticked or edited. The three words are joined, so each
    // call is checked.
    run: async (w, f) =>
      [
        await word(w, 'set_list_item_done', { p_id: f.items.away, p_done: true }),
        await word(w, 'update_list_item', { p_id: f.items.away, p_texto: 'Screws', p_cantidad: '' }),
        await word(w, 'delete_list_item', { p_id: f.items.away }),
      ].join(' '),
    expect: {
      owner: 'articulo_no_encontrado articulo_no_encontrado articulo_no_encontrado',
      admin: 'articulo_no_encontrado articulo_no_encontrado articulo_no_encontrado',
      member: 'articulo_no_encontrado articulo_no_encontrado articulo_no_encontrado',
      child: 'articulo_no_encontrado articulo_no_encontrado articulo_no_encontrado',
      stranger: 'ok ok ok',
      outsider: 'sin_hogar sin_hogar sin_hogar',
      anon: '42501 42501 42501',
    },
  },
];

describe('who may do what with the lists', () => {
  for (const accion of ACCIONES) {
    it(`${accion.name}: each role, a stranger, someone of no household and nobody signed in`, async () => {
      const results: Partial<Record<Who, string>> = {};
      for (const who of [...WHO, 'anon'] as Who[]) {
        // The state is rebuilt for each caller, since an allowed write by the one before, such as
        // deleting the list, would change the answer for the next.
        const f = await arrange();
        const before = await snapshot();
        const result = await accion.run(who, f);
        results[who] = result;
        // A refusal changes nothing; an allowed write changes what it says, and only there.
        const changed = (await snapshot()) !== before;
        // Checked in both directions: a refused write must leave the data equal, and an allowed
        // one must really change it. The test uses startsWith because results such as "ok 3/1" and
        // "ok ok ok" count as allowed too.
        assert.equal(changed, accion.writes && result.startsWith('ok'), `${who}: ${accion.name} changed the lists: ${changed}`);
      }
      // The answers are compared together after the loop, so a failure shows the result of every
      // caller at once.
      assert.deepEqual(results, accion.expect);
    });
  }
});

describe('writing to the tables directly', () => {
  it('is refused for every table and kind of write, and changes nothing', async () => {
    const f = await arrange();
    const before = await snapshot();
    // The attempts are functions, so each request is sent only when its turn comes in the loop
    // below.
    const attempts: [string, () => PromiseLike<{ error: { code: string } | null }>][] = [
      ['insert lists', () => db('owner').from('lists').insert({ household_id: home, name: 'Sneaky' })],
      ['update lists', () => db('owner').from('lists').update({ name: 'Sneaky' }).eq('id', f.list)],
      ['delete lists', () => db('owner').from('lists').delete().eq('id', f.list)],
      ['insert list_items', () => db('member').from('list_items').insert({ list_id: f.list, household_id: home, texto: 'Sneaky' })],
      [
        'update list_items',
        () => db('member').from('list_items').update({ texto: 'Sneaky', done_by: cast.owner.id }).eq('id', f.items.member),
      ],
      ['delete list_items', () => db('member').from('list_items').delete().eq('id', f.items.member)],
      ['anon inserts list_items', () => db('anon').from('list_items').insert({ list_id: f.list, household_id: home, texto: 'Sneaky' })],
    ];
    for (const [name, attempt] of attempts) {
      const { error } = await attempt();
      // Row rules alone would let an update or delete pass with zero rows and no error. Getting
      // 42501 for those as well shows that the right to write is missing altogether.
      assert.equal(error?.code, '42501', name);
    }
    assert.equal(await snapshot(), before);
  });

  it('a tick takes no text, list or person: such arguments find no procedure', async () => {
    const f = await arrange();
    const before = await snapshot();
    for (const extra of [{ p_texto: 'Beer' }, { p_list_id: f.awayList }, { p_done_by: cast.owner.id }]) {
      // REST finds a procedure by the names of its arguments, so one name too many matches nothing
      // and the answer is PGRST202. The tick is never run, as the snapshot then confirms.
      assert.equal(await word('member', 'set_list_item_done', { p_id: f.items.member, p_done: true, ...extra }), 'PGRST202');
    }
    assert.equal(await snapshot(), before);
  });
});

/**
 * A row of the items table as the procedures return it and as direct SQL reads it. An open item
 * has both done columns null, and a shown item has both deletion columns null.
 */
interface Item extends Row {
  id: string;
  list_id: string;
  texto: string;
  /**
   * Null when there is no quantity. An empty string sent by the caller is stored as null, as the
   * edit by admin below shows.
   */
  cantidad: string | null;
  added_by: string | null;
  added_at: string;
  done_at: string | null;
  done_by: string | null;
  /**
   * Set when an item is deleted or cleared. The row stays for a while so that it can be brought
   * back.
   */
  deleted_at: string | null;
  deleted_by: string | null;
}
/**
 * Reads past the row rules, so it also finds hidden items. Undefined means that the row is really
 * gone, a difference the REST interface does not show.
 */
const stored = async (id: string): Promise<Item | undefined> =>
  (await server.sql<Item>(`select * from public.list_items where id = $1`, [id]))[0];

describe('who and when', () => {
  it('are set by the database: the adder, the ticker and the times, whatever the item was before', async () => {
    const f = await arrange();
    const id = randomUUID();
    // The text carries spaces and a zero-width space, and both must be gone from the stored value.
    // The quantity is trimmed in the same way, from " 2 " to "2".
    const added = await call('child', 'add_list_item', { p_id: id, p_list_id: f.list, p_texto: '  Juice\u200b ', p_cantidad: ' 2 ' });
    assert.equal(added.word, 'ok');
    const row = added.data as Item;
    assert.deepEqual(
      [row.id, row.list_id, row.texto, row.cantidad, row.added_by, row.done_at, row.done_by],
      [id, f.list, 'Juice', '2', cast.child.id, null, null],
    );
    // The time comes from the database and is compared with this process's clock, so a minute of
    // difference is allowed.
    assert.ok(Math.abs(Date.parse(row.added_at) - Date.now()) < 60_000);

    const ticked = (await call('member', 'set_list_item_done', { p_id: id, p_done: true })).data as Item;
    assert.equal(ticked.done_by, cast.member.id);
    assert.ok(ticked.done_at !== null);
    assert.deepEqual([ticked.texto, ticked.list_id, ticked.added_by], ['Juice', f.list, cast.child.id]);
    // Ticked again by another: it stays as the first tick left it.
    const again = (await call('owner', 'set_list_item_done', { p_id: id, p_done: true })).data as Item;
    assert.deepEqual([again.done_by, again.done_at], [ticked.done_by, ticked.done_at]);

    const edited = (await call('admin', 'update_list_item', { p_id: id, p_texto: 'Apple juice', p_cantidad: '' })).data as Item;
    // An edit replaces text and quantity only. The item stays done, and both the adder and the one
    // who ticked it remain as they were.
    assert.deepEqual(
      [edited.texto, edited.cantidad, edited.added_by, edited.done_by],
      ['Apple juice', null, cast.child.id, cast.member.id],
    );

    // Child undoes a tick made by member, and both done columns are cleared together.
    const unticked = (await call('child', 'set_list_item_done', { p_id: id, p_done: false })).data as Item;
    assert.deepEqual([unticked.done_at, unticked.done_by], [null, null]);
  });
});

describe('texts and limits', () => {
  // The apple is one code point but two UTF-16 units, so long(200) has a JavaScript length of 400.
  // A limit that counted units or bytes would refuse it, and these cases would fail.
  const long = (n: number): string => '🍎'.repeat(n);
  // Each case holds the arguments that replace the valid ones and the word expected. The lengths
  // come in pairs on both sides of a limit, 200 and 201 for the text, 30 and 31 for the quantity.
  const CASES: [string, Record<string, unknown>, string][] = [
    ['empty text', { p_texto: '' }, 'nombre_vacio'],
    ['blank text', { p_texto: ' \u00a0\u200b ' }, 'nombre_vacio'],
    ['no text', { p_texto: null }, 'nombre_vacio'],
    ['200 code points', { p_texto: long(200) }, 'ok'],
    ['201 code points', { p_texto: long(201) }, 'texto_demasiado_largo'],
    ['a line break', { p_texto: 'Milk\nBread' }, 'parametros_invalidos'],
    ['30 code points of quantity', { p_cantidad: long(30) }, 'ok'],
    ['31 code points of quantity', { p_cantidad: long(31) }, 'texto_demasiado_largo'],
    ['no list', { p_list_id: null }, 'parametros_invalidos'],
    ['no id', { p_id: null }, 'parametros_invalidos'],
    ['an unknown list', { p_list_id: randomUUID() }, 'lista_no_encontrada'],
  ];
  for (const [name, args, expected] of CASES) {
    it(`an item with ${name}: ${expected}`, async () => {
      const f = await arrange();
      const before = await snapshot();
      // The default text is random so that it repeats no open item, and the case's own arguments
      // come last so that they win over the defaults.
      const got = await word('member', 'add_list_item', {
        p_id: randomUUID(),
        p_list_id: f.list,
        p_texto: `Thing ${randomUUID().slice(0, 4)}`,
        p_cantidad: null,
        ...args,
      });
      assert.equal(got, expected);
      if (expected !== 'ok') assert.equal(await snapshot(), before);
    });
  }

  it('list names: trimmed, 1–60 code points, the same words as items', async () => {
    const f = await arrange();
    assert.equal(await word('admin', 'create_list', { p_nombre: '  ' }), 'nombre_vacio');
    assert.equal(await word('admin', 'create_list', { p_nombre: long(61) }), 'texto_demasiado_largo');
    assert.equal(await word('admin', 'rename_list', { p_list_id: f.list, p_nombre: long(61) }), 'texto_demasiado_largo');
    assert.equal(await word('admin', 'rename_list', { p_list_id: f.list, p_nombre: '\u202eFood' }), 'ok');
    // With the two spaces the name has 62 code points, but it is trimmed before it is measured, so
    // it passes at exactly 60.
    const made = await call('admin', 'create_list', { p_nombre: ` ${long(60)} ` });
    assert.equal((made.data as { name: string }).name, long(60));
    // The rename sent a direction mark in front of the name, and only the visible letters were
    // stored.
    assert.deepEqual(await server.sql(`select name from public.lists where id = $1`, [f.list]), [{ name: 'Food' }]);
  });

  it('one open item per text, case ignored: adding, editing, unticking and undoing a second is refused', async () => {
    const f = await arrange();
    const add = (texto: string, id = randomUUID()) =>
      word('member', 'add_list_item', { p_id: id, p_list_id: f.list, p_texto: texto, p_cantidad: '' });
    // Compared after trimming and without regard to case, this equals the open "Milk" of the
    // fixture.
    assert.equal(await add(' MILK '), 'articulo_repetido');
    assert.equal(await add('\u200bmilk'), 'articulo_repetido');
    assert.equal(await add('eggs'), 'ok', 'the done "Eggs" is no open item');
    assert.equal(await word('member', 'update_list_item', { p_id: f.items.member, p_texto: 'BREAD', p_cantidad: '' }), 'articulo_repetido');
    // An item is not compared with itself, so changing only the case of its own text is allowed.
    assert.equal(await word('member', 'update_list_item', { p_id: f.items.member, p_texto: 'milk', p_cantidad: '2' }), 'ok');
    // The earlier add put an open "eggs" on the list, so reopening the done "Eggs" would make two.
    assert.equal(await word('child', 'set_list_item_done', { p_id: f.items.done, p_done: false }), 'articulo_repetido');
    // The same text on another list is no repeat.
    assert.equal(
      await word('stranger', 'add_list_item', { p_id: randomUUID(), p_list_id: f.awayList, p_texto: 'Milk', p_cantidad: '' }),
      'ok',
    );
    // Hiding the item frees its text, so a new "Milk" may be added. The undo after that would
    // bring back a second one and is refused.
    assert.equal(await word('member', 'delete_list_item', { p_id: f.items.member }), 'ok');
    assert.equal(await add('Milk'), 'ok');
    assert.equal(await word('member', 'restore_list_items', { p_ids: [f.items.member] }), 'articulo_repetido');
    const open = await server.sql<{ n: number }>(
      `select count(*)::int as n from public.list_items where list_id = $1 and lower(texto) = 'milk' and done_at is null and deleted_at is null`,
      [f.list],
    );
    assert.deepEqual(open, [{ n: 1 }]);
  });

  it('50 lists per household', async () => {
    await arrange();
    // The series from 2 to 49 gives 48 lists, and with "Groceries" that makes 49, so there is room
    // for exactly one more.
    await server.sql(`insert into public.lists (household_id, name) select $1, 'List ' || i from generate_series(2, 49) i`, [home]);
    assert.equal(await word('owner', 'create_list', { p_nombre: 'Fiftieth' }), 'ok');
    assert.equal(await word('admin', 'create_list', { p_nombre: 'One more' }), 'limite_de_listas');
    // Away has room of its own.
    assert.equal(await word('stranger', 'create_list', { p_nombre: 'One more' }), 'ok');
  });

  it('500 open items per list: done and hidden ones do not count; adding, unticking and undoing past it is refused', async () => {
    const f = await arrange();
    // 3 open already: 496 more leaves room for one.
    await server.sql(
      `insert into public.list_items (list_id, household_id, texto) select $1, $2, 'Item ' || i from generate_series(1, 496) i`,
      [f.list, home],
    );
    const add = (texto: string) =>
      word('child', 'add_list_item', { p_id: randomUUID(), p_list_id: f.list, p_texto: texto, p_cantidad: '' });
    // Hiding one of the 499 open items leaves 498. The next two adds bring the list to 500, and
    // the one after them is refused.
    assert.equal(await word('member', 'delete_list_item', { p_id: f.items.member }), 'ok');
    assert.equal(await add('Five hundredth'), 'ok');
    assert.equal(await add('Milk'), 'ok', 'the hidden item leaves room');
    assert.equal(await add('One too many'), 'limite_de_articulos');
    // Unticking turns a done item into an open one, so it needs a free place just like an add.
    assert.equal(await word('owner', 'set_list_item_done', { p_id: f.items.done, p_done: false }), 'limite_de_articulos');
    assert.equal(await word('owner', 'set_list_item_done', { p_id: f.items.owner, p_done: true }), 'ok');
    // Ticking the owner's item has just left 499 open, so there is room. The undo is refused
    // because another open "Milk" is on the list by now.
    assert.equal(await word('member', 'restore_list_items', { p_ids: [f.items.member] }), 'articulo_repetido');
    assert.equal(await add('Now it fits'), 'ok');
    assert.equal(await add('Again too many'), 'limite_de_articulos');
    // Counts what the limit counts: items that are neither done nor hidden.
    const [row] = await server.sql<{ n: number }>(
      `select count(*)::int as n from public.list_items where list_id = $1 and done_at is null and deleted_at is null`,
      [f.list],
    );
    assert.equal(row?.n, 500);
  });
});

describe('adding with the id made on the device', () => {
  it('the same id again adds nothing and answers the item as it is; the id elsewhere is refused', async () => {
    const f = await arrange();
    const id = randomUUID();
    const args = { p_id: id, p_list_id: f.list, p_texto: 'Cheese', p_cantidad: '200 g' };
    const first = await call('member', 'add_list_item', args);
    // The tick between the two adds shows that the second one returns the present state of the
    // item and does not reset it.
    await call('admin', 'set_list_item_done', { p_id: id, p_done: true });
    // A device that got no answer may send the same add again. The stored text wins over the one
    // sent the second time, so a repeat can neither duplicate nor overwrite an item.
    const second = await call('member', 'add_list_item', { ...args, p_texto: 'Other text' });
    assert.equal(second.word, 'ok');
    assert.equal((second.data as Item).texto, 'Cheese');
    assert.equal((second.data as Item).done_by, cast.admin.id);
    assert.equal((second.data as Item).added_at, (first.data as Item).added_at);
    assert.deepEqual(await server.sql(`select count(*)::int as n from public.list_items where id = $1`, [id]), [{ n: 1 }]);
    // Another person of the household resending it gets the same item back.
    assert.equal(await word('child', 'add_list_item', args), 'ok');
    const [{ id: other } = { id: '' }] = await server.sql<{ id: string }>(
      `insert into public.lists (household_id, name) values ($1, 'Other') returning id::text`,
      [home],
    );
    // An id belongs to the list it was first used on. Using it for another list is refused even
    // within the same household.
    assert.equal(await word('member', 'add_list_item', { ...args, p_list_id: other }), 'parametros_invalidos');
    assert.equal(await word('stranger', 'add_list_item', { ...args, p_list_id: f.awayList }), 'parametros_invalidos');
    // Stranger sends the id of an item in Home. It must not be handed back as a repeat, nor moved
    // to Away, and the check below confirms that the item is unchanged.
    assert.equal(await word('stranger', 'add_list_item', { ...args, p_id: f.items.member, p_list_id: f.awayList }), 'parametros_invalidos');
    assert.equal((await stored(f.items.member))?.texto, 'Milk');
  });
});

describe('undo', () => {
  it('brings back what the same person deleted or cleared, within 10 minutes, all or nothing', async () => {
    const f = await arrange();
    assert.equal(await word('member', 'delete_list_item', { p_id: f.items.member }), 'ok');
    // For the REST interface a hidden item looks the same as one that does not exist: an empty
    // result without an error.
    const hidden = await db('member').from('list_items').select('id').eq('id', f.items.member);
    assert.deepEqual(hidden.data, [], 'a hidden item is not read');
    assert.equal((await stored(f.items.member))?.deleted_by, cast.member.id);

    // Even a manager may not undo someone else's deletion. Stranger, from the other household, is
    // not told that the item exists.
    assert.equal(await word('admin', 'restore_list_items', { p_ids: [f.items.member] }), 'sin_permiso');
    assert.equal(await word('stranger', 'restore_list_items', { p_ids: [f.items.member] }), 'articulo_no_encontrado');
    // One unknown id makes the whole call fail, so the valid id beside it is not restored either.
    assert.equal(await word('member', 'restore_list_items', { p_ids: [f.items.member, randomUUID()] }), 'articulo_no_encontrado');
    assert.equal((await stored(f.items.member))?.deleted_at !== null, true, 'a refused undo brings nothing back');
    const back = await call('member', 'restore_list_items', { p_ids: [f.items.member] });
    assert.equal(back.word, 'ok');
    assert.deepEqual(
      (back.data as Item[]).map((i) => [i.id, i.deleted_at, i.deleted_by]),
      [[f.items.member, null, null]],
    );
    // Sent twice: the item as it is.
    assert.equal((await call('member', 'restore_list_items', { p_ids: [f.items.member] })).word, 'ok');

    const cleared = await call('admin', 'clear_done_items', { p_list_id: f.list });
    // The answer holds the ids that were hidden, which is exactly what an undo has to send back.
    assert.deepEqual(cleared.data, [f.items.done]);
    assert.equal(await word('owner', 'restore_list_items', { p_ids: [f.items.done] }), 'sin_permiso');
    // Clearing hides an item without touching its done columns, so the undo returns it as done by
    // the person who ticked it.
    const restored = (await call('admin', 'restore_list_items', { p_ids: [f.items.done] })).data as Item[];
    assert.equal(restored[0]?.done_by, cast.member.id, 'a cleared item comes back done');

    assert.equal(await word('owner', 'delete_list_item', { p_id: f.items.owner }), 'ok');
    // The time is moved back instead of waiting. At 11 minutes the deletion is past the window,
    // and even the person who made it is told the item is not found.
    await server.sql(`update public.list_items set deleted_at = now() - interval '11 minutes' where id = $1`, [f.items.owner]);
    assert.equal(await word('owner', 'restore_list_items', { p_ids: [f.items.owner] }), 'articulo_no_encontrado');
    for (const bad of [[], null, [null]]) assert.equal(await word('owner', 'restore_list_items', { p_ids: bad }), 'parametros_invalidos');
  });

  it('a "Clear done" of more done items than any cap brings them all back in one undo', async () => {
    const f = await arrange();
    // Done items have no limit of their own: a list ticked for months holds more than a thousand.
    await server.sql(
      `insert into public.list_items (list_id, household_id, texto, done_at, done_by)
       select $1, $2, 'Old ' || i, now(), $3 from generate_series(1, 1500) i`,
      [f.list, home, cast.member.id],
    );
    const cleared = await call('admin', 'clear_done_items', { p_list_id: f.list });
    // The 1500 inserted items and the fixture's own done one.
    assert.equal((cleared.data as string[]).length, 1501);
    assert.equal(await word('admin', 'restore_list_items', { p_ids: cleared.data }), 'ok');
    // The 1501 restored items and the three open ones of the fixture.
    assert.deepEqual(
      await server.sql(`select count(*)::int as n from public.list_items where list_id = $1 and deleted_at is null`, [f.list]),
      [{ n: 1504 }],
    );
  });

  it("hidden items older than 10 minutes go with the household's next write; newer ones stay", async () => {
    const f = await arrange();
    await call('owner', 'delete_list_item', { p_id: f.items.owner });
    await call('member', 'delete_list_item', { p_id: f.items.member });
    // Only the owner's item is aged, so the next write has one old and one recent hidden item to
    // tell apart.
    await server.sql(`update public.list_items set deleted_at = now() - interval '11 minutes' where id = $1`, [f.items.owner]);
    // Child deleted neither item, so any write in the household is enough to set off the removal.
    assert.equal(await word('child', 'add_list_item', { p_id: randomUUID(), p_list_id: f.list, p_texto: 'Tea', p_cantidad: '' }), 'ok');
    assert.equal(await stored(f.items.owner), undefined);
    assert.ok((await stored(f.items.member))?.deleted_at);
  });
});

/** Whether the row rules on realtime.messages admit the person to the topic, as the realtime server asks them. */
async function admitted(who: Person | null, topic: string): Promise<boolean | string> {
  // The answer below is whether any row is visible, so at least one has to exist. Without this
  // message an empty table would look like a refusal.
  await server.sql(`select realtime.send('{}'::jsonb, 'probe', 'probe', true)`);
  try {
    return await server.database.transaction(async (tx) => {
      // The third argument makes the settings last only until the transaction ends, so the role
      // does not stay on the connection for later queries. The topic is passed as a setting and
      // the query does not filter by it, which leaves the decision to the row rules.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`,
        [who ? 'authenticated' : 'anon', JSON.stringify(who ? { sub: who.id, role: 'authenticated' } : { role: 'anon' }), topic],
      );
      const [row] = await tx.query<{ n: number }>(`select count(*)::int as n from realtime.messages`);
      return (row?.n ?? 0) > 0;
    });
  } catch (e) {
    // An error is returned as its code and not as false, so a broken query cannot pass for a
    // refused person.
    return (e as { code?: string }).code ?? 'error';
  }
}

interface Message extends Row {
  topic: string;
  event: string;
  /**
   * The record is null for a DELETE and the old record is null for an INSERT. An UPDATE carries
   * both.
   */
  payload: { schema: string; table: string; operation: string; record: Row | null; old_record: Row | null; id: string };
}

describe('the live feed the triggers write', () => {
  const messages = async (): Promise<Message[]> =>
    server.sql<Message>(`select topic, event, payload from realtime.messages order by inserted_at, id`);
  /** What a step wrote, as "topic event table record-id old-id", ids shortened to names. */
  async function step(run: () => Promise<unknown>, names: Record<string, string>): Promise<string[]> {
    // Starts from an empty feed, so whatever is found afterwards was written by this step. The
    // messages stay in the table until the next step, and a test may read them again.
    await server.sql(`delete from realtime.messages`);
    const keys = async () =>
      new Map(
        (await server.sql<{ id: string; canal: string }>(`select id::text, canal::text from public.households`)).map((h) => [
          h.id,
          h.canal,
        ]),
      );
    // The keys are read before and after, because a step may renew one and a deleted household is
    // found only in the earlier set.
    const before = await keys();
    await run();
    const now = await keys();
    const out = await messages();
    // Checked for every message of every step: the payload has exactly these fields, and neither
    // its names nor its values contain words of a profile.
    for (const m of out) {
      assert.deepEqual(Object.keys(m.payload).sort(), ['id', 'old_record', 'operation', 'record', 'schema', 'table']);
      assert.equal(m.payload.operation, m.event);
      assert.equal(m.payload.schema, 'public');
      assert.doesNotMatch(JSON.stringify(m.payload), /nombre|apellido|email/, 'no profile data');
    }
    // An id that the test did not name becomes "new", and a missing row becomes "-". Adding the
    // known item tea therefore reads "hogar:home INSERT list_items tea -".
    const name = (id: unknown): string => (typeof id === 'string' ? (names[id] ?? 'new') : '-');
    // A membership by its person, anything else by its id.
    const key = (m: Message, row: Row | null): unknown => (m.payload.table === 'household_members' ? row?.user_id : row?.id);
    // One write's messages share a time: they are compared in sorted order.
    return out
      .map((m) =>
        [
          // A household's topic by its name, with the key it had before the step; one renewed by it is marked.
          m.topic
            .replace(/^hogar:([^:]+):(.*)$/, (_, h: string, k: string) => {
              // The key from before the step adds no mark. One that came into use during the step
              // is marked as renewed, so the tests can tell on which side of a renewal a message
              // was sent.
              const mark = k === before.get(h) ? '' : k === now.get(h) ? '(renewed)' : '(unknown key)';
              return `hogar:${names[h] ?? h}${mark}`;
            })
            .replace(/usuario:(.*)/, (_, u: string) => `usuario:${name(u)}`),
          m.event,
          m.payload.table,
          name(key(m, m.payload.record)),
          name(key(m, m.payload.old_record)),
        ].join(' '),
      )
      .sort();
  }

  it('each change of a list or item on the household topic; hiding as DELETE and undoing as INSERT', async () => {
    const f = await arrange();
    const id = randomUUID();
    const names = { [f.list]: 'list', [f.items.member]: 'milk', [f.items.done]: 'eggs', [id]: 'tea', [home]: 'home' };
    const HOGAR = 'hogar:home';
    // The cases run in order and build on each other: tea is added, ticked and edited, and so it
    // is cleared together with eggs later. Repeats and refusals expect an empty list, because they
    // change no row.
    const cases: [string, () => Promise<unknown>, string[]][] = [
      [
        'add',
        () => call('child', 'add_list_item', { p_id: id, p_list_id: f.list, p_texto: 'Tea', p_cantidad: '' }),
        [`${HOGAR} INSERT list_items tea -`],
      ],
      ['add again', () => call('child', 'add_list_item', { p_id: id, p_list_id: f.list, p_texto: 'Tea', p_cantidad: '' }), []],
      ['tick', () => call('member', 'set_list_item_done', { p_id: id, p_done: true }), [`${HOGAR} UPDATE list_items tea tea`]],
      ['tick again', () => call('member', 'set_list_item_done', { p_id: id, p_done: true }), []],
      [
        'edit',
        () => call('child', 'update_list_item', { p_id: id, p_texto: 'Green tea', p_cantidad: '' }),
        [`${HOGAR} UPDATE list_items tea tea`],
      ],
      ['refused edit', () => call('child', 'update_list_item', { p_id: f.items.member, p_texto: 'x', p_cantidad: '' }), []],
      ['delete', () => call('member', 'delete_list_item', { p_id: f.items.member }), [`${HOGAR} DELETE list_items - milk`]],
      ['undo', () => call('member', 'restore_list_items', { p_ids: [f.items.member] }), [`${HOGAR} INSERT list_items milk -`]],
      [
        'clear done',
        () => call('owner', 'clear_done_items', { p_list_id: f.list }),
        [`${HOGAR} DELETE list_items - tea`, `${HOGAR} DELETE list_items - eggs`].sort(),
      ],
      ['rename list', () => call('admin', 'rename_list', { p_list_id: f.list, p_nombre: 'Food' }), [`${HOGAR} UPDATE lists list list`]],
      ['rename household', () => call('owner', 'rename_household', { p_name: 'Our home' }), [`${HOGAR} UPDATE households home home`]],
      ['delete list', () => call('owner', 'delete_list', { p_list_id: f.list }), [`${HOGAR} DELETE lists - list`]],
      ['create list', () => call('owner', 'create_list', { p_nombre: 'New' }), [`${HOGAR} INSERT lists new -`]],
      [
        'a profile renamed',
        () =>
          server.sql(`update auth.users set raw_user_meta_data = '{"nombre":"Renamed","apellido":"Secret"}' where id = $1`, [
            cast.member.id,
          ]),
        [],
      ],
    ];
    for (const [name, run, expected] of cases) {
      const got = await step(run, names);
      // The expected lines are sorted as well, since step returns its lines in sorted order.
      assert.deepEqual(got, expected.sort(), name);
    }
    // The household was renamed by one of the cases, and arrange does not restore names.
    await server.sql(`update public.households set name = 'Home' where id = $1`, [home]);
  });

  it('the old row of a hidden item is the row as it was shown, and the new one is none', async () => {
    const f = await arrange();
    await call('member', 'delete_list_item', { p_id: f.items.member });
    // Setting up ended with an empty feed, so the first message is the one from this deletion.
    const [m] = await messages();
    assert.equal(m?.payload.record, null);
    assert.equal(m?.payload.old_record?.texto, 'Milk');
    // In the table a deletion is an update that sets this column. The feed presents it as a DELETE
    // of the row as members last saw it.
    assert.equal(m?.payload.old_record?.deleted_at, null);
  });

  it("memberships on the household topic, joins and removals also on the person's own; a deleted household once", async () => {
    await arrange();
    const names = { [cast.outsider.id]: 'outsider', [home]: 'home' };
    const { data: code } = await cast.owner.db.rpc('create_invitation', {
      p_household_id: home,
      p_role: 'member',
      p_dias: 1,
      p_max_usos: 1,
    });
    // Members hear of the join on the household topic. The person who joins also gets it on their
    // own topic.
    assert.deepEqual(await step(() => call('outsider', 'accept_invitation', { p_codigo: code }), names), [
      'hogar:home INSERT household_members outsider -',
      'usuario:outsider INSERT household_members outsider -',
    ]);
    // Reads the messages the step left behind, to see the whole record and not only the short
    // form.
    const [joinMessage] = await messages();
    assert.deepEqual(Object.keys(joinMessage?.payload.record ?? {}).sort(), ['household_id', 'id', 'joined_at', 'role', 'user_id']);
    const keyed = await topicOf(home);
    assert.deepEqual(await step(() => call('owner', 'update_member_role', { p_user_id: cast.outsider.id, p_role: 'admin' }), names), [
      'hogar:home UPDATE household_members outsider outsider',
    ]);
    assert.equal(await topicOf(home), keyed, 'a new role renews no key');
    // The household line carries no mark, so it was sent with the key from before the removal.
    // Whoever is still listening on the old topic learns that the member has gone.
    assert.deepEqual(await step(() => call('owner', 'remove_member', { p_user_id: cast.outsider.id }), names), [
      'hogar:home DELETE household_members - outsider',
      'usuario:outsider DELETE household_members - outsider',
    ]);
    assert.notEqual(await topicOf(home), keyed, 'a removal renews the key, sending nothing on either topic');

    // A household deleted: its own DELETE on its topic (and each membership's on its person's), none for each list
    // or item, and no key renewed.
    const { data: gone } = await cast.outsider.db.rpc('create_household', { p_name: 'Short-lived' });
    // The list and its item are there so that deleting the household has rows to remove with it.
    // Those must send no messages of their own.
    const [list] = await server.sql<{ id: string }>(
      `insert into public.lists (household_id, name) values ($1, 'Doomed') returning id::text`,
      [gone],
    );
    await server.sql(`insert into public.list_items (list_id, household_id, texto) values ($1, $2, 'Doomed item')`, [list?.id, gone]);
    // The id is known only after the household is made, so its name is added before the step uses
    // it.
    names[gone as string] = 'gone';
    const deleted = await step(() => call('outsider', 'delete_household', {}), names);
    assert.deepEqual(deleted, ['hogar:gone DELETE households - gone', 'usuario:outsider DELETE household_members - outsider']);
  });

  // What hosted Realtime does not do: look at the rules again for a channel that stays joined. Whoever is no longer
  // a member must find nothing more sent to the topic they could hear.
  it('someone who stops being a member is told on the old topic; everything after it goes to a topic they cannot hear', async () => {
    // Each case gives the role to join with, the way to leave and the event expected. Moving a
    // profile rewrites the person in the existing membership row, so it is an UPDATE and not a
    // DELETE.
    const departures: [string, string, (who: Person) => Promise<unknown>, string][] = [
      ['removed', 'child', (p) => call('owner', 'remove_member', { p_user_id: p.id }), 'DELETE'],
      ['leaving', 'member', async (p) => assert.equal((await p.db.rpc('leave_household')).error, null), 'DELETE'],
      ["a child's profile moved to another device", 'child', (p) => moveMembershipToNewAccount(server, p), 'UPDATE'],
    ];
    for (const [name, role, depart, told] of departures) {
      const f = await arrange();
      const p = await person(server, `departs${randomUUID().slice(0, 8)}`);
      await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, $3)`, [home, p.id, role]);
      const old = await topicOf(home);
      // Confirms that the person could hear the topic at first. Without this, the refusals at the
      // end would prove nothing about the departure.
      assert.equal(await admitted(p, old), true, name);
      // Drops the messages from joining and from the check above, so the feed begins with the
      // departure.
      await server.sql(`delete from realtime.messages`);
      await depart(p);
      const current = await topicOf(home);
      assert.notEqual(current, old, name);
      assert.equal(await word('member', 'add_list_item', { p_id: randomUUID(), p_list_id: f.list, p_texto: 'Tea', p_cantidad: '' }), 'ok');
      // The household already has this name. The call sends its UPDATE all the same and leaves the
      // name as later tests expect it.
      assert.equal(await word('owner', 'rename_household', { p_name: 'Home' }), 'ok');
      // The departure itself on the old topic (those who remain learn of it), then nothing more there.
      const sent = await server.sql<{ topic: string; event: string; table: string }>(
        `select topic, event, payload ->> 'table' as table from realtime.messages where topic like 'hogar:%' order by inserted_at, id`,
      );
      // The order matters here and the lines are not sorted: each change ran in a call of its own,
      // and the departure must come first, on the old topic.
      assert.deepEqual(
        sent.map((m) => `${m.topic === old ? 'old' : m.topic === current ? 'new' : m.topic} ${m.event} ${m.table}`),
        [`old ${told} household_members`, 'new INSERT list_items', 'new UPDATE households'],
        name,
      );
      // The rules admit those who remain to the new topic only, and the one gone to neither.
      for (const [who, topic, expected] of [
        [p, old, false],
        [p, current, false],
        [cast.member, old, false],
        [cast.member, current, true],
      ] as const)
        assert.equal(
          await admitted(who, topic),
          expected,
          `${name}: ${who === p ? 'the one gone' : 'the member'}, ${topic === old ? 'old' : 'new'}`,
        );
      // Removes whoever took part in this round. It goes by role and by the two people to keep,
      // because after a moved profile the membership belongs to a new account and not to the
      // person made above.
      await server.sql(
        `delete from public.household_members where household_id = $1 and role in ('child', 'member') and user_id not in ($2, $3)`,
        [home, cast.child.id, cast.member.id],
      );
    }
  });

  it("writes nothing of one household on another's topic", async () => {
    const f = await arrange();
    await call('member', 'add_list_item', { p_id: randomUUID(), p_list_id: f.list, p_texto: 'Tea', p_cantidad: '' });
    await call('stranger', 'add_list_item', { p_id: randomUUID(), p_list_id: f.awayList, p_texto: 'Tea', p_cantidad: '' });
    const topics = await server.sql<{ topic: string; household: string }>(
      `select topic, payload -> 'record' ->> 'household_id' as household from realtime.messages order by inserted_at`,
    );
    // Each message must pair a household with that household's own topic, in the order the two
    // adds were made.
    assert.deepEqual(topics, [
      { topic: await topicOf(home), household: home },
      { topic: await topicOf(away), household: away },
    ]);
  });
});

describe('who may hear a topic', () => {
  it('admits a person to their household and their own topic, and nobody else', async () => {
    const h = await topicOf(home);
    // The topic has to match in full: without its key, or with one space too many, it is refused
    // even for a member. People are also admitted to their own topic without belonging to any
    // household.
    const cases: [string, Person | null, string, boolean | string][] = [
      ['the owner, home', cast.owner, h, true],
      ['the child, home', cast.child, h, true],
      ['the member, self', cast.member, `usuario:${cast.member.id}`, true],
      ['the member, another person', cast.member, `usuario:${cast.owner.id}`, false],
      ['the member, Away', cast.member, await topicOf(away), false],
      ['the owner, home without its key', cast.owner, `hogar:${home}`, false],
      ['the stranger, home', cast.stranger, h, false],
      ['the outsider, home', cast.outsider, h, false],
      ['the outsider, self', cast.outsider, `usuario:${cast.outsider.id}`, true],
      ['the member, no topic', cast.member, '', false],
      ['the member, a look-alike', cast.member, `${h} `, false],
      ['nobody signed in, home', null, h, false],
    ];
    for (const [name, who, topic, expected] of cases) assert.equal(await admitted(who, topic), expected, name);
  });

  it("admits a child to its own household's topic only", async () => {
    const child = await person(server, 'awaychild');
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'child')`, [away, child.id]);
    try {
      assert.equal(await admitted(child, await topicOf(away)), true);
      assert.equal(await admitted(child, await topicOf(home)), false);
    } finally {
      // Runs even when a check fails, so Away goes back to having stranger as its only member.
      await server.sql(`delete from public.household_members where user_id = $1`, [child.id]);
    }
  });

  it('no longer admits a removed member to the household topic', async () => {
    const { data: code } = await cast.owner.db.rpc('create_invitation', {
      p_household_id: home,
      p_role: 'member',
      p_dias: 1,
      p_max_usos: 1,
    });
    assert.equal(await word('outsider', 'accept_invitation', { p_codigo: code }), 'ok');
    const topic = await topicOf(home);
    assert.equal(await admitted(cast.outsider, topic), true);
    assert.equal(await word('admin', 'remove_member', { p_user_id: cast.outsider.id }), 'ok');
    assert.equal(await admitted(cast.outsider, topic), false);
    // The person could not know the renewed topic, but even with it they are refused, since they
    // are no longer a member.
    assert.equal(await admitted(cast.outsider, await topicOf(home)), false);
  });

  it('lets nobody write a message', async () => {
    const topic = await topicOf(home);
    const denied = await server.database
      .transaction(async (tx) => {
        // Acts as the owner on the owner's own household topic, the person with the most rights
        // there, so a refusal does not come from lacking membership.
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: cast.owner.id, role: 'authenticated' }),
        ]);
        await tx.query(`insert into realtime.messages (topic, extension, payload, event) values ($1, 'broadcast', '{}', 'x')`, [topic]);
        // Reached only if the insert went through. The comparison below would then show "ok" in
        // place of the error code.
        return 'ok';
      })
      .catch((e: { code?: string }) => e.code);
    assert.equal(denied, '42501');
  });
});
