/*
 * Checks the procedures that change a household's people, name and existence, together with what
 * they do to the member list, profiles and invitation codes. The tests share one server; each
 * group gets its own cast of eight, and arrange puts them back into two known households before a
 * case, since a case may change them. A test calls a procedure as one person, compares the word it
 * answers, and often compares the whole state read by estado with START altered by aplicar, so an
 * unwanted change shows too. Single calls and races are laid out as tables, which loops turn into
 * tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { client, person, type Person, rpcWord, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * The four values of the role column. Only admin and member can be given through
 * update_member_role; the cases below expect owner and child to be refused as
 * parametros_invalidos.
 */
type Rol = 'owner' | 'admin' | 'member' | 'child';

/**
 * The people every test uses. "Home" holds owner, admin, admin2, member and child (joined in that order);
 * "Away" holds stranger alone; outsider and newcomer belong nowhere.
 */
const WHO = ['owner', 'admin', 'admin2', 'member', 'child', 'outsider', 'newcomer', 'stranger'] as const;
/**
 * Derived from WHO, so a name added there is at once allowed in the tables and required in Cast.
 */
type Who = (typeof WHO)[number];
type Cast = Record<Who, Person>;

/**
 * Order matters: arrange turns the position into the joining time and records the first person as
 * the household's creator.
 */
const HOME: [Who, Rol][] = [
  ['owner', 'owner'],
  ['admin', 'admin'],
  ['admin2', 'admin'],
  ['member', 'member'],
  ['child', 'child'],
];
/** Who made one live code of Home each. */
const HOME_CODES: Who[] = ['owner', 'admin', 'admin2'];

/**
 * A household as one plain value, keyed by cast names instead of ids so that a failed comparison
 * can be read. Someone without a role or a live code has no key at all; strict comparison would
 * tell a zero or undefined apart from a missing key.
 */
interface Estado {
  name: string | null;
  roles: Partial<Record<Who, Rol>>;
  /** Codes per maker that are not revoked. */
  codes: Partial<Record<Who, number>>;
}

/**
 * Must describe exactly what arrange builds from HOME and HOME_CODES by default. A change to
 * either of those needs the same change here, or the cases that expect no change start failing.
 */
const START: Estado = {
  name: 'Home',
  roles: { owner: 'owner', admin: 'admin', admin2: 'admin', member: 'member', child: 'child' },
  codes: { owner: 1, admin: 1, admin2: 1 },
};
/**
 * Away as arrange builds it. assertWorld compares it after every case, so a call made in Home that
 * reaches into the other household is caught.
 */
const AWAY: Estado = { name: 'Away', roles: { stranger: 'owner' }, codes: { stranger: 1 } };

/** What a call changes in Home: a role, null for someone gone; a code count, null for none left. */
interface Cambio {
  /**
   * Someone left out keeps their role; null takes them out of the household.
   */
  roles?: Partial<Record<Who, Rol | null>>;
  /**
   * Kept apart from the roles because the two do not move together: an admin made a member stays
   * in the household but loses the codes, while an owner who hands over keeps theirs.
   */
  codes?: Partial<Record<Who, number | null>>;
  name?: string;
  /**
   * Wins over the other fields: the name becomes null and nobody and no code is left.
   */
  gone?: true;
}

/**
 * Works out the expected state from a base and a change, on copies, so that START stays the same
 * for the next case. START with { roles: { admin: null }, codes: { admin: null } } gives the roles
 * of owner, admin2, member and child, and one code each for owner and admin2. Without a change the
 * result equals the base.
 */
function aplicar(base: Estado, c: Cambio = {}): Estado {
  if (c.gone) return { name: null, roles: {}, codes: {} };
  const roles = { ...base.roles };
  for (const [who, rol] of Object.entries(c.roles ?? {}) as [Who, Rol | null][]) {
    // The key is deleted, not set to null, because estado has no key for someone who is gone.
    if (rol === null) delete roles[who];
    else roles[who] = rol;
  }
  const codes = { ...base.codes };
  for (const [who, n] of Object.entries(c.codes ?? {}) as [Who, number | null][]) {
    if (n === null) delete codes[who];
    else codes[who] = n;
  }
  return { name: c.name ?? base.name, roles, codes };
}

/**
 * Promise.all returns people in the order of WHO whichever sign-up ends first, so index i pairs
 * each with the right name. The tests further down count on the name given here coming back as the
 * person's last name, with Test as the first.
 */
async function theCast(): Promise<Cast> {
  const people = await Promise.all(WHO.map((who) => person(server, who)));
  return Object.fromEntries(WHO.map((who, i) => [who, people[i]])) as Cast;
}

/** Puts the cast back into Home and Away as laid out (Home's people a minute apart, in order), with fresh codes. */
async function arrange(cast: Cast, home: [Who, Rol][] = HOME, codes: Who[] = HOME_CODES): Promise<{ home: string; away: string }> {
  // One transaction, so a failure half way leaves the previous layout in place and not a
  // half-built household.
  return server.database.transaction(async (tx) => {
    // Finds households through their members, so it also clears those the cast created or joined
    // during an earlier case, whatever their name. The inserts below count on the old memberships
    // going with them. Anyone not named in the new layout ends up in no household.
    await tx.query(
      `delete from public.households h
       where exists (select 1 from public.household_members m where m.household_id = h.id and m.user_id = any($1::uuid[]))`,
      [WHO.map((w) => cast[w].id)],
    );
    const add = async (name: string, people: [Who, Rol][], makers: Who[]): Promise<string> => {
      const [h] = await tx.query<{ id: string }>(`insert into public.households (name, created_by) values ($1, $2) returning id::text`, [
        name,
        cast[people[0]?.[0] ?? 'owner'].id,
      ]);
      const id = h?.id ?? '';
      // With five people the first joined five minutes ago and the last one minute ago. now()
      // stands still within a transaction, so without the offset all would share one joining time
      // and the order of the member list could not be tested.
      for (const [i, [who, rol]] of people.entries()) {
        await tx.query(
          `insert into public.household_members (household_id, user_id, role, joined_at)
           values ($1, $2, $3, now() - make_interval(mins => $4))`,
          [id, cast[who].id, rol, people.length - i],
        );
      }
      // One live code per maker, with five uses: enough for the two people who join at once in a
      // race, so a refusal there is not a matter of uses running out.
      for (const who of makers) {
        await tx.query(
          `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, created_by)
           values ($1, private.new_invitation_code(), 'member', now() + interval '7 days', 5, $2)`,
          [id, cast[who].id],
        );
      }
      return id;
    };
    // Built one after the other, as both use the same transaction.
    return { home: await add('Home', home, codes), away: await add('Away', [['stranger', 'owner']], ['stranger']) };
  });
}

