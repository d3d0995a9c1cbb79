/*
 * Hands changes and a comeback to the followers by hand, then looks at a real query cache. The
 * cells are filled before the following starts, and the spy on invalidateQueries tells a patch in
 * place from a reread. Expectations come right after each call, with no waiting.
 */
import { QueryClient } from '@tanstack/react-query';

import { avisarVuelta, repartirCambio } from '@/core/tiempo_real/cambios';

import type { Articulo, Lista } from '../domain/lista';
import { claveArticulos, claveListas } from './listas_consultas';
import { seguirLasListasEnVivo } from './listas_en_vivo';

const fila = {
  id: 'a',
  list_id: 'l',
  household_id: 'h',
  texto: 'Milk',
  cantidad: null,
  added_by: 'u',
  added_at: '2027-01-01T10:00:00Z',
  done_at: null,
  done_by: null,
  updated_at: '2027-01-01T10:00:00Z',
};

describe('the lists followed live', () => {
  it('a broadcast change patches the cells; a comeback reads what is shown again; stopping stops both', async () => {
    // An infinite gcTime schedules no collection timer, so none is left pending when the test
    // ends.
    const qc = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
    qc.setQueryData<Lista[]>(claveListas('h'), [{ id: 'l', nombre: 'Groceries', creadaEl: new Date(), abiertos: 0, hechos: 0 }]);
    qc.setQueryData<Articulo[]>(claveArticulos('l'), []);
    const invalidar = jest.spyOn(qc, 'invalidateQueries');
    const parar = seguirLasListasEnVivo(qc);

    repartirCambio({ schema: 'public', table: 'list_items', operation: 'INSERT', record: fila, old_record: null });
    expect(qc.getQueryData<Articulo[]>(claveArticulos('l'))?.map((a) => a.texto)).toEqual(['Milk']);
    // The item's change alone also moves its list's open count, from 0 to 1.
    expect(qc.getQueryData<Lista[]>(claveListas('h'))?.[0]?.abiertos).toBe(1);
    repartirCambio({
      schema: 'public',
      table: 'lists',
      operation: 'UPDATE',
      record: { id: 'l', household_id: 'h', name: 'Food', created_at: '2027-01-01T09:00:00Z' },
      old_record: null,
    });
    expect(qc.getQueryData<Lista[]>(claveListas('h'))?.[0]?.nombre).toBe('Food');
    expect(invalidar).not.toHaveBeenCalled();

    avisarVuelta();
    expect(invalidar).toHaveBeenCalledTimes(2);

    parar();
    // Were it still followed, this DELETE would empty the items cell; its length staying 1 and the
    // count staying 2 show that both kinds of follower stopped.
    repartirCambio({ schema: 'public', table: 'list_items', operation: 'DELETE', record: null, old_record: fila });
    avisarVuelta();
    expect(qc.getQueryData<Articulo[]>(claveArticulos('l'))).toHaveLength(1);
    expect(invalidar).toHaveBeenCalledTimes(2);
  });
});
