import { useMutation } from '@tanstack/react-query';

import { recargarTrasRechazo } from './households_repository';
import {
  type DatosDeInvitacionNueva,
  fijarPrimeraPagina,
  invalidarInvitacionesVivas,
  invitacionesRepositoryProvider,
} from './invitaciones_repository';

/**
 * A failed write reloads the household's list: a refusal means the list the person saw was out of date,
 * and a failed create may still have made a code. A refusal that says the person's household or role has
 * changed reloads the household too. A revoke reloads the list in any case (every page shown); a create
 * that succeeded has read the first page already, and that page is what the list shows.
 */
function useEscrituraDeInvitaciones<T, R>(
  hogarId: string,
  escribir: (datos: T) => Promise<R>,
  alTerminar: (resultado: R) => Promise<void> | void,
) {
  return useMutation({
    mutationFn: escribir,
    onSuccess: alTerminar,
    onError: (error) => {
      recargarTrasRechazo(error);
      invalidarInvitacionesVivas(hogarId);
    },
  });
}

export function useCrearInvitacion(hogarId: string) {
  return useEscrituraDeInvitaciones(
    hogarId,
    (datos: Omit<DatosDeInvitacionNueva, 'hogarId'>) => invitacionesRepositoryProvider().crear({ ...datos, hogarId }),
    ({ pagina }) => fijarPrimeraPagina(hogarId, pagina),
  );
}

export function useRevocarInvitacion(hogarId: string) {
  return useEscrituraDeInvitaciones(
    hogarId,
    (invitacionId: string) => invitacionesRepositoryProvider().revocar(invitacionId),
    () => invalidarInvitacionesVivas(hogarId),
  );
}
