import { SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/config/env';

import { claveDeLaSesion, comprobarConfiguracion } from './configuracion';

/**
 * Imported for its effect, first thing, by the app's entry (src/main.ts, step 2). In the browser, starts loading the backend
 * client's code at once when a session for this backend is kept there: a signed-in start needs the
 * client before its first page, and its file then arrives while the rest of the app is still being set
 * up. Reads the browser's storage directly; does nothing elsewhere, or when a setting is missing
 * (start-up then stops with its own message).
 */
function adelantarElCliente(): void {
  if (typeof localStorage === 'undefined') return;
  try {
    const base = comprobarConfiguracion({ url: SUPABASE_URL, clave: SUPABASE_ANON_KEY });
    if (localStorage.getItem(claveDeLaSesion(base)) !== null) import('./cliente').catch(() => undefined);
  } catch {
    // No usable setting or no readable storage: the start sequence decides as it always does.
  }
}

adelantarElCliente();
