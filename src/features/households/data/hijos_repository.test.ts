/*
 * Checks the path of a child code from backend row to screen: the row parser, the repository's
 * procedure calls and their translated errors, the polling rule of the codes query, and the time
 * left on a code. The repository runs on a stub client that answers every procedure with one fixed
 * result. The polling rule is called directly with a hand-made query state, so no timers run and
 * no query is mounted.
 */
import * as E from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import { type CodigoInfantil, enlaceInfantil, esperaDispositivo, minutosRestantes } from '../domain/codigo_infantil';
import {
  CADA_CUANTO_MIRAR_MS,
  claveCodigosInfantiles,
  codigoInfantilDesdeFila,
  codigosInfantilesProvider,
  HijosRepository,
} from './hijos_repository';

/**
 * An unclaimed code for a new profile: `user_id` and `claimed_at` are null, which the parser
 * accepts, while a field left out is refused. The cases below spread it and change one or two
 * fields.
 */
const FILA = {
  id: 'c-1',
  nombre: 'Leo',
  user_id: null,
  codigo: 'K7M2Q9XA',
  expires_at: '2027-01-02T22:30:00.123456+00:00',
  claimed_at: null,
};

/**
 * P0001 is the code PostgreSQL gives an exception raised by a procedure. It is the same for every
 * refusal here, so only the message tells them apart.
 */
const refusal = (message: string) => ({ code: 'P0001', message, details: null, hint: null });

/**
 * The repository uses nothing of the client but `rpc`, hence the cast. A refusal is resolved in
 * `error`, not thrown, as the real client does, so the repository has to throw it itself.
 */
function cliente(respuesta: { data: unknown; error: unknown }) {
  const rpc = jest.fn(async (_nombre: string, _args?: object) => respuesta);
  return { rpc, repo: new HijosRepository({ rpc } as unknown as ClienteSupabase) };
}

describe('a child code row', () => {
  it('is read whole, a new profile without an account and a claimed one with its time', () => {
    // The row's time has microseconds and a Date holds milliseconds, so .123456 is read as 123.
    expect(codigoInfantilDesdeFila(FILA)).toEqual({
      id: 'c-1',
      nombre: 'Leo',
      userId: null,
      codigo: 'K7M2Q9XA',
      caducaEl: new Date(Date.UTC(2027, 0, 2, 22, 30, 0, 123)),
      reclamadoEl: null,
    });
    const reclamado = codigoInfantilDesdeFila({ ...FILA, user_id: 'u-leo', claimed_at: '2027-01-02T22:05:00Z' });
    expect(reclamado.userId).toBe('u-leo');
    expect(reclamado.reclamadoEl).toEqual(new Date(Date.UTC(2027, 0, 2, 22, 5)));
  });

  it.each([
    ['a missing name', { ...FILA, nombre: undefined }, 'nombre is not text'],
    ['a number for a code', { ...FILA, codigo: 7 }, 'codigo is not text'],
    ['an expiry that is no date', { ...FILA, expires_at: 'soon' }, 'expires_at is not an ISO 8601 date-time'],
    ['a claim time left out', { ...FILA, claimed_at: undefined }, 'claimed_at is not text'],
  ])('refuses %s', (_caso, fila, mensaje) => {
    expect(() => codigoInfantilDesdeFila(fila)).toThrow(mensaje);
  });
});

describe('HijosRepository', () => {
  // The answered row has no name: the one in the result is the argument, and `userId` is null
  // because the profile has no account yet.
  it('creates a profile with the name as given, and answers its code with that name', async () => {
    const { rpc, repo } = cliente({ data: [{ id: 'c-1', codigo: 'K7M2Q9XA', expires_at: FILA.expires_at }], error: null });
    const codigo = await repo.crearPerfil('Leo');
    expect(rpc).toHaveBeenCalledWith('create_child_profile', { p_nombre: 'Leo' });
    expect(codigo).toMatchObject({ id: 'c-1', nombre: 'Leo', userId: null, codigo: 'K7M2Q9XA', reclamadoEl: null });
  });

  it("a device code names the child's account", async () => {
    const { rpc, repo } = cliente({ data: [{ id: 'c-2', codigo: 'M2Q9XAK7', expires_at: FILA.expires_at }], error: null });
    const codigo = await repo.crearCodigoDeDispositivo({ userId: 'u-leo', nombre: 'Leo' });
    expect(rpc).toHaveBeenCalledWith('create_child_device_code', { p_user_id: 'u-leo' });
    expect(codigo).toMatchObject({ id: 'c-2', userId: 'u-leo', nombre: 'Leo' });
  });

  // An empty list leaves the first row undefined, which the object check refuses; the translation
  // turns that into ErrorInesperado.
  it('a create that answers no row fails as unexpected', async () => {
    const { repo } = cliente({ data: [], error: null });
    await expect(repo.crearPerfil('Leo')).rejects.toBeInstanceOf(E.ErrorInesperado);
  });

  it('claims the code trimmed and upper-cased, and answers the household', async () => {
    const { rpc, repo } = cliente({ data: 'h-1', error: null });
    await expect(repo.reclamar(' k7m2q9xa ')).resolves.toBe('h-1');
    expect(rpc).toHaveBeenCalledWith('claim_child_profile', { p_codigo: 'K7M2Q9XA' });
  });

  // `toBe` asks for the very constant, not an equal error, so callers may compare by identity.
  it.each([
    ['invitacion_caducada', E.INVITACION_CADUCADA],
    ['invitacion_agotada', E.INVITACION_AGOTADA],
    ['invitacion_revocada', E.INVITACION_REVOCADA],
    ['invitacion_no_encontrada', E.INVITACION_NO_ENCONTRADA],
    ['demasiados_intentos', E.DEMASIADOS_INTENTOS],
    ['perfil_infantil', E.PERFIL_INFANTIL],
  ])('a claim refused with %s is that app error', async (palabra, esperado) => {
    const { repo } = cliente({ data: null, error: refusal(palabra) });
    await expect(repo.reclamar('K7M2Q9XA')).rejects.toBe(esperado);
  });

  // Each write runs twice, on a client that succeeds and on one that refuses, since these methods
  // answer nothing and only the call and the error can be checked.
  it.each([
    ['renombrar', (r: HijosRepository) => r.renombrar('u-leo', 'Leon'), 'rename_child_profile', { p_user_id: 'u-leo', p_nombre: 'Leon' }],
    ['revocar', (r: HijosRepository) => r.revocar('c-1'), 'revoke_child_code', { p_id: 'c-1' }],
  ])('%s calls its procedure, and its refusal is the app error', async (_caso, escribir, procedimiento, argumentos) => {
    const bien = cliente({ data: null, error: null });
    await escribir(bien.repo);
    expect(bien.rpc).toHaveBeenCalledWith(procedimiento, argumentos);
    await expect(escribir(cliente({ data: null, error: refusal('sin_permiso') }).repo)).rejects.toBe(E.SIN_PERMISO);
  });

  // The null id throws while the rows are mapped, so the good row is not answered on its own: a
  // list is whole or it fails.
  it('one bad row fails the list', async () => {
    const { repo } = cliente({ data: [FILA, { ...FILA, id: null }], error: null });
    await expect(repo.codigos()).rejects.toBeInstanceOf(E.ErrorInesperado);
  });
});

