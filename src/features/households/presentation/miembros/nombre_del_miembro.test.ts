/*
 * Checks that the shown name trims and joins first and last name, drops a blank half without
 * leaving a stray space, and falls back to the catalogue's text in the given language when both
 * are blank.
 */
import { lookupAppLocalizations } from '@/l10n';

import { nombreDelMiembro } from './nombre_del_miembro';

describe('nombreDelMiembro', () => {
  const en = lookupAppLocalizations('en');

  it.each<[string, string, string]>([
    ['Ana', 'Smith', 'Ana Smith'],
    ['  Ana ', ' Smith  ', 'Ana Smith'],
    ['Ana María', 'de la Fuente', 'Ana María de la Fuente'],
    ['Ana', '', 'Ana'],
    ['', 'Smith', 'Smith'],
    ['', '', 'No name'],
    [' ', '\t', 'No name'],
  ])('%j %j is shown as %j', (nombre, apellido, mostrado) => {
    expect(nombreDelMiembro(en, { nombre, apellido })).toBe(mostrado);
  });

  it("a person without a name is named in the viewer's language", () => {
    expect(nombreDelMiembro(lookupAppLocalizations('de'), { nombre: '', apellido: '' })).toBe('Ohne Namen');
  });
});
