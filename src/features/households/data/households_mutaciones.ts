import { useMutation } from '@tanstack/react-query';

import { householdsRepositoryProvider, invalidarMiHogar } from './households_repository';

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
