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
  fijarInvitacionesRepository,
  InvitacionesRepository,
  invitacionesRepositoryProvider,
  invitacionesVivasProvider,
} from './invitaciones_repository';

/** What the client answers one request with: a resolved `{ data, error }`, or a rejection. */
type Respuesta = { data: unknown; error: unknown } | { rechazo: unknown };

/**
 * A stand-in for the client's builder chain: it records every call (table, columns, filters, order,
 * procedure and arguments) and answers each awaited request with the next prepared answer.
 */
class ClienteGrabador {
  readonly llamadas: unknown[][] = [];
  private readonly respuestas: Respuesta[];

  constructor(...respuestas: Respuesta[]) {
    this.respuestas = respuestas;
  }

  private responder(): Promise<unknown> {
    const respuesta = this.respuestas.shift();
    if (respuesta === undefined) return Promise.reject(new Error('petición no prevista'));
    return 'rechazo' in respuesta ? Promise.reject(respuesta.rechazo) : Promise.resolve(respuesta);
  }

  from(tabla: string) {
    this.llamadas.push(['from', tabla]);
    const grabar =
      (metodo: string) =>
      (...args: unknown[]) => {
        this.llamadas.push([metodo, ...args]);
        return consulta;
      };
    const consulta = {
      select: grabar('select'),
      eq: grabar('eq'),
      order: grabar('order'),
      delete: grabar('delete'),
      limit: grabar('limit'),
      then: (ok: (v: unknown) => unknown, ko: (e: unknown) => unknown) => this.responder().then(ok, ko),
    };
    return consulta;
  }

  rpc(nombre: string, argumentos: unknown) {
    this.llamadas.push(['rpc', nombre, argumentos]);
    return this.responder();
  }
}

function repositorio(...respuestas: Respuesta[]) {
  const cliente = new ClienteGrabador(...respuestas);
  return { repo: new InvitacionesRepository(cliente as unknown as ClienteSupabase), cliente };
}

const FILA = {
  id: 'inv-1',
  codigo: 'K7M2Q9XA',
  role: 'member',
  expires_at: '2025-03-05T00:30:00.123456+00:00',
  max_usos: 3,
  usos: 1,
};

const INVITACION: Invitacion = {
  id: 'inv-1',
  codigo: 'K7M2Q9XA',
  rol: 'member',
  caducaEl: new Date(Date.UTC(2025, 2, 5, 0, 30, 0, 123)),
  usosRestantes: 2,
};

/** The list's one read, the same URL every time. */
const LECTURA_DE_LA_LISTA = [
  ['from', 'recent_invitations'],
  ['select', 'id, codigo, role, expires_at, max_usos, usos'],
  ['eq', 'household_id', 'h-1'],
  ['order', 'created_at', { ascending: false, nullsFirst: false }],
];

const ok = (data: unknown): Respuesta => ({ data, error: null });
const fallo = (error: unknown): Respuesta => ({ data: null, error });
const SIN_RED = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };

describe('desdeFila', () => {
  it('reads a row into a record holding the same instant', () => {
    const invitacion = desdeFila(FILA);
    expect(invitacion).toEqual(INVITACION);
    expect(invitacion.caducaEl.getTime()).toBe(Date.UTC(2025, 2, 5, 0, 30, 0, 123));
  });

  it.each<[string, Record<string, unknown>, Partial<Invitacion>]>([
    ['more uses than allowed floor at 0', { max_usos: 5, usos: 7 }, { usosRestantes: 0 }],
    ['exactly used up', { max_usos: 2, usos: 2 }, { usosRestantes: 0 }],
    ['owner codes are listed', { role: 'owner' }, { rol: 'owner' }],
    ['child codes are listed', { role: 'child' }, { rol: 'child' }],
    ['admin codes are listed', { role: 'admin' }, { rol: 'admin' }],
  ])('%s', (_caso, cambios, esperado) => {
    expect(desdeFila({ ...FILA, ...cambios })).toMatchObject(esperado);
  });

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
  ])('%s fails the conversion', (_caso, cambios, tipo, mensaje) => {
    expect(() => desdeFila({ ...FILA, ...cambios })).toThrow(tipo);
    expect(() => desdeFila({ ...FILA, ...cambios })).toThrow(mensaje);
  });
});

