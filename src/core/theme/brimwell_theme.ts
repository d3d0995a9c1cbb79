import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { COLORES_CLARO, COLORES_OSCURO } from './colores_generados';

/**
 * A Material 3 theme whose colours are the brand colour's tonal-spot derivation (generated ahead of time, see
 * derivacion.ts); everything else stays at Paper's defaults.
 */
function construir(oscuro: boolean): MD3Theme {
  const base = oscuro ? MD3DarkTheme : MD3LightTheme;
  const colores = oscuro ? COLORES_OSCURO : COLORES_CLARO;
  return {
    ...base,
    dark: oscuro,
    colors: { ...base.colors, ...colores, elevation: { ...colores.elevation } },
  };
}

/** The app's two themes; each read builds a new theme. */
export const BrimwellTheme = {
  get claro(): MD3Theme {
    return construir(false);
  },
  get oscuro(): MD3Theme {
    return construir(true);
  },
};
