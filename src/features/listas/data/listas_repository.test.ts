import { ErrorInesperado } from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import { ListasRepository } from './listas_repository';

function fila(i: number): Record<string, unknown> {
  const el = new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString();
  return {
    id: `id-${String(i)}`,
    list_id: 'l',
    texto: `Item ${String(i)}`,
    cantidad: null,
    added_by: 'u',
    added_at: el,
    done_at: null,
    done_by: null,
    updated_at: el,
  };
}

/** A REST client over `total` rows that, as the backend does, answers at most 1,000 rows a read. */
function cliente(filas: Record<string, unknown>[]) {
  const rangos: [number, number][] = [];
  const consulta = {
    select: () => consulta,
    eq: () => consulta,
    order: () => consulta,
    range: async (desde: number, hasta: number) => {
      rangos.push([desde, hasta]);
      return { data: filas.slice(desde, Math.min(hasta + 1, desde + 1000)), error: null };
    },
  };
  return { cliente: { from: () => consulta } as unknown as ClienteSupabase, rangos };
}

describe('ListasRepository.articulos', () => {
  it.each([
    [10, [[0, 999]]],
    [
      1000,
      [
        [0, 999],
        [1000, 1999],
      ],
    ],
    [
      1500,
      [
        [0, 999],
        [1000, 1999],
      ],
    ],
  ])('reads %i items whole, a page of 1,000 at a time', async (total, esperados) => {
    const { cliente: c, rangos } = cliente(Array.from({ length: total }, (_, i) => fila(i)));
    const articulos = await new ListasRepository(c).articulos('l');
    expect(articulos).toHaveLength(total);
    expect(new Set(articulos.map((a) => a.id)).size).toBe(total);
    expect(rangos).toEqual(esperados);
  });

  it('fails whole on one row it cannot read', async () => {
    const filas = [fila(0), { ...fila(1), done_at: 'yesterday' }];
    await expect(new ListasRepository(cliente(filas).cliente).articulos('l')).rejects.toBeInstanceOf(ErrorInesperado);
  });
});
