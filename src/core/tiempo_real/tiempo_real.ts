/**
 * The app's live layer as the rest of the app sees it: who listens (re-exported from cambios.ts) and which
 * channels the person should be on. The connection's code (conexion.ts and the realtime library) loads on
 * the first `sintonizar` for someone signed in: on the web a file of its own, after the first page.
 */
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { onlineManager } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { proveedor } from '@/core/proveedor/proveedor';
import { clienteListo, configuracionDeSupabase } from '@/core/supabase/supabase';

import type { ConexionEnVivo, Destino } from './conexion';

export { alRechazarseUnCanal, alVolverDeUnCorte, type CambioDelHogar, escucharCambios } from './cambios';
export type { Destino } from './conexion';

/** The person's channels, as the screens' data asks for them. */
export interface EnVivo {
  /** The channels to be on: the person's own and their household's; null when nobody is signed in. */
  sintonizar(destino: Destino | null): void;
}

let transporte: WebSocketLikeConstructor | undefined;

/**
 * Where no WebSocket is built in (Node 20: tests and benches), the one to use; before the first `sintonizar`.
 * @public Node's benches and tests give theirs here.
 */
export function usarTransporte(websocket: WebSocketLikeConstructor): void {
  transporte = websocket;
}

/** Loads the connection's code and the backend client, and builds the connection; null when either failed. */
async function cargarConexion(): Promise<ConexionEnVivo | null> {
  const [{ crearConexion }, cliente] = await Promise.all([import('./conexion'), clienteListo()]);
  const config = configuracionDeSupabase();
  return config === null ? null : crearConexion(config, cliente.auth, { transporte, cerrarEnSegundoPlano: Platform.OS !== 'web' });
}

function crearEnVivo(): EnVivo {
  let deseado: Destino | null = null;
  let conexion: Promise<ConexionEnVivo | null> | null = null;

  function aplicar(): void {
    if (conexion === null) {
      // Nobody signed in and nothing loaded: nothing to close either.
      if (deseado === null) return;
      conexion = cargarConexion().catch(() => null);
      conexion.then(
        (hecha) => {
          // Its file did not arrive (offline): tried again when the network returns or the channels change.
          if (hecha === null) conexion = null;
        },
        () => undefined,
      );
    }
    void conexion.then((hecha) => hecha?.sintonizar(deseado));
  }

  onlineManager.subscribe((enLinea) => {
    if (enLinea && conexion === null && deseado !== null) aplicar();
  });

  return {
    sintonizar(destino) {
      deseado = destino;
      aplicar();
    },
  };
}

export const enVivoProvider = proveedor(crearEnVivo);
