import { RUTAS } from './rutas';

/** What the guard needs to know of an asynchronous cell. */
export interface EstadoDeCelda<T> {
  /** First computation, or a recomputation while an earlier value may still be held. */
  cargando: boolean;
  error: boolean;
  valor: T | null;
}

export interface Situacion {
  sesion: EstadoDeCelda<unknown>;
  hogar: EstadoDeCelda<unknown>;
  /** The matched path, without query parameters. */
  ruta: string;
  /** The "correo" query parameter, when present. */
  correo: string | null | undefined;
  /**
   * A password recovery between checking its code and saving the new password: the check signs the
   * person in, and the page must stay until the password is saved or the person gives up.
   */
  recuperando?: boolean;
}

const RUTAS_DE_CUENTA: readonly string[] = [RUTAS.login, RUTAS.registro, RUTAS.verificacion, RUTAS.recuperar, RUTAS.recuperarCodigo];

/** The pages about one address, and where each goes without one. */
const SIN_CORREO: ReadonlyMap<string, string> = new Map([
  [RUTAS.verificacion, RUTAS.login],
  [RUTAS.recuperarCodigo, RUTAS.recuperar],
]);

export const esRutaDeCuenta = (ruta: string) => RUTAS_DE_CUENTA.includes(ruta);
export const esRutaDeOnboarding = (ruta: string) => ruta.startsWith(RUTAS.onboarding);

/** The global guard: where the person must go instead, or null to stay. */
export function guardiaGlobal({ sesion, hogar, ruta, recuperando = false }: Situacion): string | null {
  if (recuperando && ruta === RUTAS.recuperarCodigo) return null;
  if (sesion.cargando) return null;
  const cuenta = esRutaDeCuenta(ruta);
  if (sesion.valor === null) return cuenta ? null : RUTAS.login;
  if (hogar.cargando || hogar.error) return cuenta ? RUTAS.dashboard : null;
  if (hogar.valor === null) return esRutaDeOnboarding(ruta) ? null : RUTAS.onboarding;
  return cuenta || esRutaDeOnboarding(ruta) ? RUTAS.dashboard : null;
}

/** The own guard of the pages about one address, applied once the global one lets them stand. */
export function guardiaDeCorreo({ ruta, correo }: Situacion): string | null {
  const destino = SIN_CORREO.get(ruta);
  if (destino === undefined) return null;
  return correo === null || correo === undefined || correo === '' ? destino : null;
}

/**
 * Both guards in order, applied again at each named path until nothing is named, as a router does
 * with chained redirects. The query of the original location is dropped once redirected.
 */
export function decidirRedireccion(situacion: Situacion): string | null {
  let actual = situacion;
  let destino: string | null = null;
  for (let paso = 0; paso < 5; paso++) {
    const siguiente = guardiaGlobal(actual) ?? guardiaDeCorreo(actual);
    if (siguiente === null) return destino;
    destino = siguiente;
    actual = { ...actual, ruta: siguiente, correo: null };
  }
  throw new Error(`La guardia no se estabiliza en ${situacion.ruta}.`);
}
