/**
 * Build-time settings. Metro inlines each `process.env.EXPO_PUBLIC_…` reference when the app is bundled
 * (only literal references are inlined, so never destructure `process.env` here).
 * Set them in `.env` or in the environment of `expo start` / `expo export`.
 */
import { Platform } from 'react-native';

/**
 * The backend's URL on this platform: a phone build takes the native URL when one is given, since one dev
 * server bundles for the browser and the phone alike, and 127.0.0.1 on a phone is the phone itself.
 */
export function urlDelBackend(plataforma: typeof Platform.OS, ajustes: { url: string; urlNativa: string }): string {
  return plataforma !== 'web' && ajustes.urlNativa !== '' ? ajustes.urlNativa : ajustes.url;
}

export const SUPABASE_URL: string = urlDelBackend(Platform.OS, {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  urlNativa: process.env.EXPO_PUBLIC_SUPABASE_NATIVE_URL ?? '',
});
export const SUPABASE_ANON_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';

/** The app's own web address, which shared invitation links start with; '' when unset. */
export const APP_URL: string = process.env.EXPO_PUBLIC_APP_URL ?? '';

/**
 * The web address as links use it: an http(s) origin, without a path below it (the router serves the
 * app from the root), a query, a fragment or credentials. Anything else stops start-up with the reason.
 */
export function comprobarDireccionDeLaApp(texto: string): string {
  const limpia = texto.trim();
  let url: URL | null = null;
  try {
    url = /^https?:\/\//i.test(limpia) ? new URL(limpia) : null;
  } catch {
    url = null;
  }
  const soloOrigen =
    url !== null && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (url === null || !soloOrigen || /[?#]/.test(limpia)) {
    throw new Error(
      `EXPO_PUBLIC_APP_URL no es la dirección http(s) de la app sin ruta ni consulta: ${JSON.stringify(texto)}; ver ${RUTA_DE_LA_CONFIGURACION}.`,
    );
  }
  return url.origin;
}

/**
 * The web address invitation links start with: the setting when given; otherwise, in the browser, the
 * origin the app is served from, and on a phone null, whose links then go through the app's own scheme.
 */
export function direccionDeLaApp(
  plataforma: typeof Platform.OS,
  { ajuste, origen }: { ajuste: string; origen: string | null },
): string | null {
  if (ajuste.trim() !== '') return comprobarDireccionDeLaApp(ajuste);
  return plataforma === 'web' ? origen : null;
}

/** Where the two settings come from, for the start-up error. */
export const ORIGEN_DE_LA_CONFIGURACION =
  'las variables de compilación EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY (.env o entorno de `expo start` / `expo export`)';
export const RUTA_DE_LA_CONFIGURACION = 'src/core/config/env.ts';
