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
}

const RUTAS_DE_CUENTA: readonly string[] = [RUTAS.login, RUTAS.registro, RUTAS.verificacion];

export const esRutaDeCuenta = (ruta: string) => RUTAS_DE_CUENTA.includes(ruta);
export const esRutaDeOnboarding = (ruta: string) => ruta.startsWith(RUTAS.onboarding);

/** The global guard: where the person must go instead, or null to stay. */
export function guardiaGlobal({ sesion, hogar, ruta }: Situacion): string | null {
  if (sesion.cargando) return null;
  const cuenta = esRutaDeCuenta(ruta);
  if (sesion.valor === null) return cuenta ? null : RUTAS.login;
  if (hogar.cargando || hogar.error) return cuenta ? RUTAS.dashboard : null;
  if (hogar.valor === null) return esRutaDeOnboarding(ruta) ? null : RUTAS.onboarding;
  return cuenta || esRutaDeOnboarding(ruta) ? RUTAS.dashboard : null;
}

/** The verification page's own guard, applied once the global one lets it stand. */
export function guardiaDeVerificacion({ ruta, correo }: Situacion): string | null {
  if (ruta !== RUTAS.verificacion) return null;
  return correo === null || correo === undefined || correo === '' ? RUTAS.login : null;
}

/**
 * Both guards in order, applied again at each named path until nothing is named, as a router does
 * with chained redirects. The query of the original location is dropped once redirected.
 */
export function decidirRedireccion(situacion: Situacion): string | null {
  let actual = situacion;
  let destino: string | null = null;
  for (let paso = 0; paso < 5; paso++) {
    const siguiente = guardiaGlobal(actual) ?? guardiaDeVerificacion(actual);
    if (siguiente === null) return destino;
    destino = siguiente;
    actual = { ...actual, ruta: siguiente, correo: null };
  }
  throw new Error(`La guardia no se estabiliza en ${situacion.ruta}.`);
}
