import { useMutation } from '@tanstack/react-query';
import { createStore, useStore } from 'zustand';

import { CONTRASENA_ACTUAL_INCORRECTA, CONTRASENA_DEMASIADO_CORTA, CredencialesInvalidas, MINIMO_CONTRASENA } from '@/core/errores/errores';

import type { Perfil } from '../domain/perfil';
import { authRepositoryProvider } from './auth_repository';

/**
 * What the settings do to the signed-in person's account, as writes a dialog runs. Each raises the
 * app's errors and changes nothing when refused; the session and the guard carry the person on when
 * the account ends. The name shows through the session, so no query cell reads again.
 */

export function useCambiarNombre() {
  return useMutation({ mutationFn: (perfil: Perfil) => authRepositoryProvider().cambiarNombre(perfil) });
}

/**
 * A new password, once the current one is proven: signing in again with it is the check. The address
 * is the account's own, so wrong credentials can only mean a wrong current password, and are said so;
 * nothing is changed.
 */
async function cambiarContrasenaConLaActual({ correo, actual, nueva }: { correo: string; actual: string; nueva: string }): Promise<void> {
  // Refused before the check, which would otherwise count against the sign-in limit for nothing.
  if (nueva.length < MINIMO_CONTRASENA) throw CONTRASENA_DEMASIADO_CORTA;
  const repositorio = authRepositoryProvider();
  try {
    await repositorio.entrar({ correo, contrasena: actual });
  } catch (error) {
    throw error instanceof CredencialesInvalidas ? CONTRASENA_ACTUAL_INCORRECTA : error;
  }
  await repositorio.cambiarContrasena(nueva);
}

export function useCambiarContrasena() {
  return useMutation({ mutationFn: cambiarContrasenaConLaActual });
}

/** Ends every session of the person; this device's too, so the guard takes them to sign-in. */
export function useSalirDeTodos() {
  return useMutation({ mutationFn: () => authRepositoryProvider().salirDeTodos() });
}

/** A cell that outlives the settings: the sign-in page, shown next, says the account is gone. */
const aviso = createStore<{ cuentaEliminada: boolean }>()(() => ({ cuentaEliminada: false }));

/**
 * Deletes the account for good, then signs this device out. The sign-in page then says the account is
 * gone. A refusal (an owner who must hand the household over first) leaves everything as it was.
 */
export async function eliminarLaCuenta(): Promise<void> {
  const repositorio = authRepositoryProvider();
  await repositorio.eliminarCuenta();
  aviso.setState({ cuentaEliminada: true });
  try {
    await repositorio.salir();
  } catch {
    // The session died with the account: the next request it makes signs this device out.
  }
}

export function useEliminarCuenta() {
  return useMutation({ mutationFn: eliminarLaCuenta });
}

/** Whether the sign-in page should say that the account was just deleted. */
export function useCuentaEliminada(): boolean {
  return useStore(aviso, (estado) => estado.cuentaEliminada);
}

/** Once said: the notice is not shown again. */
export function olvidarCuentaEliminada(): void {
  aviso.setState({ cuentaEliminada: false });
}
