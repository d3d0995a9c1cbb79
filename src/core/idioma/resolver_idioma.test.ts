/*
 * Pins the order in which a language is chosen: the stored choice, then the phone's list, then the
 * default.
 */
import { resolverIdioma } from './resolver_idioma';

/**
 * Wraps bare codes in the phone's entry shape; null makes an entry without a language.
 */
const telefono = (...codigos: (string | null)[]) => codigos.map((languageCode) => ({ languageCode }));

describe('the active language', () => {
  // For ('nl', 'it'), 'nl' matches no supported language, so the loop moves on and returns 'it';
  // 'nl' alone falls through to 'de'.
  it.each([
    ['no choice, phone in English (US)', null, telefono('en'), 'en'],
    ['no choice, phone in Dutch only', null, telefono('nl'), 'de'],
    ['no choice, Dutch then Italian', null, telefono('nl', 'it'), 'it'],
    ['stored Spanish, phone in French', 'es', telefono('fr'), 'es'],
    ['the phone reports nothing', null, [], 'de'],
    ['entries without a language are skipped', null, telefono(null, 'pt'), 'pt'],
    ['the phone order decides between matches', null, telefono('fr', 'en'), 'fr'],
    ['language codes in capitals still match', null, telefono('IT'), 'it'],
    ['a deprecated code is canonicalised first, and matches nothing', null, telefono('iw', 'es'), 'es'],
  ] as const)('%s', (_caso, elegido, lista, esperado) => {
    expect(resolverIdioma(elegido, lista)).toBe(esperado);
  });
});
