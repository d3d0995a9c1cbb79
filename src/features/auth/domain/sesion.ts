/** The signed-in person, as the auth service knows them. No session is `null`, never an empty Sesion. */
export interface Sesion {
  readonly id: string;
  /** "" when the service reports no address. */
  readonly correo: string;
  /** Signed in without an account (a child profile's device); absent for everyone else. */
  readonly anonima?: true;
}

export function igualSesion(a: Sesion | null, b: Sesion | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.correo === b.correo && a.anonima === b.anonima;
}
