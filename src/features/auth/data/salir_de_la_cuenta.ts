import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { mensajeDeError } from '@/core/errores/mensajes';
import type { AppLocalizations } from '@/l10n';

import { authRepositoryProvider } from './auth_repository';

/**
 * Signs this device out (the "Log out" of the household screens). On success nothing else happens here:
 * the session ends and the guard takes the person to the login page. A failure is shown as a message,
 * never raised.
 *
 * `t` is the catalogue active when the button was pressed, so the message speaks the same language.
 */
export async function salirDeLaCuenta(t: AppLocalizations): Promise<void> {
  try {
    await authRepositoryProvider().salir();
  } catch (error) {
    mostrarMensaje(mensajeDeError(t, error));
  }
}
