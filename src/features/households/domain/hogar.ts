import type { Rol } from './rol';

/** The household the signed-in person belongs to, with that person's role in it. */
export interface Hogar {
  readonly id: string;
  readonly nombre: string;
  readonly rol: Rol;
  /** The key of the household's live topic, renewed whenever someone stops being a member. */
  readonly canal: string;
}