/**
 * Reads the tables through server.sql and not through a member's client, so the result does not
 * depend on what a member may see.
 */
async function estado(cast: Cast, household: string): Promise<Estado> {
  const byId = new Map(WHO.map((w) => [cast[w].id, w]));
  const [h] = await server.sql<{ name: string }>(`select name from public.households where id = $1`, [household]);
  const members = await server.sql<{ user_id: string; role: Rol }>(
    `select user_id::text, role from public.household_members where household_id = $1`,
    [household],
  );
  // Grouping gives no row to a maker without live codes, which matches the missing key that
  // aplicar leaves for null.
  const codes = await server.sql<{ created_by: string; n: number }>(
    `select created_by::text, count(*)::int as n from public.invitations
     where household_id = $1 and revoked_at is null group by created_by`,
    [household],
  );
  const roles: Estado['roles'] = {};
  // An id from outside the cast is kept as its own key. Dropping it would hide a member who should
  // not be there.
  for (const m of members) roles[byId.get(m.user_id) ?? (m.user_id as Who)] = m.role;
  const counts: Estado['codes'] = {};
  for (const c of codes) counts[byId.get(c.created_by) ?? (c.created_by as Who)] = c.n;
  // No household row means a null name, the same as aplicar gives for a household that is gone.
  return { name: h?.name ?? null, roles, codes: counts };
}

/** Home and Away as expected, and the cast in no other household. */
async function assertWorld(cast: Cast, ids: { home: string; away: string }, home: Estado, label: string): Promise<void> {
  assert.deepEqual(await estado(cast, ids.home), home, `${label}: Home`);
  assert.deepEqual(await estado(cast, ids.away), AWAY, `${label}: Away`);
  // The two reads above look only at Home and Away by id; this one finds a person who was put into
  // a third household.
  const elsewhere = await server.sql(
    `select user_id from public.household_members where user_id = any($1::uuid[]) and household_id not in ($2, $3)`,
    [WHO.map((w) => cast[w].id), ids.home, ids.away],
  );
  assert.deepEqual(elsewhere, [], `${label}: nobody elsewhere`);
}

/** Households with no owner or more than one: none may exist. */
async function householdsWithoutOneOwner(): Promise<unknown[]> {
  // Looks at the whole database, not just at Home. The count is 0 for a household with no members
  // left, so an abandoned one is reported as well as one with two owners.
  return server.sql(
    `select h.id from public.households h
     where (select count(*) from public.household_members m where m.household_id = h.id and m.role = 'owner') <> 1`,
  );
}

/**
 * Takes the maker's oldest code, revoked or not. It throws once the household's codes are gone, so
 * a test that deletes the household has to fetch the code beforehand.
 */
async function codeOf(household: string, maker: Person): Promise<string> {
  const [row] = await server.sql<{ codigo: string }>(
    `select codigo from public.invitations where household_id = $1 and created_by = $2 order by created_at limit 1`,
    [household, maker.id],
  );
  if (!row) throw new Error('no code');
  return row.codigo;
}

/** A target: someone of the cast, or a literal argument (null, text that is no uuid). */
type Target = Who | null | { raw: string };
/**
 * Null is tested first because typeof null is 'object' too, and reading raw from it would throw.
 */
const idOf = (cast: Cast, t: Target): string | null => (t === null ? null : typeof t === 'object' ? t.raw : cast[t].id);
const label = (t: Target): string => (t === null ? 'nobody' : typeof t === 'object' ? `"${t.raw}"` : t);

/**
 * One call and what must come of it. Leaving out after means that nothing may change, since
 * aplicar then returns START as it is; that is how the refusals are written.
 */
interface Caso {
  name: string;
  caller: Who;
  fn: string;
  /**
   * A function because the tables are built when the module loads, before the people and
   * households have ids.
   */
  args: (cast: Cast, ids: { home: string; away: string }) => Record<string, unknown>;
  word: string;
  after?: Cambio;
}

/**
 * Builds one row for update_member_role; role('owner', 'child', 'member', 'sin_permiso') is
 * labelled "owner makes child member". p_role is a plain string and not a Rol, so that the table
 * can also pass values the procedure must refuse, such as 'ADMIN' or null.
 */
const role = (caller: Who, target: Target, p_role: string | null, word: string, after?: Cambio): Caso => ({
  name: `${caller} makes ${label(target)} ${String(p_role)}`,
  caller,
  fn: 'update_member_role',
  args: (c) => ({ p_user_id: idOf(c, target), p_role }),
  word,
  after,
});
/**
 * Takes the procedure and a verb first and returns a builder for its rows. With remove below,
 * remove('admin', 'owner', 'sin_permiso') becomes a call of remove_member by admin with the
 * owner's id, labelled "admin removes owner".
 */
const onTarget =
  (fn: string, verb: string) =>
  (caller: Who, target: Target, word: string, after?: Cambio): Caso => ({
    name: `${caller} ${verb} ${label(target)}`,
    caller,
    fn,
    args: (c) => ({ p_user_id: idOf(c, target) }),
    word,
    after,
  });
const remove = onTarget('remove_member', 'removes');
const transfer = onTarget('transfer_ownership', 'hands over to');
/**
 * JSON.stringify makes tabs and an empty name visible in a failure message, and shows null without
 * quotes.
 */
const rename = (caller: Who, p_name: string | null, word: string, after?: Cambio): Caso => ({
  name: `${caller} renames to ${JSON.stringify(p_name)}`,
  caller,
  fn: 'rename_household',
  args: () => ({ p_name }),
  word,
  after,
});
/**
 * For procedures without arguments, where the caller alone decides the outcome.
 */
const plain =
  (fn: string) =>
  (caller: Who, word: string, after?: Cambio): Caso => ({ name: `${caller} calls ${fn}`, caller, fn, args: () => ({}), word, after });
const leave = plain('leave_household');
const destroy = plain('delete_household');

/**
 * The keys only name the tests; the procedure called comes from each row. The words also fix which
 * refusal wins when several could apply: removing the stranger, a member hears sin_permiso but an
 * admin no_esta_en_el_hogar, so the caller's role counts before the target. A child hears
 * perfil_infantil where a member would hear sin_permiso. Handing over uses its own word,
 * miembro_no_encontrado, for someone outside the household, for nobody and for the owner
 * themselves.
 */
