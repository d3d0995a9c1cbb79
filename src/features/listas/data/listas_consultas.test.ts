/*
 * Drives the cells of lists and items through live changes, answers and paged reads, using a real
 * QueryClient and repositories whose promises the test resolves by hand. Most checks come down to
 * `updated_at`: rows start at 10:00, and a change stamped later or earlier decides which state
 * stands. Each test has its own client, but the deletion marks, read numbers and half-read marks
 * live in module maps that outlast it, which is why item ids carry a prefix per test. The paged
 * tests answer calls by position: 0 and 1 are the first pages, 2 is the rest, and later numbers
 * belong to later reads.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { articuloDePrueba } from '@/test/listas';

import { aplicarEscrituras, type Escritura } from '../domain/escrituras';
import type { Articulo, Lista } from '../domain/lista';
import {
  aplicarCambioDeArticulo,
  aplicarCambioDeLista,
  articulosProvider,
  claveArticulos,
  claveListas,
  faltaPorLeer,
  listasProvider,
  ponerArticulo,
  PRIMERA_LECTURA,
  quitarArticulos,
} from './listas_consultas';
import { type Cursor, type ListasRepository, listasRepositoryProvider, type Pagina, type Parte } from './listas_repository';

const H = 'hogar-1';
const L = 'lista-1';

/** A list_items row as the backend sends it, over REST and live. */
function fila(id: string, datos: Record<string, unknown> = {}): Record<string, unknown> {
  // `updated_at` equals `added_at`, so an unmodified row is the oldest state an item has here; a
  // test makes a change newer by overriding `updated_at`. `datos` is spread last so that its
  // fields win.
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
  // The two cells must agree, one open item against `abiertos: 1`, because counts are moved by
  // differences and never recounted from the items.
  const qc = nuevoCliente();
  qc.setQueryData(claveListas(H), [lista()]);
  qc.setQueryData(claveArticulos(L), [articuloDe(fila('a'))]);
  return qc;
}

/**
 * Gives undefined, not an empty array, when the list's cell is not held.
 */
const ids = (qc: QueryClient) => qc.getQueryData<Articulo[]>(claveArticulos(L))?.map((a) => a.id);
/**
 * One `[open, done]` pair per list, in the order of the household's cell.
 */
const cuentas = (qc: QueryClient) => qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.abiertos, l.hechos]);

describe('live changes to items patch the cells from their payload', () => {
  it('an insert adds the item and an open count; a tick moves the count; a delete takes both away', () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista({ abiertos: 0 })]);
    qc.setQueryData(claveArticulos(L), []);
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('b'), anterior: null });
    expect([ids(qc), cuentas(qc)]).toEqual([['b'], [[1, 0]]]);

    // Stamped five minutes after the insert; a row older than the one held would be dropped.
    const hecha = fila('b', { done_at: '2027-01-01T10:05:00+00:00', done_by: 'beto', updated_at: '2027-01-01T10:05:00+00:00' });
    // The state before is taken from the cell, which holds `b` as open, so the counts go from 1
    // and 0 to 0 and 1.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: hecha, anterior: fila('b') });
    expect(qc.getQueryData<Articulo[]>(claveArticulos(L))?.[0]?.hechoPor).toBe('beto');
    expect(cuentas(qc)).toEqual([[0, 1]]);

    // The same change again (one's own write, echoed) moves nothing.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: hecha, anterior: fila('b') });
    // A row with an equal time is put in the cell again, but it goes from done to done, and equal
    // states leave the counts alone.
    expect(cuentas(qc)).toEqual([[0, 1]]);

    // A delete has no new row, so the list, the item and the deletion time are read from
    // `anterior`.
    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: hecha });
    expect([ids(qc), cuentas(qc)]).toEqual([[], [[0, 0]]]);
  });

  it('without the list open, only the counts follow, from the change itself', () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista({ abiertos: 2, hechos: 1 })]);
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('n'), anterior: null });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: fila('m', { done_at: '2027-01-01T11:00:00Z' }), anterior: fila('m') });
    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: fila('k', { done_at: '2027-01-01T11:00:00Z' }) });
    // From 2 open and 1 done: the insert of `n` gives 3 and 1, the tick of `m` gives 2 and 2, and
    // the delete of the done `k` gives 2 and 1. With no cell to look in, the state before comes
    // from `anterior`.
    expect(cuentas(qc)).toEqual([[2, 1]]);
    // A change must not create the items cell: one holding just `n` would pass for the whole list.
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

    // The mark left for `a` is the row's own 10:10, not the clock's time. The next update, stamped
    // 10:09, falls at or before it and is dropped.
    aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: { ...nueva, updated_at: '2027-01-01T10:10:00Z' } });
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: nueva, anterior: null });
    expect(ids(qc)).toEqual([]);
    // A restore arrives as an insert, and does bring it back.
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: nueva, anterior: null });
    // The restoring row is still stamped 10:09, before the deletion. It gets in because an insert
    // is forced, which clears the mark instead of comparing times.
    expect(ids(qc)).toEqual(['a']);
  });

  it('a payload it cannot read has the list read again instead of breaking the cell', async () => {
    const qc = cliente();
    const invalidar = jest.spyOn(qc, 'invalidateQueries');
    // `list_id` is read before the rest of the row, so the failure over `added_at` already knows
    // its list and can have that one read again rather than every items cell.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: { ...fila('a'), added_at: 'ayer' }, anterior: null });
    expect(ids(qc)).toEqual(['a']);
    expect(invalidar).toHaveBeenCalledWith({ queryKey: claveArticulos(L) });
  });

  it('patches 1,500 items one change at a time without reading the list again', () => {
    const qc = nuevoCliente();
    const muchos = Array.from({ length: 1500 }, (_, i) => fila(`i${String(i)}`));
    qc.setQueryData(claveListas(H), [lista({ abiertos: 0 })]);
    qc.setQueryData(claveArticulos(L), []);
    // Forced, as a live insert is. Each call copies the cell and adds one open item to the counts.
    for (const f of muchos) ponerArticulo(qc, { ...articuloDe(f) }, { forzar: true });
    // No earlier state is passed, so the two removed items are counted out by the state the cell
    // held for them: 1500 less 2 is 1498 in both cells.
    quitarArticulos(qc, L, ['i0', 'i1']);
    expect(ids(qc)?.length).toBe(1498);
    expect(cuentas(qc)).toEqual([[1498, 0]]);
  });
});

