import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { exigirTexto } from '@/core/supabase/filas';

import type { Articulo, Lista } from '../domain/lista';
import {
  articuloDesdeFila,
  type Cursor,
  FILAS_POR_PETICION,
  listaDesdeFila,
  listasRepositoryProvider,
  type Pagina,
} from './listas_repository';

/**
 * The lists' cells: the household's lists with their counts (the dashboard), and each list's items (its
 * page). Their keys are written here alone. Writes and live changes patch them in place, item by item;
 * a whole list is read again only after the app has missed changes.
 */
export const CLAVE_LISTAS = ['listas'] as const;
export const claveListas = (hogarId: string) => [...CLAVE_LISTAS, hogarId] as const;
const CLAVE_ARTICULOS = ['articulos'] as const;
export const claveArticulos = (listaId: string) => [...CLAVE_ARTICULOS, listaId] as const;

/**
 * The households whose lists are being read, each marked once a change moves their cell meanwhile: the
 * answer replaces the cell, and whether it was read before or after that change cannot be told from counts.
 */
const listasEnLectura = new Map<string, { movida: boolean }>();

/**
 * The household's lists; what the cell holds stands until a change patches it. A change that came while
 * they were read has them read once more, so the counts the answer may lack are not lost.
 */
export function listasProvider(hogarId: string) {
  return queryOptions({
    queryKey: claveListas(hogarId),
    queryFn: async ({ client }) => {
      const marca = { movida: false };
      listasEnLectura.set(hogarId, marca);
      try {
        return await listasRepositoryProvider().listas();
      } finally {
        if (listasEnLectura.get(hogarId) === marca) listasEnLectura.delete(hogarId);
        // After the answer is in the cell: a read asked for while this one runs would be this one.
        if (marca.movida) setTimeout(() => void client.invalidateQueries({ queryKey: claveListas(hogarId), exact: true }), 0);
      }
    },
    staleTime: Infinity,
  });
}

function listasMovidas(hogarId: string | null): void {
  if (hogarId !== null) {
    const marca = listasEnLectura.get(hogarId);
    if (marca) marca.movida = true;
  } else for (const marca of listasEnLectura.values()) marca.movida = true;
}

/**
 * When each item was last seen deleted (ms): an answer or a change about it from before then is late
 * and must not bring it back. Only a restore (an insert) does.
 */
const borradosEl = new Map<string, number>();

/** Rows of each part the page waits for: more than a tall screen shows. */
export const PRIMERA_LECTURA = 60;

/** Each list's latest read: a page of an older one that arrives late is dropped. */
const lecturas = new Map<string, number>();
/**
 * Items put into a list's cell while its first read is under way (by live changes and answers): the read
 * replaces the cell, so they are merged over its answer rather than lost when it was read before them.
 */
const duranteLaLectura = new Map<string, { lectura: number; articulos: Articulo[] }>();
/** The lists whose first rows are in their cell and the rest is still being read. */
const porLeer = new Set<string>();

/** Whether a list's cell holds only its first rows yet: its counts and its repeats are not all known. */
export function faltaPorLeer(listaId: string): boolean {
  return porLeer.has(listaId);
}

/**
 * A list's items, read when its page opens; changes then arrive one by one. The page waits only for the
 * first rows of each part (open oldest first, done newest ticked first); the rest is read right after, a
 * page of 1,000 at a time, and merged into the cell by id, so that live changes and answers that came
 * meanwhile stand.
 */
export function articulosProvider(listaId: string) {
  return queryOptions({
    queryKey: claveArticulos(listaId),
    queryFn: async ({ client }) => {
      const lectura = (lecturas.get(listaId) ?? 0) + 1;
      lecturas.set(listaId, lectura);
      const repo = listasRepositoryProvider();
      const durante: Articulo[] = [];
      duranteLaLectura.set(listaId, { lectura, articulos: durante });
      let partes: Pagina[];
      try {
        partes = await Promise.all([repo.pagina(listaId, 'abiertos', PRIMERA_LECTURA), repo.pagina(listaId, 'hechos', PRIMERA_LECTURA)]);
      } finally {
        if (duranteLaLectura.get(listaId)?.lectura === lectura) duranteLaLectura.delete(listaId);
      }
      // An item ticked between the two reads is in both: the later state stands, as against what came meanwhile.
      const articulos = unir(
        unir(
          [],
          partes.flatMap((p) => p.articulos),
        ),
        durante,
      );
      const siguientes = partes.flatMap((p) => (p.siguiente === null ? [] : [p.siguiente]));
      if (siguientes.length === 0) porLeer.delete(listaId);
      else {
        porLeer.add(listaId);
        void leerElResto(client, listaId, lectura, siguientes);
      }
      return articulos;
    },
  });
}

