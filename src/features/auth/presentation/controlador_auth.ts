import { useState } from 'react';
import { createStore, type StoreApi, useStore } from 'zustand';

import type { ErrorDeDominio } from '@/core/errores/errores';
import { proveedor } from '@/core/proveedor/proveedor';

import { authRepositoryProvider } from '../data/auth_repository';
import { enviosDeCodigoProvider } from '../data/envios_de_codigo_repository';

/**
 * The shared state of the account operations of the login, registration, verification and recovery
 * screens. Starting an operation keeps the previous error attached while loading, so screens show an
 * error only when not loading. A sign-up, resend or recovery request that the backend took has sent a
 * code: when is kept on the device for the code pages' clocks, before the operation counts as done.
 */
export interface ControladorAuth {
  cargando: boolean;
  error: ErrorDeDominio | null;
  /**
   * From the moment a recovery code is sent to be checked until the new password is saved or the
   * person gives up: the check signs the person in, and the guard must leave them on the page.
   */
  recuperando: boolean;
  /** The recovery code was accepted (the person is signed in) but the new password is not saved yet. */
  codigoAceptado: boolean;
  /** Each operation records its outcome here and never rejects. */
  entrar(datos: { correo: string; contrasena: string }): Promise<void>;
  registrarse(datos: { nombre: string; apellido: string; correo: string; contrasena: string }): Promise<void>;
  verificarCodigo(datos: { correo: string; codigo: string }): Promise<void>;
  reenviarCodigo(correo: string): Promise<void>;
  enviarCodigoDeRecuperacion(correo: string): Promise<void>;
  /** Checks the code, then saves the password; the password only once the code is accepted. */
  recuperarContrasena(datos: { correo: string; codigo: string; contrasena: string }): Promise<void>;
  /** Saves the password again after an accepted code, without the code (it is spent). */
  guardarContrasenaRecuperada(contrasena: string): Promise<void>;
  /** Ends the recovery where it stands: signed in with the old password if the code was accepted. */
  dejarLaRecuperacion(): void;
}

function crear(): StoreApi<ControladorAuth> {
  return createStore<ControladorAuth>()((set, get) => {
    async function ejecutar(operacion: () => Promise<void>): Promise<void> {
      set({ cargando: true });
      try {
        await operacion();
        set({ cargando: false, error: null });
      } catch (error) {
        // The repository has already turned every failure into an app error.
        set({ cargando: false, error: error as ErrorDeDominio });
      }
    }
    async function guardarContrasena(contrasena: string): Promise<void> {
      try {
        await authRepositoryProvider().cambiarContrasena(contrasena);
      } catch (error) {
        set({ cargando: false, error: error as ErrorDeDominio, codigoAceptado: true });
        return;
      }
      set({ cargando: false, error: null, recuperando: false, codigoAceptado: false });
    }
    return {
      cargando: false,
      error: null,
      recuperando: false,
      codigoAceptado: false,
      entrar: (datos) => ejecutar(() => authRepositoryProvider().entrar(datos)),
      registrarse: (datos) =>
        ejecutar(async () => {
          await authRepositoryProvider().registrarse(datos);
          await anotarEnvio(datos.correo);
        }),
      verificarCodigo: (datos) => ejecutar(() => authRepositoryProvider().verificarCodigo(datos)),
      reenviarCodigo: (correo) =>
        ejecutar(async () => {
          await authRepositoryProvider().reenviarCodigo(correo);
          await anotarEnvio(correo);
        }),
      enviarCodigoDeRecuperacion: (correo) =>
        ejecutar(async () => {
          await authRepositoryProvider().enviarCodigoDeRecuperacion(correo);
          await anotarEnvio(correo);
        }),
      recuperarContrasena: async ({ correo, codigo, contrasena }) => {
        // Raised before the request: the session it brings must find the guard already waiting.
        set({ cargando: true, recuperando: true, codigoAceptado: false });
        try {
          await authRepositoryProvider().verificarCodigoDeRecuperacion({ correo, codigo });
        } catch (error) {
          set({ cargando: false, error: error as ErrorDeDominio, recuperando: false });
          return;
        }
        await guardarContrasena(contrasena);
      },
      guardarContrasenaRecuperada: async (contrasena) => {
        if (!get().codigoAceptado) return;
        set({ cargando: true });
        await guardarContrasena(contrasena);
      },
      dejarLaRecuperacion: () => set({ recuperando: false, codigoAceptado: false }),
    };
  });
}

/** A device that cannot keep the time only loses it: the code was sent all the same. */
async function anotarEnvio(correo: string): Promise<void> {
  try {
    await enviosDeCodigoProvider().anotarEnvio(correo, Date.now());
  } catch {
    // The code page then counts from when it opens.
  }
}

export const controladorAuthProvider = proveedor<StoreApi<ControladorAuth>>(crear);

export function useControladorAuth(): ControladorAuth {
  return useStore(controladorAuthProvider());
}

/** Only whether a password recovery is in progress, for the guard. */
export function useRecuperando(): boolean {
  return useStore(controladorAuthProvider(), (controlador) => controlador.recuperando);
}

/**
 * The controller as one account screen sees it. The three screens share it, so a screen is busy or shows
 * a failure only for an operation it started itself: `setEnviado(true)` when it starts one.
 */
export function useControladorPropio(): {
  ocupado: boolean;
  errorMostrado: ErrorDeDominio | null;
  /** Whether the screen has started an operation. */
  enviado: boolean;
  setEnviado: (enviado: boolean) => void;
} {
  const { cargando, error } = useControladorAuth();
  const [enviado, setEnviado] = useState(false);
  return { ocupado: enviado && cargando, errorMostrado: enviado && !cargando ? error : null, enviado, setEnviado };
}
