// The error checks alone, not the package's index: the client itself loads after the first page on the web.
import { isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js/dist/module/lib/errors';

import {
  CODIGO_INVALIDO,
  CONTRASENA_DEMASIADO_CORTA,
  CORREO_INVALIDO,
  CORREO_SIN_CONFIRMAR,
  CORREO_YA_REGISTRADO,
  CREDENCIALES_INVALIDAS,
  DEMASIADOS_CORREOS,
  DEMASIADOS_INTENTOS,
  ARTICULO_NO_ENCONTRADO,
  ARTICULO_REPETIDO,
  ERROR_DE_PROGRAMACION,
  ErrorDeDominio,
  ErrorInesperado,
  INVITACION_AGOTADA,
  INVITACION_CADUCADA,
  INVITACION_INVALIDA,
  INVITACION_NO_ENCONTRADA,
  INVITACION_REVOCADA,
  LIMITE_DE_ARTICULOS,
  LIMITE_DE_INVITACIONES,
  LIMITE_DE_LISTAS,
  LISTA_NO_ENCONTRADA,
  MIEMBRO_NO_ENCONTRADO,
  NO_ESTA_EN_EL_HOGAR,
  NO_PUEDES_QUITARTE,
  NOMBRE_VACIO,
  PARAMETROS_INVALIDOS,
  PERFIL_INFANTIL,
  PROPIETARIO_DEBE_TRANSFERIR,
  SIN_CONEXION,
  SIN_HOGAR,
  SIN_PERMISO,
  TEXTO_DEMASIADO_LARGO,
  YA_ERES_MIEMBRO,
  YA_TIENES_HOGAR,
} from './errores';

/** Auth error codes, compared exactly and in this order. */
const CODIGOS_AUTH: readonly (readonly [string, ErrorDeDominio])[] = [
  ['invalid_credentials', CREDENCIALES_INVALIDAS],
  ['weak_password', CONTRASENA_DEMASIADO_CORTA],
  ['validation_failed', CORREO_INVALIDO],
  ['user_already_exists', CORREO_YA_REGISTRADO],
  ['email_exists', CORREO_YA_REGISTRADO],
  ['over_email_send_rate_limit', DEMASIADOS_CORREOS],
  // Password sign-ins for the address are refused for a while.
  ['over_request_rate_limit', DEMASIADOS_INTENTOS],
  ['otp_expired', CODIGO_INVALIDO],
  ['email_not_confirmed', CORREO_SIN_CONFIRMAR],
];

/** The words the backend's procedures refuse with (SQLSTATE P0001), matched exactly and in full. */
const PALABRAS_DEL_BACKEND: ReadonlyMap<string, ErrorDeDominio> = new Map<string, ErrorDeDominio>([
  ['sin_permiso', SIN_PERMISO],
  ['invitacion_no_encontrada', INVITACION_NO_ENCONTRADA],
  ['invitacion_caducada', INVITACION_CADUCADA],
  ['invitacion_agotada', INVITACION_AGOTADA],
  ['ya_eres_miembro', YA_ERES_MIEMBRO],
  ['nombre_vacio', NOMBRE_VACIO],
  ['invitacion_revocada', INVITACION_REVOCADA],
  ['parametros_invalidos', PARAMETROS_INVALIDOS],
  ['invitacion_invalida', INVITACION_INVALIDA],
  ['ya_tienes_hogar', YA_TIENES_HOGAR],
  ['miembro_no_encontrado', MIEMBRO_NO_ENCONTRADO],
  ['demasiados_intentos', DEMASIADOS_INTENTOS],
  ['perfil_infantil', PERFIL_INFANTIL],
  ['limite_de_invitaciones', LIMITE_DE_INVITACIONES],
  ['sin_hogar', SIN_HOGAR],
  ['no_esta_en_el_hogar', NO_ESTA_EN_EL_HOGAR],
  ['no_puedes_quitarte', NO_PUEDES_QUITARTE],
  ['propietario_debe_transferir', PROPIETARIO_DEBE_TRANSFERIR],
  ['lista_no_encontrada', LISTA_NO_ENCONTRADA],
  ['articulo_no_encontrado', ARTICULO_NO_ENCONTRADO],
  ['limite_de_listas', LIMITE_DE_LISTAS],
  ['limite_de_articulos', LIMITE_DE_ARTICULOS],
  ['articulo_repetido', ARTICULO_REPETIDO],
  ['texto_demasiado_largo', TEXTO_DEMASIADO_LARGO],
]);

/**
 * What `fetch` rejects with when the request never got an answer, per platform:
 * Chromium, Node (undici), React Native, Firefox, Safari.
 */
const FALLOS_DE_FETCH: readonly string[] = [
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'Network request timed out',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
];

function esFalloDeFetch(mensaje: string): boolean {
  return FALLOS_DE_FETCH.includes(mensaje) || mensaje.startsWith('NetworkError ');
}

/** A PostgREST error as the REST client hands it back: a plain object (or PostgrestError) with a message. */
interface ErrorRest {
  message: string;
  code?: string | null;
}

function esErrorRest(error: unknown): error is ErrorRest {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { message?: unknown; code?: unknown; name?: unknown };
  if (typeof e.message !== 'string') return false;
  if (e.code !== undefined && e.code !== null && typeof e.code !== 'string') return false;
  // Errors of the platform itself (a TypeError reading a row) are not REST errors; the client's own class is.
  return !(error instanceof Error) || e.name === 'PostgrestError';
}

/** An empty code is what the client sends when there was no answer at all: the same as no code. */
function codigoPresente(codigo: string | null | undefined): string | null {
  return codigo === undefined || codigo === null || codigo === '' ? null : codigo;
}

/**
 * The REST client reports a request that never reached the server as an error without a code whose
 * message is the fetch rejection's text form ("TypeError: Failed to fetch").
 */
function esRestSinRespuesta(error: ErrorRest): boolean {
  if (codigoPresente(error.code) !== null) return false;
  const m = error.message;
  if (m.startsWith('TypeError: ')) return esFalloDeFetch(m.slice('TypeError: '.length));
  return m.startsWith('FetchError: ');
}

/** A value's text form; a value whose own conversions throw still gets one. */
function textoDe(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && !(error instanceof Error)) {
      return JSON.stringify(error) ?? String(error);
    }
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Turns any thrown value into one of the app's errors. Never fails, logs nothing, and is idempotent. */
export function traducirError(error: unknown): ErrorDeDominio {
  if (error instanceof ErrorDeDominio) return error;

  if (isAuthError(error)) {
    // The client builds its retryable error with status 0 when fetch itself rejected.
    if (isAuthRetryableFetchError(error) && !error.status) return SIN_CONEXION;
    const codigo = codigoPresente(error.code);
    for (const [texto, tipo] of CODIGOS_AUTH) {
      if (codigo === texto) return tipo;
    }
    return new ErrorInesperado(`auth: ${codigo ?? 'null'} · ${error.message}`);
  }

  if (esErrorRest(error)) {
    const codigo = codigoPresente(error.code);
    if (esRestSinRespuesta(error)) return SIN_CONEXION;
    if (codigo === 'P0001') {
      return PALABRAS_DEL_BACKEND.get(error.message) ?? new ErrorInesperado(`rpc desconocida: ${error.message}`);
    }
    if (codigo === '23514' || codigo === '23502') return ERROR_DE_PROGRAMACION;
    if (codigo === '42501') return SIN_PERMISO;
    return new ErrorInesperado(`${codigo ?? 'null'}: ${error.message}`);
  }

  const texto = textoDe(error);
  if (texto.includes('Failed host lookup')) return SIN_CONEXION;
  if (error instanceof TypeError && esFalloDeFetch(error.message)) return SIN_CONEXION;
  return new ErrorInesperado(texto);
}