const PROCEDURES: Record<string, Caso[]> = {
  update_member_role: [
    role('owner', 'admin2', 'member', 'ok', { roles: { admin2: 'member' }, codes: { admin2: null } }),
    role('owner', 'member', 'admin', 'ok', { roles: { member: 'admin' } }),
    role('owner', 'admin', 'admin', 'ok'),
    // Children stay children.
    role('owner', 'child', 'member', 'sin_permiso'),
    role('owner', 'child', 'admin', 'sin_permiso'),
    role('owner', 'owner', 'admin', 'sin_permiso'),
    role('owner', 'owner', 'member', 'sin_permiso'),
    role('owner', 'stranger', 'member', 'no_esta_en_el_hogar'),
    role('owner', 'outsider', 'admin', 'no_esta_en_el_hogar'),
    role('owner', 'member', 'owner', 'parametros_invalidos'),
    role('owner', 'member', 'child', 'parametros_invalidos'),
    role('owner', 'member', 'ADMIN', 'parametros_invalidos'),
    role('owner', 'member', null, 'parametros_invalidos'),
    role('owner', null, 'admin', 'parametros_invalidos'),
    role('owner', { raw: 'nadie' }, 'admin', '22P02: invalid input syntax for type uuid: "nadie"'),
    role('admin', 'member', 'admin', 'sin_permiso'),
    role('admin', 'admin2', 'member', 'sin_permiso'),
    role('admin', 'admin', 'member', 'sin_permiso'),
    role('member', 'child', 'admin', 'sin_permiso'),
    role('child', 'member', 'admin', 'perfil_infantil'),
    role('outsider', 'member', 'admin', 'sin_hogar'),
    role('stranger', 'member', 'admin', 'no_esta_en_el_hogar'),
  ],
  remove_member: [
    remove('owner', 'admin', 'ok', { roles: { admin: null }, codes: { admin: null } }),
    remove('owner', 'member', 'ok', { roles: { member: null } }),
    remove('owner', 'child', 'ok', { roles: { child: null } }),
    remove('owner', 'owner', 'no_puedes_quitarte'),
    remove('owner', 'stranger', 'no_esta_en_el_hogar'),
    remove('owner', 'outsider', 'no_esta_en_el_hogar'),
    remove('owner', null, 'parametros_invalidos'),
    remove('admin', 'member', 'ok', { roles: { member: null } }),
    remove('admin', 'child', 'ok', { roles: { child: null } }),
    remove('admin', 'admin2', 'sin_permiso'),
    remove('admin', 'owner', 'sin_permiso'),
    remove('admin', 'admin', 'no_puedes_quitarte'),
    remove('admin', 'stranger', 'no_esta_en_el_hogar'),
    remove('member', 'child', 'sin_permiso'),
    remove('member', 'stranger', 'sin_permiso'),
    remove('member', 'member', 'no_puedes_quitarte'),
    remove('child', 'member', 'perfil_infantil'),
    remove('outsider', 'member', 'sin_hogar'),
    remove('stranger', 'member', 'no_esta_en_el_hogar'),
  ],
  transfer_ownership: [
    transfer('owner', 'admin', 'ok', { roles: { admin: 'owner', owner: 'admin' } }),
    transfer('owner', 'member', 'ok', { roles: { member: 'owner', owner: 'admin' } }),
    transfer('owner', 'child', 'sin_permiso'),
    transfer('owner', 'owner', 'miembro_no_encontrado'),
    transfer('owner', 'stranger', 'miembro_no_encontrado'),
    transfer('owner', 'outsider', 'miembro_no_encontrado'),
    transfer('owner', null, 'miembro_no_encontrado'),
    transfer('admin', 'member', 'sin_permiso'),
    transfer('admin', 'admin', 'sin_permiso'),
    transfer('member', 'admin', 'sin_permiso'),
    transfer('child', 'member', 'perfil_infantil'),
    transfer('outsider', 'member', 'sin_hogar'),
  ],
  rename_household: [
    rename('owner', '  Casa nueva\t', 'ok', { name: 'Casa nueva' }),
    rename('admin', `\u00a0${'ñ'.repeat(60)} `, 'ok', { name: 'ñ'.repeat(60) }),
    rename('owner', '', 'nombre_vacio'),
    rename('owner', ' \t\u00a0 ', 'nombre_vacio'),
    rename('owner', null, 'nombre_vacio'),
    rename('admin', 'x'.repeat(61), 'parametros_invalidos'),
    rename('owner', 'Casa\u0007', 'parametros_invalidos'),
    rename('member', 'Mía', 'sin_permiso'),
    rename('child', 'Mía', 'perfil_infantil'),
    rename('outsider', 'Mía', 'sin_hogar'),
  ],
  leave_household: [
    leave('owner', 'propietario_debe_transferir'),
    leave('admin', 'ok', { roles: { admin: null }, codes: { admin: null } }),
    leave('member', 'ok', { roles: { member: null } }),
    leave('child', 'perfil_infantil'),
    leave('outsider', 'sin_hogar'),
  ],
  delete_household: [
    destroy('owner', 'ok', { gone: true }),
    destroy('admin', 'sin_permiso'),
    destroy('member', 'sin_permiso'),
    destroy('child', 'perfil_infantil'),
    destroy('outsider', 'sin_hogar'),
  ],
};

