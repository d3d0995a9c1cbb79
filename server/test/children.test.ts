/*
 * Calls database procedures on a running test server as different people and devices, and checks
 * the word or rows that come back. The first suite is driven by a table of cases: for each one the
 * cast is topped up, two households are rebuilt, the caller's own client makes the call, and
 * snapshots on both sides of it show that a refusal changed nothing. The later suites build their
 * own families through the API and cover claiming, moving a child between devices, calls that
 * overlap, and anonymous callers without a household. They share one server and database, so a
 * suite works with new people instead of expecting empty tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { removeStaleAnonymousUsers } from '../anonymous_accounts';
import type { Tx } from '../db';
import { anonymousDevice, client, type Device, person, type Person, rpcWord, startTestServer, type TestServer } from './helpers';

/**
 * Assigned in the before hook, so it is undefined while the module loads. Code that reads it has
 * to sit in a function that runs later, which holds for the helpers below and for the closures in
 * the case table.
 */
let server: TestServer;
// Registered outside a describe, so it runs once ahead of the suites and they share the server.
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * The callers. Home holds owner, admin, member and child (a device that claimed its profile); Away holds
 * stranger; anonymous is a device signed in anonymously that claimed nothing; outsider belongs nowhere.
 */
const CALLERS = ['owner', 'admin', 'member', 'child', 'anonymous', 'outsider'] as const;
/**
 * Derived from the tuple, so a name added to CALLERS makes each Record keyed by Caller fail to
 * compile until it has an entry for that caller.
 */
type Caller = (typeof CALLERS)[number];
/**
 * The stranger is part of the cast but not a Caller: it owns Away and serves as a target from
 * another household.
 */
type Cast = Record<Caller | 'stranger', Person>;

/**
 * What one run of arrange laid out. The ids and codes hold for a single case, because the next run
 * deletes the households and makes new ones.
 */
interface World {
  home: string;
  away: string;
  /** A live code for a new profile ("Mia"), made by the owner. */
  newCode: { id: string; codigo: string };
  /** A live code that moves the child to another device. */
  deviceCode: { id: string; codigo: string };
  /** A live invitation to Away. */
  invitation: string;
  /** Away's child code, for a revocation from elsewhere. */
  awayCode: string;
  /**
   * Home's one list, made by the owner, so the child is not its creator.
   */
  list: string;
  /** Items of Home's list: one the child added, one the member added. */
  childItem: string;
  /**
   * The counterpart of the child's own item: the child may tick it, but may not edit or delete it.
   */
  memberItem: string;
}

/**
 * Reads auth.users directly, so it tells a deleted account from one that merely lost its
 * membership. The id matches one row at most, hence the comparison with 1.
 */
const accountExists = async (id: string) => (await server.sql(`select 1 from auth.users where id = $1`, [id])).length === 1;

/** Makes the cast once; a case that deleted the child's or the anonymous device's account gets a new device. */
async function castFor(previous?: Cast): Promise<Cast> {
  // Without a previous cast all seven are created; with one, just the child and the anonymous
  // device are looked at again.
  if (!previous) {
    // The destructured names and the array of labels must stay in the same order, since
    // Promise.all returns its results by position.
    const [owner, admin, member, outsider, stranger] = await Promise.all(
      ['owner', 'admin', 'member', 'outsider', 'stranger'].map((w) => person(server, w)),
    );
    // Both are plain anonymous sign-ins at this point; what makes the first one a child is the
    // membership that arrange inserts.
    const [child, anonymous] = await Promise.all([anonymousDevice(server), anonymousDevice(server)]);
    return { owner, admin, member, outsider, stranger, child, anonymous } as Cast;
  }
  // A shallow copy, so replacing a device here leaves the caller's earlier cast as it was.
  const cast = { ...previous };
  for (const who of ['child', 'anonymous'] as const) {
    // Removing the child, or claiming its device code, deletes its account. The new device has
    // another id, so arrange has to run afterwards to give it the child's membership and name.
    if (!(await accountExists(cast[who].id))) cast[who] = await anonymousDevice(server);
  }
  return cast;
}

/**
 * Makes a code through the private function, inside the caller's transaction and without the
 * permission checks of the public procedures. A null child asks for a new profile; an id asks for
 * a device code, which is what the fourth argument, child !== null, passes on. The inner select
 * calls the function once and the outer one picks two fields from its row; expanding the call
 * itself field by field would run it twice and insert two codes.
 */
async function childCode(tx: Tx, household: string, nombre: string, child: string | null, by: string) {
  const [c] = await tx.query<{ id: string; codigo: string }>(
    `select (c).id::text as id, (c).codigo from (select private.insert_child_code($1, $2, $3, $4, $5) as c) x`,
    [household, nombre, child, child !== null, by],
  );
  if (!c) throw new Error('no child code');
  return c;
}

