import type { Articulo } from '@/features/listas/domain/lista';

/** An open item of list "lista-1", added by "ana" at 10:00 on 1 January 2027 and last changed then. */
export function articuloDePrueba(id: string, datos: Partial<Articulo> = {}): Articulo {
  const el = new Date('2027-01-01T10:00:00Z');
  return {
    id,
    listaId: 'lista-1',
    texto: id,
    cantidad: null,
    anadidoPor: 'ana',
    anadidoEl: el,
    hechoEl: null,
    hechoPor: null,
    actualizadoEl: el,
    ...datos,
  };
}
