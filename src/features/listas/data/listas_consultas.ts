import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { exigirTexto } from '@/core/supabase/filas';

import type { Articulo, Lista } from '../domain/lista';
import { articuloDesdeFila, listaDesdeFila, listasRepositoryProvider } from './listas_repository';

/**
 * The lists' cells: the household's lists with their counts (the dashboard), and each list's items (its
 * page). Their keys are written here alone. Writes and live changes patch them in place, item by item;
 * a whole list is read again only after the app has missed changes.
 */
export const CLAVE_LISTAS = ['listas'] as const;
export const claveListas = (hogarId: string) => [...CLAVE_LISTAS, hogarId] as const;
const CLAVE_ARTICULOS = ['articulos'] as const;
export const claveArticulos = (listaId: string) => [...CLAVE_ARTICULOS, listaId] as const;

/** The household's lists; what the cell holds stands until a change patches it. */
export function listasProvider(hogarId: string) {
  return queryOptions({
    queryKey: claveListas(hogarId),
    queryFn: () => listasRepositoryProvider().listas(),
    staleTime: Infinity,
  });
}

/** A list's items, read when its page opens; changes then arrive one by one. */
export function articulosProvider(listaId: string) {
  return queryOptions({
    queryKey: claveArticulos(listaId),
    queryFn: () => listasRepositoryProvider().articulos(listaId),
  });
}

/** A live change as the realtime module hands it over. */
export interface Cambio {
  operacion: 'INSERT' | 'UPDATE' | 'DELETE';
  fila: Readonly<Record<string, unknown>> | null;
  anterior: Readonly<Record<string, unknown>> | null;
}

type Estado = 'abierto' | 'hecho' | null;
const estadoDe = (a: Pick<Articulo, 'hechoEl'> | null | undefined): Estado => (a ? (a.hechoEl === null ? 'abierto' : 'hecho') : null);

/**
 * When each item was last seen deleted (ms): an answer or a change about it from before then is late
 * and must not bring it back. Only a restore (an insert) does.
 */
const borradosEl = new Map<string, number>();

/** The dashboard's counts of one list, moved by an item going from one state to another. */
function ajustarCuentas(qc: QueryClient, listaId: string, antes: Estado, despues: Estado): void {
  if (antes === despues) return;
  const delta = (e: Estado) => (antes === e ? -1 : 0) + (despues === e ? 1 : 0);
  qc.setQueriesData<Lista[]>({ queryKey: CLAVE_LISTAS }, (listas) =>
    listas?.map((l) =>
      l.id === listaId ? { ...l, abiertos: Math.max(0, l.abiertos + delta('abierto')), hechos: Math.max(0, l.hechos + delta('hecho')) } : l,
    ),
  );
}

/**
 * Puts an item as the backend now has it into its list's cell, and moves the counts. `forzar` is for a
 * restore; otherwise an answer older than what the cell holds, or than the item's deletion, is dropped.
 * `anterior` is the item's state before, when the change says so and the cell does not hold it.
 */
export function ponerArticulo(qc: QueryClient, articulo: Articulo, opciones: { forzar?: boolean; anterior?: Articulo | null } = {}): void {
  const { forzar = false, anterior = null } = opciones;
  const borrado = borradosEl.get(articulo.id);
  if (forzar) borradosEl.delete(articulo.id);
  else if (borrado !== undefined && articulo.actualizadoEl.getTime() <= borrado) return;
  const clave = claveArticulos(articulo.listaId);
  const articulos = qc.getQueryData<Articulo[]>(clave);
  let antes: Estado = estadoDe(anterior);
  if (articulos !== undefined) {
    const i = articulos.findIndex((a) => a.id === articulo.id);
    const previo = articulos[i];
    if (previo !== undefined) {
      if (!forzar && previo.actualizadoEl.getTime() > articulo.actualizadoEl.getTime()) return;
      antes = estadoDe(previo);
      const nuevos = articulos.slice();
      nuevos[i] = articulo;
      qc.setQueryData(clave, nuevos);
    } else {
      qc.setQueryData(clave, [...articulos, articulo]);
    }
  }
  ajustarCuentas(qc, articulo.listaId, antes, estadoDe(articulo));
}

