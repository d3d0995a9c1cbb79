import { ORIGEN_DE_LA_CONFIGURACION, RUTA_DE_LA_CONFIGURACION } from '@/core/config/env';

export interface ConfiguracionSupabase {
  url: string;
  clave: string;
}

export const MENSAJE_FALTA_CONFIGURACION = `Faltan SUPABASE_URL o SUPABASE_ANON_KEY. Se pasan por ${ORIGEN_DE_LA_CONFIGURACION}; ver ${RUTA_DE_LA_CONFIGURACION}.`;

/** The project's base URL, ending in "/" so the services' paths resolve below it. */
function urlBase(url: string): URL {
  const texto = url.trim();
  if (/^https?:\/\//i.test(texto)) {
    try {
      return new URL(texto.endsWith('/') ? texto : `${texto}/`);
    } catch {
      // Reported below, as any other URL that is not one.
    }
  }
  throw new Error(`SUPABASE_URL no es una URL http(s) válida: ${JSON.stringify(url)}; ver ${RUTA_DE_LA_CONFIGURACION}.`);
}

/** The project's base URL when both settings are usable; otherwise the error naming the setting to fix. */
export function comprobarConfiguracion({ url, clave }: ConfiguracionSupabase): URL {
  const base = urlBase(url);
  if (clave === '') throw new Error(MENSAJE_FALTA_CONFIGURACION);
  return base;
}

/**
 * Where the session is kept: the key the hosted client library has always used for this project
 * ("sb-<first label of the host>-auth-token"), so a person signed in stays signed in across updates.
 */
export function claveDeLaSesion(base: URL): string {
  return `sb-${base.hostname.split('.')[0]}-auth-token`;
}
