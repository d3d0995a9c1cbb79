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

/** Where the two settings come from, for the start-up error. */
export const ORIGEN_DE_LA_CONFIGURACION =
  'las variables de compilación EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY (.env o entorno de `expo start` / `expo export`)';
export const RUTA_DE_LA_CONFIGURACION = 'src/core/config/env.ts';
