/*
 * Pins the reading and building of join links with tables of addresses and expected codes. Reading
 * is tried on bare paths, web addresses, the app's scheme and Expo Go's, and a round trip makes
 * the builder and the reader agree on the path. The bare-code reader has its own table, with text
 * that is no link.
 */
import { enlaceDeUnion, leerCodigoDeEnlace, leerEnlaceDeUnion } from './enlace';

describe('leerEnlaceDeUnion', () => {
  // The path is split on slashes before the code is decoded. An escaped slash therefore stays
  // inside the code, which fails as K7M2/Q9XA and gives a null code. A real extra slash changes
  // the segments instead: of two trailing ones only one is dropped, an empty segment remains after
  // the code, and the address is no join link.
  it.each<[string, string, string | null | undefined]>([
    // undefined: no join link at all; null: a join link whose code is malformed.
    ['the path the router reports', '/unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ['lower case', '/unirse/k7m2q9xa', 'K7M2Q9XA'],
    ['mixed case and a dash', '/unirse/k7M2-q9Xa', 'K7M2Q9XA'],
    ['escaped blanks around and inside', '/unirse/%20K7M2%20Q9XA%C2%A0', 'K7M2Q9XA'],
    ['blanks around the whole address', '  https://brimwell.example/unirse/K7M2Q9XA \n', 'K7M2Q9XA'],
    ['one trailing slash', '/unirse/K7M2Q9XA/', 'K7M2Q9XA'],
    ['a query string', '/unirse/K7M2Q9XA?utm_source=chat&x=/otra', 'K7M2Q9XA'],
    ['a fragment', '/unirse/K7M2Q9XA#arriba', 'K7M2Q9XA'],
    ['a query after a trailing slash', '/unirse/K7M2Q9XA/?a=1', 'K7M2Q9XA'],
    ['the web address', 'https://brimwell.example/unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ['the web address with a port', 'http://192.168.1.20:8081/unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ["the app's scheme", 'brimwell://unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ["the app's scheme in capitals", 'BRIMWELL://unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ['Expo Go in development', 'exp://192.168.1.20:8081/--/unirse/K7M2Q9XA', 'K7M2Q9XA'],
    ['seven characters', '/unirse/K7M2Q9X', null],
    ['nine characters', '/unirse/K7M2Q9XAB', null],
    ['no code', '/unirse/', null],
    ['no code nor slash', '/unirse', null],
    ['only blanks', '/unirse/%20%20', null],
    ['a zero, which codes never hold', '/unirse/K7M2Q90A', null],
    ['the letter O', '/unirse/K7M2QOXA', null],
    ['the letter I', '/unirse/K7M2QIXA', null],
    ['the letter L', '/unirse/K7M2QLXA', null],
    ['a one', '/unirse/K7M2Q1XA', null],
    ['a letter outside the alphabet', '/unirse/K7M2Q9XÑ', null],
    ['punctuation', '/unirse/K7M2Q9X!', null],
    ['a broken escape', '/unirse/K7M2%E0%A4%A', null],
    ['an escaped slash', '/unirse/K7M2%2FQ9XA', null],
    ['another page', '/invitaciones', undefined],
    ['the dashboard', '/', undefined],
    ['the join form', '/onboarding/unirse', undefined],
    ['a page below the link', '/unirse/K7M2Q9XA/mas', undefined],
    ['two trailing slashes', '/unirse/K7M2Q9XA//', undefined],
    ['a link below another folder', '/app/unirse/K7M2Q9XA', undefined],
    ['a name that starts alike', '/unirsex/K7M2Q9XA', undefined],
    ['upper case segment', '/UNIRSE/K7M2Q9XA', undefined],
    ['a relative path', 'unirse/K7M2Q9XA', undefined],
    ['another scheme', 'ftp://brimwell.example/unirse/K7M2Q9XA', undefined],
    ['Expo Go without its separator', 'exp://192.168.1.20:8081/unirse/K7M2Q9XA', undefined],
    ['an empty text', '', undefined],
  ])('%s: %p', (_caso, direccion, codigo) => {
    // The reader does not return undefined: an undefined row expects null, and a null row expects
    // an object whose code is null.
    expect(leerEnlaceDeUnion(direccion)).toEqual(codigo === undefined ? null : { codigo });
  });
});

describe('enlaceDeUnion', () => {
  it.each([
    ['https://brimwell.example', 'https://brimwell.example/unirse/K7M2Q9XA'],
    ['https://brimwell.example/', 'https://brimwell.example/unirse/K7M2Q9XA'],
    ['http://127.0.0.1:8091//', 'http://127.0.0.1:8091/unirse/K7M2Q9XA'],
  ])('below %s', (direccion, enlace) => {
    expect(enlaceDeUnion(direccion, 'K7M2Q9XA')).toBe(enlace);
  });

  it('reads back as the code it was built for', () => {
    // The codes are in upper case because reading upper-cases them; a lower-case one would not
    // come back equal.
    for (const codigo of ['K7M2Q9XA', '23456789', 'ZZZZZZZZ']) {
      expect(leerEnlaceDeUnion(enlaceDeUnion('https://brimwell.example', codigo))).toEqual({ codigo });
    }
  });
});

describe('leerCodigoDeEnlace', () => {
  // INVALIDO has the right length, eight, and fails only for its I, L and O. K7M2Q9ß has seven
  // characters, but upper-cased first it would become K7M2Q9SS, eight valid ones, and pass.
  it.each([
    ['K7M2Q9XA', 'K7M2Q9XA'],
    ['k7m2 q9xa', 'K7M2Q9XA'],
    ['K7M2\u2013Q9XA', 'K7M2Q9XA'],
    ['', null],
    ['INVALIDO', null],
    // Upper-casing "ß" makes two letters of one.
    ['K7M2Q9ß', null],
  ])('%p', (texto, codigo) => {
    expect(leerCodigoDeEnlace(texto)).toBe(codigo);
  });
});
