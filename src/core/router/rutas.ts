/** Every path the app navigates to. */
export const RUTAS = {
  dashboard: '/',
  invitaciones: '/invitaciones',
  ajustes: '/ajustes',
  login: '/login',
  registro: '/registro',
  verificacion: '/verificacion',
  onboarding: '/onboarding',
  crearHogar: '/onboarding/crear',
  unirse: '/onboarding/unirse',
} as const;

export type Ruta = (typeof RUTAS)[keyof typeof RUTAS];

/** The verification page for an address; the address travels encoded as a URI component. */
export function rutaDeVerificacion(correo: string): string {
  return `${RUTAS.verificacion}?correo=${encodeURIComponent(correo)}`;
}
