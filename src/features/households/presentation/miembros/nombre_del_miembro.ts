import { type Miembro, nombreCompleto } from '@/features/households/domain/miembro';
import type { AppLocalizations } from '@/l10n';

/** "First Last" as the person gave them, or the catalogue's text for someone who gave neither. */
export function nombreDelMiembro(t: AppLocalizations, miembro: Pick<Miembro, 'nombre' | 'apellido'>): string {
  return nombreCompleto(miembro) || t.miembrosSinNombre;
}