/** Items into those held, by id: one the cell holds as new or newer, or deleted since, stands as it is. */
function unir(actuales: readonly Articulo[], nuevos: readonly Articulo[]): Articulo[] {
  const porId = new Map(actuales.map((a) => [a.id, a]));
  for (const a of nuevos) {
    const borrado = borradosEl.get(a.id);
    if (borrado !== undefined && a.actualizadoEl.getTime() <= borrado) continue;
    const previo = porId.get(a.id);
    if (previo !== undefined && previo.actualizadoEl.getTime() >= a.actualizadoEl.getTime()) continue;
    porId.set(a.id, a);
  }
  return [...porId.values()];
}

/** Resolves once the fetch under way has put its answer in the cell (false if it failed or the cell went). */
function trasLaLectura(qc: QueryClient, listaId: string): Promise<boolean> {
  return new Promise((resolver) => {
    const dejar = qc.getQueryCache().subscribe((evento) => {
      const { queryKey } = evento.query;
      if (queryKey[0] !== CLAVE_ARTICULOS[0] || queryKey[1] !== listaId) return;
      if (evento.type === 'removed') resolver(false);
      else if (evento.type === 'updated' && evento.action.type === 'error') resolver(false);
      else if (evento.type === 'updated' && evento.action.type === 'success' && evento.action.manual !== true) resolver(true);
      else return;
      dejar();
    });
  });
}

/**
 * The rest of a list after its first rows, part by part, each page merged as it arrives. A newer read of
 * the list ends it; a failure leaves the cell as it is, marked to be read again when next wanted.
 */
async function leerElResto(qc: QueryClient, listaId: string, lectura: number, desde: readonly Cursor[]): Promise<void> {
  const clave = claveArticulos(listaId);
  const vigente = () => lecturas.get(listaId) === lectura && qc.getQueryData(clave) !== undefined;
  if (!(await trasLaLectura(qc, listaId))) return;
  const repo = listasRepositoryProvider();
  try {
    await Promise.all(
      desde.map(async (cursor) => {
        for (let siguiente: Cursor | null = cursor; siguiente !== null && vigente();) {
          const pagina = await repo.pagina(listaId, siguiente.parte, FILAS_POR_PETICION, siguiente);
          if (!vigente()) return;
          qc.setQueryData<Articulo[]>(clave, (actuales) => actuales && unir(actuales, pagina.articulos));
          siguiente = pagina.siguiente;
        }
      }),
    );
    if (!vigente()) return;
    porLeer.delete(listaId);
    // The screen learns that the list is whole even when the last page brought nothing new.
    qc.setQueryData<Articulo[]>(clave, (actuales) => actuales?.slice());
  } catch {
    if (lecturas.get(listaId) === lectura) void qc.invalidateQueries({ queryKey: clave, refetchType: 'none' });
  }
}

/** A live change as the realtime module hands it over. */
export interface Cambio {
  operacion: 'INSERT' | 'UPDATE' | 'DELETE';
  fila: Readonly<Record<string, unknown>> | null;
  anterior: Readonly<Record<string, unknown>> | null;
}

/** An item as the dashboard counts it: open, done, or not there. */
type Estado = 'abierto' | 'hecho' | null;
const estadoDe = (a: Pick<Articulo, 'hechoEl'> | null | undefined): Estado => (a ? (a.hechoEl === null ? 'abierto' : 'hecho') : null);

