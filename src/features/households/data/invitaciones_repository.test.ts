/*
 * Checks how the invitations repository turns rows into records, pages through the live list,
 * creates and revokes codes, and supplies its query cells, all without a network. Most tests queue
 * prepared answers in a recording client, run one repository method, then compare both its result
 * and the exact sequence of calls it made. Answers are used strictly in the order requests are
 * sent, so a create needs the procedure's answer first and the list's second. The last group works
 * on the shared provider and client instead, which is why it cleans up after each test.
 */
import { InfiniteQueryObserver, QueryClient } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import {
  ERROR_DE_PROGRAMACION,
  ErrorInesperado,
  InvitacionCreadaSinLeer,
  SIN_CONEXION,
  SIN_PERMISO,
  SinPermiso,
} from '@/core/errores/errores';
import { type ClienteSupabase, iniciarSupabase, olvidarClienteSupabase } from '@/core/supabase/supabase';

import type { Invitacion } from '../domain/invitacion';
import {
  desdeFila,
  ERROR_ROL_DE_INVITACION_DESCONOCIDO,
  invitacionesRepositoryProvider,
  InvitacionesRepository,
  invitacionesVivasProvider,
  type PaginaDeInvitaciones,
  TAMANO_DE_PAGINA,
} from './invitaciones_repository';

/** What the client answers one request with: a resolved `{ data, error }`, or a rejection. */
type Respuesta = { data: unknown; error: unknown } | { rechazo: unknown };

/**
 * A stand-in for the client's builder chain: it records every call (table, columns, filters, order,
 * procedure and arguments) and answers each awaited request with the next prepared answer.
 */
class ClienteGrabador {
  /**
   * One flat log for the whole client, in call order. Tests compare it with toEqual, so an extra,
   * missing or reordered step fails them.
   */
  readonly llamadas: unknown[][] = [];
  /**
   * A queue emptied from the front, one entry per request; what the test prepared first answers
   * the first request.
   */
  private readonly respuestas: Respuesta[];

  constructor(...respuestas: Respuesta[]) {
    this.respuestas = respuestas;
  }

  /**
   * Backend errors resolve with their error field filled, while a rechazo entry makes the promise
   * itself reject, so both ways a request can fail reach the repository.
   */
  private responder(): Promise<unknown> {
    const respuesta = this.respuestas.shift();
    // A request beyond the prepared ones rejects at once, so it surfaces as a failure instead of
    // hanging or passing for an empty answer.
    if (respuesta === undefined) return Promise.reject(new Error('petición no prevista'));
    return 'rechazo' in respuesta ? Promise.reject(respuesta.rechazo) : Promise.resolve(respuesta);
  }

  /**
   * Building a query only logs its steps. No answer leaves the queue until the chain is awaited.
   */
  from(tabla: string) {
    this.llamadas.push(['from', tabla]);
    // Makes one chain step: it logs its own name and arguments, then hands back the same object so
    // that calls can continue. It may refer to consulta before that is declared because the inner
    // function runs only once the chain exists.
    const grabar =
      (metodo: string) =>
      (...args: unknown[]) => {
        // Arguments are spread flat, so an order by id is logged as its name, the column and the
        // options, and a delete without arguments as a single-element entry.
        this.llamadas.push([metodo, ...args]);
        return consulta;
      };
    // Only these steps exist. A repository method that starts using another builder step fails
    // here as not a function until it is added.
    const consulta = {
      select: grabar('select'),
      eq: grabar('eq'),
      lte: grabar('lte'),
      or: grabar('or'),
      order: grabar('order'),
      delete: grabar('delete'),
      limit: grabar('limit'),
      // Having a then method makes the chain awaitable, like the real builder. Each await calls it
      // and takes one answer, so awaiting the same chain twice would use up two.
      then: (ok: (v: unknown) => unknown, ko: (e: unknown) => unknown) => this.responder().then(ok, ko),
    };
    return consulta;
  }

