/*
 * Checks how browser language tags become lowercase language codes, swapping the global
 * `navigator` for a plain object in each case and putting the original back afterwards.
 */
import { idiomasDelNavegador } from './idiomas_del_telefono';

describe("the browser's languages", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    ['every preferred language, in order', { languages: ['pt-BR', 'en-US', 'de'], language: 'pt-BR' }, ['pt', 'en', 'de']],
    ['tags in any case, scripts and regions', { languages: ['FR-ca', 'zh-Hant-TW'], language: 'fr' }, ['fr', 'zh']],
    ['only the one language when there is no list', { languages: [], language: 'it-IT' }, ['it']],
  ])('%s', (_caso, navegador, codigos) => {
    // `configurable` lets the next case, and the restore step, redefine the property.
    Object.defineProperty(globalThis, 'navigator', { value: navegador, configurable: true });
    expect(idiomasDelNavegador().map((i) => i.languageCode)).toEqual(codigos);
  });

  it('falls back to the formatting locale when the browser names no language', () => {
    Object.defineProperty(globalThis, 'navigator', { value: { languages: [], language: '' }, configurable: true });
    const [idioma] = idiomasDelNavegador();
    // The expected code comes from the same Intl locale the fallback uses, so the test holds
    // whatever the machine's language.
    expect(idioma?.languageCode).toBe(Intl.DateTimeFormat().resolvedOptions().locale.split('-')[0]?.toLowerCase());
  });
});
