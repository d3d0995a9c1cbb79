import { AVISO_YA_TIENES_HOGAR, RUTA_YA_TIENES_HOGAR, RUTAS, rutaDeUnirseConEnlace } from './rutas';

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
  /** The "aviso" query parameter, when present. */
  aviso?: string | null;
  /**
   * A password recovery between checking its code and saving the new password: the check signs the
   * person in, and the page must stay until the password is saved or the person gives up.
   */
  recuperando?: boolean;
  /** The invitation link the location is (`/unirse/<código>`), as the households domain reads it; null elsewhere. */
  enlace?: EnlaceDeUnion | null;
  /** An invitation link followed while signed out, kept on the device until the person can use it. */
  pendiente?: EnlaceDeUnion | null;
  /** The session is a device's without an account (a child profile's, or one about to claim it). */
  anonima?: boolean;
  /**
   * A child code being claimed: the device signs in without an account, then claims the profile. For the
   * guard it is one step: the session it brings, still without a household, must not go to onboarding.
   */
  reclamando?: boolean;
}

/** An invitation link as read: its code, or null when the link carried none that could be one. */
export interface EnlaceDeUnion {
  readonly codigo: string | null;
}

export function igualEnlace(a: EnlaceDeUnion | null, b: EnlaceDeUnion | null): boolean {
  return a === null || b === null ? a === b : a.codigo === b.codigo;
}

/** Where the person must go (null: stay), and the invitation link to keep on the device afterwards. */
export interface Decision {
  destino: string | null;
  pendiente: EnlaceDeUnion | null;
}

const RUTAS_DE_CUENTA: readonly string[] = [RUTAS.login, RUTAS.registro, RUTAS.verificacion, RUTAS.recuperar, RUTAS.recuperarCodigo];

/** The pages about one address, and where each goes without one. */
const SIN_CORREO: ReadonlyMap<string, string> = new Map([
  [RUTAS.verificacion, RUTAS.login],
  [RUTAS.recuperarCodigo, RUTAS.recuperar],
]);

const esRutaDeCuenta = (ruta: string) => RUTAS_DE_CUENTA.includes(ruta);
const esRutaDeOnboarding = (ruta: string) => ruta.startsWith(RUTAS.onboarding);
/** The child code's page, typed (`/infantil`) or opened by the QR's link (`/infantil/<CODE>`): a signed-out page. */
const esRutaInfantil = (ruta: string) => ruta === RUTAS.infantil || ruta.startsWith(`${RUTAS.infantil}/`);
const sinHogar = (hogar: EstadoDeCelda<unknown>) => !hogar.cargando && !hogar.error && hogar.valor === null;

/**
 * A device signed in without an account that is in no household: its claim was interrupted, or its
 * profile was removed or moved to another device. Such a session can do nothing, so it is signed out;
 * until then the guard treats it as signed out.
 */
export function debeSalirSinCuenta({ sesion, hogar, anonima = false, reclamando = false }: Situacion): boolean {
  return !sesion.cargando && sesion.valor !== null && anonima && !reclamando && sinHogar(hogar);
}

/** The global guard: where the person must go instead, or null to stay. */
function guardiaGlobal({ sesion, hogar, ruta, recuperando = false, anonima = false, reclamando = false }: Situacion): string | null {
  if (recuperando && ruta === RUTAS.recuperarCodigo) return null;
  if (sesion.cargando) return null;
  const cuenta = esRutaDeCuenta(ruta) || esRutaInfantil(ruta);
  if (sesion.valor === null) return cuenta ? null : RUTAS.login;
  // The claim's page waits for the claim, whatever the household cell says meanwhile.
  if (reclamando) return esRutaInfantil(ruta) ? null : RUTAS.infantil;
  if (anonima && sinHogar(hogar)) return cuenta ? null : RUTAS.login;
  if (hogar.cargando || hogar.error) return cuenta ? RUTAS.dashboard : null;
  if (hogar.valor === null) return esRutaDeOnboarding(ruta) ? null : RUTAS.onboarding;
  return cuenta || esRutaDeOnboarding(ruta) ? RUTAS.dashboard : null;
}

/**
 * The guard of invitation links, applied before the global one. A link followed while signed out is
 * kept on the device through sign-in. Once the household is known, the link (or the kept one) leads to
 * the join form with its code, or to the dashboard with a notice when the person already has a
 * household; a kept link is forgotten only there, so that forgetting it never sends the person on
 * somewhere else before they have arrived. Null leaves the decision to the other guards.
 */
function guardiaDeEnlace(situacion: Situacion): Decision | null {
  const { sesion, hogar, ruta, aviso, recuperando = false, enlace = null, pendiente = null } = situacion;
  if (recuperando && ruta === RUTAS.recuperarCodigo) return null;
  if (sesion.cargando) return null;
  if (sesion.valor === null) return enlace === null ? null : { destino: RUTAS.login, pendiente: enlace };
  // A device without an account joins nothing with an invitation: it has a household or is signed out.
  if (situacion.reclamando === true || (situacion.anonima === true && hogar.valor === null)) return null;
  const llevado = enlace ?? pendiente;
  if (llevado === null || hogar.cargando) return null;
  // The dashboard shows the failure and its retry; the link waits on the device for the household.
  if (hogar.error) return enlace === null ? null : { destino: RUTAS.dashboard, pendiente: enlace };
  if (hogar.valor === null) {
    // The form holds the code from here on.
    if (ruta === RUTAS.unirse) return { destino: null, pendiente: null };
    return { destino: rutaDeUnirseConEnlace(llevado.codigo), pendiente };
  }
  if (ruta === RUTAS.dashboard && aviso === AVISO_YA_TIENES_HOGAR) return { destino: null, pendiente: null };
  return { destino: RUTA_YA_TIENES_HOGAR, pendiente };
}

/** The own guard of the pages about one address, applied once the global one lets them stand. */
function guardiaDeCorreo({ ruta, correo }: Situacion): string | null {
  const destino = SIN_CORREO.get(ruta);
  if (destino === undefined) return null;
  return correo === null || correo === undefined || correo === '' ? destino : null;
}

/**
 * The guards in order, applied again at each named path until nothing is named, as a router does
 * with chained redirects; each redirect carries its own query. The link kept on the device is the one
 * decided for the location the person is at: the later steps are where they are going, not there yet.
 */
export function decidir(situacion: Situacion): Decision {
  let pendiente = situacion.pendiente ?? null;
  let actual = situacion;
  let destino: string | null = null;
  for (let paso = 0; paso < 5; paso++) {
    const deEnlace = guardiaDeEnlace(actual);
    if (paso === 0 && deEnlace !== null) pendiente = deEnlace.pendiente;
    const siguiente = deEnlace !== null ? deEnlace.destino : (guardiaGlobal(actual) ?? guardiaDeCorreo(actual));
    if (siguiente === null) return { destino, pendiente };
    destino = siguiente;
    const [ruta = '', consulta = ''] = siguiente.split('?');
    const parametros = new URLSearchParams(consulta);
    actual = {
      ...actual,
      ruta,
      correo: parametros.get('correo'),
      aviso: parametros.get('aviso'),
      enlace: null,
      pendiente: deEnlace !== null ? deEnlace.pendiente : actual.pendiente,
    };
  }
  throw new Error(`La guardia no se estabiliza en ${situacion.ruta}.`);
}

/** Where the guards send the person, or null to stay. */
export function decidirRedireccion(situacion: Situacion): string | null {
  return decidir(situacion).destino;
}