  /**
   * Unlike from, this takes its answer at the moment of the call, not at the await, and returns a
   * plain promise, so no filters can be chained after it.
   */
  rpc(nombre: string, argumentos: unknown) {
    this.llamadas.push(['rpc', nombre, argumentos]);
    return this.responder();
  }
}

/**
 * Hands back the recorder beside the repository so a test can read the log afterwards. The cast is
 * needed because the recorder has only the part of the client these methods use.
 */
function repositorio(...respuestas: Respuesta[]) {
  const cliente = new ClienteGrabador(...respuestas);
  return { repo: new InvitacionesRepository(cliente as unknown as ClienteSupabase), cliente };
}

/**
 * The valid row that the cases alter one or two fields at a time. Its times carry microseconds, as
 * text, which matters for the paging cursor.
 */
const FILA = {
  id: 'inv-1',
  codigo: 'K7M2Q9XA',
  role: 'member',
  expires_at: '2025-03-05T00:30:00.123456+00:00',
  max_usos: 3,
  usos: 1,
  created_at: '2025-02-26T00:30:00.123456+00:00',
  revoked_at: null,
};

/**
 * What FILA must become: 3 allowed uses minus 1 used leaves 2, month index 2 is March, and .123456
 * seconds is cut to 123 milliseconds because a Date holds no finer unit.
 */
const INVITACION: Invitacion = {
  id: 'inv-1',
  codigo: 'K7M2Q9XA',
  rol: 'member',
  caducaEl: new Date(Date.UTC(2025, 2, 5, 0, 30, 0, 123)),
  usosRestantes: 2,
  revocada: false,
};

/** The first page's read, the same URL every time. */
const PRIMERA_PAGINA = [
  ['from', 'invitations'],
  ['select', 'id, codigo, role, expires_at, max_usos, usos, created_at, revoked_at'],
  ['eq', 'household_id', 'h-1'],
  ['order', 'created_at', { ascending: false }],
  ['order', 'id', { ascending: false }],
  ['limit', 50],
];

/** A full page of rows, the n-th created one microsecond before the one above it. */
function paginaLlena(desde = 0) {
  // The fraction counts down from 999999, so the rows are already newest first. With 50 rows from
  // 0, the last is inv-49 at .999950; starting from 50, the last is inv-99 at .999900.
  return Array.from({ length: TAMANO_DE_PAGINA }, (_, i) => ({
    ...FILA,
    id: `inv-${desde + i}`,
    codigo: `C${String(1000000 + desde + i)}`,
    created_at: `2025-02-26T00:30:00.${String(999999 - desde - i).padStart(6, '0')}+00:00`,
  }));
}

const ok = (data: unknown): Respuesta => ({ data, error: null });
const fallo = (error: unknown): Respuesta => ({ data: null, error });
/**
 * A lost connection in its resolved form: the failed fetch arrives as an error object's message,
 * not as a rejection.
 */
const SIN_RED = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };

