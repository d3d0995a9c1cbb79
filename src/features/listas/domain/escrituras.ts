import type { Articulo } from './lista';

/**
 * A write on a list's items, as it waits to be sent: plain data (kept on the device while offline), so
 * that the list can show it applied before the backend has answered. Dates are ISO texts.
 */
export type Escritura =
  | { tipo: 'anadir'; listaId: string; id: string; texto: string; cantidad: string | null; autor: string; anadidoEl: string }
  | { tipo: 'marcar'; listaId: string; id: string; hecho: boolean; autor: string; el: string }
  | { tipo: 'editar'; listaId: string; id: string; texto: string; cantidad: string | null }
  | { tipo: 'borrar'; listaId: string; id: string }
  | { tipo: 'borrarHechos'; listaId: string; ids: readonly string[] }
  | { tipo: 'restaurar'; listaId: string; ids: readonly string[]; articulos: readonly ArticuloGuardado[] };

/** An item as a write keeps it: its dates as ISO texts. */
export interface ArticuloGuardado {
  id: string;
  listaId: string;
  texto: string;
  cantidad: string | null;
  anadidoPor: string | null;
  anadidoEl: string;
  hechoEl: string | null;
  hechoPor: string | null;
  actualizadoEl: string;
}

export function guardarArticulo(a: Articulo): ArticuloGuardado {
  return {
    ...a,
    anadidoEl: a.anadidoEl.toISOString(),
    hechoEl: a.hechoEl?.toISOString() ?? null,
    actualizadoEl: a.actualizadoEl.toISOString(),
  };
}

function recuperarArticulo(a: ArticuloGuardado): Articulo {
  return {
    ...a,
    anadidoEl: new Date(a.anadidoEl),
    hechoEl: a.hechoEl === null ? null : new Date(a.hechoEl),
    actualizadoEl: new Date(a.actualizadoEl),
  };
}

/**
 * The items as they will be once the waiting writes of this list have been sent, in the order they were
 * made. What the backend has already answered stays as it said; a write on an item no longer there does nothing.
 */
export function aplicarEscrituras(articulos: readonly Articulo[], escrituras: readonly Escritura[], listaId: string): Articulo[] {
  const propias = escrituras.filter((e) => e.listaId === listaId);
  if (propias.length === 0) return articulos as Articulo[];
  const porId = new Map(articulos.map((a) => [a.id, a]));
  for (const e of propias) {
    switch (e.tipo) {
      case 'anadir':
        if (!porId.has(e.id)) {
          porId.set(e.id, {
            id: e.id,
            listaId,
            texto: e.texto,
            cantidad: e.cantidad,
            anadidoPor: e.autor,
            anadidoEl: new Date(e.anadidoEl),
            hechoEl: null,
            hechoPor: null,
            actualizadoEl: new Date(e.anadidoEl),
          });
        }
        break;
      case 'marcar': {
        const a = porId.get(e.id);
        if (a !== undefined && (a.hechoEl !== null) !== e.hecho) {
          porId.set(e.id, { ...a, hechoEl: e.hecho ? new Date(e.el) : null, hechoPor: e.hecho ? e.autor : null });
        }
        break;
      }
      case 'editar': {
        const a = porId.get(e.id);
        if (a !== undefined) porId.set(e.id, { ...a, texto: e.texto, cantidad: e.cantidad });
        break;
      }
      case 'borrar':
        porId.delete(e.id);
        break;
      case 'borrarHechos':
        for (const id of e.ids) if (porId.get(id)?.hechoEl !== null) porId.delete(id);
        break;
      case 'restaurar':
        for (const a of e.articulos) if (!porId.has(a.id)) porId.set(a.id, recuperarArticulo(a));
        break;
    }
  }
  return [...porId.values()];
}
