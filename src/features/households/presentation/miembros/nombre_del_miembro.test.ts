/*
 * Checks, without rendering anything, how a member's name is put together and which rows of a list
 * get a join date to tell them apart. Expected texts come from the English and German catalogues.
 */
import { lookupAppLocalizations } from '@/l10n';

import { distintivosDeLaLista, nombreDelMiembro } from './nombre_del_miembro';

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

describe('distintivosDeLaLista', () => {
  const en = lookupAppLocalizations('en');
  const miembro = (userId: string, nombre: string, apellido: string, unidoEl: Date) => ({ userId, nombre, apellido, unidoEl });
  // Date counts months from 0, so 2 is March: marzo(1) is 1 March 2026 at 12:30 local time.
  const marzo = (dia: number) => new Date(2026, 2, dia, 12, 30);

  // In the third case "Ana María" alone and "Ana" with "María" both give the key "ana maría", so
  // both rows get a date. In the last, skipping the viewer leaves a group of one, which gets none.
  it.each<[string, ReturnType<typeof miembro>[], Record<string, string>]>([
    ['different names', [miembro('a', 'Ana', '', marzo(1)), miembro('b', 'Beto', '', marzo(1))], {}],
    [
      'two without a name',
      [miembro('a', '', '', marzo(1)), miembro('b', ' ', '', marzo(2))],
      { a: 'since 01/03/2026', b: 'since 02/03/2026' },
    ],
    [
      'a first name like another full name',
      [miembro('a', 'Ana María', '', marzo(1)), miembro('b', 'Ana', 'María', marzo(2))],
      { a: 'since 01/03/2026', b: 'since 02/03/2026' },
    ],
    ['the viewer is left out', [miembro('yo', 'Ana', '', marzo(1)), miembro('b', 'Ana', '', marzo(2))], {}],
  ])('%s', (_caso, miembros, esperado) => {
    expect(Object.fromEntries(distintivosDeLaLista(en, miembros, 'yo'))).toEqual(esperado);
  });
});
