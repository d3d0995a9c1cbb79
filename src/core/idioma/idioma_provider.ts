import { Platform } from 'react-native';
import { createStore, type StoreApi, useStore } from 'zustand';

import { proveedor } from '@/core/proveedor/proveedor';
import type { CodigoIdioma } from '@/l10n/app_localizations';

import { CLAVE_IDIOMA, idiomaRepositoryProvider } from './idioma_repository';

export interface IdiomaElegido {
  /** The chosen language, or null to follow the phone. */
  idioma: CodigoIdioma | null;
  /** Persists the choice, then publishes it. On failure the error propagates and nothing changes. */
  cambiar(idioma: CodigoIdioma | null): Promise<void>;
}

function crear(): StoreApi<IdiomaElegido> {
  return createStore<IdiomaElegido>()((set) => ({
    idioma: idiomaRepositoryProvider().leer(),
    async cambiar(idioma) {
      await idiomaRepositoryProvider().guardar(idioma);
      set({ idioma });
    },
  }));
}

/** The language choice, read from the store on first use and changed only through `cambiar`. */
export const idiomaProvider = proveedor(crear);

export function useIdiomaElegido(): IdiomaElegido {
  return useStore(idiomaProvider());
}

/** What the browser's `storage` event tells: the key (null when the whole store was cleared) and its new value. */
export interface CambioDeOtraPestana {
  key: string | null;
  newValue: string | null;
  storageArea?: unknown;
}

/** The part of the browser window that reports writes made by other tabs. */
export interface Ventana {
  localStorage?: unknown;
  addEventListener(tipo: 'storage', oyente: (cambio: CambioDeOtraPestana) => void): void;
  removeEventListener(tipo: 'storage', oyente: (cambio: CambioDeOtraPestana) => void): void;
}

function ventanaDelNavegador(): Ventana | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
}

/**
 * On the web every tab of the app shares one store, and the browser tells the other tabs when one of
 * them writes to it: a language chosen in another tab is taken in here as if chosen in this one. A
 * phone runs the app once, so there it listens to nothing. Returns the way to stop listening.
 */
export function seguirOtrasPestanas(ventana: Ventana | null = ventanaDelNavegador()): () => void {
  if (ventana === null) return () => {};
  const alCambiar = (cambio: CambioDeOtraPestana) => {
    if (cambio.storageArea !== undefined && cambio.storageArea !== ventana.localStorage) return;
    if (cambio.key !== null && cambio.key !== CLAVE_IDIOMA) return;
    const idioma = idiomaRepositoryProvider().recibir(cambio.key === null ? null : cambio.newValue);
    idiomaProvider().setState({ idioma });
  };
  ventana.addEventListener('storage', alCambiar);
  return () => ventana.removeEventListener('storage', alCambiar);
}
