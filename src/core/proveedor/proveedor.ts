/**
 * A service or store made once, on first use, and shared by the whole run. It is also the one way a
 * test gives the app its fakes: `xProvider.fijar(falso)` installs one, `xProvider.fijar(null)` goes back
 * to a real one, made afresh on the next use.
 */
export interface Proveedor<T> {
  (): T;
  fijar(otro: T | null): void;
}

/**
 * `segun`, when given, names what the service is built around (the backend client): a new one gets a
 * new service.
 */
export function proveedor<T>(crear: () => T, segun: () => unknown = () => null): Proveedor<T> {
  let fijado: T | null = null;
  let hecho: { de: unknown; valor: T } | null = null;
  function obtener(): T {
    if (fijado !== null) return fijado;
    const de = segun();
    if (hecho === null || hecho.de !== de) hecho = { de, valor: crear() };
    return hecho.valor;
  }
  return Object.assign(obtener, {
    fijar(otro: T | null): void {
      fijado = otro;
      hecho = null;
    },
  });
}
