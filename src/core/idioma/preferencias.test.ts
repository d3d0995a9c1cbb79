/*
 * Checks the life of the preference store: refusing reads before start-up, loading keys when
 * opened, surviving a platform that fails, and writing to the device before memory. Small fake
 * devices are passed to `iniciarPreferencias` in place of the real platform.
 */
import { olvidarPreferencias } from '@/test/preferencias';

import { type AlmacenDelDispositivo, iniciarPreferencias, MENSAJE_SIN_INICIAR, preferenciasAbiertas } from './preferencias';

const dispositivo = (getItem: AlmacenDelDispositivo['getItem']): AlmacenDelDispositivo => ({
  getItem,
  setItem: async () => {},
  removeItem: async () => {},
});

describe('the preference store', () => {
  // Whether the store was opened is module state, so without this reset the first test would
  // depend on what ran before it.
  beforeEach(olvidarPreferencias);

  it('reading it before start-up opened it is a programming error with the exact message', () => {
    expect(() => preferenciasAbiertas()).toThrow(new Error(MENSAJE_SIN_INICIAR));
    expect(MENSAJE_SIN_INICIAR).toBe(
      'Falta `iniciarPreferencias()` antes de `registerRootComponent`. ' +
        'En pruebas, `prepararPreferencias()` de src/test/preferencias.ts.',
    );
  });

  it('opening loads the stored language so reads are synchronous', async () => {
    await iniciarPreferencias(() => dispositivo(async (k) => (k === 'idioma' ? 'fr' : null)));
    expect(preferenciasAbiertas()?.leer('idioma')).toBe('fr');
  });

  it.each([
    [
      'the platform refuses at once',
      () => {
        throw new Error('no native module');
      },
    ],
    ['the platform fails while opening', () => dispositivo(() => Promise.reject(new Error('corrupt')))],
  ])('%s: start-up goes on without a store', async (_caso, plataforma: () => AlmacenDelDispositivo) => {
    // The factory is called inside the `try`, so a synchronous throw and a rejected `getItem` end
    // in the same catch.
    await expect(iniciarPreferencias(plataforma)).resolves.toBeUndefined();
    // Null rather than a throw: start-up is marked as done before opening is attempted.
    expect(preferenciasAbiertas()).toBeNull();
  });

  it('writes reach the device before the in-memory copy changes', async () => {
    const datos = new Map<string, string>();
    let fallar = true;
    await iniciarPreferencias(() => ({
      getItem: async () => null,
      setItem: async (k, v) => {
        if (fallar) throw new Error('disk full');
        datos.set(k, v);
      },
      removeItem: async (k) => void datos.delete(k),
    }));
    const almacen = preferenciasAbiertas()!;
    await expect(almacen.escribir('idioma', 'it')).rejects.toThrow('disk full');
    // `setItem` rejected before the in-memory map was touched, so the key still reads as null;
    // once `fallar` is false, the same call updates both.
    expect(almacen.leer('idioma')).toBeNull();
    fallar = false;
    await almacen.escribir('idioma', 'it');
    expect([almacen.leer('idioma'), datos.get('idioma')]).toEqual(['it', 'it']);
    await almacen.borrar('idioma');
    expect([almacen.leer('idioma'), datos.has('idioma')]).toEqual([null, false]);
  });
});
