import { useMutation } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';

import type { Hogar } from '../domain/hogar';
import type { Rol } from '../domain/rol';
import { CLAVE_MI_HOGAR, householdsRepositoryProvider, invalidarMiembros, recargarTrasRechazo } from './households_repository';

/** A write on one member. Once it succeeds only the member list reads again. */
function useEscrituraSobreMiembro<T>(escribir: (datos: T) => Promise<void>) {
  return useMutation({ mutationFn: escribir, onSuccess: () => invalidarMiembros(), onError: recargarTrasRechazo });
}

export function useCambiarRol() {
  return useEscrituraSobreMiembro(({ userId, rol }: { userId: string; rol: Rol }) =>
    householdsRepositoryProvider().cambiarRol(userId, rol),
  );
}

export function useQuitarMiembro() {
  return useEscrituraSobreMiembro((userId: string) => householdsRepositoryProvider().quitarMiembro(userId));
}

/**
 * Hands the household over. The procedure always leaves the caller an administrator, so the household
 * cell takes that role at once instead of reading the backend again; the member list reads again.
 */
export function useTransferirHogar() {
  return useMutation({
    mutationFn: (userId: string) => householdsRepositoryProvider().transferirHogar(userId),
    onSuccess: () => {
      queryClient.setQueriesData<Hogar | null>({ queryKey: CLAVE_MI_HOGAR }, (hogar) => (hogar ? { ...hogar, rol: 'admin' } : hogar));
      invalidarMiembros();
    },
    onError: recargarTrasRechazo,
  });
}
