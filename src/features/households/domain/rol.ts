/** A person's role in a household; the backend uses each role's own name, in both directions. */
export const ROLES = ['owner', 'admin', 'member', 'child'] as const;
export type Rol = (typeof ROLES)[number];

/** The role whose name is exactly this text (case-sensitive, untrimmed), or null. */
export function desdeTexto(texto: string | null | undefined): Rol | null {
  return ROLES.find((rol) => rol === texto) ?? null;
}


/** Owners and administrators run the household (and its invitation codes). */
export function esAdministrador(rol: Rol): boolean {
  return rol === 'owner' || rol === 'admin';
}
