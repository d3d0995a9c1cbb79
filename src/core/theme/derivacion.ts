/**
 * The Material 3 derivation of the app's colours from its seed (tonal spot, default contrast), mapped onto
 * Paper's colour roles. It runs when the colours are generated (`npm run generate:theme`) and in the tests that keep
 * the generated file honest — never in the app, which would otherwise ship the whole colour library.
 */
import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The brand colour every colour of the app is derived from. */
export const COLOR_SEMILLA = '#2E7D6B';

function rgba(argb: number, alfa: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alfa})`;
}

/** `arriba` laid over `abajo` with the given opacity, as an opaque colour. */
function mezclar(abajo: number, arriba: number, alfa: number): string {
  const canal = (a: number, b: number) => Math.round(a * (1 - alfa) + b * alfa);
  return `rgb(${canal(redFromArgb(abajo), redFromArgb(arriba))}, ${canal(greenFromArgb(abajo), greenFromArgb(arriba))}, ${canal(blueFromArgb(abajo), blueFromArgb(arriba))})`;
}

export function coloresDesdeSemilla(semilla: string, oscuro: boolean) {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(semilla)), oscuro, 0);
  const hex = hexFromArgb;
  // Elevation is the surface tinted with primary, at the opacities Paper uses for levels 1–5.
  const elevacion = (alfa: number) => mezclar(s.surface, s.primary, alfa);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    backdrop: rgba(s.neutralPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: elevacion(0.05),
      level2: elevacion(0.08),
      level3: elevacion(0.11),
      level4: elevacion(0.12),
      level5: elevacion(0.14),
    },
  };
}