/** Puts Home and Away back as laid out, with fresh codes and a list. */
async function arrange(cast: Cast): Promise<World> {
  // The whole cast, stranger included, so that both households are found by their members.
  const ids = Object.values(cast).map((p) => p.id);
  return server.database.transaction(async (tx) => {
    // Looks for households by membership and not by remembered ids, so one that a member of the
    // cast joined or made in an earlier case goes too.
    await tx.query(
      `delete from public.households h
       where exists (select 1 from public.household_members m where m.household_id = h.id and m.user_id = any($1::uuid[]))`,
      [ids],
    );
    // Wrong codes count towards a limit per person. Clearing them keeps the misses of earlier
    // cases from adding up until a later claim is answered with demasiados_intentos.
    await tx.query(`delete from private.invitation_code_misses where user_id = any($1::uuid[])`, [ids]);
    // Needed in two situations: a rename case has left another name, or castFor has just made a
    // new device, whose profile starts with an empty name.
    await tx.query(`update public.profiles set nombre = 'Leo', apellido = '' where id = $1`, [cast.child.id]);
    const [h] = await tx.query<{ id: string }>(`insert into public.households (name, created_by) values ('Home', $1) returning id::text`, [
      cast.owner.id,
    ]);
    const [a] = await tx.query<{ id: string }>(`insert into public.households (name, created_by) values ('Away', $1) returning id::text`, [
      cast.stranger.id,
    ]);
    const home = h?.id ?? '';
    const away = a?.id ?? '';
    // The order of this array is also the order of joining, see the insert below. The anonymous
    // device and the outsider are left out on purpose, as they belong to no household.
    const roles: [Caller | 'stranger', string, string][] = [
      ['owner', home, 'owner'],
      ['admin', home, 'admin'],
      ['member', home, 'member'],
      ['child', home, 'child'],
      ['stranger', away, 'owner'],
    ];
    // now() stays the same throughout a transaction, so without an offset the five would have
    // joined at the same instant. With five roles the owner (i = 0) joined 5 minutes ago, the
    // admin 4, and so on down to the stranger at 1.
    for (const [i, [who, household, role]] of roles.entries()) {
      await tx.query(
        `insert into public.household_members (household_id, user_id, role, joined_at) values ($1, $2, $3, now() - make_interval(mins => $4))`,
        [household, cast[who].id, role, roles.length - i],
      );
    }
    // Null for the child makes this a code for a profile that does not exist yet; the name waits
    // in the code until a device claims it.
    const newCode = await childCode(tx, home, 'Mia', null, cast.owner.id);
    // Carries the name the child's profile was just reset to, so a claim that moves the child
    // should leave a device named Leo.
    const deviceCode = await childCode(tx, home, 'Leo', cast.child.id, cast.owner.id);
    // The id is enough here: the case that uses it tries to revoke the code from Home and expects
    // it not to be found.
    const awayCode = (await childCode(tx, away, 'Zoe', null, cast.stranger.id)).id;
    // Valid for 7 days and 5 uses, so when a case refuses this code the reason is the caller or
    // the kind of code, not its age or use.
    const [inv] = await tx.query<{ codigo: string }>(
      `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, created_by)
       values ($1, private.new_invitation_code(), 'member', now() + interval '7 days', 5, $2) returning codigo`,
      [away, cast.stranger.id],
    );
    const [list] = await tx.query<{ id: string }>(
      `insert into public.lists (household_id, name, created_by) values ($1, 'Shopping', $2) returning id::text`,
      [home, cast.owner.id],
    );
    // Runs on the same transaction as the rest, so the items appear together with their household
    // and list or not at all.
    const item = async (texto: string, by: string) =>
      (
        await tx.query<{ id: string }>(
          `insert into public.list_items (list_id, household_id, texto, added_by) values ($1, $2, $3, $4) returning id::text`,
          [list?.id, home, texto, by],
        )
      )[0]?.id ?? '';
    // The two item inserts are awaited one after the other while this object is built, still
    // before the transaction commits.
    return {
      home,
      away,
      newCode,
      deviceCode,
      awayCode,
      invitation: inv?.codigo ?? '',
      list: list?.id ?? '',
      childItem: await item('Milk', cast.child.id),
      memberItem: await item('Bread', cast.member.id),
    };
  });
}

/**
 * Null means that the user has no membership in this household; a membership elsewhere does not
 * count.
 */
async function memberRole(household: string, user: string): Promise<string | null> {
  const [m] = await server.sql<{ role: string }>(`select role from public.household_members where household_id = $1 and user_id = $2`, [
    household,
    user,
  ]);
  return m?.role ?? null;
}

/**
 * Null means there is no profile row, which differs from the empty string: a device that has only
 * signed in has a profile with an empty name.
 */
async function profileName(user: string): Promise<string | null> {
  const [p] = await server.sql<{ nombre: string }>(`select nombre from public.profiles where id = $1`, [user]);
  return p?.nombre ?? null;
}

/**
 * One call and what is expected of it. The arguments and the follow-up check are functions because
 * the ids and codes they need exist only once the case is arranged. The word also decides how the
 * case is judged: anything but 'ok' brings the comparison of snapshots.
 */
interface Caso {
  fn: string;
  caller: Caller;
  args: (c: Cast, w: World) => Record<string, unknown>;
  word: string;
  /** What a call leaves behind, checked after it. */
  then?: (c: Cast, w: World) => Promise<void>;
  /**
   * Goes into the assertion message, to tell apart cases with the same caller and procedure.
   */
  note?: string;
}

/** One row per caller of `fn`: its word, in the order of CALLERS. */
function each(
  fn: string,
  args: Caso['args'],
  words: Record<Caller, string>,
  then: Partial<Record<Caller, NonNullable<Caso['then']>>> = {},
): Caso[] {
  // A caller without an entry in `then` gets undefined, which the runner skips.
  return CALLERS.map((caller) => ({ fn, caller, args, word: words[caller], then: then[caller] }));
}

/**
 * The words for procedures that owners and admins may use. The anonymous device has no household
 * either, yet it gets perfil_infantil and not sin_hogar: being anonymous is answered before the
 * question of a household, and only the permanent outsider gets that far.
 */
const ADULTS_ONLY = {
  owner: 'ok',
  admin: 'ok',
  member: 'sin_permiso',
  child: 'perfil_infantil',
  anonymous: 'perfil_infantil',
  outsider: 'sin_hogar',
};
/**
 * Both words are the same because an anonymous account is refused as a child whether or not it has
 * claimed a profile.
 */
const NO_CHILD = { child: 'perfil_infantil', anonymous: 'perfil_infantil' } as const;

/** The existing procedures, for the two callers this change concerns: neither gets anywhere. */
function refusedToChildren(fn: string, args: Caso['args']): Caso[] {
  // These rows have no follow-up check; their word is not 'ok', so the snapshots already prove
  // that the refused call had no effect.
  return (['child', 'anonymous'] as const).map((caller) => ({ fn, caller, args, word: NO_CHILD[caller] }));
}

/**
 * Returns the child memberships still in Home, not a yes or no; the caller compares the rows with
 * an empty array.
 */
const noMoreChildren = (w: World) =>
  server.sql(`select user_id from public.household_members where household_id = $1 and role = 'child'`, [w.home]);

/**
 * Built while the module loads, before there is a server, so rows refer to the cast and world only
 * inside functions. The order of the rows carries no meaning, since each starts from a new layout.
 * In the lists part, a null word for the child leaves out its row and keeps the anonymous one.
 */
