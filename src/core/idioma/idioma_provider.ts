import { createStore, type StoreApi, useStore } from 'zustand';

import type { CodigoIdioma } from '@/l10n/app_localizations';

import { idiomaRepositoryProvider } from './idioma_repository';

export interface IdiomaElegido {
  /** The chosen language, or null to follow the phone. */
  idioma: CodigoIdioma | null;
  /** Persists the choice, then publishes it. On failure the error propagates and nothing changes. */
  cambiar(idioma: CodigoIdioma | null): Promise<void>;
}

let almacen: StoreApi<IdiomaElegido> | null = null;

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
export function idiomaProvider(): StoreApi<IdiomaElegido> {
  almacen ??= crear();
  return almacen;
}

export function useIdiomaElegido(): IdiomaElegido {
  return useStore(idiomaProvider());
}

/** Test support. */
export function olvidarIdiomaProvider(): void {
  almacen = null;
}
