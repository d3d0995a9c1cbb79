/*
 * Checks how HouseholdsRepository talks to Supabase and what it makes of the answers, with no
 * network. Each test gets a fake client that writes down the calls it receives and gives back a
 * fixed answer, so one half of the checks is about the exact requests and the other about the
 * conversion of rows and errors. The row converters are also called directly, where their raw
 * errors can be seen before the repository turns them into app errors. Where toBe is used on an
 * error, the very constant must come out, not a lookalike.
 */
import { PostgrestError } from '@supabase/postgrest-js';

import * as E from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import {
  ERROR_ROL_DE_MIEMBRO_DESCONOCIDO,
  ERROR_ROL_DESCONOCIDO,
  hogarDesdeFila,
  HouseholdsRepository,
  miembroDesdeFila,
} from './households_repository';

/** Records the query the repository builds and answers with what the test says. */
function clienteFalso({
  usuario = 'u1' as string | null,
  respuesta = { data: [] as unknown[] | null, error: null as unknown },
  rpc = { data: 'x' as unknown, error: null as unknown },
} = {}) {
  // One list for queries and procedures alike, in the order they were made. Comparing it whole
  // therefore also catches an extra call or one out of place.
  const llamadas: [string, ...unknown[]][] = [];
  // Every step but the last notes its arguments and returns this same object, so the steps can be
  // chained in whatever order the repository likes.
  const consulta = {
    select: (...a: unknown[]) => (llamadas.push(['select', ...a]), consulta),
    eq: (...a: unknown[]) => (llamadas.push(['eq', ...a]), consulta),
    order: (...a: unknown[]) => (llamadas.push(['order', ...a]), consulta),
    // The step that yields the answer. A query that did not end in limit would await the builder
    // itself and find neither data nor error in it.
    limit: (...a: unknown[]) => (llamadas.push(['limit', ...a]), Promise.resolve(respuesta)),
  };
  // Reading the session is not noted down, so an empty list of calls means that no table and no
  // procedure was asked.
  const cliente = {
    auth: { getSession: async () => ({ data: { session: usuario ? { user: { id: usuario } } : null } }) },
    from: (tabla: string) => (llamadas.push(['from', tabla]), consulta),
    // Keeps the arguments exactly as passed: a call with an explicit undefined is noted with three
    // entries, one without it with two.
    rpc: async (...a: unknown[]) => (llamadas.push(['rpc', ...a]), rpc),
  };
  // The cast goes through unknown because the fake has only the few members used here.
  return { llamadas, repo: new HouseholdsRepository(cliente as unknown as ClienteSupabase) };
}

describe('miHogar', () => {
  // The id is the second order, so two memberships with the same joining time still give the same
  // household on every read; limit 1 then keeps the first.
  it('asks for the earliest membership of the signed-in person, nulls last', async () => {
    const { llamadas, repo } = clienteFalso({
      respuesta: { data: [{ role: 'admin', households: { id: 'h1', name: 'Casa', canal: 'k1' } }], error: null },
    });
    await expect(repo.miHogar()).resolves.toEqual({ id: 'h1', nombre: 'Casa', rol: 'admin', canal: 'k1' });
    expect(llamadas).toEqual([
      ['from', 'household_members'],
      ['select', 'role, households(id, name, canal)'],
      ['eq', 'user_id', 'u1'],
      ['order', 'joined_at', { ascending: true, nullsFirst: false }],
      ['order', 'id', { ascending: true, nullsFirst: false }],
      ['limit', 1],
    ]);
  });

  // Null here is an answer and not a failure, and it must come before any query is built.
  it('signed out: none, without a request', async () => {
    const { llamadas, repo } = clienteFalso({ usuario: null });
    await expect(repo.miHogar()).resolves.toBeNull();
    expect(llamadas).toEqual([]);
  });

  // The fake answers with an empty list by default.
  it('no membership: none', async () => {
    await expect(clienteFalso().repo.miHogar()).resolves.toBeNull();
  });

  // Three shapes of failure: a plain object with a code, one with an empty code whose message
  // tells of the failed fetch, and an instance of the library's class. In all of them data is
  // null, which must not be read as having no household, since that would send the person to
  // onboarding.
  it.each([
    ['a REST refusal', { code: '42501', message: 'permission denied', details: null, hint: null }, E.SinPermiso],
    ['no connection', { code: '', message: 'TypeError: Failed to fetch', details: '', hint: '' }, E.SinConexion],
    ['the client error class', new PostgrestError({ code: 'XX000', message: 'boom', details: '', hint: '' }), E.ErrorInesperado],
  ])('%s fails the cell as an app error, never as no household', async (_caso, error, tipo) => {
    const { repo } = clienteFalso({ respuesta: { data: null, error } });
    await expect(repo.miHogar()).rejects.toBeInstanceOf(tipo);
  });
});

