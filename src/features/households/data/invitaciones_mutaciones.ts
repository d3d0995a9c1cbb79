import { useMutation } from '@tanstack/react-query';

import { recargarTrasRechazo } from './households_repository';
import { type DatosDeInvitacionNueva, invalidarInvitacionesVivas, invitacionesRepositoryProvider } from './invitaciones_repository';

/**
 * Each write reloads the household's list once it has ended, failed or not: a refusal means the list
 * the person saw was out of date, and a failed create may still have made a code. A refusal that says
 * the person's household or role has changed reloads the household too.
 */
function useEscrituraDeInvitaciones<T>(hogarId: string, escribir: (datos: T) => Promise<unknown>) {
  return useMutation({
    mutationFn: escribir,
    onError: recargarTrasRechazo,
    onSettled: () => invalidarInvitacionesVivas(hogarId),
  });
}

export function useCrearInvitacion(hogarId: string) {
  return useEscrituraDeInvitaciones(hogarId, (datos: Omit<DatosDeInvitacionNueva, 'hogarId'>) =>
    invitacionesRepositoryProvider().crear({ ...datos, hogarId }),
  );
}

export function useRevocarInvitacion(hogarId: string) {
  return useEscrituraDeInvitaciones(hogarId, (invitacionId: string) => invitacionesRepositoryProvider().revocar(invitacionId));
}
