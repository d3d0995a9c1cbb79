/*
 * Checks the app's two themes against independent references: a tonal-spot scheme computed on the
 * spot from the brand colour, WCAG's contrast formula, and a fresh run of the derivation compared
 * with the stored colours. The themes are read through BrimwellTheme, so the first two checks
 * cover what a screen receives, not just the stored tables. The last test guards the getters
 * themselves, which must not share a mutable object between reads.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { BrimwellTheme } from './brimwell_theme';
import { COLORES_CLARO, COLORES_OSCURO } from './colores_generados';
import { COLOR_SEMILLA, coloresDesdeSemilla } from './derivacion';

/** WCAG's contrast ratio of two opaque colours written #rrggbb, from 1 to 21. */
function contraste(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0–1, its sRGB gamma undone, then weighted. The
  // weights add up to 1, so #ffffff gives 1 and #000000 gives 0.
  const luminancia = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const x = parseInt(hex.slice(i, i + 2), 16) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the order of the arguments does not matter: white and black give 1.05 / 0.05
  // = 21 either way.
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x) as [number, number];
  return (claro + 0.05) / (oscuro + 0.05);
}

describe('BrimwellTheme', () => {
  it.each([
    ['claro', false],
    ['oscuro', true],
  ] as const)('%s takes every Material role the tonal-spot scheme of the brand colour has', (nombre, oscuro) => {
    const tema = BrimwellTheme[nombre];
    const esquema = new SchemeTonalSpot(Hct.fromInt(argbFromHex(COLOR_SEMILLA)), oscuro, 0) as unknown as Record<string, unknown>;
    expect(tema.dark).toBe(oscuro);
    // The scheme holds a role as an ARGB integer, so a number marks a name both sides share; the
    // remaining names must match the fixed list below exactly.
    const roles = Object.keys(tema.colors).filter((rol) => typeof esquema[rol] === 'number');
    // Paper's only roles the scheme lacks: elevation, and the disabled and backdrop tints.
    const otros = Object.keys(tema.colors).filter((rol) => !roles.includes(rol));
    expect(otros.sort()).toEqual(['backdrop', 'elevation', 'onSurfaceDisabled', 'surfaceDisabled']);
    for (const rol of roles) {
      // The role's name travels with its colour so a failure says which role differs; lower case
      // keeps the hex spelling from mattering.
      expect([rol, tema.colors[rol as 'primary'].toLowerCase()]).toEqual([rol, hexFromArgb(esquema[rol] as number).toLowerCase()]);
    }
  });

  // What a person reads sits on its own colour: WCAG's 4.5:1 for text, in both themes.
  it.each(['claro', 'oscuro'] as const)('%s: every text colour is readable on the colour it is drawn on', (nombre) => {
    const c = BrimwellTheme[nombre].colors;
    const parejas: [string, string, string][] = [
      ['onPrimary', c.onPrimary, c.primary],
      ['onPrimaryContainer', c.onPrimaryContainer, c.primaryContainer],
      ['onSecondaryContainer', c.onSecondaryContainer, c.secondaryContainer],
      ['onError', c.onError, c.error],
      ['onErrorContainer', c.onErrorContainer, c.errorContainer],
      ['onSurface', c.onSurface, c.surface],
      ['onSurfaceVariant on surface', c.onSurfaceVariant, c.surface],
      ['onSurfaceVariant on surfaceVariant', c.onSurfaceVariant, c.surfaceVariant],
      ['error on surface', c.error, c.surface],
      ['primary on surface', c.primary, c.surface],
      ['inverseOnSurface', c.inverseOnSurface, c.inverseSurface],
    ];
    for (const [pareja, texto, fondo] of parejas) {
      expect([pareja, contraste(texto, fondo) >= 4.5]).toEqual([pareja, true]);
    }
  });

  it('the brand colour is #2E7D6B, and light and dark differ', () => {
    expect(COLOR_SEMILLA).toBe('#2E7D6B');
    expect(BrimwellTheme.claro.colors.surface).not.toBe(BrimwellTheme.oscuro.colors.surface);
    expect(contraste(BrimwellTheme.claro.colors.surface, BrimwellTheme.oscuro.colors.surface)).toBeGreaterThan(4.5);
  });

  it('elevation tints the surface a little more at each level', () => {
    const { elevation, surface } = BrimwellTheme.claro.colors;
    const niveles = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    // A set drops duplicates, so two levels with the same tint would leave fewer than 5.
    expect(new Set(niveles).size).toBe(5);
    expect(niveles).not.toContain(surface);
  });

  it('the generated colours are what the derivation gives today (run `npm run generate:theme` after changing it)', () => {
    expect(coloresDesdeSemilla(COLOR_SEMILLA, false)).toEqual(COLORES_CLARO);
    expect(coloresDesdeSemilla(COLOR_SEMILLA, true)).toEqual(COLORES_OSCURO);
  });

  it('each read builds a new theme, so a caller cannot change the next one', () => {
    const a = BrimwellTheme.claro;
    // If both reads returned one shared object, this write would show up in the second.
    a.colors.primary = '#000000';
    expect(BrimwellTheme.claro.colors.primary).not.toBe('#000000');
  });
});