describe('desdeFila', () => {
  it('reads a row into a record holding the same instant', () => {
    const invitacion = desdeFila(FILA);
    expect(invitacion).toEqual(INVITACION);
    expect(invitacion.caducaEl.getTime()).toBe(Date.UTC(2025, 2, 5, 0, 30, 0, 123));
  });

  // In the first case 5 minus 7 would be -2, and the floor makes it 0. The revoked case keeps its
  // 2 remaining uses, so revocation and use count stay independent: a code with uses left may
  // still be revoked.
  it.each<[string, Record<string, unknown>, Partial<Invitacion>]>([
    ['more uses than allowed floor at 0', { max_usos: 5, usos: 7 }, { usosRestantes: 0 }],
    ['exactly used up', { max_usos: 2, usos: 2 }, { usosRestantes: 0 }],
    ['owner codes are listed', { role: 'owner' }, { rol: 'owner' }],
    ['child codes are listed', { role: 'child' }, { rol: 'child' }],
    ['admin codes are listed', { role: 'admin' }, { rol: 'admin' }],
    ['a code revoked with its maker', { revoked_at: '2025-02-27T10:00:00.5+00:00' }, { revocada: true, usosRestantes: 2 }],
  ])('%s', (_caso, cambios, esperado) => {
    expect(desdeFila({ ...FILA, ...cambios })).toMatchObject(esperado);
  });

  // Roles must match exactly, with no trimming or change of case. The last case has several
  // defects at once and pins the order: the role is checked before the other fields.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown role', { role: 'superuser' }],
    ['a role in another case', { role: 'Admin' }],
    ['a padded role', { role: ' member' }],
    ['a null role', { role: null }],
    ['no role at all', { role: undefined }],
    ['an unknown role with other defects too', { role: 'x', max_usos: null, id: 7, expires_at: 'nunca' }],
  ])('%s is the shared unknown-role error', (_caso, cambios) => {
    expect(() => desdeFila({ ...FILA, ...cambios })).toThrow(ERROR_ROL_DE_INVITACION_DESCONOCIDO);
  });

  // A value of the wrong type is a TypeError, while text that names no real moment is a
  // RangeError. The patterns anchored at the start also fix which field is reported when two are
  // bad: usos comes before id.
  it.each<[string, Record<string, unknown>, ErrorConstructor, RegExp]>([
    ['a null maximum', { max_usos: null }, TypeError, /max_usos/],
    ['a maximum sent as text', { max_usos: '5' }, TypeError, /max_usos/],
    ['a fractional maximum', { max_usos: 2.5 }, TypeError, /max_usos/],
    ['a missing used count', { usos: undefined }, TypeError, /usos/],
    ['the used count before the id', { usos: null, id: null }, TypeError, /^usos/],
    ['a numeric id', { id: 7 }, TypeError, /^id/],
    ['a null code', { codigo: null }, TypeError, /codigo/],
    ['an expiry as a number', { expires_at: 1741134600000 }, TypeError, /expires_at/],
    ['an expiry that is no date', { expires_at: 'mañana' }, RangeError, /expires_at/],
    ['an impossible day', { expires_at: '2025-02-30T00:00:00+00:00' }, RangeError, /expires_at/],
    ['an impossible hour', { expires_at: '2025-03-05T24:30:00+00:00' }, RangeError, /expires_at/],
    ['an empty expiry', { expires_at: '' }, RangeError, /expires_at/],
    ['no revocation column at all', { revoked_at: undefined }, TypeError, /revoked_at/],
    ['a revocation that is no date', { revoked_at: 'sí' }, RangeError, /revoked_at/],
  ])('%s fails the conversion', (_caso, cambios, tipo, mensaje) => {
    // toThrow takes one expectation at a time, so the conversion runs twice: once for the error's
    // class, once for the field it names.
    expect(() => desdeFila({ ...FILA, ...cambios })).toThrow(tipo);
    expect(() => desdeFila({ ...FILA, ...cambios })).toThrow(mensaje);
  });
});

