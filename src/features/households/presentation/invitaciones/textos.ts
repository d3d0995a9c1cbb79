import * as Clipboard from 'expo-clipboard';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import type { AppLocalizations } from '@/l10n';

/** The expiry date as day/month/year of the device's local calendar, e.g. 05/03/2025. */
export function fecha(instante: Date): string {
  const dosCifras = (n: number) => String(n).padStart(2, '0');
  return `${dosCifras(instante.getDate())}/${dosCifras(instante.getMonth() + 1)}/${String(instante.getFullYear())}`;
}

// 1 has its own text; for any other count the catalogue's function writes the form its language takes.
export function textoUsosRestantes(t: AppLocalizations, usos: number): string {
  return usos === 1 ? t.invitacionesUnUsoRestante : t.invitacionesVariosUsosRestantes(usos);
}

export function textoDias(t: AppLocalizations, dias: number): string {
  return dias === 1 ? t.invitacionesUnDia : t.invitacionesVariosDias(dias);
}

export function textoUsos(t: AppLocalizations, usos: number): string {
  return usos === 1 ? t.invitacionesUnUso : t.invitacionesVariosUsos(usos);
}

/**
 * Puts a code (or a link, saying `copiado`) on the clipboard and says so. The web clipboard reports a
 * failure by resolving false rather than rejecting; either way the person must not be told it was copied.
 */
export async function copiar(t: AppLocalizations, texto: string, copiado: string = t.invitacionesCodigoCopiado): Promise<void> {
  const fallido = t.errorGenerico;
  let hecho = false;
  try {
    hecho = await Clipboard.setStringAsync(texto);
  } catch {
    hecho = false;
  }
  mostrarMensaje(hecho ? copiado : fallido);
}

export interface DatosDeLaInvitacion {
  /** The sharer's first name, the one the family sees; the last name stays theirs alone. */
  nombre: string;
  hogar: string;
  codigo: string;
  caducaEl: Date;
  enlace: string;
}

/** The invitation as it is shared, in the sharer's language. */
export function mensajeDeInvitacion(t: AppLocalizations, { nombre, hogar, codigo, caducaEl, enlace }: DatosDeLaInvitacion): string {
  const quien = nombre.trim();
  return quien === ''
    ? t.invitacionesMensajeSinNombre(hogar, codigo, fecha(caducaEl), enlace)
    : t.invitacionesMensaje(quien, hogar, codigo, fecha(caducaEl), enlace);
}