describe('the member procedures', () => {
  let cast: Cast;
  // A hook, not a plain initializer: sign-ups need the server, which exists only after the file's
  // own before hook has run.
  before(async () => {
    cast = await theCast();
  });

  for (const [fn, cases] of Object.entries(PROCEDURES)) {
    it(`${fn}: each caller and target gets its word, and only a success changes anything`, async () => {
      // The rows run in sequence because they share the cast and the two households. The first
      // failure ends the test, and c.name in the message tells which row it was.
      for (const c of cases) {
        const ids = await arrange(cast);
        assert.equal(await rpcWord(cast[c.caller].db, c.fn, c.args(cast, ids)), c.word, c.name);
        // Checked after a refusal too, where it demands that Home is still exactly START.
        await assertWorld(cast, ids, aplicar(START, c.after), c.name);
      }
    });
  }

  it('leave_household: an owner alone takes the household with them; anyone else, a child too, holds them back', async () => {
    // These carry a complete expected state and no Cambio, because the layout is not the one START
    // describes: fewer people, and a single code made by the owner.
    const layouts: { name: string; home: [Who, Rol][]; word: string; after: Estado }[] = [
      {
        name: 'alone',
        home: [['owner', 'owner']],
        word: 'ok',
        after: { name: null, roles: {}, codes: {} },
      },
      {
        name: 'with a child',
        home: [
          ['owner', 'owner'],
          ['child', 'child'],
        ],
        word: 'propietario_debe_transferir',
        after: { name: 'Home', roles: { owner: 'owner', child: 'child' }, codes: { owner: 1 } },
      },
    ];
    for (const l of layouts) {
      const ids = await arrange(cast, l.home, ['owner']);
      assert.equal(await rpcWord(cast.owner.db, 'leave_household', {}), l.word, l.name);
      await assertWorld(cast, ids, l.after, l.name);
    }
  });

  it('refuse anon every procedure and the member list', async () => {
    const anon = client(server);
    const someone = { p_user_id: cast.member.id };
    // The argument names are the real ones. The API finds a function by them, so a wrong name
    // would be answered as an unknown function and prove nothing about permissions.
    const calls: Record<string, Record<string, unknown>> = {
      update_member_role: { ...someone, p_role: 'admin' },
      remove_member: someone,
      transfer_ownership: someone,
      rename_household: { p_name: 'x' },
      leave_household: {},
      delete_household: {},
      list_household_members: {},
    };
    for (const [fn, args] of Object.entries(calls)) {
      const { error, status } = await anon.rpc(fn, args);
      // 42501 is PostgreSQL's code for insufficient privilege: the call is turned away before the
      // procedure runs, instead of answering with a word such as sin_hogar. The status is 401 and
      // not 403 because nobody is signed in.
      assert.equal(error?.code, '42501', fn);
      assert.equal(status, 401, fn);
    }
  });
});

describe('list_household_members', () => {
  let cast: Cast;
  before(async () => {
    cast = await theCast();
  });

  type Fila = { user_id: string; role: string; joined_at: string; nombre: string; apellido: string };
  async function list(who: Who): Promise<Fila[]> {
    const { data, error } = await cast[who].db.rpc('list_household_members');
    assert.equal(error, null, who);
    return data as Fila[];
  }
  /** The rows as the database holds them, in the order given, as the reader gets them: only their own last name. */
  async function rows(order: Who[], reader: Who): Promise<Fila[]> {
    // to_json followed by #>> '{}' writes the time as JSON does, with a T between date and time. A
    // cast to text would put a space there, and the strings would differ from those of the API.
    const found = await server.sql<Fila>(
      `select m.user_id::text, m.role, to_json(m.joined_at) #>> '{}' as joined_at, p.nombre, p.apellido
       from public.household_members m join public.profiles p on p.id = m.user_id where m.user_id = any($1::uuid[])`,
      [order.map((w) => cast[w].id)],
    );
    // Walks the wanted order, not the query's, which has no order by. Someone missing from the
    // table fails here under their own name.
    return order.map((w) => {
      const r = found.find((f) => f.user_id === cast[w].id);
      assert.ok(r, w);
      return w === reader ? r : { ...r, apellido: '' };
    });
  }

  it('puts the owner first, even one who joined last, then everyone by joining time, the same for each member', async () => {
    await arrange(cast);
    // Member joined fourth, so as owner they can come first only through their role.
    assert.equal(await rpcWord(cast.owner.db, 'transfer_ownership', { p_user_id: cast.member.id }), 'ok');
    // By joining time it would be owner, admin, admin2, member, child. The new owner moves to the
    // front, and the former one follows as the earliest to join of the rest.
    const order: Who[] = ['member', 'owner', 'admin', 'admin2', 'child'];
    const expected = await rows(order, 'member');
    // The expected rows come from the same tables as the list, so a few of their values are
    // checked against fixed ones. Otherwise both sides could be wrong in the same way.
    assert.equal(expected[0]?.role, 'owner');
    assert.equal(expected[1]?.role, 'admin');
    assert.deepEqual([expected[0]?.nombre, expected[0]?.apellido], ['Test', 'member']);
    assert.deepEqual([expected[4]?.nombre, expected[4]?.apellido], ['Test', '']);
    for (const who of ['owner', 'admin', 'member', 'child'] as const) {
      assert.deepEqual(await list(who), await rows(order, who), who);
    }
    assert.deepEqual(await list('stranger'), await rows(['stranger'], 'stranger'));
    // Someone without a household gets an empty list and no error; list has already checked that.
    assert.deepEqual(await list('outsider'), []);
  });

  it('shows the names of the sign-up metadata as they change: trimmed, without control characters, at most 100 characters', async () => {
    await arrange(cast);
    // The second row loses its control character without a gap and the space or line break at
    // either end, a non-breaking space included, but keeps the space between the names. In the
    // third, 150 characters are cut to 100 and the number 7 arrives as the text '7'. Missing names
    // become empty strings.
    const cases: { meta: Record<string, unknown>; nombre: string; apellido: string }[] = [
      { meta: { nombre: 'Ana', apellido: 'López Díaz' }, nombre: 'Ana', apellido: 'López Díaz' },
      { meta: { nombre: '  Ana\u0007 María\n', apellido: '\u00a0Ruiz ' }, nombre: 'Ana María', apellido: 'Ruiz' },
      { meta: { nombre: 'x'.repeat(150), apellido: 7 }, nombre: 'x'.repeat(100), apellido: '7' },
      { meta: {}, nombre: '', apellido: '' },
    ];
    for (const c of cases) {
      // Only auth.users is written; the profile has to follow by itself. The last case leaves the
      // member with empty names, so a later test in this group that expects Test would have to set
      // them again.
      await server.sql(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [cast.member.id, JSON.stringify(c.meta)]);
      const own = (await list('member')).find((r) => r.user_id === cast.member.id);
      assert.deepEqual([own?.nombre, own?.apellido], [c.nombre, c.apellido], JSON.stringify(c.meta));
      const { data } = await cast.member.db.from('profiles').select('nombre, apellido').eq('id', cast.member.id);
      assert.deepEqual(data, [{ nombre: c.nombre, apellido: c.apellido }]);
      // The same row read by a housemate: the first name follows the change, while the last name
      // is blank.
      const theirs = (await list('owner')).find((r) => r.user_id === cast.member.id);
      assert.deepEqual([theirs?.nombre, theirs?.apellido], [c.nombre, ''], JSON.stringify(c.meta));
    }
  });
});

