import { SinPermiso } from '@/core/errores/errores';

/**
 * Checks that a delete really removed something: the backend's row rules make a forbidden delete
 * remove nothing rather than fail. Revoking an invitation is the one delete the app makes.
 */
export function exigirEscritura<L extends readonly unknown[]>(filas: L): L {
  if (filas.length === 0) throw new SinPermiso('revocar la invitación');
  return filas;
}