const CASES: Caso[] = [
  ...each('create_child_profile', () => ({ p_nombre: 'Mia' }), ADULTS_ONLY, {
    // Two, because arrange has already made one code for Mia and the call adds another: a second
    // code for the same name does not replace the first.
    owner: async (_c, w) => {
      const codes = await server.sql(`select nombre from private.child_codes where household_id = $1 and nombre = 'Mia'`, [w.home]);
      assert.equal(codes.length, 2);
    },
  }),
  { fn: 'create_child_profile', caller: 'owner', args: () => ({ p_nombre: ' \u00a0' }), word: 'nombre_vacio' },
  { fn: 'create_child_profile', caller: 'owner', args: () => ({ p_nombre: null }), word: 'nombre_vacio' },
  { fn: 'create_child_profile', caller: 'admin', args: () => ({ p_nombre: 'x'.repeat(41) }), word: 'parametros_invalidos' },
  { fn: 'create_child_profile', caller: 'admin', args: () => ({ p_nombre: 'Le\u0007o' }), word: 'parametros_invalidos' },
  {
    fn: 'create_child_profile',
    caller: 'admin',
    // The raw string has 45 characters: three spaces, a direction mark, a zero-width space, and 40
    // that remain. It passes, so the limit is applied after cleaning, while the 41 plain letters
    // above are refused. The control character in the previous row is refused as well and not
    // dropped like the invisible ones.
    args: () => ({ p_nombre: `  \u202eÑ${'a'.repeat(39)}\u200b ` }),
    word: 'ok',
    note: 'trimmed, invisibles dropped, 40 is enough',
    // The names arrange uses do not begin with Ñ, so exactly one row matches, and it holds the
    // cleaned name.
    then: async (_c, w) => {
      const rows = await server.sql(`select nombre from private.child_codes where household_id = $1 and nombre like 'Ñ%'`, [w.home]);
      assert.deepEqual(rows, [{ nombre: `Ñ${'a'.repeat(39)}` }]);
    },
  },

  ...each('create_child_device_code', (c) => ({ p_user_id: c.child.id }), ADULTS_ONLY, {
    // Counts the codes for this child that are neither revoked nor claimed.
    admin: async (c, w) => {
      // One device code per child at a time: the one made before ends.
      const live = await server.sql<{ id: string }>(
        `select id::text from private.child_codes where user_id = $1 and revoked_at is null and claimed_at is null`,
        [c.child.id],
      );
      assert.equal(live.length, 1);
      // The layout already had a live device code, so without the replacement the count would be
      // two; a different id shows that the survivor is the new code.
      assert.notEqual(live[0]?.id, w.deviceCode.id);
    },
  }),
  { fn: 'create_child_device_code', caller: 'owner', args: (c) => ({ p_user_id: c.member.id }), word: 'parametros_invalidos' },
  { fn: 'create_child_device_code', caller: 'owner', args: (c) => ({ p_user_id: c.stranger.id }), word: 'no_esta_en_el_hogar' },
  { fn: 'create_child_device_code', caller: 'owner', args: (c) => ({ p_user_id: c.anonymous.id }), word: 'no_esta_en_el_hogar' },
  { fn: 'create_child_device_code', caller: 'owner', args: () => ({ p_user_id: null }), word: 'parametros_invalidos' },

  ...each('list_child_codes', () => ({}), ADULTS_ONLY),

  ...each('revoke_child_code', (_c, w) => ({ p_id: w.newCode.id }), ADULTS_ONLY, {
    // A new device tries the revoked code and is told that it was revoked, not that it is unknown,
    // so the row is kept and marked.
    owner: async (_c, w) => {
      assert.equal(
        await rpcWord((await anonymousDevice(server)).db, 'claim_child_profile', { p_codigo: w.newCode.codigo }),
        'invitacion_revocada',
      );
    },
  }),
  { fn: 'revoke_child_code', caller: 'owner', args: (_c, w) => ({ p_id: w.awayCode }), word: 'invitacion_no_encontrada' },
  { fn: 'revoke_child_code', caller: 'owner', args: () => ({ p_id: null }), word: 'parametros_invalidos' },

  ...each(
    'claim_child_profile',
    (_c, w) => ({ p_codigo: w.newCode.codigo }),
    {
      owner: 'sin_permiso',
      admin: 'sin_permiso',
      member: 'sin_permiso',
      child: 'ya_tienes_hogar',
      anonymous: 'ok',
      outsider: 'sin_permiso',
    },
    {
      // The name comes from the code, not from the device: the anonymous profile had none before
      // the claim.
      anonymous: async (c, w) => {
        assert.equal(await memberRole(w.home, c.anonymous.id), 'child');
        assert.equal(await profileName(c.anonymous.id), 'Mia');
      },
    },
  ),
  {
    fn: 'claim_child_profile',
    caller: 'anonymous',
    // Sent with a leading space, in lower case and with a trailing tab, unlike the form in which
    // codes are stored.
    args: (_c, w) => ({ p_codigo: ` ${w.deviceCode.codigo.toLowerCase()}\t` }),
    word: 'ok',
    note: 'a device code, trimmed and upper-cased: the child moves to this device',
    // The old account is gone after this, which is why castFor has to supply another child before
    // the next case is arranged.
    then: async (c, w) => {
      assert.equal(await memberRole(w.home, c.anonymous.id), 'child');
      assert.equal(await profileName(c.anonymous.id), 'Leo');
      assert.equal(await accountExists(c.child.id), false);
    },
  },
  { fn: 'claim_child_profile', caller: 'anonymous', args: (_c, w) => ({ p_codigo: w.invitation }), word: 'invitacion_no_encontrada' },
  { fn: 'claim_child_profile', caller: 'anonymous', args: () => ({ p_codigo: 'ABC' }), word: 'invitacion_invalida' },
  { fn: 'claim_child_profile', caller: 'anonymous', args: () => ({ p_codigo: null }), word: 'invitacion_invalida' },

  ...each('rename_child_profile', (c) => ({ p_user_id: c.child.id, p_nombre: ' León ' }), ADULTS_ONLY, {
    // The argument was ' León ' with spaces around it; the stored name has lost them and kept its
    // accent.
    owner: async (c) => assert.equal(await profileName(c.child.id), 'León'),
  }),
  { fn: 'rename_child_profile', caller: 'owner', args: (c) => ({ p_user_id: c.member.id, p_nombre: 'X' }), word: 'parametros_invalidos' },
  { fn: 'rename_child_profile', caller: 'owner', args: (c) => ({ p_user_id: c.stranger.id, p_nombre: 'X' }), word: 'no_esta_en_el_hogar' },
  { fn: 'rename_child_profile', caller: 'admin', args: (c) => ({ p_user_id: c.child.id, p_nombre: '' }), word: 'nombre_vacio' },
  {
    fn: 'rename_child_profile',
    caller: 'admin',
    // One character over the limit of 40, the same limit as when a profile is created.
    args: (c) => ({ p_user_id: c.child.id, p_nombre: 'x'.repeat(41) }),
    word: 'parametros_invalidos',
  },

  ...each('remove_member', (c) => ({ p_user_id: c.child.id }), ADULTS_ONLY, {
    // Removing a child takes more than its membership: its account is deleted and its open device
    // code is revoked, so that code cannot bring the child back. The code's row must survive, or
    // the last comparison would see undefined.
    admin: async (c, w) => {
      assert.deepEqual(await noMoreChildren(w), []);
      assert.equal(await accountExists(c.child.id), false);
      const [code] = await server.sql(`select revoked_at is not null as revoked from private.child_codes where id = $1`, [w.deviceCode.id]);
      assert.deepEqual(code, { revoked: true });
    },
  }),
  { fn: 'remove_member', caller: 'child', args: (c) => ({ p_user_id: c.member.id }), word: 'perfil_infantil' },

  // What a child is never the target of.
  { fn: 'update_member_role', caller: 'owner', args: (c) => ({ p_user_id: c.child.id, p_role: 'admin' }), word: 'sin_permiso' },
  { fn: 'update_member_role', caller: 'owner', args: (c) => ({ p_user_id: c.child.id, p_role: 'member' }), word: 'sin_permiso' },
  { fn: 'transfer_ownership', caller: 'owner', args: (c) => ({ p_user_id: c.child.id }), word: 'sin_permiso' },

  ...refusedToChildren('create_household', () => ({ p_name: 'Mine' })),
  ...refusedToChildren('accept_invitation', (_c, w) => ({ p_codigo: w.invitation })),
  ...refusedToChildren('create_invitation', (_c, w) => ({ p_household_id: w.home, p_role: 'member', p_dias: 1, p_max_usos: 1 })),
  ...refusedToChildren('update_member_role', (c) => ({ p_user_id: c.member.id, p_role: 'admin' })),
  ...refusedToChildren('transfer_ownership', (c) => ({ p_user_id: c.member.id })),
  ...refusedToChildren('leave_household', () => ({})),
  ...refusedToChildren('rename_household', () => ({ p_name: 'Mine' })),
  ...refusedToChildren('delete_household', () => ({})),
  ...refusedToChildren('delete_account', () => ({})),
  { fn: 'list_household_members', caller: 'child', args: () => ({}), word: 'ok' },
  { fn: 'list_household_members', caller: 'anonymous', args: () => ({}), word: 'perfil_infantil' },

  // The lists: a child as a member may, an anonymous caller not at all.
  ...[
    { fn: 'list_household_lists', args: () => ({}), child: 'ok' },
    { fn: 'create_list', args: () => ({ p_nombre: 'Mine' }), child: 'sin_permiso' },
    { fn: 'rename_list', args: (_c: Cast, w: World) => ({ p_list_id: w.list, p_nombre: 'Mine' }), child: 'sin_permiso' },
    { fn: 'delete_list', args: (_c: Cast, w: World) => ({ p_list_id: w.list }), child: 'sin_permiso' },
    {
      fn: 'add_list_item',
      // The caller chooses the id of the item, so a fixed one will do: of the two cases that send
      // it, only the child's inserts a row.
      args: (_c: Cast, w: World) => ({ p_id: '7a1d3a5e-1111-4000-8000-000000000001', p_list_id: w.list, p_texto: 'Eggs', p_cantidad: '6' }),
      child: 'ok',
    },
    { fn: 'set_list_item_done', args: (_c: Cast, w: World) => ({ p_id: w.memberItem, p_done: true }), child: 'ok' },
    { fn: 'update_list_item', args: (_c: Cast, w: World) => ({ p_id: w.childItem, p_texto: 'Oat milk', p_cantidad: null }), child: 'ok' },
    {
      fn: 'update_list_item',
      // The same procedure as in the row above, but on the member's item: a child may change the
      // text of what it added itself and no more.
      args: (_c: Cast, w: World) => ({ p_id: w.memberItem, p_texto: 'Rye', p_cantidad: null }),
      child: 'sin_permiso',
    },
    { fn: 'delete_list_item', args: (_c: Cast, w: World) => ({ p_id: w.childItem }), child: 'ok' },
    { fn: 'delete_list_item', args: (_c: Cast, w: World) => ({ p_id: w.memberItem }), child: 'sin_permiso' },
    { fn: 'clear_done_items', args: (_c: Cast, w: World) => ({ p_list_id: w.list }), child: 'sin_permiso' },
    { fn: 'restore_list_items', args: (_c: Cast, w: World) => ({ p_ids: [w.childItem] }), child: null },
  ].flatMap((l): Caso[] => [
    ...(l.child === null ? [] : [{ fn: l.fn, caller: 'child' as const, args: l.args, word: l.child }]),
    { fn: l.fn, caller: 'anonymous', args: l.args, word: 'perfil_infantil' },
  ]),
];