describe('profiles', () => {
  let cast: Cast;
  before(async () => {
    cast = await theCast();
  });

  it("let each person read their own profile and nobody else's, housemates included", async () => {
    await arrange(cast);
    for (const who of ['outsider', 'stranger', 'member', 'child', 'admin', 'owner'] as const) {
      // There is no filter in the query, so getting exactly one row shows that the database itself
      // holds back the others. The names are still those from sign-up, which the next test
      // overwrites; this one has to run before it.
      const { data, error } = await cast[who].db.from('profiles').select('id, nombre, apellido');
      assert.equal(error, null, who);
      assert.deepEqual(data, [{ id: cast[who].id, nombre: 'Test', apellido: who }], who);
    }
  });

  it("keep each last name to its owner by every route: a housemate's and a stranger's never arrive", async () => {
    await arrange(cast);
    // A last name nobody else has, not even as part of theirs, so a reply can be searched for it.
    const secret = (who: Who) => `Qz${WHO.indexOf(who)}zQ`;
    for (const who of WHO) {
      await server.sql(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [
        cast[who].id,
        JSON.stringify({ nombre: 'Test', apellido: secret(who) }),
      ]);
    }
    // own tells whether the reader's own last name is expected to come back by that route. It is
    // false for the guess by last name, which asks for ids alone, so that the reply cannot contain
    // a name even when the reader's own row matches.
    const routes: { name: string; path: (target: Person) => string; method?: 'POST'; own: boolean }[] = [
      { name: 'profiles, the last names', path: () => 'profiles?select=apellido', own: true },
      { name: 'profiles, every column', path: () => 'profiles?select=*', own: true },
      { name: 'profiles, one by id', path: (t) => `profiles?select=id,apellido&id=eq.${t.id}`, own: true },
      { name: 'profiles, guessed by last name', path: () => 'profiles?select=id&apellido=gte.Qz', own: false },
      { name: 'members with profiles embedded', path: () => 'household_members?select=user_id,profiles(apellido)', own: false },
      { name: 'the member list', path: () => 'rpc/list_household_members', method: 'POST', own: true },
    ];
    // The reader, who sits in Home or Away or nowhere, and the people around them.
    const table: { reader: Who; housemate: Who | null; stranger: Who }[] = [
      { reader: 'member', housemate: 'owner', stranger: 'stranger' },
      { reader: 'owner', housemate: 'child', stranger: 'stranger' },
      { reader: 'stranger', housemate: null, stranger: 'admin' },
      { reader: 'outsider', housemate: null, stranger: 'member' },
    ];
    for (const { reader, housemate, stranger } of table) {
      for (const route of routes) {
        // Most routes take no target and send the same request each time; what changes is whose
        // last name is looked for in the reply.
        for (const target of [reader, housemate, stranger]) {
          if (target === null) continue;
          // A plain fetch and not the client, so that the raw reply can be searched as a whole,
          // the text of an error included.
          const res = await fetch(`${server.url}/rest/v1/${route.path(cast[target])}`, {
            method: route.method ?? 'GET',
            headers: {
              apikey: server.publishableKey,
              authorization: `Bearer ${cast[reader].accessToken}`,
              ...(route.method ? { 'content-type': 'application/json' } : {}),
            },
            ...(route.method ? { body: '{}' } : {}),
          });
          const text = await res.text();
          const label = `${reader} reads ${target}'s by ${route.name}: ${res.status} ${text}`;
          // An outsider's member list is empty, so not even their own last name is in it. In the
          // other cases the reader's own name has to appear wherever the route allows it.
          const ownRow = target === reader && route.own && (route.name !== 'the member list' || reader !== 'outsider');
          // The status matters only where a name is expected. Elsewhere a refusal is as good as an
          // empty reply.
          if (ownRow) assert.equal(res.status, 200, label);
          // Compares both ways: a name that should be missing but appears fails, and so does an
          // own name that should appear but is missing. Without the second half, a route that
          // returned nothing at all would pass.
          assert.equal(text.includes(secret(target)), ownRow, label);
        }
      }
    }
    // The housemates' first names still come through the list.
    const { data } = await cast.member.db.rpc('list_household_members');
    const owner = (data as { user_id: string; nombre: string; apellido: string }[]).find((r) => r.user_id === cast.owner.id);
    assert.deepEqual([owner?.nombre, owner?.apellido], ['Test', '']);
  });

  it('follow a removal: the removed person and the household no longer see each other', async () => {
    await arrange(cast);
    assert.equal(await rpcWord(cast.owner.db, 'remove_member', { p_user_id: cast.member.id }), 'ok');
    const { data: theirs } = await cast.member.db.from('profiles').select('id');
    assert.deepEqual(theirs, [{ id: cast.member.id }]);
    const { data: ours } = await cast.owner.db.from('profiles').select('id').eq('id', cast.member.id);
    assert.deepEqual(ours, []);
  });

  it('give anon nothing and nobody any write', async () => {
    await arrange(cast);
    const { error, status } = await client(server).from('profiles').select('*');
    assert.equal(error?.code, '42501');
    assert.equal(status, 401);
    // Taken before the attempts and compared at the end, so a write that went through despite an
    // error would still be noticed.
    const before = await server.sql(`select id, nombre, apellido from public.profiles order by id`);
    for (const who of ['owner', 'outsider'] as const) {
      const db = cast[who].db;
      // Kept as functions so that the loop sends them one at a time and can name the one that
      // failed.
      const attempts = {
        'insert own': () => db.from('profiles').insert({ id: cast[who].id, nombre: 'X' }),
        'insert for a stranger-to-be': () => db.from('profiles').insert({ id: '00000000-0000-4000-8000-000000000000', nombre: 'X' }),
        'update own': () => db.from('profiles').update({ nombre: 'X' }).eq('id', cast[who].id),
        "update a housemate's": () => db.from('profiles').update({ apellido: 'X' }).eq('id', cast.member.id),
        'delete own': () => db.from('profiles').delete().eq('id', cast[who].id),
      };
      for (const [name, run] of Object.entries(attempts)) {
        const { error: refused } = await run();
        // An error is required, not just an unchanged table: an update that row rules merely
        // filter would match no rows and come back without one.
        assert.equal(refused?.code, '42501', `${who}: ${name}`);
      }
    }
    assert.deepEqual(await server.sql(`select id, nombre, apellido from public.profiles order by id`), before);
  });
});