/**
 * Items whose list's cell is not held (the page left long ago, or the app started again): the state the counts
 * hold for each, and its `updated_at` (ms). A write's answer and its live change both arrive, and without the
 * cell only this tells that the second is the same change, already counted.
 */
const contados = new WeakMap<QueryClient, Map<string, { el: number; estado: Estado }>>();
function contadosSinCelda(qc: QueryClient): Map<string, { el: number; estado: Estado }> {
  let mapa = contados.get(qc);
  if (mapa === undefined) {
    mapa = new Map();
    contados.set(qc, mapa);
  }
  return mapa;
}

/** The dashboard's counts of one list, moved by an item going from one state to another. */
function ajustarCuentas(qc: QueryClient, listaId: string, antes: Estado, despues: Estado): void {
  if (antes === despues) return;
  listasMovidas(null);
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
 * `anterior` is the item's state before, when the change says so and the cell does not hold it; `desde`
 * the state a write's answer moved it from, for when neither says.
 */
export function ponerArticulo(
  qc: QueryClient,
  articulo: Articulo,
  opciones: { forzar?: boolean; anterior?: Articulo | null; desde?: Estado } = {},
): void {
  const { forzar = false, anterior = null, desde = null } = opciones;
  const borrado = borradosEl.get(articulo.id);
  if (forzar) borradosEl.delete(articulo.id);
  else if (borrado !== undefined && articulo.actualizadoEl.getTime() <= borrado) return;
  duranteLaLectura.get(articulo.listaId)?.articulos.push(articulo);
  const clave = claveArticulos(articulo.listaId);
  const articulos = qc.getQueryData<Articulo[]>(clave);
  let antes: Estado = estadoDe(anterior);
  if (articulos === undefined) {
    const el = articulo.actualizadoEl.getTime();
    const contado = contadosSinCelda(qc).get(articulo.id);
    if (contado !== undefined && contado.el >= el && !(forzar && contado.estado === null)) return;
    if (anterior === null) antes = contado === undefined ? desde : contado.estado;
    contadosSinCelda(qc).set(articulo.id, { el, estado: estadoDe(articulo) });
  } else {
    contadosSinCelda(qc).delete(articulo.id);
    const i = articulos.findIndex((a) => a.id === articulo.id);
    const previo = articulos[i];
    if (previo !== undefined) {
      if (!forzar && previo.actualizadoEl.getTime() > articulo.actualizadoEl.getTime()) return;
      antes = estadoDe(previo);
      const nuevos = articulos.slice();
      nuevos[i] = articulo;
      qc.setQueryData(clave, nuevos);
    } else {
      // Not read yet (a long list's rest), or new.
      if (anterior === null) antes = desde;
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
    for (const id of ids) {
      const contado = contadosSinCelda(qc).get(id);
      // Neither counted here nor said by the change: its live deletion, which says what it was, counts it.
      const antes = anterior?.id === id ? estadoDe(anterior) : contado === undefined ? null : contado.estado;
      if (contado !== undefined || anterior?.id === id) contadosSinCelda(qc).set(id, { el: Math.max(el, contado?.el ?? 0), estado: null });
      if (contado?.estado === null && anterior?.id === id) continue;
      ajustarCuentas(qc, listaId, antes, null);
    }
    return;
  }
  for (const id of ids) contadosSinCelda(qc).delete(id);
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
  listasMovidas(hogarId);
  qc.setQueryData<Lista[]>(claveListas(hogarId), (listas) => {
    if (listas === undefined) return listas;
    if (listas.some((l) => l.id === lista.id)) return listas.map((l) => (l.id === lista.id ? { ...l, nombre: lista.nombre } : l));
    return [...listas, { abiertos: 0, hechos: 0, ...lista }].sort((a, b) => a.creadaEl.getTime() - b.creadaEl.getTime());
  });
}

export function quitarLista(qc: QueryClient, listaId: string): void {
  listasMovidas(null);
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

/** After missed changes: what is on screen is read again; the rest when next shown. */
export function releerLasListas(qc: QueryClient): void {
  void qc.invalidateQueries({ queryKey: CLAVE_LISTAS });
  void qc.invalidateQueries({ queryKey: CLAVE_ARTICULOS });
}
