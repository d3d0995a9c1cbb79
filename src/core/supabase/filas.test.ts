/*
 * Pins down what the row checks and the date parser accept, refuse and say when they refuse.
 * Tables of cases feed one shared body, each case becoming a test of its own. Expected instants
 * come from `Date.UTC`, whose months count from 0, so the cases with an offset hold in whatever
 * time zone the tests run.
 */
import { exigirEntero, exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from './filas';

describe('row checks', () => {
  it.each<[string, () => unknown, RegExp]>([
    ['a number for text', () => exigirTexto(7, 'households.id'), /^households\.id is not text: 7$/],
    ['nothing for text', () => exigirTexto(undefined, 'codigo'), /^codigo is not text: undefined$/],
    ['text for an integer', () => exigirEntero('5', 'usos'), /^usos is not an integer: "5"$/],
    ['a fraction for an integer', () => exigirEntero(2.5, 'usos'), /^usos is not an integer/],
    ['an integer beyond exact range', () => exigirEntero(2 ** 53, 'usos'), /^usos is not an integer/],
    ['a list for an object', () => exigirObjeto([], 'households'), /^households is not an object: \[\]$/],
    ['null for an object', () => exigirObjeto(null, 'households'), /^households is not an object: null$/],
    ['an object for rows', () => exigirFilas({}, 'invitations'), /^invitations returned no rows: \{\}$/],
  ])('%s is a type error naming the field', (_caso, leer, mensaje) => {
    // `leer` runs once for each assertion: the first fixes the error's class, the second its
    // message. It is passed as a function so the throw happens inside `expect`.
    expect(leer).toThrow(TypeError);
    expect(leer).toThrow(mensaje);
  });

  // `toBe` compares identity, so a check that copied the object or the list would fail here. Empty
  // text and negative integers count as valid.
  it('hands back what passes, unchanged', () => {
    const fila = { id: 'x' };
    const filas = [fila];
    expect(exigirTexto('', 'f')).toBe('');
    expect(exigirEntero(-3, 'f')).toBe(-3);
    expect(exigirObjeto(fila, 'f')).toBe(fila);
    expect(exigirFilas(filas, 'f')).toBe(filas);
  });
});

describe('fechaDesdeIso', () => {
  // An offset is taken away to reach UTC: 02:00 at +01:30 is 120 - 90 = 30 minutes past midnight.
  // Fractions are cut or padded to three digits, so .999999 gives 999 ms and .5 gives 500 ms.
  it.each<[string, number]>([
    ['2025-03-05T00:30:00Z', Date.UTC(2025, 2, 5, 0, 30)],
    ['2025-03-05T00:30:00.999999+00:00', Date.UTC(2025, 2, 5, 0, 30, 0, 999)],
    ['2025-03-05T02:00:00+01:30', Date.UTC(2025, 2, 5, 0, 30)],
    ['2025-03-04T19:30:00-0500', Date.UTC(2025, 2, 5, 0, 30)],
    ['2025-03-05 00:30+00', Date.UTC(2025, 2, 5, 0, 30)],
    ['2024-02-29T12:00:00.5Z', Date.UTC(2024, 1, 29, 12, 0, 0, 500)],
  ])('%s', (texto, instante) => {
    expect(fechaDesdeIso(texto, 'f').getTime()).toBe(instante);
  });

  it('reads a time without an offset as local time', () => {
    expect(fechaDesdeIso('2025-03-05T00:30:00', 'f').getTime()).toBe(new Date(2025, 2, 5, 0, 30).getTime());
  });

  // Each text trips a different check: 29 February outside a leap year, month 13, minute 60, a
  // shape the pattern does not match, and an offset of 25 hours.
  it.each(['2023-02-29T00:00:00Z', '2025-13-01T00:00:00Z', '2025-03-05T00:60:00Z', '05/03/2025', '2025-03-05T00:30:00+25:00'])(
    'refuses %s',
    (texto) => {
      expect(() => fechaDesdeIso(texto, 'f')).toThrow(RangeError);
    },
  );
});