describe('after losing a household', () => {
  let cast: Cast;
  before(async () => {
    cast = await theCast();
  });

  it('a person removed, left behind by a deleted household, or who left, creates or joins another at once', async () => {
    // lose brings the loss about and returns its word. home is needed only where the owner must be
    // alone; left undefined, it lets arrange fall back to HOME.
    const losses: { name: string; who: Who; home?: [Who, Rol][]; lose: (c: Cast) => Promise<string> }[] = [
      { name: 'removed', who: 'admin', lose: (c) => rpcWord(c.owner.db, 'remove_member', { p_user_id: c.admin.id }) },
      { name: 'household deleted', who: 'member', lose: (c) => rpcWord(c.owner.db, 'delete_household', {}) },
      { name: 'left', who: 'member', lose: (c) => rpcWord(c.member.db, 'leave_household', {}) },
      { name: 'owner who left alone', who: 'owner', home: [['owner', 'owner']], lose: (c) => rpcWord(c.owner.db, 'leave_household', {}) },
      {
        name: 'former owner removed after handing over',
        who: 'owner',
        // Two steps, as an owner cannot be removed. The first is asserted on its own so that a
        // failed hand-over is not taken for a failed removal.
        lose: async (c) => {
          assert.equal(await rpcWord(c.owner.db, 'transfer_ownership', { p_user_id: c.member.id }), 'ok');
          return rpcWord(c.member.db, 'remove_member', { p_user_id: c.owner.id });
        },
      },
    ];
    for (const l of losses) {
      // Each loss is played out twice from a fresh layout, because creating a household would
      // already get in the way of joining one.
      for (const next of ['create', 'join'] as const) {
        const ids = await arrange(cast, l.home);
        const name = `${l.name}, then ${next}`;
        assert.equal(await l.lose(cast), 'ok', name);
        const p = cast[l.who];
        // The loss must be visible at once to the person themselves, before they try anything new.
        assert.deepEqual(await p.db.rpc('list_household_members').then((r) => r.data), [], name);
        if (next === 'create') {
          // create_household answers with the new household's id, so the query below looks for the
          // membership in that very household.
          const { data, error } = await p.db.rpc('create_household', { p_name: 'Otra' });
          assert.equal(error, null, name);
          const [m] = await server.sql(`select role from public.household_members where user_id = $1 and household_id = $2`, [p.id, data]);
          assert.deepEqual(m, { role: 'owner' }, name);
        } else {
          assert.equal(await rpcWord(p.db, 'accept_invitation', { p_codigo: await codeOf(ids.away, cast.stranger) }), 'ok', name);
          const [m] = await server.sql(`select role from public.household_members where user_id = $1 and household_id = $2`, [
            p.id,
            ids.away,
          ]);
          // The role comes from the code and not from the past: an admin who was removed, or a
          // former owner, joins Away as a member.
          assert.deepEqual(m, { role: 'member' }, name);
        }
      }
    }
  });

  it('codes lose their power with their household or their maker, and only theirs', async () => {
    // code names the maker of the code that newcomer tries after the act, and word is what they
    // hear. Pairs of cases share an act and differ in the maker: once the admin is removed, their
    // code is dead while the owner's still works. A hand-over ends nothing, as the former owner
    // becomes an admin, who may hold codes.
    const cases: { name: string; act: (c: Cast) => Promise<string>; code: Who; word: string }[] = [
      {
        name: 'household deleted: the owner’s code',
        act: (c) => rpcWord(c.owner.db, 'delete_household', {}),
        code: 'owner',
        word: 'invitacion_revocada',
      },
      {
        name: 'household deleted: an admin’s code',
        act: (c) => rpcWord(c.owner.db, 'delete_household', {}),
        code: 'admin',
        word: 'invitacion_revocada',
      },
      { name: 'owner alone left', act: (c) => rpcWord(c.owner.db, 'leave_household', {}), code: 'owner', word: 'invitacion_revocada' },
      {
        name: 'admin removed: their code',
        act: (c) => rpcWord(c.owner.db, 'remove_member', { p_user_id: c.admin.id }),
        code: 'admin',
        word: 'invitacion_revocada',
      },
      {
        name: 'admin removed: the owner’s code',
        act: (c) => rpcWord(c.owner.db, 'remove_member', { p_user_id: c.admin.id }),
        code: 'owner',
        word: 'ok',
      },
      {
        name: 'admin made member: their code',
        act: (c) => rpcWord(c.owner.db, 'update_member_role', { p_user_id: c.admin.id, p_role: 'member' }),
        code: 'admin',
        word: 'invitacion_revocada',
      },
      {
        name: 'admin made member: another admin’s code',
        act: (c) => rpcWord(c.owner.db, 'update_member_role', { p_user_id: c.admin.id, p_role: 'member' }),
        code: 'admin2',
        word: 'ok',
      },
      {
        name: 'admin left: their code',
        act: (c) => rpcWord(c.admin.db, 'leave_household', {}),
        code: 'admin',
        word: 'invitacion_revocada',
      },
      {
        name: 'owner handed over: their code, now an admin’s',
        act: (c) => rpcWord(c.owner.db, 'transfer_ownership', { p_user_id: c.member.id }),
        code: 'owner',
        word: 'ok',
      },
    ];
    for (const c of cases) {
      // The layout is picked by how the case's name begins, so a new case with a lone owner has to
      // start with the same words.
      const alone = c.name.startsWith('owner alone');
      const ids = await arrange(cast, alone ? [['owner', 'owner']] : HOME, alone ? ['owner'] : HOME_CODES);
      // Read before the act, because deleting the household takes the row away.
      const codigo = await codeOf(ids.home, cast[c.code]);
      assert.equal(await c.act(cast), 'ok', c.name);
      // Newcomer is in no household, so a refusal here can come only from the code. When it works
      // they join Home, and the next arrange clears that again.
      assert.equal(await rpcWord(cast.newcomer.db, 'accept_invitation', { p_codigo: codigo }), c.word, c.name);
      // A household's codes go with it; a maker's codes stay in its history, marked revoked.
      const left = await server.sql<{ revoked: boolean }>(
        `select revoked_at is not null as revoked from public.invitations where codigo = $1`,
        [codigo],
      );
      // Also decided by the name. Where the household is gone there must be no row, though
      // newcomer heard the same word as for a revoked code; otherwise there is one row, revoked
      // exactly when the code was refused.
      const gone = c.name.startsWith('household deleted') || c.name.startsWith('owner alone');
      assert.deepEqual(left, gone ? [] : [{ revoked: c.word !== 'ok' }], `${c.name}: row`);
    }
  });
});

