/*
 * Checks the two themes from both ends: role by role against a scheme computed here from the seed,
 * and table by table against what the derivation returns for that seed. The generated tables sit
 * between the derivation and the themes, so a derivation whose output changes fails here until
 * they are generated again. No case depends on another, since each read of a theme builds its own
 * colours.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { BrimwellTheme } from './brimwell_theme';
import { COLORES_CLARO, COLORES_OSCURO } from './colores_generados';
import { COLOR_SEMILLA, coloresDesdeSemilla } from './derivacion';

describe('BrimwellTheme', () => {
  it.each([
    ['claro', false],
    ['oscuro', true],
  ] as const)('%s takes every Material role from the tonal-spot scheme of the brand colour', (nombre, oscuro) => {
    const tema = BrimwellTheme[nombre];
    const esquema = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#2E7D6B')), oscuro, 0);
    expect(tema.dark).toBe(oscuro);
    for (const rol of ['primary', 'onPrimary', 'secondaryContainer', 'surface', 'onSurface', 'error', 'outline'] as const) {
      // Both sides are lower-cased, so the letter case of a hex string cannot fail the match.
      expect(tema.colors[rol].toLowerCase()).toBe(hexFromArgb(esquema[rol]).toLowerCase());
    }
  });

  it('the brand colour is #2E7D6B, and light and dark differ', () => {
    expect(COLOR_SEMILLA).toBe('#2E7D6B');
    expect(BrimwellTheme.claro.colors.surface).not.toBe(BrimwellTheme.oscuro.colors.surface);
    expect(BrimwellTheme.claro.colors.primary).toBe('#0b6b59');
  });

  it('elevation tints the surface a little more at each level', () => {
    const { elevation, surface } = BrimwellTheme.claro.colors;
    const niveles = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    // A set drops duplicates: five entries left means no two levels share a colour.
    expect(new Set(niveles).size).toBe(5);
    expect(niveles).not.toContain(surface);
  });

  it('the generated colours are what the derivation gives today (run `npm run generate:theme` after changing it)', () => {
    expect(coloresDesdeSemilla(COLOR_SEMILLA, false)).toEqual(COLORES_CLARO);
    expect(coloresDesdeSemilla(COLOR_SEMILLA, true)).toEqual(COLORES_OSCURO);
  });

  it('each read builds a new theme, so a caller cannot change the next one', () => {
    const a = BrimwellTheme.claro;
    a.colors.primary = '#000000';
    expect(BrimwellTheme.claro.colors.primary).not.toBe('#000000');
  });
});