describe('the child-profile procedures and every caller', () => {
  // A single test runs the cases strictly in turn, because they share the cast and rebuild the
  // same households. The first failure ends the run, so the message has to name the case.
  it('give each caller its word, and only a success changes anything', async () => {
    let cast = await castFor();
    for (const c of CASES) {
      // Has to come before arrange, which inserts memberships by account id and needs each account
      // to exist.
      cast = await castFor(cast);
      const w = await arrange(cast);
      const name = `${c.caller} calls ${c.fn}${c.note ? ` (${c.note})` : ''}`;
      // Taken after the layout is complete and right before the call, so a difference can only
      // come from the call.
      const before = await snapshot(w);
      // The call goes through the caller's own signed-in client, so the server decides by that
      // session and not by a role the test claims.
      assert.equal(await rpcWord(cast[c.caller].db, c.fn, c.args(cast, w)), c.word, name);
      // An 'ok' is not compared, since it may write or merely list; what it should leave behind is
      // up to the follow-up check.
      if (c.word !== 'ok') {
        assert.deepEqual(await snapshot(w), before, `${name}: nothing changed`);
      }
      // Comes after the comparison because a check may write too: the one for a revoked code signs
      // in a new device and makes a failed claim.
      await c.then?.(cast, w);
    }
  });
});

/** Everything the procedures may change in Home and Away. */
async function snapshot(w: World): Promise<unknown[]> {
  // Each row becomes a kind and a text that joins its id with the columns that can change, sorted
  // so that two snapshots compare row by row. The coalesce calls matter: joining text with null
  // gives null, which would blank the whole value and hide changes in the other columns. Recorded
  // code misses are not part of it, so a refused claim may leave one and still count as having
  // changed nothing.
  return server.sql(
    `select 'member' as k, m.household_id::text || m.user_id::text || m.role as v from public.household_members m where m.household_id in ($1, $2)
     union all select 'household', h.id::text || h.name from public.households h where h.id in ($1, $2)
     union all select 'code', c.id::text || coalesce(c.revoked_at::text, '') || coalesce(c.claimed_at::text, '') || coalesce(c.user_id::text, '')
       from private.child_codes c where c.household_id in ($1, $2)
     union all select 'invitation', i.id::text from public.invitations i where i.household_id in ($1, $2)
     union all select 'profile', p.id::text || p.nombre from public.profiles p
       where p.id in (select m.user_id from public.household_members m where m.household_id in ($1, $2))
     union all select 'item', i.id::text || i.texto || coalesce(i.done_by::text, '') || coalesce(i.deleted_at::text, '')
       from public.list_items i where i.household_id in ($1, $2)
     union all select 'list', l.id::text || l.name from public.lists l where l.household_id in ($1, $2)
     order by 1, 2`,
    [w.home, w.away],
  );
}