describe('a membership row', () => {
  // A null household beside a valid role gives null and does not throw.
  it.each([
    ['a household', { role: 'owner', households: { id: 'h', name: 'Casa', canal: 'k' } }, { id: 'h', nombre: 'Casa', rol: 'owner', canal: 'k' }],
    ['its household unreadable', { role: 'owner', households: null }, null],
  ])('%s', (_caso, fila, hogar) => {
    expect(hogarDesdeFila(fila)).toEqual(hogar);
  });

  // Roles are compared as written, so Owner is not owner. These rows also lack canal, which alone
  // would be a TypeError: getting the role's error shows that the role is looked at first.
  it.each([
    ['a capitalised role', { role: 'Owner', households: { id: 'h', name: 'Casa' } }],
    ['another word', { role: 'boss', households: { id: 'h', name: 'Casa' } }],
    ['a null role', { role: null, households: { id: 'h', name: 'Casa' } }],
  ])('%s is the unknown-role error', (_caso, fila) => {
    expect(() => hogarDesdeFila(fila)).toThrow(ERROR_ROL_DESCONOCIDO);
    // toThrow with an error object compares only the message, so the detail is checked apart.
    expect(ERROR_ROL_DESCONOCIDO.detalle).toBe('rol desconocido');
  });

  // The empty array is the subtle one: typeof calls it an object, yet it is no household and must
  // not pass for null either.
  it.each([
    ['a numeric id', { role: 'member', households: { id: 7, name: 'Casa' } }],
    ['a missing name', { role: 'member', households: { id: 'h', canal: 'k' } }],
    ['a missing key', { role: 'member', households: { id: 'h', name: 'Casa' } }],
    ['an array for the household', { role: 'member', households: [] }],
  ])('%s is a type error, which the repository reports as unexpected', async (_caso, fila) => {
    expect(() => hogarDesdeFila(fila)).toThrow(TypeError);
    // The same row through the repository: the TypeError seen above must not reach the caller as
    // it is.
    const { repo } = clienteFalso({ respuesta: { data: [fila], error: null } });
    await expect(repo.miHogar()).rejects.toBeInstanceOf(E.ErrorInesperado);
  });
});

describe('the two procedures', () => {
  // The spaces at both ends must arrive: trimming belongs to the screen, not to this call.
  it('create_household gets the name unchanged', async () => {
    const { llamadas, repo } = clienteFalso();
    await repo.crearHogar('  The Smith household ');
    expect(llamadas).toEqual([['rpc', 'create_household', { p_name: '  The Smith household ' }]]);
  });

  // Codes differ from names in this: '  abcd2345 ' loses its spaces and goes out as ABCD2345.
  it('accept_invitation gets the code trimmed and upper-cased', async () => {
    const { llamadas, repo } = clienteFalso();
    await repo.unirseConCodigo('  abcd2345 ');
    expect(llamadas).toEqual([['rpc', 'accept_invitation', { p_codigo: 'ABCD2345' }]]);
  });

  // The code is P0001 in each case, so only the word in the message can tell the refusals apart.
  it.each([
    ['nombre_vacio', E.NOMBRE_VACIO],
    ['ya_tienes_hogar', E.YA_TIENES_HOGAR],
    ['invitacion_caducada', E.INVITACION_CADUCADA],
  ])('a refusal %s is its app error', async (palabra, esperado) => {
    const { repo } = clienteFalso({ rpc: { data: null, error: { code: 'P0001', message: palabra, details: null, hint: null } } });
    await expect(repo.unirseConCodigo('abcd2345')).rejects.toBe(esperado);
  });

  // There is no error in the answer, so the repository has to check the type of the result by
  // itself.
  it('a result that is not text is unexpected', async () => {
    const { repo } = clienteFalso({ rpc: { data: 42, error: null } });
    await expect(repo.crearHogar('Casa')).rejects.toBeInstanceOf(E.ErrorInesperado);
  });
});

