import { nombreCompleto } from '@/features/auth/domain/perfil';
import type { Miembro } from '@/features/households/domain/miembro';
import { fecha } from '@/features/households/presentation/invitaciones/textos';
import type { AppLocalizations } from '@/l10n';

/**
 * "First Last" as the backend gives them, or the catalogue's text for someone who gave neither. The
 * backend gives the last name only on one's own row: the others show their first name alone.
 */
export function nombreDelMiembro(t: AppLocalizations, miembro: Pick<Miembro, 'nombre' | 'apellido'>): string {
  return nombreCompleto(miembro) || t.miembrosSinNombre;
}

type Comparable = Pick<Miembro, 'userId' | 'nombre' | 'apellido' | 'unidoEl'>;

/**
 * What tells apart the rows that show the same name, without the last name nobody else may see: when each
 * of them joined, as the list writes dates, with the time of day for two who joined on the same day.
 * Keyed by user id; a row whose name no other shows has no entry. One's own row is marked "(you)" already.
 */
export function distintivosDeLaLista(t: AppLocalizations, miembros: readonly Comparable[], yo: string | null): ReadonlyMap<string, string> {
  const porNombre = new Map<string, Comparable[]>();
  for (const miembro of miembros) {
    if (miembro.userId === yo) continue;
    const clave = nombreDelMiembro(t, miembro).replace(/\s+/g, ' ').toLocaleLowerCase();
    porNombre.set(clave, [...(porNombre.get(clave) ?? []), miembro]);
  }
  const distintivos = new Map<string, string>();
  for (const grupo of porNombre.values()) {
    if (grupo.length < 2) continue;
    const dias = grupo.map((m) => fecha(m.unidoEl));
    grupo.forEach((miembro, i) => {
      const mismoDia = dias.filter((dia) => dia === dias[i]).length > 1;
      distintivos.set(miembro.userId, t.miembrosDesde(mismoDia ? `${dias[i] ?? ''} ${hora(miembro.unidoEl)}` : (dias[i] ?? '')));
    });
  }
  return distintivos;
}

/** The name a screen reader hears for a row, and the one its dialogs name: with its distinction, if any. */
export function etiquetaDelMiembro(
  t: AppLocalizations,
  miembro: Pick<Miembro, 'nombre' | 'apellido'>,
  distintivo: string | null | undefined,
): string {
  const nombre = nombreDelMiembro(t, miembro);
  return distintivo ? `${nombre} (${distintivo})` : nombre;
}

function hora(instante: Date): string {
  const dosCifras = (n: number) => String(n).padStart(2, '0');
  return `${dosCifras(instante.getHours())}:${dosCifras(instante.getMinutes())}`;
}