describe('InvitacionesRepository.vivas', () => {
  it('asks the first page of the household, newest first with the id breaking ties, and keeps that order', async () => {
    const { repo, cliente } = repositorio(ok([FILA, { ...FILA, id: 'inv-2', codigo: 'B', role: 'owner' }]));
    const pagina = await repo.vivas('h-1');
    expect(pagina.invitaciones.map((i) => i.id)).toEqual(['inv-1', 'inv-2']);
    expect(pagina.invitaciones[0]).toEqual(INVITACION);
    expect(cliente.llamadas).toEqual(PRIMERA_PAGINA);
  });

  // Only a full page yields a cursor: 49 rows give null, 50 give the last row's creation time and
  // id. A household with exactly 50 codes therefore gets a cursor whose page comes back empty.
  it.each<[string, unknown[], PaginaDeInvitaciones['siguiente']]>([
    ['an empty household has no next page', [], null],
    ['a page one row short of full is the last', paginaLlena().slice(1), null],
    // Its created_at text exactly as sent: a Date would round the microseconds off.
    ['a full page continues after its last row', paginaLlena(), { creadoEl: '2025-02-26T00:30:00.999950+00:00', id: 'inv-49' }],
  ])('%s', async (_caso, filas, siguiente) => {
    const pagina = await repositorio(ok(filas)).repo.vivas('h-1');
    expect(pagina.invitaciones).toHaveLength(filas.length);
    expect(pagina.siguiente).toEqual(siguiente);
  });

  // The next page takes rows created earlier than the cursor, or at the same instant with a
  // smaller id, so codes sharing a creation time are neither repeated nor skipped. The lte admits
  // every row the or can match, so it does not change the result. Here the page runs from .999949
  // down to .999900.
  it('a later page asks for the rows strictly after the cursor, in the same order and size', async () => {
    const { repo, cliente } = repositorio(ok(paginaLlena(50)));
    const cursor = { creadoEl: '2025-02-26T00:30:00.999950+00:00', id: 'inv-49' };
    const pagina = await repo.vivas('h-1', cursor);
    expect(cliente.llamadas).toEqual([
      ...PRIMERA_PAGINA.slice(0, 3),
      ['lte', 'created_at', '2025-02-26T00:30:00.999950+00:00'],
      ['or', 'created_at.lt.2025-02-26T00:30:00.999950+00:00,and(created_at.eq.2025-02-26T00:30:00.999950+00:00,id.lt.inv-49)'],
      ...PRIMERA_PAGINA.slice(3),
    ]);
    expect(pagina.siguiente).toEqual({ creadoEl: '2025-02-26T00:30:00.999900+00:00', id: 'inv-99' });
  });

  it.each<[string, Respuesta, unknown]>([
    ['a backend error', fallo({ code: '42501', message: 'permission denied', details: '', hint: '' }), SIN_PERMISO],
    ['no connection', fallo(SIN_RED), SIN_CONEXION],
    ['a rejected request', { rechazo: new TypeError('Network request failed') }, SIN_CONEXION],
    ['one row with an unknown role', ok([FILA, { ...FILA, role: 'jefe' }]), ERROR_ROL_DE_INVITACION_DESCONOCIDO],
  ])('%s fails the whole page', async (_caso, respuesta, esperado) => {
    // toBe demands the very same shared error object, not just an equal one. In the unknown-role
    // case the good first row is not returned either.
    await expect(repositorio(respuesta).repo.vivas('h-1')).rejects.toBe(esperado);
  });

  // Drops one row and appends the altered one, keeping the page at 50. It must be full, because
  // only then does the last row's creation time become a cursor.
  const ultimaCon = (cambios: Record<string, unknown>) => ok([...paginaLlena().slice(1), { ...FILA, ...cambios }]);

  it.each<[string, Respuesta, RegExp]>([
    ['a null maximum in one row', ok([FILA, { ...FILA, max_usos: null }]), /^TypeError: max_usos/],
    ['an unparseable expiry', ok([{ ...FILA, expires_at: 'x' }]), /^RangeError: expires_at/],
    ['an answer without rows', ok(null), /^TypeError/],
    ['a full page whose last row has no creation time', ultimaCon({ created_at: null }), /^TypeError: created_at/],
    // It would break the next page's filter apart.
    ['a full page whose last creation time is no date', ultimaCon({ created_at: '1,and(id.gt.0)' }), /^RangeError: created_at/],
  ])('%s is an unexpected error carrying the cause', async (_caso, respuesta, detalle) => {
    // Turns the rejection into a value so its fields can be inspected. Had the read succeeded, the
    // page itself would land here and fail the instance check.
    const error = await repositorio(respuesta)
      .repo.vivas('h-1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorInesperado);
    expect((error as ErrorInesperado).detalle).toMatch(detalle);
  });
});

describe('InvitacionesRepository.crear', () => {
  const DATOS = { dias: 7, hogarId: 'h-1', maxUsos: 3, rol: 'admin' } as const;

  // One list read serves two purposes: the new code's record is picked out of the same page that
  // is returned, and useCrearInvitacion puts that page in the list's cell without asking again.
  it('calls the procedure, then reads the first page, and answers with the new code and that page', async () => {
    const otra = { ...FILA, id: 'inv-0', codigo: 'B2345678' };
    const { repo, cliente } = repositorio(ok('K7M2Q9XA'), ok([{ ...FILA, role: 'admin' }, otra]));
    await expect(repo.crear(DATOS)).resolves.toEqual({
      invitacion: { ...INVITACION, rol: 'admin' },
      pagina: { invitaciones: [{ ...INVITACION, rol: 'admin' }, desdeFila(otra)], siguiente: null },
    });
    expect(cliente.llamadas).toEqual([
      ['rpc', 'create_invitation', { p_household_id: 'h-1', p_role: 'admin', p_dias: 7, p_max_usos: 3 }],
      ...PRIMERA_PAGINA,
    ]);
  });

  // The new code is second here, so it has to be found by its text and not taken from the top;
  // someone else's code may be newer.
  it('finds the new code wherever the list has it', async () => {
    const { repo } = repositorio(ok('K7M2Q9XA'), ok([{ ...FILA, id: 'inv-9', codigo: 'Z2345678' }, FILA]));
    await expect(repo.crear(DATOS)).resolves.toMatchObject({ invitacion: INVITACION });
  });

  it('sends days and uses unchanged, even outside what the form allows', async () => {
    const { repo, cliente } = repositorio(ok('K7M2Q9XA'), ok([FILA]));
    await repo.crear({ dias: 0, hogarId: 'h-2', maxUsos: 99, rol: 'member' });
    expect(cliente.llamadas[0]).toEqual([
      'rpc',
      'create_invitation',
      { p_household_id: 'h-2', p_role: 'member', p_dias: 0, p_max_usos: 99 },
    ]);
  });

  // No answer is prepared, so a request that slipped out would both appear in the log and reject
  // with a different error.
  it.each(['owner', 'child'] as const)('a code for %s is a programming error and sends nothing', async (rol) => {
    const { repo, cliente } = repositorio();
    const promesa = repo.crear({ ...DATOS, rol });
    await expect(promesa).rejects.toBe(ERROR_DE_PROGRAMACION);
    expect(cliente.llamadas).toEqual([]);
  });

  // The third column is a check instead of a value, since the first two cases expect a shared
  // instance and the last only a class.
  it.each<[string, Respuesta, (e: unknown) => void]>([
    ['a refusal', fallo({ code: 'P0001', message: 'sin_permiso', details: '', hint: '' }), (e) => expect(e).toBe(SIN_PERMISO)],
    ['no connection', fallo(SIN_RED), (e) => expect(e).toBe(SIN_CONEXION)],
    ['a result that is no text', ok(null), (e) => expect(e).toBeInstanceOf(ErrorInesperado)],
  ])('the procedure failing with %s is translated and nothing is read', async (_caso, respuesta, comprobar) => {
    const { repo, cliente } = repositorio(respuesta);
    comprobar(await repo.crear(DATOS).catch((e: unknown) => e));
    // A single entry, the procedure call, shows that the list read never began.
    expect(cliente.llamadas).toHaveLength(1);
  });

  // Once the procedure has answered, the code exists, so a failed read must not look like a failed
  // create. Whatever goes wrong afterwards, even a bad row belonging to another code, becomes an
  // error that carries the new code.
  it.each<[string, Respuesta]>([
    ['resolves with an error', fallo({ code: '42501', message: 'denied', details: '', hint: '' })],
    ['loses the connection', fallo(SIN_RED)],
    ['rejects', { rechazo: new TypeError('fetch failed') }],
    ['finds no row', ok([])],
    ['shows other codes only', ok([{ ...FILA, codigo: 'B2345678' }])],
    ['answers without rows', ok(null)],
    ['finds a row with an unknown role', ok([{ ...FILA, role: 'jefe' }])],
    ['finds another row with an unknown role', ok([FILA, { ...FILA, id: 'inv-2', codigo: 'B2345678', role: 'jefe' }])],
    ['finds a row with a bad expiry', ok([{ ...FILA, expires_at: 'pronto' }])],
    ['finds something that is no row', ok(['K7M2Q9XA'])],
  ])('a list read that %s still names the created code', async (_caso, lectura) => {
    const error = await repositorio(ok('K7M2Q9XA'), lectura)
      .repo.crear(DATOS)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvitacionCreadaSinLeer);
    expect((error as InvitacionCreadaSinLeer).codigo).toBe('K7M2Q9XA');
  });
});