describe('the code history', () => {
  let cast: Cast;
  before(async () => {
    cast = await theCast();
  });

  it('keeps the codes of an administrator who leaves, is removed or is made a member, ended for good', async () => {
    // back makes the person an administrator again, to see whether that revives their old codes.
    // The case of leaving has none and ends after the first checks.
    const acts: { name: string; act: (c: Cast) => Promise<string>; back?: (c: Cast, home: string) => Promise<string> }[] = [
      { name: 'left', act: (c) => rpcWord(c.admin.db, 'leave_household', {}) },
      {
        name: 'removed',
        act: (c) => rpcWord(c.owner.db, 'remove_member', { p_user_id: c.admin.id }),
        // Returns by the owner's code, which is still live. That code gives the role of member, so
        // the loop below has to raise them to admin in a further step.
        back: async (c, home) => {
          const [code] = await server.sql<{ codigo: string }>(
            `select codigo from public.invitations where household_id = $1 and created_by = $2 and revoked_at is null`,
            [home, c.owner.id],
          );
          return rpcWord(c.admin.db, 'accept_invitation', { p_codigo: code?.codigo });
        },
      },
      {
        name: 'made a member',
        act: (c) => rpcWord(c.owner.db, 'update_member_role', { p_user_id: c.admin.id, p_role: 'member' }),
        back: (c) => rpcWord(c.owner.db, 'update_member_role', { p_user_id: c.admin.id, p_role: 'admin' }),
      },
    ];
    for (const a of acts) {
      const ids = await arrange(cast);
      const codigo = await codeOf(ids.home, cast.admin);
      assert.equal(await a.act(cast), 'ok', a.name);
      // In the owner's list, and the other admin's, as the screen reads it.
      for (const reader of ['owner', 'admin2'] as const) {
        // Read through the person's own client, so the access rules for invitations are part of
        // what is tested.
        const { data, error } = await cast[reader].db
          .from('invitations')
          .select('codigo, revoked_at')
          .eq('household_id', ids.home)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(50);
        assert.equal(error, null, `${a.name}: ${reader}`);
        const row = (data ?? []).find((r) => r.codigo === codigo);
        assert.ok(row, `${a.name}: ${reader} still lists the code`);
        assert.ok(typeof row.revoked_at === 'string', `${a.name}: ${reader} sees it revoked`);
        // One code each from owner, admin and admin2: the revoked one still counts among the
        // three.
        assert.equal(data?.length, 3, `${a.name}: ${reader} lists every code`);
      }
      // Being refused leaves newcomer without a household, so the same person can try again after
      // back.
      assert.equal(await rpcWord(cast.newcomer.db, 'accept_invitation', { p_codigo: codigo }), 'invitacion_revocada', a.name);
      if (a.back) {
        // Administrator again: the old codes stay ended.
        assert.equal(await a.back(cast, ids.home), 'ok', `${a.name}: back`);
        if (a.name === 'removed') {
          assert.equal(await rpcWord(cast.owner.db, 'update_member_role', { p_user_id: cast.admin.id, p_role: 'admin' }), 'ok');
        }
        assert.equal(await rpcWord(cast.newcomer.db, 'accept_invitation', { p_codigo: codigo }), 'invitacion_revocada', `${a.name}: back`);
      }
      const [still] = await server.sql<{ n: number }>(
        `select count(*)::int as n from public.invitations where codigo = $1 and revoked_at is not null`,
        [codigo],
      );
      assert.equal(still?.n, 1, `${a.name}: marked revoked`);
    }
  });

  it('does not count them toward the live-code limit', async () => {
    // Just the owner's code, which together with the 99 inserted below makes 100 live ones.
    const ids = await arrange(cast, HOME, ['owner']);
    await server.sql(
      `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, created_by)
       select $1, private.new_invitation_code(), 'member', now() + interval '7 days', 5, $2 from generate_series(1, 99)`,
      [ids.home, cast.admin.id],
    );
    const create = () =>
      rpcWord(cast.owner.db, 'create_invitation', { p_household_id: ids.home, p_role: 'member', p_dias: 7, p_max_usos: 1 });
    assert.equal(await create(), 'limite_de_invitaciones');
    // Making the admin a member revokes their 99 codes and leaves one live, so the same create
    // that was refused now goes through.
    assert.equal(await rpcWord(cast.owner.db, 'update_member_role', { p_user_id: cast.admin.id, p_role: 'member' }), 'ok');
    assert.equal(await create(), 'ok');
  });
});

