/** The signed-in person's name, as they gave it at registration or last changed it. */
export interface Perfil {
  /** "" when the account carries none. */
  readonly nombre: string;
  readonly apellido: string;
}

/** The most characters a first or last name may have. */
export const MAXIMO_NOMBRE = 40;

export function igualPerfil(a: Perfil | null, b: Perfil | null): boolean {
  if (a === null || b === null) return a === b;
  return a.nombre === b.nombre && a.apellido === b.apellido;
}

/** The name as the person reads it: both parts, trimmed, one blank between them. */
export function nombreCompleto({ nombre, apellido }: Perfil): string {
  return [nombre.trim(), apellido.trim()].filter((parte) => parte !== '').join(' ');
}
