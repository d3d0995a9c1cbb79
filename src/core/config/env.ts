/**
 * Build-time settings. Metro inlines each `process.env.EXPO_PUBLIC_…` reference when the app is bundled
 * (only literal references are inlined, so never destructure `process.env` here).
 * Set them in `.env` or in the environment of `expo start` / `expo export`.
 */
export const SUPABASE_URL: string = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
export const SUPABASE_ANON_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';

/** Where the two settings come from, for the start-up error. */
export const ORIGEN_DE_LA_CONFIGURACION =
  'las variables de compilación EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY (.env o entorno de `expo start` / `expo export`)';
export const RUTA_DE_LA_CONFIGURACION = 'src/core/config/env.ts';
