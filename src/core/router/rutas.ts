/** Every path the app navigates to. */
export const RUTAS = {
  dashboard: '/',
  invitaciones: '/invitaciones',
  ajustes: '/ajustes',
  login: '/login',
  registro: '/registro',
  verificacion: '/verificacion',
  recuperar: '/recuperar',
  recuperarCodigo: '/recuperar_codigo',
  /** A child profile's device: the child code typed, or carried by the QR's link (`/infantil/<CODE>`). */
  infantil: '/infantil',
  onboarding: '/onboarding',
  crearHogar: '/onboarding/crear',
  unirse: '/onboarding/unirse',
} as const;

export type Ruta = (typeof RUTAS)[keyof typeof RUTAS];

/** A page for an address; the address travels encoded as a URI component. */
function conCorreo(ruta: Ruta, correo: string): string {
  return `${ruta}?correo=${encodeURIComponent(correo)}`;
}

/** The verification page for an address. */
export function rutaDeVerificacion(correo: string): string {
  return conCorreo(RUTAS.verificacion, correo);
}

/** The forgotten-password page, its field filled with the address (none when empty). */
export function rutaDeRecuperacion(correo: string): string {
  return correo === '' ? RUTAS.recuperar : conCorreo(RUTAS.recuperar, correo);
}

/** The page where the recovery code and the new password are typed, for an address. */
export function rutaDeCodigoDeRecuperacion(correo: string): string {
  return conCorreo(RUTAS.recuperarCodigo, correo);
}

/** The query value that opens the join form saying the link's code was malformed. */
export const ENLACE_INVALIDO = 'invalido';

/** The join form with the code an invitation link carried; a malformed one (null) opens it empty, saying so. */
export function rutaDeUnirseConEnlace(codigo: string | null): string {
  return codigo === null ? `${RUTAS.unirse}?enlace=${ENLACE_INVALIDO}` : `${RUTAS.unirse}?codigo=${encodeURIComponent(codigo)}`;
}

/** The query value that has the dashboard say an invitation link went unused: the person has a household. */
export const AVISO_YA_TIENES_HOGAR = 'ya_tienes_hogar';

/** A list's page. */
export function rutaDeLista(listaId: string): string {
  return `/listas/${encodeURIComponent(listaId)}`;
}

export const RUTA_YA_TIENES_HOGAR = `${RUTAS.dashboard}?aviso=${AVISO_YA_TIENES_HOGAR}`;
