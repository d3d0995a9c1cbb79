import { useState } from 'react';
import { createStore, type StoreApi, useStore } from 'zustand';

import type { ErrorDeDominio } from '@/core/errores/errores';

import { authRepositoryProvider } from '../data/auth_repository';
import { enviosDeCodigoProvider } from '../data/envios_de_codigo_repository';

/**
 * The shared state of the account operations of the login, registration and verification screens.
 * Starting an operation keeps the previous error attached while loading, so screens show an error
 * only when not loading. A sign-up or resend that the backend took has sent a code: when is kept on
 * the device for the code page's clocks, before the operation counts as done.
 */
export interface ControladorAuth {
  cargando: boolean;
  error: ErrorDeDominio | null;
  /** Each operation records its outcome here and never rejects. */
  entrar(datos: { correo: string; contrasena: string }): Promise<void>;
  registrarse(datos: { nombre: string; apellido: string; correo: string; contrasena: string }): Promise<void>;
  verificarCodigo(datos: { correo: string; codigo: string }): Promise<void>;
  reenviarCodigo(correo: string): Promise<void>;
}

function crear(): StoreApi<ControladorAuth> {
  return createStore<ControladorAuth>()((set) => {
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
    return {
      cargando: false,
      error: null,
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

let controlador: StoreApi<ControladorAuth> | null = null;

export function controladorAuthProvider(): StoreApi<ControladorAuth> {
  controlador ??= crear();
  return controlador;
}

export function useControladorAuth(): ControladorAuth {
  return useStore(controladorAuthProvider());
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

/** Test support. */
export function olvidarControladorAuth(): void {
  controlador = null;
}
