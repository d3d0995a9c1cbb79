/*
 * Covers the language choice from the stored value up to the published state and the events of
 * other tabs. The repository reads and writes one key, the provider holds the state built from it,
 * and `seguirOtrasPestanas` feeds in changes made elsewhere. Each test prepares the store before
 * first asking for a provider, because both are built on first use and keep what they were built
 * from. Null means following the phone throughout.
 */
import { olvidarPreferencias, prepararPreferencias } from '@/test/preferencias';

import { type CambioDeOtraPestana, idiomaProvider, seguirOtrasPestanas, type Ventana } from './idioma_provider';
import { IdiomaRepository, MENSAJE_SIN_ALMACEN, idiomaRepositoryProvider } from './idioma_repository';

// Both providers keep their instance between calls, so without this reset a test would see the
// store and language of the one before.
beforeEach(() => {
  olvidarPreferencias();
  idiomaRepositoryProvider.fijar(null);
  idiomaProvider.fijar(null);
});

describe('IdiomaRepository', () => {
  // Only an exact code counts: case and region variants such as `FR` or `fr-FR` are not
  // normalised. Reading leaves the unrecognised value in place.
  it.each([
    ['fr', 'fr'],
    ['pt', 'pt'],
    ['xx', null],
    ['', null],
    ['FR', null],
    ['fr_FR', null],
    ['fr-FR', null],
  ])('stored %p reads as %p and stays in the store', async (guardado, esperado) => {
    const dispositivo = await prepararPreferencias({ idioma: guardado });
    expect(idiomaRepositoryProvider().leer()).toBe(esperado);
    expect(dispositivo?.datos.get('idioma')).toBe(guardado);
  });

  it('nothing stored reads as following the phone', async () => {
    await prepararPreferencias({});
    expect(idiomaRepositoryProvider().leer()).toBeNull();
  });

  it('saving writes the code; following the phone removes the key', async () => {
    const dispositivo = (await prepararPreferencias({}))!;
    const repo = idiomaRepositoryProvider();
    await repo.guardar('it');
    expect(dispositivo.datos.get('idioma')).toBe('it');
    await repo.guardar(null);
    // The key must be gone, not merely hold an empty value.
    expect(dispositivo.datos.has('idioma')).toBe(false);
  });

  it('without a store, reading follows the phone and saving fails without writing', async () => {
    await prepararPreferencias(null);
    const repo = idiomaRepositoryProvider();
    expect(repo.leer()).toBeNull();
    await expect(repo.guardar('es')).rejects.toThrow(new Error(MENSAJE_SIN_ALMACEN));
    expect(MENSAJE_SIN_ALMACEN).toBe('El almacén local del teléfono no está disponible.');
  });

  it('is built once, around the store opened at start-up', async () => {
    await prepararPreferencias({ idioma: 'de' });
    expect(idiomaRepositoryProvider()).toBe(idiomaRepositoryProvider());
    expect(idiomaRepositoryProvider()).toBeInstanceOf(IdiomaRepository);
  });
});

describe('idiomaProvider', () => {
  it('starts from the stored choice', async () => {
    await prepararPreferencias({ idioma: 'fr' });
    expect(idiomaProvider().getState().idioma).toBe('fr');
  });

  it('a change is persisted first, then published; it survives a restart', async () => {
    const dispositivo = (await prepararPreferencias({}))!;
    const vistos: (string | null)[] = [];
    // Subscribing does not report the current state, so `vistos` holds just what is published
    // afterwards.
    idiomaProvider().subscribe((s) => vistos.push(s.idioma));
    await idiomaProvider().getState().cambiar('en');
    expect(vistos).toEqual(['en']);
    expect(dispositivo.datos.get('idioma')).toBe('en');

    // A new process on the same device.
    idiomaRepositoryProvider.fijar(null);
    // The state has to go as well as the repository. Left in place, it would still hold `en` in
    // memory and the check below would pass without reading the store.
    idiomaProvider.fijar(null);
    await prepararPreferencias(Object.fromEntries(dispositivo.datos));
    expect(idiomaProvider().getState().idioma).toBe('en');
  });

  it('choosing the same language again saves again', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'es' }))!;
    // Empties the store behind the provider's back while its state still says `es`. The key can
    // then reappear only if `cambiar` writes without comparing against the current choice.
    dispositivo.datos.clear();
    await idiomaProvider().getState().cambiar('es');
    expect(dispositivo.datos.get('idioma')).toBe('es');
  });

  it('a failed write leaves the choice as it was and reports the error', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'de' }))!;
    dispositivo.fallarEscrituras = true;
    await expect(idiomaProvider().getState().cambiar('it')).rejects.toThrow('disco lleno');
    // Null takes the other path, removing the key, and that failure must propagate too.
    await expect(idiomaProvider().getState().cambiar(null)).rejects.toThrow('disco lleno');
    expect(idiomaProvider().getState().idioma).toBe('de');
  });

  it('without a store every change fails and the phone is followed', async () => {
    await prepararPreferencias(null);
    await expect(idiomaProvider().getState().cambiar('fr')).rejects.toThrow(MENSAJE_SIN_ALMACEN);
    expect(idiomaProvider().getState().idioma).toBeNull();
  });
});

