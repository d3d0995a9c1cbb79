/*
 * Checks that a provider caches its instance, and that setting a fake, clearing it or changing its
 * key replaces what callers get.
 */
import { proveedor } from './proveedor';

describe('proveedor', () => {
  it('makes the service once, gives a fake while one is set, and a fresh real one after', () => {
    let hechos = 0;
    const servicio = proveedor(() => ({ n: ++hechos }));
    expect(servicio()).toBe(servicio());
    expect(hechos).toBe(1);
    const falso = { n: 0 };
    servicio.fijar(falso);
    expect(servicio()).toBe(falso);
    servicio.fijar(null);
    // Setting the fake already dropped the first instance, so the factory runs a second time here.
    expect(servicio()).toEqual({ n: 2 });
  });

  it('a new thing to build around gets a new service', () => {
    let cliente = {};
    const servicio = proveedor(
      () => ({ cliente }),
      () => cliente,
    );
    const primero = servicio();
    expect(servicio()).toBe(primero);
    // Keys are compared by identity, so another empty object counts as new.
    cliente = {};
    expect(servicio()).not.toBe(primero);
    expect(servicio().cliente).toBe(cliente);
  });
});
