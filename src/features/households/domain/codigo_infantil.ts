/**
 * Child codes: a one-use code a parent makes for a child profile (a new one, or an existing child's next
 * device), valid for a short while, claimed by a device signed in without an account. Its link is
 * `<web address>/infantil/<CODE>`, built as the invitation links are.
 */

/** The path segment the child codes' links put before the code. */
export const SEGMENTO_INFANTIL = 'infantil';

export interface CodigoInfantil {
  readonly id: string;
  /** The child's first name, as the profile has it. */
  readonly nombre: string;
  /** The child's account; null for a new profile until a device claims it. */
  readonly userId: string | null;
  readonly codigo: string;
  readonly caducaEl: Date;
  /** When a device claimed it; null while it waits for one. */
  readonly reclamadoEl: Date | null;
}

/** The link for a child code below a web address (its trailing slashes dropped). */
export function enlaceInfantil(direccion: string, codigo: string): string {
  return `${direccion.replace(/\/+$/, '')}/${SEGMENTO_INFANTIL}/${encodeURIComponent(codigo)}`;
}

/** Still waiting for a device at `ahora` (milliseconds): neither claimed nor expired. */
export function esperaDispositivo(codigo: CodigoInfantil, ahora: number): boolean {
  return codigo.reclamadoEl === null && codigo.caducaEl.getTime() > ahora;
}

/** Whole minutes left, rounded up (a code with 10 seconds left has 1 minute); 0 once expired. */
export function minutosRestantes(codigo: CodigoInfantil, ahora: number): number {
  return Math.max(0, Math.ceil((codigo.caducaEl.getTime() - ahora) / 60_000));
}