describe('InvitacionesRepository.vivas', () => {
  it('asks the recent codes of the household, newest first with undated ones last, and keeps that order', async () => {
    const { repo, cliente } = repositorio(ok([FILA, { ...FILA, id: 'inv-2', codigo: 'B', role: 'owner' }]));
    const lista = await repo.vivas('h-1');
    expect(lista.map((i) => i.id)).toEqual(['inv-1', 'inv-2']);
    expect(lista[0]).toEqual(INVITACION);
    expect(cliente.llamadas).toEqual(LECTURA_DE_LA_LISTA);
  });

  it('an empty household is an empty list', async () => {
    await expect(repositorio(ok([])).repo.vivas('h-1')).resolves.toEqual([]);
  });

  it.each<[string, Respuesta, unknown]>([
    ['a backend error', fallo({ code: '42501', message: 'permission denied', details: '', hint: '' }), SIN_PERMISO],
    ['no connection', fallo(SIN_RED), SIN_CONEXION],
    ['a rejected request', { rechazo: new TypeError('Network request failed') }, SIN_CONEXION],
    ['one row with an unknown role', ok([FILA, { ...FILA, role: 'jefe' }]), ERROR_ROL_DE_INVITACION_DESCONOCIDO],
  ])('%s fails the whole list', async (_caso, respuesta, esperado) => {
    await expect(repositorio(respuesta).repo.vivas('h-1')).rejects.toBe(esperado);
  });

  it.each<[string, Respuesta, RegExp]>([
    ['a null maximum in one row', ok([FILA, { ...FILA, max_usos: null }]), /^TypeError: max_usos/],
    ['an unparseable expiry', ok([{ ...FILA, expires_at: 'x' }]), /^RangeError: expires_at/],
    ['an answer without rows', ok(null), /^TypeError/],
  ])('%s is an unexpected error carrying the cause', async (_caso, respuesta, detalle) => {
    const error = await repositorio(respuesta)
      .repo.vivas('h-1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorInesperado);
    expect((error as ErrorInesperado).detalle).toMatch(detalle);
  });
});

describe('InvitacionesRepository.crear', () => {
  const DATOS = { dias: 7, hogarId: 'h-1', maxUsos: 3, rol: 'admin' } as const;

  it('calls the procedure, then reads the list, and answers with the new code and that list', async () => {
    const otra = { ...FILA, id: 'inv-0', codigo: 'B2345678' };
    const { repo, cliente } = repositorio(ok('K7M2Q9XA'), ok([{ ...FILA, role: 'admin' }, otra]));
    await expect(repo.crear(DATOS)).resolves.toEqual({
      invitacion: { ...INVITACION, rol: 'admin' },
      lista: [{ ...INVITACION, rol: 'admin' }, desdeFila(otra)],
    });
    expect(cliente.llamadas).toEqual([
      ['rpc', 'create_invitation', { p_household_id: 'h-1', p_role: 'admin', p_dias: 7, p_max_usos: 3 }],
      ...LECTURA_DE_LA_LISTA,
    ]);
  });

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

  it.each(['owner', 'child'] as const)('a code for %s is a programming error and sends nothing', async (rol) => {
    const { repo, cliente } = repositorio();
    const promesa = repo.crear({ ...DATOS, rol });
    await expect(promesa).rejects.toBe(ERROR_DE_PROGRAMACION);
    expect(cliente.llamadas).toEqual([]);
  });

  it.each<[string, Respuesta, (e: unknown) => void]>([
    ['a refusal', fallo({ code: 'P0001', message: 'sin_permiso', details: '', hint: '' }), (e) => expect(e).toBe(SIN_PERMISO)],
    ['no connection', fallo(SIN_RED), (e) => expect(e).toBe(SIN_CONEXION)],
    ['a result that is no text', ok(null), (e) => expect(e).toBeInstanceOf(ErrorInesperado)],
  ])('the procedure failing with %s is translated and nothing is read', async (_caso, respuesta, comprobar) => {
    const { repo, cliente } = repositorio(respuesta);
    comprobar(await repo.crear(DATOS).catch((e: unknown) => e));
    expect(cliente.llamadas).toHaveLength(1);
  });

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
  it('deletes by id and asks for the deleted rows back', async () => {
    const { repo, cliente } = repositorio(ok([{ id: 'inv-1' }]));
    await expect(repo.revocar('inv-1')).resolves.toBeUndefined();
    expect(cliente.llamadas).toEqual([['from', 'invitations'], ['delete'], ['eq', 'id', 'inv-1'], ['select', 'id']]);
  });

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
  afterEach(() => {
    fijarInvitacionesRepository(null);
    olvidarClienteSupabase();
  });

  it('the list is keyed by household and kept only while shown', () => {
    const opciones = invitacionesVivasProvider('h-9');
    expect(opciones.queryKey).toEqual(['invitaciones', 'h-9']);
    expect(opciones.gcTime).toBe(0);
  });

  it('the list asks the installed repository for that household', async () => {
    const falso = new InvitacionesRepository({} as ClienteSupabase);
    const vivas = jest.spyOn(falso, 'vivas').mockResolvedValue([INVITACION]);
    fijarInvitacionesRepository(falso);
    const consulta = invitacionesVivasProvider('h-9').queryFn as () => Promise<Invitacion[]>;
    await expect(consulta()).resolves.toEqual([INVITACION]);
    expect(vivas).toHaveBeenCalledWith('h-9');
  });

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