/** Takes items out of their list's cell (deleted, or cleared with the done ones), and out of the counts. */
export function quitarArticulos(
  qc: QueryClient,
  listaId: string,
  ids: readonly string[],
  anterior: Articulo | null = null,
  el = Date.now(),
): void {
  const quitar = new Set(ids);
  for (const id of ids) borradosEl.set(id, el);
  const clave = claveArticulos(listaId);
  const articulos = qc.getQueryData<Articulo[]>(clave);
  if (articulos === undefined) {
    if (anterior !== null) ajustarCuentas(qc, listaId, estadoDe(anterior), null);
    return;
  }
  const quitados = articulos.filter((a) => quitar.has(a.id));
  if (quitados.length === 0) {
    if (anterior !== null) ajustarCuentas(qc, listaId, estadoDe(anterior), null);
    return;
  }
  qc.setQueryData(
    clave,
    articulos.filter((a) => !quitar.has(a.id)),
  );
  for (const a of quitados) ajustarCuentas(qc, listaId, estadoDe(a), null);
}

/** A new or renamed list into the household's cell, as the backend has it. */
export function ponerLista(qc: QueryClient, hogarId: string, lista: Pick<Lista, 'id' | 'nombre' | 'creadaEl'>): void {
  qc.setQueryData<Lista[]>(claveListas(hogarId), (listas) => {
    if (listas === undefined) return listas;
    if (listas.some((l) => l.id === lista.id)) return listas.map((l) => (l.id === lista.id ? { ...l, nombre: lista.nombre } : l));
    return [...listas, { abiertos: 0, hechos: 0, ...lista }].sort((a, b) => a.creadaEl.getTime() - b.creadaEl.getTime());
  });
}

export function quitarLista(qc: QueryClient, listaId: string): void {
  qc.setQueriesData<Lista[]>({ queryKey: CLAVE_LISTAS }, (listas) => listas?.filter((l) => l.id !== listaId));
  qc.removeQueries({ queryKey: claveArticulos(listaId), type: 'inactive' });
}

/** A change the cell cannot follow (a row it cannot read): the list is read again instead. */
function releer(qc: QueryClient, listaId: string | null): void {
  void qc.invalidateQueries({ queryKey: listaId === null ? CLAVE_ARTICULOS : claveArticulos(listaId) });
  void qc.invalidateQueries({ queryKey: CLAVE_LISTAS });
}

/** A live change to a list's items, applied to the cells from its payload alone. */
export function aplicarCambioDeArticulo(qc: QueryClient, cambio: Cambio): void {
  const fila = cambio.fila ?? cambio.anterior;
  let listaId: string | null = null;
  try {
    listaId = exigirTexto(fila?.list_id, 'list_id');
    if (cambio.operacion === 'DELETE' || cambio.fila === null) {
      const anterior = articuloDesdeFila(cambio.anterior ?? {});
      quitarArticulos(qc, listaId, [anterior.id], anterior, anterior.actualizadoEl.getTime());
    } else {
      const anterior = cambio.anterior === null ? null : articuloDesdeFila(cambio.anterior);
      ponerArticulo(qc, articuloDesdeFila(cambio.fila), { forzar: cambio.operacion === 'INSERT', anterior });
    }
  } catch {
    releer(qc, listaId);
  }
}

/** A live change to the household's lists: a new one, a rename, a deletion. */
export function aplicarCambioDeLista(qc: QueryClient, cambio: Cambio): void {
  try {
    if (cambio.operacion === 'DELETE' || cambio.fila === null) {
      quitarLista(qc, exigirTexto(cambio.anterior?.id, 'id'));
      return;
    }
    const { fila } = cambio;
    const lista = listaDesdeFila({ ...fila, open_items: 0, done_items: 0 });
    ponerLista(qc, exigirTexto(fila.household_id, 'household_id'), lista);
  } catch {
    void qc.invalidateQueries({ queryKey: CLAVE_LISTAS });
  }
}

/** After missed changes: what is on screen is read again; the rest when next shown. @public For the live channel. */
export function releerLasListas(qc: QueryClient): void {
  void qc.invalidateQueries({ queryKey: CLAVE_LISTAS });
  void qc.invalidateQueries({ queryKey: CLAVE_ARTICULOS });
}