describe('a language chosen in another tab', () => {
  /** A browser window whose other tabs write to the shared store. */
  class VentanaFalsa implements Ventana {
    /**
     * The listener compares stores by identity, so this one object stands for the shared store and
     * any other object counts as a different one.
     */
    readonly localStorage = { area: 'local' };
    /**
     * Removal works by reference: the function passed to stop listening must be the very one that
     * was added.
     */
    readonly oyentes = new Set<(cambio: CambioDeOtraPestana) => void>();
    addEventListener(_tipo: 'storage', oyente: (cambio: CambioDeOtraPestana) => void) {
      this.oyentes.add(oyente);
    }
    removeEventListener(_tipo: 'storage', oyente: (cambio: CambioDeOtraPestana) => void) {
      this.oyentes.delete(oyente);
    }
    otraPestana(cambio: Partial<CambioDeOtraPestana>) {
      // Defaults describe the removal of the language key in the shared store. `cambio` is spread
      // last, so each case states just what differs.
      for (const oyente of this.oyentes) oyente({ key: 'idioma', newValue: null, storageArea: this.localStorage, ...cambio });
    }
  }

  // The last column is the language expected after starting from `de`; the rows that expect `de`
  // are the events the listener must ignore.
  it.each<[string, Partial<CambioDeOtraPestana>, string | null]>([
    ['a language', { newValue: 'fr' }, 'fr'],
    ['following the phone (the key removed)', { newValue: null }, null],
    ['the whole store cleared', { key: null, newValue: null }, null],
    ['an unrecognised value, read as no choice', { newValue: 'FR' }, null],
    ['another key: nothing changes', { key: 'sb-auth-token', newValue: 'fr' }, 'de'],
    ['the session store, not the shared one: nothing changes', { newValue: 'fr', storageArea: { area: 'session' } }, 'de'],
  ])('%s', async (_caso, cambio, esperado) => {
    await prepararPreferencias({ idioma: 'de' });
    const ventana = new VentanaFalsa();
    const vistos: (string | null)[] = [];
    idiomaProvider().subscribe((s) => vistos.push(s.idioma));
    seguirOtrasPestanas(ventana);
    // The listener runs synchronously and sets the state without awaiting, so the result can be
    // checked on the next line.
    ventana.otraPestana(cambio);
    expect(idiomaProvider().getState().idioma).toBe(esperado);
    // What this tab reads from then on agrees, without writing anything itself.
    expect(idiomaRepositoryProvider().leer()).toBe(esperado);
    // For an ignored event the listener returns before `setState`, so there is no published value
    // to compare.
    if (esperado !== 'de') expect(vistos).toEqual([esperado]);
  });

  it('nothing is written back, and once stopped nothing more is heard', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'de' }))!;
    const ventana = new VentanaFalsa();
    const dejar = seguirOtrasPestanas(ventana);
    ventana.otraPestana({ newValue: 'it' });
    // In a browser the other tab has already written the value. Here the store still says `de`,
    // which shows that taking in the event changed the state to `it` without saving it.
    expect(dispositivo.datos.get('idioma')).toBe('de');
    dejar();
    expect(ventana.oyentes.size).toBe(0);
    ventana.otraPestana({ newValue: 'pt' });
    expect(idiomaProvider().getState().idioma).toBe('it');
  });

  it('without a store the choice still follows the other tab', async () => {
    await prepararPreferencias(null);
    const ventana = new VentanaFalsa();
    seguirOtrasPestanas(ventana);
    // Taking in a value from outside needs no store, unlike `cambiar`, which fails without one.
    ventana.otraPestana({ newValue: 'es' });
    expect(idiomaProvider().getState().idioma).toBe('es');
  });
});
