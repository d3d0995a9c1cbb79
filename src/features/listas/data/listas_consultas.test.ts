import { QueryClient } from '@tanstack/react-query';

import type { Articulo, Lista } from '../domain/lista';
import {
  aplicarCambioDeArticulo,
  aplicarCambioDeLista,
  claveArticulos,
  claveListas,
  ponerArticulo,
  quitarArticulos,
} from './listas_consultas';

const H = 'hogar-1';
const L = 'lista-1';

/** A list_items row as the backend sends it, over REST and live. */
function fila(id: string, datos: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    list_id: L,
    household_id: H,
    texto: id,
    cantidad: null,
    added_by: 'ana',
    added_at: '2027-01-01T10:00:00+00:00',
    done_at: null,
    done_by: null,
    updated_at: '2027-01-01T10:00:00+00:00',
    deleted_at: null,
    ...datos,
  };
}

const lista = (datos: Partial<Lista> = {}): Lista => ({
  id: L,
  nombre: 'Groceries',
  creadaEl: new Date('2027-01-01T09:00:00Z'),
  abiertos: 1,
  hechos: 0,
  ...datos,
});

/** No garbage collection, so no timer outlives a test. */
function nuevoCliente() {
  return new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
}

/** A list with one open item, open on screen. */
function cliente() {
  const qc = nuevoCliente();
  qc.setQueryData(claveListas(H), [lista()]);
  qc.setQueryData(claveArticulos(L), [articuloDe(fila('a'))]);
  return qc;
}

const ids = (qc: QueryClient) => qc.getQueryData<Articulo[]>(claveArticulos(L))?.map((a) => a.id);
const cuentas = (qc: QueryClient) => qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.abiertos, l.hechos]);

describe('live changes to items patch the cells from their payload', () => {
  it('an insert adds the item and an open count; a tick moves the count; a delete takes both away', () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista({ abiertos: 0 })]);
    qc.setQueryData(claveArticulos(L), []);
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('b'), anterior: null });
    expect([ids(qc), cuentas(qc)]).toEqual([['b'], [[1, 0]]]);

    const hecha = fila('b', { done_at: '2027-01-01T10:05:00+00:00', done_by: 'beto', updated_at: '2027-01-01T10:05:00+00:00' });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: hecha, anterior: fila('b') });
    expect(qc.getQueryData<Articulo[]>(claveArticulos(L))?.[0]?.hechoPor).toBe('beto');
    expect(cuentas(qc)).toEqual([[0, 1]]);

    // The same change again (one's own write, echoed) moves nothing.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: hecha, anterior: fila('b') });
    expect(cuentas(qc)).toEqual([[0, 1]]);

    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: hecha });
    expect([ids(qc), cuentas(qc)]).toEqual([[], [[0, 0]]]);
  });

  it('without the list open, only the counts follow, from the change itself', () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista({ abiertos: 2, hechos: 1 })]);
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('n'), anterior: null });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: fila('m', { done_at: '2027-01-01T11:00:00Z' }), anterior: fila('m') });
    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: fila('k', { done_at: '2027-01-01T11:00:00Z' }) });
    expect(cuentas(qc)).toEqual([[2, 1]]);
    expect(qc.getQueryData(claveArticulos(L))).toBeUndefined();
  });

  it('an older answer never overwrites a newer state, and a deleted item is not brought back by a late one', () => {
    const qc = cliente();
    const nueva = fila('a', { done_at: '2027-01-01T10:09:00Z', done_by: 'beto', updated_at: '2027-01-01T10:09:00Z' });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: nueva, anterior: fila('a') });
    // Ana's own tick, answered after Beto's later one: the server's last state stays.
    aplicarCambioDeArticulo(qc, {
      operacion: 'UPDATE',
      fila: fila('a', { done_at: '2027-01-01T10:08:00Z', done_by: 'ana', updated_at: '2027-01-01T10:08:00Z' }),
      anterior: null,
    });
    expect(qc.getQueryData<Articulo[]>(claveArticulos(L))?.[0]?.hechoPor).toBe('beto');

    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: { ...nueva, updated_at: '2027-01-01T10:10:00Z' } });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: nueva, anterior: null });
    expect(ids(qc)).toEqual([]);
    // A restore arrives as an insert, and does bring it back.
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: nueva, anterior: null });
    expect(ids(qc)).toEqual(['a']);
  });

  it('a payload it cannot read has the list read again instead of breaking the cell', async () => {
    const qc = cliente();
    const invalidar = jest.spyOn(qc, 'invalidateQueries');
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: { ...fila('a'), added_at: 'ayer' }, anterior: null });
    expect(ids(qc)).toEqual(['a']);
    expect(invalidar).toHaveBeenCalledWith({ queryKey: claveArticulos(L) });
  });

  it('patches 1,500 items one change at a time without reading the list again', () => {
    const qc = nuevoCliente();
    const muchos = Array.from({ length: 1500 }, (_, i) => fila(`i${String(i)}`));
    qc.setQueryData(claveListas(H), [lista({ abiertos: 0 })]);
    qc.setQueryData(claveArticulos(L), []);
    for (const f of muchos) ponerArticulo(qc, { ...articuloDe(f) }, { forzar: true });
    quitarArticulos(qc, L, ['i0', 'i1']);
    expect(ids(qc)?.length).toBe(1498);
    expect(cuentas(qc)).toEqual([[1498, 0]]);
  });
});

function articuloDe(f: Record<string, unknown>): Articulo {
  const el = new Date(String(f.added_at));
  return {
    id: String(f.id),
    listaId: L,
    texto: String(f.texto),
    cantidad: null,
    anadidoPor: 'ana',
    anadidoEl: el,
    hechoEl: null,
    hechoPor: null,
    actualizadoEl: el,
  };
}

describe('live changes to lists', () => {
  const filaLista = (datos: Record<string, unknown> = {}) => ({
    id: 'l2',
    household_id: H,
    name: 'Hardware',
    created_at: '2027-01-01T12:00:00Z',
    ...datos,
  });

  it('a new list appears with no items, a rename renames it, a deletion takes it away', () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista()]);
    aplicarCambioDeLista(qc, { operacion: 'INSERT', fila: filaLista(), anterior: null });
    expect(qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.nombre, l.abiertos])).toEqual([
      ['Groceries', 1],
      ['Hardware', 0],
    ]);
    aplicarCambioDeLista(qc, { operacion: 'UPDATE', fila: { ...filaLista(), id: L, name: 'Food' }, anterior: null });
    aplicarCambioDeLista(qc, { operacion: 'DELETE', fila: null, anterior: filaLista() });
    expect(qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.nombre, l.abiertos])).toEqual([['Food', 1]]);
  });
});