/**
 * Sends the given access token as it stands, without a client that might renew it, so a token from
 * before a move can be tried again afterwards. It returns the status as well, since a refused
 * token and an empty result must be told apart.
 */
async function rest(token: string, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.publishableKey, authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Uses a separate client with the refresh token kept from sign-in, so the device's own client is
 * not involved. Null stands for a refresh that worked; otherwise the error code comes back.
 */
async function refresh(device: Device): Promise<string | null> {
  const { error } = await client(server).auth.refreshSession({ refresh_token: device.refreshToken });
  return error?.code ?? null;
}

/** A household of an owner with a child whose device claimed the profile "Leo". */
async function familyWithChild(): Promise<{ owner: Person; child: Device; household: string }> {
  // Set up through the procedures, unlike arrange, which inserts rows itself. The claimed code
  // therefore stays behind, and tests that list codes right afterwards find it among them.
  const owner = await person(server, 'parent');
  const { data: household } = await owner.db.rpc('create_household', { p_name: 'Family' });
  const { data, error } = await owner.db.rpc('create_child_profile', { p_nombre: 'Leo' });
  assert.equal(error, null);
  // The procedure returns a table, which arrives as an array even for its single row.
  const [code] = data as { id: string; codigo: string; expires_at: string }[];
  const child = await anonymousDevice(server);
  assert.equal(await rpcWord(child.db, 'claim_child_profile', { p_codigo: code?.codigo }), 'ok');
  return { owner, child, household: household as string };
}

/**
 * Serves both kinds of code: by default one for a new profile, or a device code when given that
 * procedure and the child's id. It fails with the procedure's name if no code comes back, so a
 * test does not go on with undefined.
 */
async function newCode(owner: SupabaseClient, fn = 'create_child_profile', args: Record<string, unknown> = { p_nombre: 'Mia' }) {
  const { data, error } = await owner.rpc(fn, args);
  assert.equal(error, null, fn);
  const [code] = data as { id: string; codigo: string; expires_at: string }[];
  assert.ok(code);
  return code;
}

describe('claiming a child profile', () => {
  it("makes the device the household's child, as the parent then sees it, the household id as accept_invitation answers", async () => {
    const owner = await person(server, 'parent');
    const { data: household } = await owner.db.rpc('create_household', { p_name: 'Family' });
    const code = await newCode(owner.db, 'create_child_profile', { p_nombre: 'Leo' });
    // Eight characters out of 31: the digits 2 to 9 and the capitals without I, L and O, so no
    // character can be mistaken for 0 or 1.
    assert.match(code.codigo, /^[2-9A-HJKMNP-Z]{8}$/);
    // A code lives 30 minutes. Some time passes between making and measuring it, so the result
    // lies just under 30; the lower bound allows up to a minute for that.
    const minutes = (Date.parse(code.expires_at) - Date.now()) / 60_000;
    assert.ok(minutes > 29 && minutes <= 30, String(minutes));
    const waiting = (await owner.db.rpc('list_child_codes')).data as Record<string, unknown>[];
    // Before the claim there is no account to name, so user_id is null next to claimed_at, and the
    // parent can still read the full code.
    assert.deepEqual(waiting, [
      { id: code.id, nombre: 'Leo', user_id: null, codigo: code.codigo, expires_at: code.expires_at, claimed_at: null },
    ]);

    const device = await anonymousDevice(server);
    const { data, error } = await device.db.rpc('claim_child_profile', { p_codigo: code.codigo });
    assert.equal(error, null);
    assert.equal(data, household);

    // The claim does not drop the entry: the same row stays listed, now with the device's account
    // and the time of the claim.
    const listed = (await owner.db.rpc('list_child_codes')).data as { user_id: string; claimed_at: string | null }[];
    assert.equal(listed.length, 1);
    assert.equal(listed[0]?.user_id, device.id);
    assert.ok(listed[0]?.claimed_at);
    const members = (await device.db.rpc('list_household_members')).data as { user_id: string; role: string; nombre: string }[];
    assert.deepEqual(
      members.map((m) => [m.user_id, m.role, m.nombre]),
      [
        [owner.id, 'owner', 'Test'],
        [device.id, 'child', 'Leo'],
      ],
    );
    assert.deepEqual((await rest(device.accessToken, 'households?select=id,name')).body, [{ id: household, name: 'Family' }]);
    // The household has two profiles by now, the parent's and the child's, but reading the table
    // directly gives the child only its own. The names of the others reach it through
    // list_household_members.
    assert.deepEqual((await rest(device.accessToken, 'profiles?select=nombre')).body, [{ nombre: 'Leo' }]);
    assert.deepEqual((await rest(device.accessToken, 'invitations?select=id')).body, []);

    // Used once: the next device gets the used-code word; after 30 minutes the claim is no longer listed.
    assert.equal(await rpcWord((await anonymousDevice(server)).db, 'claim_child_profile', { p_codigo: code.codigo }), 'invitacion_agotada');
    // Moves the claim 31 minutes back instead of waiting for the 30-minute window to pass.
    await server.sql(`update private.child_codes set claimed_at = claimed_at - interval '31 minutes' where id = $1`, [code.id]);
    assert.deepEqual((await owner.db.rpc('list_child_codes')).data, []);
  });

  it('answers wrong, used, expired and revoked codes with the invitation words, each a miss of the guessing limit', async () => {
    const { owner } = await familyWithChild();
    const admin = await person(server, 'admin');
    const [inv] = await server.sql<{ household_id: string }>(`select household_id::text from public.household_members where user_id = $1`, [
      owner.id,
    ]);
    // Inserted directly to skip the invitation; the test needs a second person who may make a code
    // and can then be demoted.
    await server.sql(`insert into public.household_members (household_id, user_id, role) values ($1, $2, 'admin')`, [
      inv?.household_id,
      admin.id,
    ]);
    // The code that familyWithChild claimed. Filtering by its creator matters, because other tests
    // leave claimed codes in the same database.
    const used = (
      await server.sql<{ codigo: string }>(`select codigo from private.child_codes where claimed_at is not null and created_by = $1`, [
        owner.id,
      ])
    )[0]?.codigo;
    const expired = await newCode(owner.db);
    // Moves the end into the past, so the code is expired while being neither used nor revoked.
    await server.sql(`update private.child_codes set expires_at = now() - interval '1 second' where id = $1`, [expired.id]);
    const revoked = await newCode(owner.db);
    assert.equal(await rpcWord(owner.db, 'revoke_child_code', { p_id: revoked.id }), 'ok');
    // The admin has to make this code before the demotion, since a member may not. Nobody revokes
    // it by hand: its maker's loss of the role is enough for it to be answered as revoked.
    const byDemoted = await newCode(admin.db);
    assert.equal(await rpcWord(owner.db, 'update_member_role', { p_user_id: admin.id, p_role: 'member' }), 'ok');
    // Made last and kept aside, so that the only thing wrong with it further down is the limit.
    const live = await newCode(owner.db);

    const device = await anonymousDevice(server);
    const tries: [string, string][] = [
      ['ZZZZZZZZ', 'invitacion_no_encontrada'],
      [used ?? '', 'invitacion_agotada'],
      [expired.codigo, 'invitacion_caducada'],
      [revoked.codigo, 'invitacion_revocada'],
      [byDemoted.codigo, 'invitacion_revocada'],
    ];
    // Five codes tried twice make exactly ten misses, and the second pass shows that a code keeps
    // its word when it is tried again.
    for (const [code, word] of [...tries, ...tries]) {
      assert.equal(await rpcWord(device.db, 'claim_child_profile', { p_codigo: code }), word, code);
    }
    // Ten misses: even the right code waits, and so does an invitation (one limit per person).
    assert.equal(await rpcWord(device.db, 'claim_child_profile', { p_codigo: live.codigo }), 'demasiados_intentos');
    // Still ten after eleven attempts: the one turned away by the limit is not recorded, so trying
    // on does not lengthen the wait.
    const misses = await server.sql(`select 1 from private.invitation_code_misses where user_id = $1`, [device.id]);
    assert.equal(misses.length, 10);
    // Only the misses are moved back, past the hour for which they count; the live code keeps its
    // own 30 minutes and can now be claimed.
    await server.sql(`update private.invitation_code_misses set missed_at = now() - interval '61 minutes' where user_id = $1`, [device.id]);
    assert.equal(await rpcWord(device.db, 'claim_child_profile', { p_codigo: live.codigo }), 'ok');
  });

  it('is no invitation: accept_invitation does not know a child code and counts it as a miss', async () => {
    const { owner } = await familyWithChild();
    const code = await newCode(owner.db);
    const outsider = await person(server, 'outsider');
    assert.equal(await rpcWord(outsider.db, 'accept_invitation', { p_codigo: code.codigo }), 'invitacion_no_encontrada');
    // Both kinds of code share one table of misses, so a child code typed in as an invitation
    // counts towards the same limit.
    assert.equal((await server.sql(`select 1 from private.invitation_code_misses where user_id = $1`, [outsider.id])).length, 1);
  });

  it("keeps a child's name to its parents: the child's own metadata never reaches its profile", async () => {
    const { owner, child } = await familyWithChild();
    const { error } = await child.db.auth.updateUser({ data: { nombre: 'Boss', apellido: 'X' } });
    // The account accepts the new metadata without an error; it is the copying into the profile
    // that does not happen for a child.
    assert.equal(error, null);
    assert.equal(await profileName(child.id), 'Leo');
    // Renaming through the procedure still works after that, so the name is held by the parents
    // and not frozen.
    assert.equal(await rpcWord(owner.db, 'rename_child_profile', { p_user_id: child.id, p_nombre: 'Leon' }), 'ok');
    const members = (await owner.db.rpc('list_household_members')).data as { user_id: string; nombre: string }[];
    assert.equal(members.find((m) => m.user_id === child.id)?.nombre, 'Leon');
    // A grown-up's metadata still reaches theirs.
    await owner.db.auth.updateUser({ data: { nombre: 'Ana' } });
    assert.equal(await profileName(owner.id), 'Ana');
  });
});

describe("a device's own metadata changed while it claims", () => {
  it('leaves the name the claim gives', async () => {
    const owner = await person(server, 'parent');
    await owner.db.rpc('create_household', { p_name: 'Family' });
    const code = await newCode(owner.db, 'create_child_profile', { p_nombre: 'Leo' });
    const device = await anonymousDevice(server);
    // The initial value carries an error, so the assertion below would fail if the request were
    // never sent.
    let renamed: Promise<{ error: unknown }> = Promise.resolve({ error: 'not sent' });
    // The claim, held open until the change waits for it (on PGlite the change queues behind it).
    await server.database.transaction(async (tx) => {
      // Makes the transaction act as the device: the role and the claims are set for this
      // transaction only, which is what the third argument, true, means. A call through the API
      // would commit on its own and could not be held open.
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: device.id, role: 'authenticated', is_anonymous: true }),
      ]);
      await tx.query(`select public.claim_child_profile($1)`, [code.codigo]);
      // Must not be awaited here. The update waits for the claim's transaction, so awaiting it
      // inside that transaction would leave each waiting for the other.
      renamed = device.db.auth.updateUser({ data: { nombre: 'Boss' } });
      // Without this pause the transaction might commit before the update arrives, and the test
      // would pass without the two overlapping.
      if (server.database.kind !== 'pglite') await untilSomeoneWaitsForALock();
    });
    // Awaited once the transaction has committed and the update is free to finish. It succeeds,
    // and still the name from the code stands.
    assert.equal((await renamed).error, null);
    assert.deepEqual(await server.sql(`select role from public.household_members where user_id = $1`, [device.id]), [{ role: 'child' }]);
    assert.equal(await profileName(device.id), 'Leo');
  });
});