/**
 * Both dates come from `added_at`, and `updated_at` and `done_at` are ignored. An item built here
 * is therefore the 10:00 state even from a modified row; tests that need a newer or done one
 * override the fields afterwards.
 */
function articuloDe(f: Record<string, unknown>): Articulo {
  const el = new Date(String(f.added_at));
  return articuloDePrueba(String(f.id), { listaId: L, texto: String(f.texto), anadidoEl: el, actualizadoEl: el });
}

describe("the household's lists read again", () => {
  // The repository is set on a provider shared by the tests, not on the query client, so a new
  // client alone would not take it out.
  afterEach(() => listasRepositoryProvider.fijar(null));

  /** A repository whose reads of the lists are answered by the test, one by one. */
  function lecturasDeListas() {
    // Holds the resolver of each read in call order, so its length is also the number of reads
    // made.
    const respuestas: ((l: Lista[]) => void)[] = [];
    const listas = () => new Promise<Lista[]>((responder) => respuestas.push(responder));
    listasRepositoryProvider.fijar({ listas } as unknown as ListasRepository);
    return respuestas;
  }
  // The second read is started by a zero-delay timer once the first has ended, so the wait has to
  // outlast that timer.
  const pronto = () => new Promise((r) => setTimeout(r, 5));

  // Each case gives its name, what happens while the first read is under way, and how many reads
  // are expected.
  it.each<[string, (qc: QueryClient) => void, number]>([
    [
      'an item added meanwhile: read once more, its count kept',
      (qc) => aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('n'), anterior: null }),
      2,
    ],
    ['nothing meanwhile: one read', () => undefined, 1],
  ])('%s', async (_caso, entretanto, lecturas) => {
    const respuestas = lecturasDeListas();
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista()]);
    // An observer is needed because invalidating refetches only queries in use. `staleTime: 0`
    // overrides the provider's Infinity, so subscribing starts a read although the cell already
    // has data.
    const observador = new QueryObserver(qc, { ...listasProvider(H), staleTime: 0 });
    // Shown on the dashboard, and read again (stale) as it comes back.
    const dejar = observador.subscribe(() => undefined);
    await pronto();
    // In the first case the insert moves the count from 1 to 2 and marks the read under way. The
    // answer below, still saying 1, then overwrites the cell, and the mark brings the second read.
    entretanto(qc);
    // Read before the change.
    respuestas[0]!([lista()]);
    await pronto();
    // Optional, since the case with no change never makes a second read.
    respuestas[1]?.([lista({ abiertos: 2 })]);
    await pronto();
    // `lecturas` serves twice: two reads end on the second answer's 2 open items, one read on the
    // first answer's 1.
    expect([respuestas.length, cuentas(qc)]).toEqual([lecturas, [[lecturas, 0]]]);
    dejar();
  });
});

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
    // Placed by creation time: 12:00 puts it after the list created at 09:00.
    aplicarCambioDeLista(qc, { operacion: 'INSERT', fila: filaLista(), anterior: null });
    expect(qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.nombre, l.abiertos])).toEqual([
      ['Groceries', 1],
      ['Hardware', 0],
    ]);
    // Only the name is taken from the row. The open count stays 1, although the row is parsed with
    // its counts set to 0.
    aplicarCambioDeLista(qc, { operacion: 'UPDATE', fila: { ...filaLista(), id: L, name: 'Food' }, anterior: null });
    aplicarCambioDeLista(qc, { operacion: 'DELETE', fila: null, anterior: filaLista() });
    expect(qc.getQueryData<Lista[]>(claveListas(H))?.map((l) => [l.nombre, l.abiertos])).toEqual([['Food', 1]]);
  });
});

