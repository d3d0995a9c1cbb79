import { createContext, useContext } from 'react';

import type { AppLocalizations } from './app_localizations';

/** The active catalogue. The app shell provides it above every screen. */
export const L10nContext = createContext<AppLocalizations | null>(null);

export const MENSAJE_SIN_CATALOGO = 'Falta el catálogo de textos: este componente está fuera de L10nContext.';

/** The catalogue of the surrounding context. A component rendered outside it is a programming error. */
export function useL10n(): AppLocalizations {
  const catalogo = useContext(L10nContext);
  if (catalogo === null) throw new Error(MENSAJE_SIN_CATALOGO);
  return catalogo;
}