describe('at the same time', () => {
  let cast: Cast;
  before(async () => {
    cast = await theCast();
  });

  // An even number gives both sending orders the same share, five rounds each.
  const ROUNDS = 10;

  interface Llamada {
    caller: Who;
    fn: string;
    /**
     * May be a promise, since a joining call first has to read a code from the database.
     */
    args: (c: Cast, ids: { home: string; away: string }) => Record<string, unknown> | Promise<Record<string, unknown>>;
  }
  const call = (caller: Who, fn: string, target?: Who): Llamada => ({
    caller,
    fn,
    args: (c) => (target ? { p_user_id: c[target].id } : {}),
  });
  const roleCall = (target: Who, p_role: string): Llamada => ({
    caller: 'owner',
    fn: 'update_member_role',
    args: (c) => ({ p_user_id: c[target].id, p_role }),
  });
  const joinCall = (caller: Who, maker: Who): Llamada => ({
    caller,
    fn: 'accept_invitation',
    // The code is fetched before the race starts, as all arguments are awaited first. Fetched
    // during it, the code could already be gone and codeOf would throw.
    args: async (c, ids) => ({ p_codigo: await codeOf(ids.home, c[maker]) }),
  });
  const newCode = (caller: Who): Llamada => ({
    caller,
    fn: 'create_invitation',
    args: (_c, ids) => ({ p_household_id: ids.home, p_role: 'member', p_dias: 7, p_max_usos: 5 }),
  });

  /** Each outcome: the words allowed at each position ("a|b" for either), and Home afterwards. */
  interface Carrera {
    name: string;
    calls: Llamada[];
    outcomes: { words: string[]; after: Cambio }[];
    /** More rounds where the fault hides in a narrow window. */
    rounds?: number;
  }
  // No codes are listed because none change: the former owner becomes an admin and keeps a live
  // code.
  const transferred = (to: Who): Cambio => ({ roles: { [to]: 'owner', owner: 'admin' } });
  // Each outcome is what the calls give when run one after the other. In the first race whoever
  // comes second is no longer owner and hears sin_permiso. Orders that end in the same Home share
  // one outcome: an admin made a member first can still leave (ok, ok), one who left first is not
  // found (ok, no_esta_en_el_hogar), and both ways the admin and their code are gone. Likewise a
  // code made just before its maker's removal is revoked with the rest, and one asked for
  // afterwards is refused.
  const RACES: Carrera[] = [
    {
      name: 'two hand-overs to two different people',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('owner', 'transfer_ownership', 'member')],
      outcomes: [
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
        { words: ['sin_permiso', 'ok'], after: transferred('member') },
      ],
    },
    {
      name: 'a hand-over and an admin removing its target',
      calls: [call('owner', 'transfer_ownership', 'member'), call('admin', 'remove_member', 'member')],
      outcomes: [
        { words: ['ok', 'sin_permiso'], after: transferred('member') },
        { words: ['miembro_no_encontrado', 'ok'], after: { roles: { member: null } } },
      ],
    },
    {
      name: 'a hand-over and the owner removing its target in another tab',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('owner', 'remove_member', 'admin')],
      outcomes: [
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
        { words: ['miembro_no_encontrado', 'ok'], after: { roles: { admin: null }, codes: { admin: null } } },
      ],
    },
    {
      name: 'an admin leaving while made a member',
      calls: [call('admin', 'leave_household'), roleCall('admin', 'member')],
      outcomes: [{ words: ['ok', 'ok|no_esta_en_el_hogar'], after: { roles: { admin: null }, codes: { admin: null } } }],
    },
    {
      name: 'a member leaving while made an admin',
      calls: [call('member', 'leave_household'), roleCall('member', 'admin')],
      outcomes: [{ words: ['ok', 'ok|no_esta_en_el_hogar'], after: { roles: { member: null } } }],
    },
    {
      name: 'the owner handing over while the new owner hands over again',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('admin', 'transfer_ownership', 'member')],
      outcomes: [
        { words: ['ok', 'ok'], after: { roles: { owner: 'admin', admin: 'admin', member: 'owner' } } },
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
      ],
    },
    {
      name: 'the owner handing over while the new owner removes them',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('admin', 'remove_member', 'owner')],
      outcomes: [
        { words: ['ok', 'ok'], after: { roles: { owner: null, admin: 'owner' }, codes: { owner: null } } },
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
      ],
    },
    {
      name: 'the owner handing over while the new owner deletes the household',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('admin', 'delete_household')],
      outcomes: [
        { words: ['ok', 'ok'], after: { gone: true } },
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
      ],
    },
    {
      name: 'the owner handing over and deleting in another tab',
      calls: [call('owner', 'transfer_ownership', 'admin'), call('owner', 'delete_household')],
      outcomes: [
        { words: ['ok', 'sin_permiso'], after: transferred('admin') },
        { words: ['sin_hogar', 'ok'], after: { gone: true } },
      ],
    },
    {
      name: 'deleting the household while two people join with a live code',
      calls: [call('owner', 'delete_household'), joinCall('outsider', 'owner'), joinCall('newcomer', 'admin')],
      rounds: 30,
      outcomes: [{ words: ['ok', 'ok|invitacion_revocada', 'ok|invitacion_revocada'], after: { gone: true } }],
    },
    {
      name: 'deleting the household while an admin makes a code',
      calls: [call('owner', 'delete_household'), newCode('admin')],
      outcomes: [{ words: ['ok', 'ok|sin_permiso'], after: { gone: true } }],
    },
    {
      name: 'removing an admin while they make a code',
      calls: [call('owner', 'remove_member', 'admin'), newCode('admin')],
      outcomes: [{ words: ['ok', 'ok|sin_permiso'], after: { roles: { admin: null }, codes: { admin: null } } }],
    },
    {
      name: 'making an admin a member while they make a code',
      calls: [roleCall('admin', 'member'), newCode('admin')],
      outcomes: [{ words: ['ok', 'ok|sin_permiso'], after: { roles: { admin: 'member' }, codes: { admin: null } } }],
    },
  ];

  for (const race of RACES) {
    it(`${race.name}: one order or the other, never a mix, an error or two owners`, async () => {
      for (let round = 0; round < (race.rounds ?? ROUNDS); round++) {
        const ids = await arrange(cast);
        // Settled before anything is sent, so that the calls themselves start as close together as
        // possible.
        const args = await Promise.all(race.calls.map((c) => c.args(cast, ids)));
        // Sent in turn one way, then the other: PGlite serves them in arrival order, PostgreSQL at once.
        const order = race.calls.map((_c, i) => i);
        if (round % 2 === 1) order.reverse();
        const words: string[] = [];
        await Promise.all(
          order.map(async (i) => {
            // i is the place in race.calls, not in the sending order, so words lines up with the
            // outcomes in reversed rounds too.
            const c = race.calls[i];
            if (c) words[i] = await rpcWord(cast[c.caller].db, c.fn, args[i] ?? {});
          }),
        );
        // Every position must accept its word: ok and no_esta_en_el_hogar fit ['ok',
        // 'ok|no_esta_en_el_hogar']. An error such as a deadlock is in no list, so no outcome is
        // found.
        const outcome = race.outcomes.find((o) => o.words.every((w, i) => w.split('|').includes(words[i] ?? '')));
        assert.ok(outcome, `round ${round}: ${words.join(', ')}`);
        // Home must match the very outcome that the words picked. The words of one order with the
        // state of the other would be a mix, and fail here.
        await assertWorld(cast, ids, aplicar(START, outcome.after), `round ${round} (${words.join(', ')})`);
        assert.deepEqual(await householdsWithoutOneOwner(), [], `round ${round}`);
      }
    });
  }

  it('the database itself refuses a second owner', async () => {
    const ids = await arrange(cast);
    // A direct update goes round the procedures and their checks. 23505 is PostgreSQL's unique
    // violation, so the refusal comes from a constraint on the table and would hold even if a
    // procedure let the change through.
    await assert.rejects(
      server.sql(`update public.household_members set role = 'owner' where user_id = $1`, [cast.admin.id]),
      (e: { code?: string }) => e.code === '23505',
    );
    await assertWorld(cast, ids, START, 'after the refused update');
  });
});
