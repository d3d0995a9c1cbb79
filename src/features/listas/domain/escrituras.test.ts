/*
 * Checks the pure rules a list is shown by: its order, the search for a text already open, and the
 * waiting writes applied over what the backend answered. No client or cache takes part; items are
 * built in memory and functions called directly. The table of writes shares one base, which works
 * because aplicarEscrituras builds new items and a new array instead of changing its input.
 */
import { articuloDePrueba } from '@/test/listas';

import { aplicarEscrituras, type Escritura, guardarArticulo } from './escrituras';
import { type Articulo, ordenarArticulos, yaEstaAbierto } from './lista';

const L = 'lista-1';

/** As added, and last changed then. */
function articulo(id: string, datos: Partial<Articulo> = {}): Articulo {
  // When only anadidoEl is given, actualizadoEl follows it; an actualizadoEl in datos still wins,
  // being spread last.
  return articuloDePrueba(id, datos.anadidoEl ? { actualizadoEl: datos.anadidoEl, ...datos } : datos);
}

const en = (minutos: number) => new Date(Date.UTC(2027, 0, 1, 10, minutos));

describe('the order of a list', () => {
  it('puts open items oldest first and done ones newest ticked first, ties by id', () => {
    // Given out of order on purpose. Items a and c tie at minute 2, w and y at minute 7, so their
    // ids decide. Item x was added first of all but ticked at minute 5, which puts it last among
    // the done.
    const { abiertos, hechos } = ordenarArticulos([
      articulo('c', { anadidoEl: en(2) }),
      articulo('b', { anadidoEl: en(1) }),
      articulo('a', { anadidoEl: en(2) }),
      articulo('x', { anadidoEl: en(0), hechoEl: en(5) }),
      articulo('y', { anadidoEl: en(9), hechoEl: en(7) }),
      articulo('w', { anadidoEl: en(9), hechoEl: en(7) }),
    ]);
    expect(abiertos.map((a) => a.id)).toEqual(['b', 'a', 'c']);
    expect(hechos.map((a) => a.id)).toEqual(['w', 'y', 'x']);
  });

  it('finds a text already open, case and blanks ignored, but not a done one or the item being edited', () => {
    const articulos = [articulo('1', { texto: 'Milk' }), articulo('2', { texto: 'Bread', hechoEl: en(1) })];
    expect(yaEstaAbierto(articulos, '  mILK ')).toBe(true);
    expect(yaEstaAbierto(articulos, 'bread')).toBe(false);
    // Item 1 is left out of its own search, so saving an edit that keeps its text does not count
    // as a duplicate.
    expect(yaEstaAbierto(articulos, 'milk', '1')).toBe(false);
  });
});

describe('the writes not yet answered, shown applied', () => {
  // One open item and one done, in this order: the cases below read them by index, which holds
  // because replacing a Map entry keeps its place.
  const base = [articulo('1', { texto: 'Milk' }), articulo('2', { texto: 'Eggs', hechoEl: en(3), hechoPor: 'beto' })];
  // Shared so that one case can send the very same id twice (2 items become 3, not 4) and another
  // can copy it under a different list.
  const anadir: Escritura = {
    tipo: 'anadir',
    listaId: L,
    id: 'n',
    texto: 'Tea',
    cantidad: '2',
    autor: 'ana',
    anadidoEl: en(4).toISOString(),
  };

  it.each<[string, Escritura[], (a: Articulo[]) => unknown, unknown]>([
    ['an add appears with its author', [anadir], (a) => a.find((x) => x.id === 'n')?.anadidoPor, 'ana'],
    ['an add sent twice is one item', [anadir, anadir], (a) => a.length, 3],
    [
      'a tick sets who and when',
      [{ tipo: 'marcar', listaId: L, id: '1', hecho: true, autor: 'ana', el: en(6).toISOString() }],
      (a) => a[0]?.hechoPor,
      'ana',
    ],
    [
      'an untick clears them',
      [{ tipo: 'marcar', listaId: L, id: '2', hecho: false, autor: 'ana', el: en(6).toISOString() }],
      (a) => [a[1]?.hechoEl, a[1]?.hechoPor],
      [null, null],
    ],
    [
      'an edit changes text and quantity',
      [{ tipo: 'editar', listaId: L, id: '1', texto: 'Oat milk', cantidad: '1 l' }],
      (a) => [a[0]?.texto, a[0]?.cantidad],
      ['Oat milk', '1 l'],
    ],
    ['a delete takes it away', [{ tipo: 'borrar', listaId: L, id: '1' }], (a) => a.map((x) => x.id), ['2']],
    ['clearing takes only done items', [{ tipo: 'borrarHechos', listaId: L, ids: ['1', '2'] }], (a) => a.map((x) => x.id), ['1']],
    [
      'a delete then its undo bring it back',
      [
        { tipo: 'borrar', listaId: L, id: '1' },
        { tipo: 'restaurar', listaId: L, ids: ['1'], articulos: [guardarArticulo(base[0]!)] },
      ],
      (a) => a.map((x) => x.texto).sort(),
      ['Eggs', 'Milk'],
    ],
    [
      'a write on an item no longer there does nothing',
      [{ tipo: 'editar', listaId: L, id: 'gone', texto: 'x', cantidad: null }],
      (a) => a,
      base,
    ],
    ["another list's writes do not apply", [{ ...anadir, listaId: 'otra' }], (a) => a, base],
  ])('%s', (_caso, escrituras, mirar, esperado) => {
    expect(mirar(aplicarEscrituras(base, escrituras, L))).toEqual(esperado);
  });

  it('keeps the same array when nothing waits for the list, so the screen does not sort again', () => {
    // Compares identity, not content: an equal copy would fail.
    expect(aplicarEscrituras(base, [], L)).toBe(base);
  });
});
