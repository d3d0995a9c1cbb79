import { useMutation } from '@tanstack/react-query';

import { householdsRepositoryProvider, invalidarMiHogar, recargarTrasRechazo } from './households_repository';
import { olvidarHogarDejado } from './ultimo_hogar';

/**
 * A write that gives the person a household. Once it succeeds the household cell reads the backend
 * again; it is not awaited, so the screen is idle at once while the guard waits for the household.
 */
function useEntrarEnUnHogar(escribir: (texto: string) => Promise<string>) {
  return useMutation({ mutationFn: escribir, onSuccess: () => invalidarMiHogar() });
}

/** Creates a household with the name as given (the screen trims it). */
export function useCrearHogar() {
  return useEntrarEnUnHogar((nombre) => householdsRepositoryProvider().crearHogar(nombre));
}

/** Joins the household of an invitation code (the repository trims it and upper-cases it). */
export function useUnirseConCodigo() {
  return useEntrarEnUnHogar((codigo) => householdsRepositoryProvider().unirseConCodigo(codigo));
}

/** Renames the household (the screen trims the name); the household cell then reads the new name. */
export function useRenombrarHogar() {
  return useMutation({
    mutationFn: (nombre: string) => householdsRepositoryProvider().renombrarHogar(nombre),
    onSuccess: () => invalidarMiHogar(),
    onError: recargarTrasRechazo,
  });
}

/**
 * A write after which the person has no household. Only the household cell reads again: it becomes
 * null and the guard takes the person to onboarding, where nobody tells them they are out of it, since
 * they know.
 */
function useDejarElHogar(escribir: () => Promise<void>) {
  return useMutation({
    mutationFn: escribir,
    onSuccess: () => {
      olvidarHogarDejado();
      invalidarMiHogar();
    },
    onError: recargarTrasRechazo,
  });
}

/** Leaves the household; an owner alone in it deletes it. */
export function useSalirDelHogar() {
  return useDejarElHogar(() => householdsRepositoryProvider().salirDelHogar());
}

export function useEliminarHogar() {
  return useDejarElHogar(() => householdsRepositoryProvider().eliminarHogar());
}
