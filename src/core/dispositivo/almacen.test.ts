/*
 * Opens the preference store on fake devices and checks what it then holds in memory and what the
 * device holds. The store lives in module variables, so each test first forgets it and then opens
 * it through `iniciarPreferencias` or `prepararPreferencias`. Opening first moves values from old
 * key names and then loads the known keys; the cases make each of these stages fail in turn.
 * Writes are checked on both sides, since memory may change only after the device has accepted
 * them.
 */
import { DispositivoEnMemoria, olvidarPreferencias, prepararPreferencias } from '@/test/preferencias';

import {
  type AlmacenDelDispositivo,
  CLAVES_ANTERIORES,
  CLAVES_DEL_DISPOSITIVO,
  iniciarPreferencias,
  MENSAJE_SIN_INICIAR,
  preferenciasAbiertas,
} from './almacen';

/**
 * A device that differs only in how it answers reads. That function is also asked for the old key
 * names, before the preference keys.
 */
const dispositivo = (getItem: AlmacenDelDispositivo['getItem']): AlmacenDelDispositivo => ({
  getItem,
  setItem: async () => {},
  removeItem: async () => {},
});

describe('the preference store', () => {
  // The first case needs a store that was never opened; one left by an earlier test would keep it
  // from throwing.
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
    // With the rejecting device, the move's own catch swallows the first failure; reading `idioma`
    // then rejects again, and that one ends the opening.
    await expect(iniciarPreferencias(plataforma)).resolves.toBeUndefined();
    // Null, not an exception: start-up counts as done even when opening failed, so callers can
    // tell this from a forgotten call.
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
    // `escribir` awaits the device before touching its map, so the rejected write leaves no trace
    // for readers.
    expect(almacen.leer('idioma')).toBeNull();
    fallar = false;
    await almacen.escribir('idioma', 'it');
    expect([almacen.leer('idioma'), datos.get('idioma')]).toEqual(['it', 'it']);
    await almacen.borrar('idioma');
    expect([almacen.leer('idioma'), datos.has('idioma')]).toEqual([null, false]);
  });
});

describe('keys stored under an earlier name', () => {
  beforeEach(olvidarPreferencias);

  // Each row gives the device's contents before and after opening. In the second, the new name
  // already holds `2`, so the old `1` is dropped without being copied.
  it.each([
    ['moves the value to the new name and drops the old one', { 'envios-de-codigo': '{"a@b.c":1}' }, { envios_de_codigo: '{"a@b.c":1}' }],
    [
      'keeps a value already under the new name and drops the old one',
      { 'envios-de-codigo': '{"a@b.c":1}', envios_de_codigo: '{"a@b.c":2}' },
      { envios_de_codigo: '{"a@b.c":2}' },
    ],
    ['leaves every other key alone', { idioma: 'fr', ultimo_hogar: '{}' }, { idioma: 'fr', ultimo_hogar: '{}' }],
  ])('%s', async (_caso, antes: Record<string, string>, despues: Record<string, string>) => {
    const dispositivo = await prepararPreferencias(antes);
    // The whole contents are compared, so an old key left behind fails as surely as a lost value.
    expect(Object.fromEntries(dispositivo!.datos)).toEqual(despues);
    expect(preferenciasAbiertas()?.leer('idioma')).toBe(antes.idioma ?? null);
  });

  it('a device that cannot move a value keeps it under the old name and still opens', async () => {
    const dispositivo = new DispositivoEnMemoria({ 'envios-de-codigo': '{"a@b.c":1}' });
    // The copy to the new name fails before the removal is reached; that order is what keeps the
    // only copy of the value.
    dispositivo.fallarEscrituras = true;
    await iniciarPreferencias(() => dispositivo);
    expect(preferenciasAbiertas()).not.toBeNull();
    expect(Object.fromEntries(dispositivo.datos)).toEqual({ 'envios-de-codigo': '{"a@b.c":1}' });
    dispositivo.fallarEscrituras = false;
    // Nothing stops a second opening, so this call plays the next start, and the move is tried
    // again from the beginning.
    await iniciarPreferencias(() => dispositivo);
    expect(Object.fromEntries(dispositivo.datos)).toEqual({ envios_de_codigo: '{"a@b.c":1}' });
  });

  it('every key is in one style, the language keeping the name it always had', () => {
    // Only the values of `CLAVES_ANTERIORES` are checked, which are the new names; its own keys,
    // such as `envios-de-codigo`, break the pattern with their hyphens.
    for (const clave of [...Object.values(CLAVES_DEL_DISPOSITIVO), ...Object.values(CLAVES_ANTERIORES)])
      expect(clave).toMatch(/^[a-z]+(_[a-z]+)*$/);
    // Changing this text alone would leave the language already stored on devices unread.
    expect(CLAVES_DEL_DISPOSITIVO.idioma).toBe('idioma');
  });
});
