import { createStore, useStore } from 'zustand';

import { queryClient } from '@/core/consultas/query_client';
import type { ErrorDeDominio } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';

import { hijosRepositoryProvider } from './hijos_repository';
import { claveMiHogar, miHogarProvider } from './households_repository';

/**
 * A child's device claiming its profile. The guard reads `reclamando` (as it reads a password recovery):
 * from before the sign-in without an account until the household is known, the session that sign-in
 * brings, with no household yet, stays on the claim's page instead of going to onboarding.
 */
export interface EstadoDelReclamo {
  reclamando: boolean;
  /** Why the last claim failed; null before any and after one that succeeded. */
  error: ErrorDeDominio | null;
}

export const reclamoProvider = proveedor(() => createStore<EstadoDelReclamo>()(() => ({ reclamando: false, error: null })));

export function useReclamo(): EstadoDelReclamo {
  return useStore(reclamoProvider());
}

/** Only whether a claim is under way, for the guard. */
export function useReclamando(): boolean {
  return useStore(reclamoProvider(), (estado) => estado.reclamando);
}

/**
 * Signs this device in without an account and claims the child profile of the code, as one step. A
 * claim that fails signs that session out again, so no account-less session is left in no household;
 * its reason is kept in `error`. On success the household is read before the guard is let go, which
 * then takes the child to the dashboard. Never rejects; a second call while one runs does nothing.
 */
export async function entrarComoHijo(codigo: string): Promise<void> {
  const estado = reclamoProvider();
  if (estado.getState().reclamando) return;
  estado.setState({ reclamando: true, error: null });
  let error: ErrorDeDominio | null = null;
  try {
    const auth = authRepositoryProvider();
    const userId = await auth.entrarSinCuenta();
    try {
      await hijosRepositoryProvider().reclamar(codigo);
    } catch (fallo) {
      error = traducirError(fallo);
      await salirSinFallar();
      return;
    }
    // A read the new session started before the claim would answer no household: it gives way to a
    // fresh one. A failed read leaves the cell failed, and the dashboard shows that with its retry.
    await queryClient.cancelQueries({ queryKey: claveMiHogar(userId) });
    await queryClient.fetchQuery({ ...miHogarProvider(userId), staleTime: 0 }).catch(() => undefined);
  } catch (fallo) {
    error = traducirError(fallo);
  } finally {
    estado.setState({ reclamando: false, error });
  }
}

/** The device signs out locally even when the request fails: nothing is left to show for it. */
async function salirSinFallar(): Promise<void> {
  try {
    await authRepositoryProvider().salir();
  } catch {
    // The guard signs out an account-less session in no household in any case.
  }
}

/** The claim's page was left: its failure is not shown there again. */
export function olvidarErrorDelReclamo(): void {
  if (reclamoProvider().getState().error !== null) reclamoProvider().setState({ error: null });
}