describe('the codes cell while one is on screen', () => {
  // Taken once for the whole group, while the polling rule reads the clock itself. A waiting code
  // has 60 seconds left from here, ample for the cases to run, and the expired one ended 1 ms
  // before.
  const ahora = Date.now();
  const codigo = (cambios: Partial<CodigoInfantil> = {}): CodigoInfantil => ({
    id: 'c-1',
    nombre: 'Leo',
    userId: null,
    codigo: 'K7M2Q9XA',
    caducaEl: new Date(ahora + 60_000),
    reclamadoEl: null,
    ...cambios,
  });
  // The rule reads only `state.data`, so that is all the fake query carries. The throw also
  // narrows the type, as the option may be a plain number or false.
  const intervalo = (mirando: string | null, datos: CodigoInfantil[] | undefined) => {
    const { refetchInterval } = codigosInfantilesProvider('h-1', mirando);
    type Consulta = Parameters<Extract<typeof refetchInterval, (...args: never[]) => unknown>>[0];
    if (typeof refetchInterval !== 'function') throw new Error('refetchInterval is no function');
    return refetchInterval({ state: { data: datos } } as unknown as Consulta);
  };

  // Polling stops only on proof that the watched code is finished. With no data yet the code is
  // not found, which counts as not finished, so the answer is the 3000 ms interval.
  it.each<[string, string | null, CodigoInfantil[] | undefined, number | false]>([
    ['no code on screen: never', null, [codigo()], false],
    ['before the first read', 'c-1', undefined, CADA_CUANTO_MIRAR_MS],
    ['waiting for a device', 'c-1', [codigo()], CADA_CUANTO_MIRAR_MS],
    // Another code's claim says nothing of this one.
    ['another code claimed', 'c-1', [codigo(), codigo({ id: 'c-2', reclamadoEl: new Date() })], CADA_CUANTO_MIRAR_MS],
    ['claimed: it stops', 'c-1', [codigo({ reclamadoEl: new Date() })], false],
    ['expired: it stops', 'c-1', [codigo({ caducaEl: new Date(ahora - 1) })], false],
  ])('reads again %s', (_caso, mirando, datos, esperado) => {
    expect(intervalo(mirando, datos)).toBe(esperado);
  });

  // The watched code is not part of the key, so a screen watching one and a screen watching none
  // share the same cell.
  it('is keyed by the household', () => {
    expect(codigosInfantilesProvider('h-1').queryKey).toEqual(claveCodigosInfantiles('h-1'));
  });
});

describe('a child code in time', () => {
  const caduca = Date.UTC(2027, 0, 2, 22, 30);
  // The row's expiry has a fraction of a second; a whole one replaces it so that 30 minutes before
  // is exactly 30.
  const codigo: CodigoInfantil = { ...codigoInfantilDesdeFila(FILA), caducaEl: new Date(caduca) };

  // A started minute counts whole, so 10 seconds left gives 1. Zero is reached at the expiry
  // itself, and the waiting ends at that same instant.
  it.each([
    ['30 minutes before', caduca - 30 * 60_000, 30, true],
    ['a few seconds into its last minute', caduca - 10_000, 1, true],
    ['at the expiry', caduca, 0, false],
    ['after it', caduca + 1, 0, false],
  ])('%s: %p minutes left, waiting %p', (_caso, ahora, minutos, espera) => {
    expect(minutosRestantes(codigo, ahora)).toBe(minutos);
    expect(esperaDispositivo(codigo, ahora)).toBe(espera);
  });

  // Asked 30 seconds before the expiry, so the time alone would still have it waiting; only the
  // claim, made 30 seconds earlier, ends it.
  it('a claimed code waits no more', () => {
    expect(esperaDispositivo({ ...codigo, reclamadoEl: new Date(caduca - 60_000) }, caduca - 30_000)).toBe(false);
  });

  it('its link is built as the invitation links are', () => {
    // Both trailing slashes of the base are dropped, leaving a single one before the path.
    expect(enlaceInfantil('https://brimwell.example//', 'K7M2Q9XA')).toBe('https://brimwell.example/infantil/K7M2Q9XA');
  });
});