/**
 * A valid row, which the tests below spoil one field at a time. The time has microseconds, finer
 * than a Date can hold.
 */
const FILA_MIEMBRO = {
  user_id: 'u-1',
  role: 'admin',
  joined_at: '2025-03-05T00:30:00.123456+00:00',
  nombre: 'Ana',
  apellido: 'Smith',
};

describe('a member row', () => {
  // Of .123456 seconds the Date keeps 123 milliseconds, and month 2 is March, as months count from
  // zero.
  it('reads the row, the joining time as the same instant', () => {
    expect(miembroDesdeFila(FILA_MIEMBRO)).toEqual({
      userId: 'u-1',
      rol: 'admin',
      unidoEl: new Date(Date.UTC(2025, 2, 5, 0, 30, 0, 123)),
      nombre: 'Ana',
      apellido: 'Smith',
    });
  });

  // The last case has a bad id and a bad date as well, and still gives the role's error: the role
  // must be checked before the other fields. An undefined in the spread replaces the base value,
  // so it stands for an absent column.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown role', { role: 'boss' }],
    ['a role in another case', { role: 'Owner' }],
    ['a null role', { role: null }],
    ['no role at all', { role: undefined }],
    ['an unknown role with other defects too', { role: 'x', user_id: 7, joined_at: 'nunca' }],
  ])('%s is the unknown-role error', (_caso, cambios) => {
    expect(() => miembroDesdeFila({ ...FILA_MIEMBRO, ...cambios })).toThrow(ERROR_ROL_DE_MIEMBRO_DESCONOCIDO);
  });

  // A value of the wrong type is a TypeError, while text that cannot be read as a time is a
  // RangeError. The message has to begin with the column's name, which tells a maintainer what
  // field broke.
  it.each<[string, Record<string, unknown>, ErrorConstructor, RegExp]>([
    ['a numeric id', { user_id: 7 }, TypeError, /^user_id/],
    ['a missing joining time', { joined_at: undefined }, TypeError, /^joined_at/],
    ['a joining time that is no date', { joined_at: 'ayer' }, RangeError, /^joined_at/],
    ['a null first name', { nombre: null }, TypeError, /^nombre/],
    ['a missing last name', { apellido: undefined }, TypeError, /^apellido/],
  ])('%s fails the conversion', (_caso, cambios, tipo, mensaje) => {
    expect(() => miembroDesdeFila({ ...FILA_MIEMBRO, ...cambios })).toThrow(tipo);
    expect(() => miembroDesdeFila({ ...FILA_MIEMBRO, ...cambios })).toThrow(mensaje);
  });
});

describe('the member list', () => {
  // The owner comes second and stays second, so the list is not sorted again here. Empty names are
  // accepted, unlike the null or missing ones above.
  it('is one call of list_household_members, in the order it answers', async () => {
    const { llamadas, repo } = clienteFalso({
      rpc: { data: [FILA_MIEMBRO, { ...FILA_MIEMBRO, user_id: 'u-2', role: 'owner', nombre: '', apellido: '' }], error: null },
    });
    const miembros = await repo.miembros();
    expect(miembros.map((m) => [m.userId, m.rol])).toEqual([
      ['u-1', 'admin'],
      ['u-2', 'owner'],
    ]);
    // Two entries: the procedure is called with its name and no second argument.
    expect(llamadas).toEqual([['rpc', 'list_household_members']]);
  });

  // No partial list: the good first row is dropped along with the bad one. The error is the
  // constant itself, not wrapped as unexpected.
  it('one row with an unknown role fails the whole list with that error', async () => {
    const { repo } = clienteFalso({ rpc: { data: [FILA_MIEMBRO, { ...FILA_MIEMBRO, role: 'jefe' }], error: null } });
    await expect(repo.miembros()).rejects.toBe(ERROR_ROL_DE_MIEMBRO_DESCONOCIDO);
  });

  // The detail begins with the class and message of the first error, so what went wrong is still
  // readable after the wrapping. A null answer is an error here, not an empty list.
  it.each<[string, unknown, RegExp]>([
    ['an answer without rows', null, /^TypeError: list_household_members returned no rows/],
    ['something that is no row', ['u-1'], /^TypeError: list_household_members row is not an object/],
    ['one row with a bad joining time', [FILA_MIEMBRO, { ...FILA_MIEMBRO, joined_at: 'x' }], /^RangeError: joined_at/],
  ])('%s is an unexpected error carrying the cause', async (_caso, data, detalle) => {
    // The catch turns the rejection into a value, so that two things can be checked on it. Had the
    // call succeeded, the list would land here and fail the class check.
    const error = await clienteFalso({ rpc: { data, error: null } })
      .repo.miembros()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(E.ErrorInesperado);
    expect((error as E.ErrorInesperado).detalle).toMatch(detalle);
  });

  it('no connection is the app error', async () => {
    const { repo } = clienteFalso({
      rpc: { data: null, error: { code: '', message: 'TypeError: Failed to fetch', details: '', hint: '' } },
    });
    await expect(repo.miembros()).rejects.toBe(E.SIN_CONEXION);
  });
});