describe('moving a child to another device', () => {
  it('hands over membership, profile and list items in one go, deletes the old account and ends its sessions', async () => {
    const { owner, child, household } = await familyWithChild();
    // Noted before the move, to show afterwards that the membership row itself was handed over.
    const [membership] = await server.sql<{ id: string; joined_at: string }>(
      `select id::text, joined_at::text from public.household_members where user_id = $1`,
      [child.id],
    );
    const { data: list } = await owner.db.rpc('create_list', { p_nombre: 'Shopping' });
    const listId = (list as { id: string }).id;
    // One item for each column that names a person: the first is only added, the second is also
    // ticked, the third is also deleted.
    const ids = ['5b2c8e1a-0000-4000-8000-000000000001', '5b2c8e1a-0000-4000-8000-000000000002', '5b2c8e1a-0000-4000-8000-000000000003'];
    for (const [i, id] of ids.entries()) {
      assert.equal(await rpcWord(child.db, 'add_list_item', { p_id: id, p_list_id: listId, p_texto: `Item ${i}`, p_cantidad: null }), 'ok');
    }
    assert.equal(await rpcWord(child.db, 'set_list_item_done', { p_id: ids[1], p_done: true }), 'ok');
    assert.equal(await rpcWord(child.db, 'delete_list_item', { p_id: ids[2] }), 'ok');

    // The child stays on its old device for now; making the code moves nothing.
    const code = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
    // Listed after the claim that made the profile, both under the child's account.
    assert.deepEqual(
      ((await owner.db.rpc('list_child_codes')).data as { id: string; nombre: string; user_id: string }[]).map((c) => [
        c.nombre,
        c.user_id,
      ]),
      [
        ['Leo', child.id],
        ['Leo', child.id],
      ],
    );
    // The old device is signed in and working until the new one claims.
    assert.equal((await rest(child.accessToken, 'households?select=id')).status, 200);

    const next = await anonymousDevice(server);
    const { data, error } = await next.db.rpc('claim_child_profile', { p_codigo: code.codigo });
    assert.equal(error, null);
    assert.equal(data, household);

    // The same id and joining time under the new account: the row changed its user, while a
    // deleted and newly inserted one would differ in both.
    assert.deepEqual(
      await server.sql(`select id::text, joined_at::text, role from public.household_members where user_id = $1`, [next.id]),
      [{ id: membership?.id, joined_at: membership?.joined_at, role: 'child' }],
    );
    assert.equal(await profileName(next.id), 'Leo');
    // Sorted by text, Item 0 to Item 2, so the rows line up with the three items above. The
    // deleted one is still there because deletion only marks it.
    assert.deepEqual(
      await server.sql(`select added_by::text, done_by::text, deleted_by::text from public.list_items where list_id = $1 order by texto`, [
        listId,
      ]),
      [
        { added_by: next.id, done_by: null, deleted_by: null },
        { added_by: next.id, done_by: next.id, deleted_by: null },
        { added_by: next.id, done_by: null, deleted_by: next.id },
      ],
    );
    // The new device may undo what the old one deleted: it is the same child.
    assert.equal(await rpcWord(next.db, 'restore_list_items', { p_ids: [ids[2]] }), 'ok');
    assert.equal(await accountExists(child.id), false);
    assert.equal((await server.sql(`select 1 from auth.sessions where user_id = $1`, [child.id])).length, 0);
    assert.equal(await refresh(child), 'refresh_token_not_found');
    // The same access token got 200 before the claim, so the refusal comes from the move.
    assert.equal((await rest(child.accessToken, 'households?select=id')).status, 401);
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${child.accessToken}` },
    });
    // The auth endpoint refuses the old token too, but with 403 where the REST endpoint answers
    // 401.
    assert.equal(user.status, 403);
    // The codes now name the new device's account.
    const listed = (await owner.db.rpc('list_child_codes')).data as { id: string; user_id: string; claimed_at: string | null }[];
    // Two entries, the code that made the profile and the one that moved it; both follow the child
    // to its new account.
    assert.deepEqual(
      listed.map((c) => c.user_id),
      [next.id, next.id],
    );
    assert.ok(listed.find((c) => c.id === code.id)?.claimed_at);
  });

  it('refuses a device code once its child is gone, and one that a later device code replaced', async () => {
    const { owner, child } = await familyWithChild();
    const first = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
    // Making the second code is what ends the first; no claim or revocation comes in between.
    const second = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
    assert.equal(
      await rpcWord((await anonymousDevice(server)).db, 'claim_child_profile', { p_codigo: first.codigo }),
      'invitacion_revocada',
    );
    // The second code is still live up to here, so its refusal below is due to the removal alone.
    assert.equal(await rpcWord(owner.db, 'remove_member', { p_user_id: child.id }), 'ok');
    assert.equal(
      await rpcWord((await anonymousDevice(server)).db, 'claim_child_profile', { p_codigo: second.codigo }),
      'invitacion_revocada',
    );
  });
});

/** Resolves once another connection waits for a lock (PostgreSQL only), within 5 seconds. */
async function untilSomeoneWaitsForALock(): Promise<void> {
  // Asks about every 20 milliseconds until the 5 seconds are over; the loop needs no update step
  // because the clock moves its condition.
  for (const started = Date.now(); Date.now() - started < 5000;) {
    // Sees every connection to this database except its own, so a lock wait from unrelated work
    // would count as well. The tests that use it keep just one other request under way.
    const waiting = await server.sql(
      `select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
    );
    if (waiting.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Throws instead of returning, so a test whose calls did not overlap fails and does not pass for
  // the wrong reason.
  throw new Error('nobody waited for a lock');
}

describe('at the same time', () => {
  it('two devices claiming one code: exactly one becomes the child', async () => {
    // Which request gets there first depends on timing, so several rounds give different orders a
    // chance to occur.
    for (let round = 0; round < 3; round++) {
      const owner = await person(server, 'parent');
      const { data: household } = await owner.db.rpc('create_household', { p_name: 'Family' });
      const code = await newCode(owner.db);
      const devices = await Promise.all([anonymousDevice(server), anonymousDevice(server)]);
      const words = await Promise.all(devices.map((d) => rpcWord(d.db, 'claim_child_profile', { p_codigo: code.codigo })));
      // Either device may win, so the words are compared sorted. The sort works on a copy, because
      // the original order still links each word to its device.
      assert.deepEqual([...words].sort(), ['invitacion_agotada', 'ok'], `round ${round}`);
      const children = await server.sql(`select user_id::text from public.household_members where household_id = $1 and role = 'child'`, [
        household,
      ]);
      // The position of 'ok' in the unsorted words gives the winner, and it must be the
      // household's only child.
      assert.deepEqual(children, [{ user_id: devices[words.indexOf('ok')]?.id }]);
    }
  });

  it('a device code claimed while the old device refreshes and reads: afterwards the old session is over', async () => {
    for (let round = 0; round < 3; round++) {
      const { owner, child } = await familyWithChild();
      const code = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
      const next = await anonymousDevice(server);
      // The results of the refresh and the read are dropped: depending on timing they may succeed
      // or fail, and both are acceptable while the claim is running.
      const [claimed] = await Promise.all([
        rpcWord(next.db, 'claim_child_profile', { p_codigo: code.codigo }),
        refresh(child),
        rest(child.accessToken, 'household_members?select=id'),
      ]);
      assert.equal(claimed, 'ok', `round ${round}`);
      // Asked again once the claim has finished, when the order no longer matters and the old
      // session must be over.
      assert.equal(await refresh(child), 'refresh_token_not_found', `round ${round}`);
      assert.equal((await rest(child.accessToken, 'household_members?select=id')).status, 401, `round ${round}`);
    }
  });

  it('a device code claimed while the old device adds an item: the item moves with the profile', async () => {
    const { owner, child } = await familyWithChild();
    const { data: list } = await owner.db.rpc('create_list', { p_nombre: 'Shopping' });
    const code = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
    const next = await anonymousDevice(server);
    const item = '7c3d9f2b-0000-4000-8000-000000000001';
    // If the claim were never sent, this text would fail the comparison with 'ok'.
    let claimed: Promise<string> = Promise.resolve('not sent');
    // The old device's add, held open until the claim waits for it (on PGlite the claim queues behind it).
    await server.database.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: child.id, role: 'authenticated', is_anonymous: true }),
      ]);
      // The item is written by the old device but not yet committed, so at this moment other
      // connections cannot see it.
      await tx.query(`select public.add_list_item($1, $2, 'Milk', null)`, [item, (list as { id: string }).id]);
      // Not awaited, because the claim has to wait for this transaction and awaiting it here would
      // block both.
      claimed = rpcWord(next.db, 'claim_child_profile', { p_codigo: code.codigo });
      if (server.database.kind !== 'pglite') await untilSomeoneWaitsForALock();
    });
    assert.equal(await claimed, 'ok');
    // A claim that did not wait for the open insert would miss the item, since it could not see
    // it; the new owner shows that the item was carried over.
    assert.deepEqual(await server.sql(`select added_by::text from public.list_items where id = $1`, [item]), [{ added_by: next.id }]);
  });

  it('removing a child while a new device claims its device code: one order or the other, never both or neither', async () => {
    for (let round = 0; round < 6; round++) {
      const { owner, child, household } = await familyWithChild();
      const code = await newCode(owner.db, 'create_child_device_code', { p_user_id: child.id });
      const next = await anonymousDevice(server);
      const [removed, claimed] = await Promise.all([
        rpcWord(owner.db, 'remove_member', { p_user_id: child.id }),
        rpcWord(next.db, 'claim_child_profile', { p_codigo: code.codigo }),
      ]);
      const children = await server.sql<{ user_id: string }>(
        `select user_id::text from public.household_members where household_id = $1 and role = 'child'`,
        [household],
      );
      const label = `round ${round}: ${removed} / ${claimed}`;
      // The claim came first: the membership already belongs to the new device, so removing the
      // old account finds nobody and the child stays.
      if (claimed === 'ok') {
        assert.equal(removed, 'no_esta_en_el_hogar', label);
        assert.deepEqual(children, [{ user_id: next.id }], label);
      } else {
        // The removal came first: it revoked the device code, so the claim is refused and the
        // household has no child left.
        assert.deepEqual([removed, claimed], ['ok', 'invitacion_revocada'], label);
        assert.deepEqual(children, [], label);
      }
      // True in both orders, since moving a child and removing it each delete the old account.
      assert.equal(await accountExists(child.id), false, label);
    }
  });
});