describe('InvitacionesRepository.revocar', () => {
  // Asking for the ids back is what lets the repository tell a real deletion from one that matched
  // no row.
  it('deletes by id and asks for the deleted rows back', async () => {
    const { repo, cliente } = repositorio(ok([{ id: 'inv-1' }]));
    await expect(repo.revocar('inv-1')).resolves.toBeUndefined();
    expect(cliente.llamadas).toEqual([['from', 'invitations'], ['delete'], ['eq', 'id', 'inv-1'], ['select', 'id']]);
  });

  // The backend reports no error when a delete matches nothing, so the empty list is the only
  // sign. Being a SinPermiso, the error also makes recargarTrasRechazo reload the household and
  // its members.
  it('nothing deleted is a refusal to revoke', async () => {
    const error = await repositorio(ok([]))
      .repo.revocar('inv-gone')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SinPermiso);
    expect((error as SinPermiso).accion).toBe('revocar la invitación');
  });

  it.each<[string, Respuesta, unknown]>([
    ['no connection', fallo(SIN_RED), SIN_CONEXION],
    ['a rejection', { rechazo: new TypeError('Failed to fetch') }, SIN_CONEXION],
    ['a row rule', fallo({ code: '42501', message: 'denied', details: '', hint: '' }), SIN_PERMISO],
  ])('%s is translated', async (_caso, respuesta, esperado) => {
    await expect(repositorio(respuesta).repo.revocar('inv-1')).rejects.toBe(esperado);
  });
});