describe('the household and member procedures', () => {
  // The undefined of the last two cases counts: arrays of different length are not equal, so those
  // calls must pass a second argument, unlike the one for the member list.
  it.each<[string, (repo: HouseholdsRepository) => Promise<void>, unknown[]]>([
    [
      'rename_household gets the name unchanged',
      (r) => r.renombrarHogar('  Casa  nueva '),
      ['rename_household', { p_name: '  Casa  nueva ' }],
    ],
    ['update_member_role to admin', (r) => r.cambiarRol('u-2', 'admin'), ['update_member_role', { p_user_id: 'u-2', p_role: 'admin' }]],
    ['update_member_role to member', (r) => r.cambiarRol('u-2', 'member'), ['update_member_role', { p_user_id: 'u-2', p_role: 'member' }]],
    ['remove_member', (r) => r.quitarMiembro('u-2'), ['remove_member', { p_user_id: 'u-2' }]],
    ['transfer_ownership', (r) => r.transferirHogar('u-2'), ['transfer_ownership', { p_user_id: 'u-2' }]],
    ['leave_household', (r) => r.salirDelHogar(), ['leave_household', undefined]],
    ['delete_household', (r) => r.eliminarHogar(), ['delete_household', undefined]],
  ])('%s: one call, nothing expected back', async (_caso, llamar, esperada) => {
    const { llamadas, repo } = clienteFalso({ rpc: { data: null, error: null } });
    // Null data is a success for these, whereas creating a household needs text back.
    await expect(llamar(repo)).resolves.toBeUndefined();
    expect(llamadas).toEqual([['rpc', ...esperada]]);
  });

  // The type allows every role, so the check happens when it runs, and before the request: the
  // fake would have answered with success.
  it.each(['owner', 'child'] as const)('a role change to %s is a programming error and sends nothing', async (rol) => {
    const { llamadas, repo } = clienteFalso();
    await expect(repo.cambiarRol('u-2', rol)).rejects.toBe(E.ERROR_DE_PROGRAMACION);
    expect(llamadas).toEqual([]);
  });

  // The fake refuses whatever it is sent, so the arguments only illustrate: the name of 61 letters
  // is not measured here. What is checked is that each word gives its own constant, whichever
  // method was called.
  it.each<[string, (repo: HouseholdsRepository) => Promise<void>, unknown]>([
    ['sin_hogar', (r) => r.salirDelHogar(), E.SIN_HOGAR],
    ['no_esta_en_el_hogar', (r) => r.quitarMiembro('u-2'), E.NO_ESTA_EN_EL_HOGAR],
    ['no_puedes_quitarte', (r) => r.quitarMiembro('u-1'), E.NO_PUEDES_QUITARTE],
    ['propietario_debe_transferir', (r) => r.salirDelHogar(), E.PROPIETARIO_DEBE_TRANSFERIR],
    ['miembro_no_encontrado', (r) => r.transferirHogar('u-9'), E.MIEMBRO_NO_ENCONTRADO],
    ['sin_permiso', (r) => r.eliminarHogar(), E.SIN_PERMISO],
    ['nombre_vacio', (r) => r.renombrarHogar(' '), E.NOMBRE_VACIO],
    ['parametros_invalidos', (r) => r.renombrarHogar('x'.repeat(61)), E.PARAMETROS_INVALIDOS],
  ])('a refusal %s is its app error', async (palabra, llamar, esperado) => {
    const { repo } = clienteFalso({ rpc: { data: null, error: { code: 'P0001', message: palabra, details: null, hint: null } } });
    await expect(llamar(repo)).rejects.toBe(esperado);
  });
});
