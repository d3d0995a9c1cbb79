/*
 * Runs limpiarNombre over a table of names, each row pairing a raw text with the exact result
 * expected: hidden characters go, while emoji sequences and right-to-left letters come through
 * whole.
 */
import { limpiarNombre } from './limpiar_nombre';

/**
 * Three emoji tied by U+200D; were that joiner stripped, the family would show as separate people.
 */
const FAMILIA = '👨\u200d👩\u200d👧';

describe('a cleaned name', () => {
  it.each([
    ['a right-to-left override', 'Ana \u202eairaM', 'Ana airaM'],
    ['every embedding, override and isolate', '\u202aA\u202bn\u202ca\u202d\u202e \u2066R\u2067u\u2068i\u2069z', 'Ana Ruiz'],
    ['zero-width spaces and a byte order mark inside', 'Lu\u200bc\u2060í\ufeffa', 'Lucía'],
    ['line and paragraph separators', 'Casa\u2028de\u2029Ana', 'CasadeAna'],
    ['invisibles around the blanks at the ends', '\u200b \u202e Eva \u2069\u200b', 'Eva'],
    ['nothing but invisibles', '\u200b\u202e\u2028 \ufeff', ''],
    ['a family emoji with its joiners', `Los García ${FAMILIA}`, `Los García ${FAMILIA}`],
    ['variation selectors', 'Casa ❤\ufe0f \u2615\ufe0e', 'Casa ❤\ufe0f \u2615\ufe0e'],
    ['right-to-left script itself', ' بيت سارة ', 'بيت سارة'],
  ])('drops %s', (_caso, dado, limpio) => {
    expect(limpiarNombre(dado)).toBe(limpio);
  });
});