describe('cells', () => {
  // The provider and the client are shared by the whole module, so a fake repository or a started
  // client left behind would reach the next test.
  afterEach(() => {
    invitacionesRepositoryProvider.fijar(null);
    olvidarClienteSupabase();
  });

  // With a gcTime of 0 the query leaves the cache as soon as nothing watches it, so opening the
  // list again starts from a fresh read.
  it('the list is keyed by household and kept only while shown', () => {
    const opciones = invitacionesVivasProvider('h-9');
    expect(opciones.queryKey).toEqual(['invitaciones', 'h-9']);
    expect(opciones.gcTime).toBe(0);
  });

  it('the list asks the installed repository for each page of that household, until a page has no cursor', async () => {
    // An empty object will do as the client because vivas is replaced below and never touches it.
    const falso = new InvitacionesRepository({} as ClienteSupabase);
    const cursor = { creadoEl: '2025-02-26T00:30:00.123456+00:00', id: 'inv-1' };
    const pagina = jest
      .spyOn(falso, 'vivas')
      .mockResolvedValueOnce({ invitaciones: [INVITACION], siguiente: cursor })
      .mockResolvedValueOnce({ invitaciones: [], siguiente: null });
    invitacionesRepositoryProvider.fijar(falso);
    const consulta = new InfiniteQueryObserver(new QueryClient(), invitacionesVivasProvider('h-9'));
    // Subscribing is what starts the first page's read; the next page is read only when asked for.
    const parar = consulta.subscribe(() => {});
    await waitFor(() => expect(consulta.getCurrentResult().hasNextPage).toBe(true));
    await consulta.fetchNextPage();
    expect(pagina.mock.calls).toEqual([
      ['h-9', null],
      ['h-9', cursor],
    ]);
    expect(consulta.getCurrentResult().hasNextPage).toBe(false);
    parar();
  });

  // The same configuration is used twice on purpose: what renews the repository is the new client,
  // not a changed setting. Until the client is forgotten, repeated calls give the same instance.
  it('one repository per backend client', async () => {
    const config = { url: 'http://127.0.0.1:9', clave: 'sb_publishable_prueba' };
    await iniciarSupabase(config);
    const primero = invitacionesRepositoryProvider();
    expect(invitacionesRepositoryProvider()).toBe(primero);
    olvidarClienteSupabase();
    await iniciarSupabase(config);
    expect(invitacionesRepositoryProvider()).not.toBe(primero);
  });
});
