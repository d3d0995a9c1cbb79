import { useMutation } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { ListaNoEncontrada } from '@/core/errores/errores';
import { recargarTrasRechazo } from '@/features/households/data/households_repository';

import { CLAVE_LISTAS, ponerLista, quitarLista } from './listas_consultas';
import { listasRepositoryProvider } from './listas_repository';

/** A refusal that says the lists on screen were out of date reads them again; the household's too. */
function trasRechazo(error: unknown): void {
  recargarTrasRechazo(error);
  if (error instanceof ListaNoEncontrada) void queryClient.invalidateQueries({ queryKey: CLAVE_LISTAS });
}

/** Creates a list (the dialog trims the name); the household's cell takes it as the backend answered. */
export function useCrearLista(hogarId: string) {
  return useMutation({
    mutationFn: (nombre: string) => listasRepositoryProvider().crear(nombre),
    onSuccess: (lista) => ponerLista(queryClient, hogarId, lista),
    onError: trasRechazo,
  });
}

export function useRenombrarLista(hogarId: string, listaId: string) {
  return useMutation({
    mutationFn: (nombre: string) => listasRepositoryProvider().renombrar(listaId, nombre),
    onSuccess: (nombre) => ponerLista(queryClient, hogarId, { id: listaId, nombre, creadaEl: new Date() }),
    onError: trasRechazo,
  });
}

export function useEliminarLista(listaId: string) {
  return useMutation({
    mutationFn: () => listasRepositoryProvider().eliminar(listaId),
    onSuccess: () => quitarLista(queryClient, listaId),
    onError: trasRechazo,
  });
}
