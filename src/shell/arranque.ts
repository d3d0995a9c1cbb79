import { APP_URL, comprobarDireccionDeLaApp } from '@/core/config/env';
import { iniciarPreferencias } from '@/core/idioma/preferencias';
import { iniciarSupabase } from '@/core/supabase/supabase';

/**
 * The start sequence, strictly in order. Expo registers the root component synchronously when the
 * bundle loads, so the UI starts at once and the shell shows nothing until this promise settles;
 * a failure stops start-up and is reported instead of any screen.
 */
export async function main(): Promise<void> {
  // A wrong web address would only show in the first link shared; it stops start-up as a missing setting does.
  if (APP_URL.trim() !== '') comprobarDireccionDeLaApp(APP_URL);
  await iniciarSupabase();
  await iniciarPreferencias();
}

let arranque: Promise<void> | null = null;

/** The one run of `main` per process. */
export function arrancar(): Promise<void> {
  arranque ??= main();
  return arranque;
}
