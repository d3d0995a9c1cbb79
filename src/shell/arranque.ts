import { APP_URL, comprobarDireccionDeLaApp } from '@/core/config/env';
import { iniciarPreferencias } from '@/core/idioma/preferencias';
import { clienteListo, prepararSupabase } from '@/core/supabase/supabase';
import { sesionConocida } from '@/features/auth/data/auth_repository';

/**
 * The start sequence, strictly in order. Expo registers the root component synchronously when the
 * bundle loads, so the UI starts at once and the shell shows nothing until this promise settles;
 * a failure stops start-up and is reported instead of any screen.
 */
export async function main(): Promise<void> {
  // A wrong web address would only show in the first link shared; it stops start-up as a missing setting does.
  if (APP_URL.trim() !== '') comprobarDireccionDeLaApp(APP_URL);
  prepararSupabase();
  // Whether someone is signed in, known before the first page, so the guard sends the person to the
  // right page at once instead of drawing one to wait on. Nobody signed in: the client loads later.
  await Promise.all([sesionConocida(), iniciarPreferencias()]);
}

/**
 * What the first page did not wait for: the backend client, whose code loads on its own on the web.
 * A load that fails here is tried again when the client is needed.
 */
export function cargarElResto(): Promise<void> {
  return clienteListo().then(
    () => undefined,
    () => undefined,
  );
}

export type EstadoDeArranque = { fase: 'arrancando' } | { fase: 'listo' } | { fase: 'fallido'; error: unknown };

let terminado: EstadoDeArranque = { fase: 'arrancando' };

let arranque: Promise<void> | null = null;

/** The one run of `main` per process. */
export function arrancar(): Promise<void> {
  arranque ??= main().then(
    () => {
      terminado = { fase: 'listo' };
    },
    (error: unknown) => {
      terminado = { fase: 'fallido', error };
      throw error;
    },
  );
  return arranque;
}

/** How the one run of `main` stands now, for a root drawn after it may have ended. */
export function estadoDelArranque(): EstadoDeArranque {
  return terminado;
}
