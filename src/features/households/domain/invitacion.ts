import type { Rol } from './rol';

/** One invitation code of a household, live, expired or used up alike. */
export interface Invitacion {
  readonly id: string;
  readonly codigo: string;
  /** What a person who joins with this code becomes. */
  readonly rol: Rol;
  /** The instant the code expires; shown in the device's local time. */
  readonly caducaEl: Date;
  /** Uses left, never negative: the maximum and the count used are not kept apart. */
  readonly usosRestantes: number;
  /** Ended for good with its maker's authority: they left, were removed or were made a member. */
  readonly revocada: boolean;
}

