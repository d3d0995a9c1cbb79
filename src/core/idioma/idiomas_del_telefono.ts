import { useEffect, useReducer } from 'react';
import { Platform } from 'react-native';

import type { IdiomaDelTelefono } from './resolver_idioma';

/**
 * The browser's preferred languages, in order, as far as the app's language needs them: the language of
 * each tag. expo-localization's own list also works out each language's number separators, and the
 * browser's first number formatting takes 10–15 ms of a cold start, before the first screen.
 */
export function idiomasDelNavegador(): IdiomaDelTelefono[] {
  const etiquetas: readonly string[] =
    navigator.languages?.length > 0
      ? navigator.languages
      : navigator.language
        ? [navigator.language]
        : [Intl.DateTimeFormat().resolvedOptions().locale];
  return etiquetas.map((etiqueta) => ({ languageCode: etiqueta.split(/[-_]/)[0]?.toLowerCase() || null }));
}

/** The browser's list, read again when the browser says it changed. */
function useIdiomasDelNavegador(): readonly IdiomaDelTelefono[] {
  const [idiomas, releer] = useReducer(() => idiomasDelNavegador(), undefined, idiomasDelNavegador);
  useEffect(() => {
    window.addEventListener('languagechange', releer);
    return () => window.removeEventListener('languagechange', releer);
  }, []);
  return idiomas;
}

/**
 * The phone's (in the browser, the browser's) preferred languages, in order, following changes. A web
 * build settles `Platform.OS` as it compiles and drops the other branch, and with it expo-localization.
 */
export const useIdiomasDelTelefono: () => readonly IdiomaDelTelefono[] =
  Platform.OS === 'web'
    ? useIdiomasDelNavegador
    : // eslint-disable-next-line @typescript-eslint/no-require-imports -- required where it is used, so the web build leaves it out
      (require('expo-localization') as typeof import('expo-localization')).useLocales;
