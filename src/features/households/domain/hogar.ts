import type { Rol } from './rol';

/** The household the signed-in person belongs to, with that person's role in it. */
export interface Hogar {
  readonly id: string;
  readonly nombre: string;
  readonly rol: Rol;
}

export function igualHogar(a: Hogar | null, b: Hogar | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.nombre === b.nombre && a.rol === b.rol;
}
