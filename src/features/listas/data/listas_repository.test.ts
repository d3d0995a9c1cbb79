import { ErrorInesperado } from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import { type Cursor, ListasRepository, type Parte } from './listas_repository';

type Fila = Record<string, unknown> & { id: string; added_at: string; done_at: string | null };

/** A timestamp as the database writes it, microseconds included. */
const el = (segundos: number, micro = 0) =>
  `2027-01-01T10:${String(Math.floor(segundos / 60)).padStart(2, '0')}:${String(segundos % 60).padStart(2, '0')}.${String(micro).padStart(6, '0')}+00:00`;

/**
 * Row i is added i seconds after 10:00, and its id is padded to four digits, so ids sort as text
 * in the same order as i. Anything in datos overrides these defaults.
 */
function fila(i: number, datos: Partial<Fila> = {}): Fila {
  return {
    id: `id-${String(i).padStart(4, '0')}`,
    list_id: 'l',
    texto: `Item ${String(i)}`,
    cantidad: null,
    added_by: 'u',
    added_at: el(i),
    done_at: null,
    done_by: null,
    updated_at: el(i),
    ...datos,
  };
}

/**
 * A REST client over rows held here that reads as the backend does: the filters the repository sends
 * (list, part, the keyset's `or`), the order, the limit (at most 1,000). It records each read's limit.
 */
function cliente(filas: Fila[]) {
  const limites: number[] = [];
  const ors: string[] = [];
  const consulta = () => {
    // Each consulta call starts with its own filters and order, so one page's conditions do not
    // leak into the next.
    const filtros: ((f: Fila) => boolean)[] = [];
    const orden: [string, boolean][] = [];
    const q = {
      select: () => q,
      eq: (c: string, v: unknown) => (filtros.push((f) => f[c] === v), q),
      is: (c: string, v: null) => (filtros.push((f) => f[c] === v), q),
      not: (c: string, _op: 'is', v: null) => (filtros.push((f) => f[c] !== v), q),
      or: (texto: string) => {
        ors.push(texto);
        // The backreference requires both branches to name the same column, and any other shape
        // throws, so a change in how pagina writes its filter fails here rather than being
        // ignored.
        const m = /^(\w+)\.(gt|lt)\."([^"]+)",and\(\1\.eq\."([^"]+)",id\.gt\."([^"]+)"\)$/.exec(texto);
        if (m === null) throw new Error(`unexpected filter ${texto}`);
        const [, c, op, v, , id] = m as unknown as [string, string, 'gt' | 'lt', string, string, string];
        filtros.push((f) => {
          const x = f[c] as string;
          // Timestamps are compared as text, which matches time order because el writes them at a
          // fixed width. On an equal order value the greater id comes after, in both directions.
          return (op === 'gt' ? x > v : x < v) || (x === v && f.id > id);
        });
        return q;
      },
      order: (c: string, { ascending }: { ascending: boolean }) => (orden.push([c, ascending]), q),
      limit: async (n: number) => {
        limites.push(n);
        // Filtering happens when limit is called, not when the query is built, so a read sees the
        // rows as they stand at that moment.
        const data = filas
          .filter((f) => filtros.every((p) => p(f)))
          .sort((a, b) => {
            // The first order column that differs decides; the id, ordered last, only settles
            // ties.
            for (const [c, asc] of orden) {
              const x = a[c] as string;
              const y = b[c] as string;
              if (x !== y) return (x < y ? -1 : 1) * (asc ? 1 : -1);
            }
            return 0;
          })
          .slice(0, Math.min(n, 1000));
        // A copy, so that a row changed later by the test cannot alter a page already answered.
        return { data: structuredClone(data), error: null };
      },
    };
    return q;
  };
  return { cliente: { from: () => consulta() } as unknown as ClienteSupabase, limites, ors };
}

/** Reads a part whole, page by page, letting `entre` change the rows after each page. */
async function leerEntera(repo: ListasRepository, parte: Parte, cuantas: number, entre: (pagina: number) => void = () => undefined) {
  const ids: string[] = [];
  let desde: Cursor | null = null;
  for (let n = 0; ; n++) {
    const p = await repo.pagina('l', parte, cuantas, desde);
    ids.push(...p.articulos.map((a) => a.id));
    if (p.siguiente === null) return ids;
    // Runs only when another page follows; a part that fits in one page never calls it.
    entre(n);
    desde = p.siguiente;
  }
}