describe('a long list: the page waits for its first rows, the rest merges with what came meanwhile', () => {
  interface Llamada {
    parte: Parte;
    cuantas: number;
    desde: Cursor | null;
    responder: (p: Pagina) => void;
  }

  /** A repository whose pages are answered by the test, when it chooses. */
  function repositorio() {
    // Calls in the order made. Leaving one unanswered keeps that page in flight while the test
    // changes the cell.
    const llamadas: Llamada[] = [];
    const pagina = (_l: string, parte: Parte, cuantas: number, desde: Cursor | null = null) =>
      new Promise<Pagina>((responder) => llamadas.push({ parte, cuantas, desde, responder }));
    listasRepositoryProvider.fijar({ pagina } as unknown as ListasRepository);
    return llamadas;
  }
  afterEach(() => listasRepositoryProvider.fijar(null));

  // A zero-delay timer runs after the promise callbacks already queued, so the next page has been
  // asked for, or merged, by the time it resolves.
  const pronto = () => new Promise((r) => setTimeout(r, 0));
  const cursor = (parte: Parte, id: string): Cursor => ({ parte, orden: '2027-01-01T10:00:00+00:00', id });
  // `n` items numbered from `desde`: `de('b', 30, 60)` gives `b60` to `b89`.
  const de = (p: string, n: number, desde = 0) => Array.from({ length: n }, (_, i) => articuloDe(fila(`${p}${String(desde + i)}`)));
  const textos = (qc: QueryClient) => new Map(qc.getQueryData<Articulo[]>(claveArticulos(L))?.map((a) => [a.id, a.texto]));

  /** The page opened: its first read answered (a full open page, three done), the rest asked for. */
  async function abierta(p: string) {
    const llamadas = repositorio();
    const qc = nuevoCliente();
    qc.setQueryData(claveListas(H), [lista({ abiertos: 90, hechos: 3 })]);
    const lectura = qc.fetchQuery(articulosProvider(L));
    await pronto();
    // The first read waits for both parts, so both calls must be answered before `lectura` can
    // settle. The cursor here is what leaves a rest to read; the done part returns none.
    llamadas[0]!.responder({ articulos: de(p, PRIMERA_LECTURA), siguiente: cursor('abiertos', `${p}${String(PRIMERA_LECTURA - 1)}`) });
    llamadas[1]!.responder({ articulos: de(`${p}h`, 3).map((a) => ({ ...a, hechoEl: a.anadidoEl })), siguiente: null });
    await lectura;
    // The rest is asked for only after the first answer is in the cell, so call 2 exists from here
    // on.
    await pronto();
    return { qc, llamadas };
  }

  it('waits for one bounded page of each part, then reads the rest after the last row, 1,000 at a time', async () => {
    const { qc, llamadas } = await abierta('b');
    expect(llamadas.slice(0, 2).map((l) => [l.parte, l.cuantas, l.desde])).toEqual([
      ['abiertos', PRIMERA_LECTURA, null],
      ['hechos', PRIMERA_LECTURA, null],
    ]);
    // 60 open and 3 done make 63 items, while the dashboard already counts 90 and 3; the missing
    // 30 are the rest.
    expect(ids(qc)).toHaveLength(PRIMERA_LECTURA + 3);
    expect(faltaPorLeer(L)).toBe(true);
    // A single further call: the done part ended with its first page.
    expect(llamadas.slice(2).map((l) => [l.parte, l.cuantas, l.desde])).toEqual([
      ['abiertos', 1000, cursor('abiertos', `b${String(PRIMERA_LECTURA - 1)}`)],
    ]);
    llamadas[2]!.responder({ articulos: de('b', 30, PRIMERA_LECTURA), siguiente: null });
    await pronto();
    expect(ids(qc)).toHaveLength(PRIMERA_LECTURA + 33);
    expect(faltaPorLeer(L)).toBe(false);
    // The counts are the dashboard's, which already hold every item: pages move nothing.
    expect(cuentas(qc)).toEqual([[90, 3]]);
  });

  // Each case gives a name, a change made while the rest is in flight, the page that then arrives
  // and the check. Item 70 lies in the unread range 60 to 89. Edited at 11:00 it beats the page's
  // 10:00 row, giving 63 + 30 = 93 items; deleted at 11:00 it is skipped, giving 92. The added
  // item has equal times in cell and page, so the held one stands and the total is 94. Item 3,
  // held since the first read, is replaced where it is by its newer row.
  it.each<[string, (qc: QueryClient, p: string) => void, (p: string) => Articulo[], (qc: QueryClient, p: string) => void]>([
    [
      'a live edit of an item not read yet: the page, read before it, does not undo it',
      (qc, p) =>
        aplicarCambioDeArticulo(qc, {
          operacion: 'UPDATE',
          fila: fila(`${p}70`, { texto: 'Oat milk', updated_at: '2027-01-01T11:00:00Z' }),
          anterior: fila(`${p}70`),
        }),
      (p) => de(p, 30, PRIMERA_LECTURA),
      (qc, p) => expect([textos(qc).get(`${p}70`), ids(qc)?.length]).toEqual(['Oat milk', PRIMERA_LECTURA + 33]),
    ],
    [
      'a live delete of an item not read yet: the page does not bring it back',
      (qc, p) =>
        aplicarCambioDeArticulo(qc, { operacion: 'DELETE', fila: null, anterior: fila(`${p}70`, { updated_at: '2027-01-01T11:00:00Z' }) }),
      (p) => de(p, 30, PRIMERA_LECTURA),
      (qc, p) => expect([ids(qc)?.includes(`${p}70`), ids(qc)?.length]).toEqual([false, PRIMERA_LECTURA + 32]),
    ],
    [
      'a live add that the page, read after it, holds too: one item',
      (qc, p) => aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila(`${p}nuevo`), anterior: null }),
      (p) => [...de(p, 30, PRIMERA_LECTURA), articuloDe(fila(`${p}nuevo`))],
      (qc, p) => expect([ids(qc)?.filter((id) => id === `${p}nuevo`).length, ids(qc)?.length]).toEqual([1, PRIMERA_LECTURA + 34]),
    ],
    [
      'an item of the first rows edited since, whose change has not arrived: the newer page stands, once',
      () => undefined,
      (p) => [
        ...de(p, 30, PRIMERA_LECTURA),
        { ...articuloDe(fila(`${p}3`)), texto: 'Butter', actualizadoEl: new Date('2027-01-01T11:00:00Z') },
      ],
      (qc, p) => expect([textos(qc).get(`${p}3`), ids(qc)?.length]).toEqual(['Butter', PRIMERA_LECTURA + 33]),
    ],
    [
      'an answer to one’s own delete of an item not read yet: the page does not bring it back',
      (qc, p) => quitarArticulos(qc, L, [`${p}75`]),
      (p) => de(p, 30, PRIMERA_LECTURA),
      (qc, p) => expect(ids(qc)?.includes(`${p}75`)).toBe(false),
    ],
  ])('%s', async (_caso, entretanto, pagina, comprobar) => {
    // Ids must be new in each case: the deletion mark left on item 70 by one case would keep the
    // 10:00 row of the same id out of the next.
    const p = `c${String(Math.random()).slice(2, 8)}-`;
    const { qc, llamadas } = await abierta(p);
    entretanto(qc, p);
    llamadas[2]!.responder({ articulos: pagina(p), siguiente: null });
    await pronto();
    comprobar(qc, p);
    // Holds for every case: merging goes by id, so a page never leaves an item twice.
    expect(new Set(ids(qc)).size).toBe(ids(qc)?.length);
  });

  it('a waiting write on an item not read yet shows applied once its page arrives', async () => {
    const { qc, llamadas } = await abierta('w');
    const escrituras: Escritura[] = [
      { tipo: 'marcar', listaId: L, id: 'w70', hecho: true, autor: 'ana', el: '2027-01-01T12:00:00Z' },
      { tipo: 'borrar', listaId: L, id: 'w71' },
    ];
    // Neither `w70` nor `w71` is in the cell yet, so the waiting writes change nothing and the 63
    // items remain.
    expect(aplicarEscrituras(qc.getQueryData<Articulo[]>(claveArticulos(L))!, escrituras, L)).toHaveLength(PRIMERA_LECTURA + 3);
    llamadas[2]!.responder({ articulos: de('w', 30, PRIMERA_LECTURA), siguiente: null });
    await pronto();
    const mostrados = aplicarEscrituras(qc.getQueryData<Articulo[]>(claveArticulos(L))!, escrituras, L);
    // The writes are applied over the cell, not stored in it, so they take hold once the rows
    // exist: 63 + 30 items, less the deleted `w71`, is 92.
    expect(mostrados).toHaveLength(PRIMERA_LECTURA + 32);
    expect(mostrados.find((a) => a.id === 'w70')?.hechoPor).toBe('ana');
  });

  it('a list read again after a gap keeps the changes that arrived while it was answered, unless it read them newer', async () => {
    const { qc, llamadas } = await abierta('g');
    // This second read makes calls 3 and 4. Call 2, the first read's rest, stays unanswered
    // throughout.
    const otra = qc.fetchQuery({ ...articulosProvider(L), staleTime: 0 });
    await pronto();
    const hecho = { done_at: '2027-01-01T11:00:00+00:00', done_by: 'beto', updated_at: '2027-01-01T11:00:00+00:00' };
    // This and the two changes below patch the cell and are also kept aside for the read under
    // way, whose answer will replace that cell.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: fila('g1', hecho), anterior: fila('g1') });
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: fila('g-nuevo'), anterior: null });
    aplicarCambioDeArticulo(qc, {
      operacion: 'UPDATE',
      fila: fila('g2', { texto: 'Rice', updated_at: '2027-01-01T11:00:00Z' }),
      anterior: fila('g2'),
    });
    // Read before the tick and the add, after a later edit of g2.
    const g2 = { ...articuloDe(fila('g2')), texto: 'Brown rice', actualizadoEl: new Date('2027-01-01T12:00:00Z') };
    llamadas[3]!.responder({ articulos: [...de('g', 2), g2], siguiente: null });
    llamadas[4]!.responder({ articulos: [], siguiente: null });
    await otra;
    const cell = qc.getQueryData<Articulo[]>(claveArticulos(L))!;
    // Merged by time: the 11:00 tick beats the answer's 10:00 `g1`, the added item is missing from
    // the answer and goes in, and `g2` keeps the answer's 12:00 text over the 11:00 change. Sorted
    // because the merge puts the added item last.
    expect(cell.map((a) => [a.id, a.texto, a.hechoPor]).sort()).toEqual([
      ['g-nuevo', 'g-nuevo', null],
      ['g0', 'g0', null],
      ['g1', 'g1', 'beto'],
      ['g2', 'Brown rice', null],
    ]);
    // Once answered, later changes patch the cell as always and the next read starts afresh.
    const luego = qc.fetchQuery({ ...articulosProvider(L), staleTime: 0 });
    await pronto();
    llamadas[5]!.responder({ articulos: de('g', 1), siguiente: null });
    llamadas[6]!.responder({ articulos: [], siguiente: null });
    await luego;
    // With no change during this read, its answer replaces the cell outright; the items kept aside
    // for the previous read are not merged again.
    expect(ids(qc)).toEqual(['g0']);
  });

  it('a page of a read the list has since been read again over is dropped', async () => {
    const { qc, llamadas } = await abierta('r');
    const otra = qc.fetchQuery({ ...articulosProvider(L), staleTime: 0 });
    await pronto();
    // The second read is complete in its first pages, which also clears the mark that the list is
    // half read.
    llamadas[3]!.responder({ articulos: de('r', 2), siguiente: null });
    llamadas[4]!.responder({ articulos: [], siguiente: null });
    await otra;
    // The old read's page, late: not merged into the new one.
    llamadas[2]!.responder({ articulos: de('r', 30, PRIMERA_LECTURA), siguiente: null });
    await pronto();
    // The late page belongs to a read whose number is no longer the list's latest, so its 30 items
    // are discarded on arrival.
    expect(ids(qc)).toEqual(['r0', 'r1']);
    expect(faltaPorLeer(L)).toBe(false);
  });
});
