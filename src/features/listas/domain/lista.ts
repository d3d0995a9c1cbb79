/** A list of the household, as the dashboard shows it: its name and how many items are open and done. */
export interface Lista {
  id: string;
  nombre: string;
  creadaEl: Date;
  abiertos: number;
  hechos: number;
}

/** One item. Who added and who ticked it, and when, come from the database, never from the device. */
export interface Articulo {
  id: string;
  listaId: string;
  texto: string;
  /** Null without one. */
  cantidad: string | null;
  /** Null once that person's account is gone. */
  anadidoPor: string | null;
  anadidoEl: Date;
  /** Null while open. */
  hechoEl: Date | null;
  hechoPor: string | null;
  /** The last change the backend made to it: an older answer never overwrites a newer one. */
  actualizadoEl: Date;
}

/** The lengths the backend keeps, in code points after trimming. */
export const MAXIMO_NOMBRE_LISTA = 60;
export const MAXIMO_TEXTO = 200;
export const MAXIMO_CANTIDAD = 30;

/** Open items oldest first; done ones newest ticked first. Ties by id, so every device shows one order. */
export function ordenarArticulos(articulos: Iterable<Articulo>): { abiertos: Articulo[]; hechos: Articulo[] } {
  const abiertos: Articulo[] = [];
  const hechos: Articulo[] = [];
  for (const a of articulos) (a.hechoEl === null ? abiertos : hechos).push(a);
  const porId = (a: Articulo, b: Articulo) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  abiertos.sort((a, b) => a.anadidoEl.getTime() - b.anadidoEl.getTime() || porId(a, b));
  hechos.sort((a, b) => (b.hechoEl?.getTime() ?? 0) - (a.hechoEl?.getTime() ?? 0) || porId(a, b));
  return { abiertos, hechos };
}

/** How many code points a text has, as the database counts them (an emoji is one, not two). */
export function longitud(texto: string): number {
  return [...texto].length;
}

/** What the database keeps of an item's quantity: trimmed, and none for an empty one. */
export function limpiarCantidad(cantidad: string): string | null {
  const limpia = cantidad.trim();
  return limpia === '' ? null : limpia;
}

/** Whether an open item already has this text, case ignored, as the database refuses a second one. */
export function yaEstaAbierto(articulos: Iterable<Articulo>, texto: string, salvo: string | null = null): boolean {
  const buscado = texto.trim().toLocaleLowerCase();
  for (const a of articulos) if (a.id !== salvo && a.hechoEl === null && a.texto.toLocaleLowerCase() === buscado) return true;
  return false;
}
