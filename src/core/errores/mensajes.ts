/*
 * Turns a failure into the one translated sentence shown to a person. `mensajeDeError` first tells
 * the app's own errors from everything else, then switches on their `tipo` tag to pick a text from
 * `t`. Most texts stand alone, while a few take a limit constant or a value carried by the error.
 * It expects errors already translated: a raw client error gets just the generic sentence.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';

import {
  ErrorDeDominio,
  type ErrorConocido,
  MAXIMO_ARTICULOS_ABIERTOS,
  MAXIMO_CODIGOS_ABIERTOS,
  MAXIMO_LISTAS,
  MINIMO_CONTRASENA,
} from './errores';

/** The one sentence a person reads for a failure. Never the error's own text. */
export function mensajeDeError(t: AppLocalizations, error: unknown): string {
  // Foreign errors, strings, null and undefined all fail `instanceof` and stop here, so nothing
  // below needs to guard against a missing `tipo`.
  if (!(error instanceof ErrorDeDominio)) return t.errorGenerico;
  // The check above proves only the base class. The cast to the union is what lets `tipo` narrow
  // `e` in each case and makes the `never` check in the default possible.
  const e = error as ErrorConocido;
  switch (e.tipo) {
    case 'ErrorInesperado':
      return t.errorGenerico;
    case 'SinConexion':
      return t.errorSinConexion;
    case 'DemasiadosCorreos':
      return t.errorDemasiadosCorreos;
    case 'CorreoInvalido':
      return t.errorCorreoInvalido;
    case 'ContrasenaDemasiadoCorta':
      // The limit comes from the shared constant, so the number in the sentence follows it when it
      // changes.
      return t.errorContrasenaDemasiadoCorta(MINIMO_CONTRASENA);
    case 'CorreoYaRegistrado':
      return t.errorCorreoYaRegistrado;
    case 'CredencialesInvalidas':
      return t.errorCredencialesInvalidas;
    case 'ContrasenaActualIncorrecta':
      return t.errorContrasenaActualIncorrecta;
    case 'ErrorDeProgramacion':
      return t.errorDeProgramacion;
    case 'CorreoSinConfirmar':
      return t.errorCorreoSinConfirmar;
    case 'CodigoInvalido':
      return t.errorCodigoInvalido;
    case 'MiembroNoEncontrado':
      return t.errorMiembroNoEncontrado;
    case 'SinHogar':
      return t.errorSinHogar;
    case 'NoEstaEnElHogar':
      return t.errorNoEstaEnElHogar;
    case 'NoPuedesQuitarte':
      return t.errorNoPuedesQuitarte;
    case 'PropietarioDebeTransferir':
      return t.errorPropietarioDebeTransferir;
    case 'YaTienesHogar':
      return t.errorYaTienesHogar;
    case 'InvitacionInvalida':
      return t.errorInvitacionInvalida;
    case 'ParametrosInvalidos':
      return t.errorParametrosInvalidos;
    case 'NombreVacio':
      return t.errorNombreVacio;
    case 'YaEresMiembro':
      return t.errorYaEresMiembro;
    case 'InvitacionCreadaSinLeer':
      // The one case that reads data from the error itself; narrowing on `tipo` is what makes
      // `codigo` accessible.
      return t.errorInvitacionCreadaSinLeer(e.codigo);
    case 'InvitacionRevocada':
      return t.errorInvitacionRevocada;
    case 'InvitacionAgotada':
      return t.errorInvitacionAgotada;
    case 'InvitacionCaducada':
      return t.errorInvitacionCaducada;
    case 'InvitacionNoEncontrada':
      return t.errorInvitacionNoEncontrada;
    case 'DemasiadosIntentos':
      return t.errorDemasiadosIntentos;
    case 'PerfilInfantil':
      return t.errorPerfilInfantil;
    case 'LimiteDeInvitaciones':
      return t.errorLimiteDeInvitaciones(MAXIMO_CODIGOS_ABIERTOS);
    case 'ListaNoEncontrada':
      return t.errorListaNoEncontrada;
    case 'ArticuloNoEncontrado':
      return t.errorArticuloNoEncontrado;
    case 'LimiteDeListas':
      return t.errorLimiteDeListas(MAXIMO_LISTAS);
    case 'LimiteDeArticulos':
      return t.errorLimiteDeArticulos(MAXIMO_ARTICULOS_ABIERTOS);
    case 'ArticuloRepetido':
      return t.errorArticuloRepetido;
    case 'TextoDemasiadoLargo':
      return t.errorTextoDemasiadoLargo;
    case 'SinPermiso':
      return t.errorSinPermiso;
    default: {
      // A new kind without a sentence fails to compile here.
      const sinFrase: never = e;
      void sinFrase;
      // At run time a tag outside the union still yields a sentence instead of undefined.
      return t.errorGenerico;
    }
  }
}
