import { PostgrestError } from '@supabase/supabase-js';

import * as E from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import { ERROR_ROL_DESCONOCIDO, hogarDesdeFila, HouseholdsRepository } from './households_repository';

/** Records the query the repository builds and answers with what the test says. */
function clienteFalso({
  usuario = 'u1' as string | null,
  respuesta = { data: [] as unknown[] | null, error: null as unknown },
  rpc = { data: 'x' as unknown, error: null as unknown },
} = {}) {
  const llamadas: [string, ...unknown[]][] = [];
  const consulta = {
    select: (...a: unknown[]) => (llamadas.push(['select', ...a]), consulta),
    eq: (...a: unknown[]) => (llamadas.push(['eq', ...a]), consulta),
    order: (...a: unknown[]) => (llamadas.push(['order', ...a]), consulta),
    limit: (...a: unknown[]) => (llamadas.push(['limit', ...a]), Promise.resolve(respuesta)),
  };
  const cliente = {
    auth: { getSession: async () => ({ data: { session: usuario ? { user: { id: usuario } } : null } }) },
    from: (tabla: string) => (llamadas.push(['from', tabla]), consulta),
    rpc: async (...a: unknown[]) => (llamadas.push(['rpc', ...a]), rpc),
  };
  return { llamadas, repo: new HouseholdsRepository(cliente as unknown as ClienteSupabase) };
}

describe('miHogar', () => {
  it('asks for the earliest membership of the signed-in person, nulls last', async () => {
    const { llamadas, repo } = clienteFalso({
      respuesta: { data: [{ role: 'admin', households: { id: 'h1', name: 'Casa' } }], error: null },
    });
    await expect(repo.miHogar()).resolves.toEqual({ id: 'h1', nombre: 'Casa', rol: 'admin' });
    expect(llamadas).toEqual([
      ['from', 'household_members'],
      ['select', 'role, households(id, name)'],
      ['eq', 'user_id', 'u1'],
      ['order', 'joined_at', { ascending: true, nullsFirst: false }],
      ['order', 'id', { ascending: true, nullsFirst: false }],
      ['limit', 1],
    ]);
  });

  it('signed out: none, without a request', async () => {
    const { llamadas, repo } = clienteFalso({ usuario: null });
    await expect(repo.miHogar()).resolves.toBeNull();
    expect(llamadas).toEqual([]);
  });

  it('no membership: none', async () => {
    await expect(clienteFalso().repo.miHogar()).resolves.toBeNull();
  });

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
  it.each([
    ['a household', { role: 'owner', households: { id: 'h', name: 'Casa' } }, { id: 'h', nombre: 'Casa', rol: 'owner' }],
    ['its household unreadable', { role: 'owner', households: null }, null],
  ])('%s', (_caso, fila, hogar) => {
    expect(hogarDesdeFila(fila)).toEqual(hogar);
  });

  it.each([
    ['a capitalised role', { role: 'Owner', households: { id: 'h', name: 'Casa' } }],
    ['another word', { role: 'boss', households: { id: 'h', name: 'Casa' } }],
    ['a null role', { role: null, households: { id: 'h', name: 'Casa' } }],
  ])('%s is the unknown-role error', (_caso, fila) => {
    expect(() => hogarDesdeFila(fila)).toThrow(ERROR_ROL_DESCONOCIDO);
    expect(ERROR_ROL_DESCONOCIDO.detalle).toBe('rol desconocido');
  });

  it.each([
    ['a numeric id', { role: 'member', households: { id: 7, name: 'Casa' } }],
    ['a missing name', { role: 'member', households: { id: 'h' } }],
    ['an array for the household', { role: 'member', households: [] }],
  ])('%s is a type error, which the repository reports as unexpected', async (_caso, fila) => {
    expect(() => hogarDesdeFila(fila)).toThrow(TypeError);
    const { repo } = clienteFalso({ respuesta: { data: [fila], error: null } });
    await expect(repo.miHogar()).rejects.toBeInstanceOf(E.ErrorInesperado);
  });
});

describe('the two procedures', () => {
  it('create_household gets the name unchanged', async () => {
    const { llamadas, repo } = clienteFalso();
    await repo.crearHogar('  The Smith household ');
    expect(llamadas).toEqual([['rpc', 'create_household', { p_name: '  The Smith household ' }]]);
  });

  it('accept_invitation gets the code trimmed and upper-cased', async () => {
    const { llamadas, repo } = clienteFalso();
    await repo.unirseConCodigo('  abcd2345 ');
    expect(llamadas).toEqual([['rpc', 'accept_invitation', { p_codigo: 'ABCD2345' }]]);
  });

  it.each([
    ['nombre_vacio', E.NOMBRE_VACIO],
    ['ya_tienes_hogar', E.YA_TIENES_HOGAR],
    ['invitacion_caducada', E.INVITACION_CADUCADA],
  ])('a refusal %s is its app error', async (palabra, esperado) => {
    const { repo } = clienteFalso({ rpc: { data: null, error: { code: 'P0001', message: palabra, details: null, hint: null } } });
    await expect(repo.unirseConCodigo('abcd2345')).rejects.toBe(esperado);
  });

  it('a result that is not text is unexpected', async () => {
    const { repo } = clienteFalso({ rpc: { data: 42, error: null } });
    await expect(repo.crearHogar('Casa')).rejects.toBeInstanceOf(E.ErrorInesperado);
  });
});
