import type { AppLocalizations } from '@/l10n';

import type { Rol } from '../domain/rol';

/** The role's name as the person reads it ("household owner", "member" …). */
export function nombreDelRol(t: AppLocalizations, rol: Rol): string {
  switch (rol) {
    case 'owner':
      return t.rolNombreDueno;
    case 'admin':
      return t.rolNombreAdministrador;
    case 'member':
      return t.rolNombreMiembro;
    case 'child':
      return t.rolNombrePerfilInfantil;
  }
}