describe('an anonymous caller that is no child', () => {
  it('reads nothing: households, members, invitations, profiles, lists and items all come back empty', async () => {
    // Puts rows into the database, a household with its members and profiles, so that empty
    // answers for those show filtering and not empty tables.
    await familyWithChild();
    const device = await anonymousDevice(server);
    assert.equal(await profileName(device.id), '', 'it has a profile, which it cannot read');
    for (const table of ['households', 'household_members', 'invitations', 'profiles', 'lists', 'list_items']) {
      // Status 200 with an empty array: the rows are left out of the result, and the request
      // itself is not refused.
      assert.deepEqual(await rest(device.accessToken, `${table}?select=*`), { status: 200, body: [] }, table);
    }
  });

  it('is what a child becomes when its household goes, and the hourly clean-up removes it after a day', async () => {
    const { owner, child } = await familyWithChild();
    // Deleting the household takes the membership but leaves the child's account, which can still
    // sign its calls and is refused from then on.
    assert.equal(await rpcWord(owner.db, 'delete_household', {}), 'ok');
    assert.equal(await rpcWord(child.db, 'create_household', { p_name: 'Mine' }), 'perfil_infantil');
    assert.equal(await rpcWord(child.db, 'list_household_members', {}), 'perfil_infantil');

    // A second family and two more accounts give the clean-up something to spare: an old child
    // with a household, a new anonymous device and an old permanent account.
    const kept = await familyWithChild();
    const fresh = await anonymousDevice(server);
    const grownUp = await person(server, 'alone');
    const old = [child.id, kept.child.id, grownUp.id];
    // 25 hours is just past the day after which an anonymous account may go. The new device is
    // left out, so its age alone protects it.
    await server.sql(`update auth.users set created_at = now() - interval '25 hours' where id = any($1::uuid[])`, [old]);
    // The count covers the whole database, so only a lower bound is checked; the accounts are then
    // looked at one by one.
    assert.ok((await removeStaleAnonymousUsers(server.database)) >= 1);
    assert.equal(await accountExists(child.id), false, 'an old anonymous account in no household goes');
    assert.equal(await accountExists(kept.child.id), true, 'a child with a household stays');
    assert.equal(await accountExists(fresh.id), true, 'a fresh anonymous account stays');
    assert.equal(await accountExists(grownUp.id), true, 'a permanent account stays');
    assert.equal(await refresh(child), 'refresh_token_not_found');
  });

  it('is refused by every procedure the API offers but the claim, whatever the procedure and before its arguments', async () => {
    const device = await anonymousDevice(server);
    // The list comes from the database catalogue, so a procedure added to the public schema later
    // is tested without being named here. The privilege check limits it to those a signed-in
    // caller may execute. PostgreSQL leaves the modes null when all arguments are inputs, and then
    // every name is kept.
    const rows = await server.sql<{ name: string; names: string[] | null; modes: string[] | null }>(
      `select p.proname as name, p.proargnames as names, p.proargmodes::text[] as modes
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
       order by 1`,
    );
    // The input arguments by name; a function returning a table lists its columns among them as outputs.
    const procedures = rows.map((r) => ({
      name: r.name,
      args: (r.names ?? []).filter((_, i) => r.modes === null || r.modes[i] === 'i' || r.modes[i] === 'b'),
    }));
    // Guards against a query that finds nothing, with which the loop below would pass without
    // testing anything.
    assert.ok(procedures.length > 20, procedures.map((p) => p.name).join(' '));
    for (const p of procedures) {
      // Null for every argument would give an adult a word about the arguments, such as
      // parametros_invalidos. Getting perfil_infantil shows that the caller is checked first. The
      // claim is open to this device, so there the null code itself is refused.
      const word = await rpcWord(device.db, p.name, Object.fromEntries(p.args.map((a) => [a, null])));
      assert.equal(word, p.name === 'claim_child_profile' ? 'invitacion_invalida' : 'perfil_infantil', p.name);
    }
  });

  it('reaches the clean-up function neither through REST nor as anon', async () => {
    const device = await anonymousDevice(server);
    // The first client is signed in anonymously, the second has no session and so calls as anon.
    // Any error will do, as long as neither can run the function.
    for (const db of [device.db, client(server)]) {
      const { error } = await db.rpc('remove_stale_anonymous_users');
      assert.ok(error);
    }
  });
});
