import { olvidarPreferencias, prepararPreferencias } from '@/test/preferencias';

import { idiomaProvider, olvidarIdiomaProvider } from './idioma_provider';
import { IdiomaRepository, MENSAJE_SIN_ALMACEN, idiomaRepositoryProvider, olvidarIdiomaRepository } from './idioma_repository';

beforeEach(() => {
  olvidarPreferencias();
  olvidarIdiomaRepository();
  olvidarIdiomaProvider();
});

describe('IdiomaRepository', () => {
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
    idiomaProvider().subscribe((s) => vistos.push(s.idioma));
    await idiomaProvider().getState().cambiar('en');
    expect(vistos).toEqual(['en']);
    expect(dispositivo.datos.get('idioma')).toBe('en');

    // A new process on the same device.
    olvidarIdiomaRepository();
    olvidarIdiomaProvider();
    await prepararPreferencias(Object.fromEntries(dispositivo.datos));
    expect(idiomaProvider().getState().idioma).toBe('en');
  });

  it('choosing the same language again saves again', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'es' }))!;
    dispositivo.datos.clear();
    await idiomaProvider().getState().cambiar('es');
    expect(dispositivo.datos.get('idioma')).toBe('es');
  });

  it('a failed write leaves the choice as it was and reports the error', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'de' }))!;
    dispositivo.fallarEscrituras = true;
    await expect(idiomaProvider().getState().cambiar('it')).rejects.toThrow('disco lleno');
    await expect(idiomaProvider().getState().cambiar(null)).rejects.toThrow('disco lleno');
    expect(idiomaProvider().getState().idioma).toBe('de');
  });

  it('without a store every change fails and the phone is followed', async () => {
    await prepararPreferencias(null);
    await expect(idiomaProvider().getState().cambiar('fr')).rejects.toThrow(MENSAJE_SIN_ALMACEN);
    expect(idiomaProvider().getState().idioma).toBeNull();
  });
});
