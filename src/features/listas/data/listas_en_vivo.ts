import type { QueryClient } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { alVolverDeUnCorte, escucharCambios } from '@/core/tiempo_real/tiempo_real';

import { aplicarCambioDeArticulo, aplicarCambioDeLista, releerLasListas } from './listas_consultas';

/**
 * Follows the household's lists live: each change patches the cells from its payload (a list is never read
 * whole for one change); after a time the channel missed, what is shown is read again. Returns the way to stop.
 */
export function seguirLasListasEnVivo(qc: QueryClient = queryClient): () => void {
  const dejar = [
    escucharCambios('lists', (cambio) => aplicarCambioDeLista(qc, cambio)),
    escucharCambios('list_items', (cambio) => aplicarCambioDeArticulo(qc, cambio)),
    alVolverDeUnCorte(() => releerLasListas(qc)),
  ];
  return () => {
    for (const parar of dejar) parar();
  };
}
