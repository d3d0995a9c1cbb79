import { useMutation } from '@tanstack/react-query';

import type { CodigoInfantil } from '../domain/codigo_infantil';
import { hijosRepositoryProvider, invalidarCodigosInfantiles } from './hijos_repository';
import { invalidarMiembros, recargarTrasRechazo } from './households_repository';

/**
 * A write on the household's child codes. Either way the codes read again: a refusal means the list was
 * out of date, and a failed create may still have made a code.
 */
function useEscrituraDeCodigos<T, R>(escribir: (datos: T) => Promise<R>) {
  return useMutation({
    mutationFn: escribir,
    onSuccess: () => invalidarCodigosInfantiles(),
    onError: (error) => {
      recargarTrasRechazo(error);
      invalidarCodigosInfantiles();
    },
  });
}

/** A new child profile (the screen cleans the name); answers its first code. */
export function useCrearPerfilInfantil() {
  return useEscrituraDeCodigos((nombre: string): Promise<CodigoInfantil> => hijosRepositoryProvider().crearPerfil(nombre));
}

/** A code that moves a child's profile to another device. */
export function useCrearCodigoDeDispositivo() {
  return useEscrituraDeCodigos((hijo: { userId: string; nombre: string }) => hijosRepositoryProvider().crearCodigoDeDispositivo(hijo));
}

export function useRevocarCodigoInfantil() {
  return useEscrituraDeCodigos((id: string) => hijosRepositoryProvider().revocar(id));
}

/** A child's new first name (the screen cleans it); the member list then reads it. */
export function useRenombrarHijo() {
  return useMutation({
    mutationFn: ({ userId, nombre }: { userId: string; nombre: string }) => hijosRepositoryProvider().renombrar(userId, nombre),
    onSuccess: () => {
      invalidarMiembros();
      invalidarCodigosInfantiles();
    },
    onError: recargarTrasRechazo,
  });
}