describe('ListasRepository.pagina', () => {
  it('reads one bounded page of a part in the screen order, and says where the next starts', async () => {
    // Even rows stay open and odd ones are done, 75 of each. Row i is ticked at second 1000 - i,
    // so row 1 (second 999) is the newest tick and leads the done part.
    const filas = Array.from({ length: 150 }, (_, i) => fila(i, i % 2 === 0 ? {} : { done_at: el(1000 - i) }));
    const { cliente: c, limites } = cliente(filas);
    const repo = new ListasRepository(c);
    const abiertos = await repo.pagina('l', 'abiertos', 60);
    expect(limites).toEqual([60]);
    expect(abiertos.articulos.map((a) => a.id)).toEqual(
      filas
        .filter((f) => f.done_at === null)
        .slice(0, 60)
        .map((f) => f.id),
    );
    // The sixtieth even row is 118, so the cursor carries that row's time and id.
    expect(abiertos.siguiente).toEqual({ parte: 'abiertos', orden: el(118), id: 'id-0118' });
    const hechos = await repo.pagina('l', 'hechos', 60);
    // Newest ticked first: the lowest i was ticked last.
    expect(hechos.articulos.slice(0, 2).map((a) => a.id)).toEqual(['id-0001', 'id-0003']);
    // Fewer rows than asked: that was the last page.
    expect((await repo.pagina('l', 'hechos', 100)).siguiente).toBeNull();
  });

  it.each<[string, Parte, (filas: Fila[]) => void]>([
    ['an item read is deleted', 'abiertos', (f) => f.splice(3, 1)],
    ['an item read is ticked', 'abiertos', (f) => Object.assign(f[5]!, { done_at: el(2000) })],
    ['an item not read yet is ticked', 'abiertos', (f) => Object.assign(f[80]!, { done_at: el(2000) })],
    ['an item is added', 'abiertos', (f) => f.push(fila(500))],
    ['an item read is unticked', 'hechos', (f) => Object.assign(f[2]!, { done_at: null })],
    [
      'an item is ticked (it goes first)',
      'hechos',
      (f) => Object.assign(f.find((x) => x.done_at === null) ?? fila(0), { done_at: el(3000) }),
    ],
  ])('a change between two pages (%s) neither skips nor repeats another item', async (_caso, parte, cambiar) => {
    const todas = (n: number) => Array.from({ length: n }, (_, i) => fila(i, parte === 'hechos' ? { done_at: el(1000 - i) } : {}));
    // Row 900 is open in either case: it ends the open part, and in the done part it is the one
    // left to tick.
    const filas = [...todas(150), fila(900)];
    const { cliente: c } = cliente(filas);
    const repo = new ListasRepository(c);
    const antes = new Set(filas.filter((f) => (parte === 'abiertos') === (f.done_at === null)).map((f) => f.id));
    // Changes the rows once, after the first page of 60. Paging by offset would fail here: with
    // row 3 deleted, offset 60 would land on row 61 and row 60 would be missed.
    const ids = await leerEntera(repo, parte, 60, (n) => n === 0 && cambiar(filas));
    const despues = new Set(filas.filter((f) => (parte === 'abiertos') === (f.done_at === null)).map((f) => f.id));
    // The changed item itself may or may not appear, but no id may come twice.
    expect(new Set(ids).size).toBe(ids.length);
    // Every item in the part both before and after the change is read once.
    for (const id of antes) if (despues.has(id)) expect(ids).toContain(id);
  });

  it('keeps the order column as the database wrote it: two items a microsecond apart are both read', async () => {
    // All three times fall in the same millisecond, so a cursor made from a Date could not tell
    // them apart. The first two share even the microsecond, and only the id separates them.
    const filas = [fila(0, { added_at: el(1, 1) }), fila(1, { id: 'id-0000-a', added_at: el(1, 1) }), fila(2, { added_at: el(1, 2) })];
    const { cliente: c, ors } = cliente(filas);
    expect(await leerEntera(new ListasRepository(c), 'abiertos', 1)).toEqual(['id-0000', 'id-0000-a', 'id-0002']);
    // The first page sends no keyset filter, so the first one recorded belongs to the second page.
    expect(ors[0]).toBe(`added_at.gt."${el(1, 1)}",and(added_at.eq."${el(1, 1)}",id.gt."id-0000")`);
  });

  it('fails whole on one row it cannot read', async () => {
    // One sound row beside the bad one: the page rejects instead of answering the sound row alone.
    const filas = [fila(0), fila(1, { texto: 7 as unknown as string })];
    await expect(new ListasRepository(cliente(filas).cliente).pagina('l', 'abiertos', 60)).rejects.toBeInstanceOf(ErrorInesperado);
  });
});
