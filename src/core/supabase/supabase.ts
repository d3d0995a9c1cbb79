import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { ORIGEN_DE_LA_CONFIGURACION, RUTA_DE_LA_CONFIGURACION, SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/config/env';

import type { Database } from './esquema';
import { type SesionTerminada, vigilarSesion } from './sesion_terminada';

export type ClienteSupabase = SupabaseClient<Database>;

export interface ConfiguracionSupabase {
  url: string;
  clave: string;
}

let cliente: ClienteSupabase | null = null;

const MENSAJE_FALTA_CONFIGURACION = `Faltan SUPABASE_URL o SUPABASE_ANON_KEY. Se pasan por ${ORIGEN_DE_LA_CONFIGURACION}; ver ${RUTA_DE_LA_CONFIGURACION}.`;

/**
 * The realtime part of the client is never used, but the constructor insists on a WebSocket class,
 * which Node 20 (scripts, tests) lacks.
 */
class SinTiempoReal {
  constructor() {
    throw new Error('Brimwell no usa el canal en tiempo real.');
  }
}

/** Signs this device out when the ended session is still the one it holds (not one signed in since). */
async function salirSiEsLaActual(cliente: ClienteSupabase, terminada: SesionTerminada): Promise<void> {
  try {
    const { data } = await cliente.auth.getSession();
    const actual = data.session;
    if (actual === null) return;
    const misma =
      terminada.via === 'acceso' ? actual.access_token === terminada.token : actual.refresh_token === terminada.tokenDeRenovacion;
    if (misma) await cliente.auth.signOut({ scope: 'local' });
  } catch {
    // Signing out locally does not depend on the network; anything else here changes nothing.
  }
}

/**
 * Builds a backend client with the options this app relies on: the session kept in the device's
 * key-value store (the library would keep it only in memory on a phone), no automatic retries (the
 * library retries failed reads for 7 s; the app retries nothing by itself), and a session ended on
 * the backend (signed out everywhere, the account deleted) signing this device out at the first reply
 * that says so.
 */
export function crearClienteSupabase(
  { url, clave }: ConfiguracionSupabase,
  opciones: { persistirSesion?: boolean; fetch?: typeof fetch } = {},
): ClienteSupabase {
  const persistir = opciones.persistirSesion ?? true;
  const base: typeof fetch = (entrada, init) => (opciones.fetch ?? fetch)(entrada, init);
  const cliente: ClienteSupabase = createClient<Database>(url, clave, {
    global: { fetch: vigilarSesion(base, (terminada) => salirSiEsLaActual(cliente, terminada)) },
    auth: {
      storage: persistir ? AsyncStorage : undefined,
      persistSession: persistir,
      autoRefreshToken: persistir,
      detectSessionInUrl: false,
    },
    db: { retry: false },
    ...(typeof globalThis.WebSocket === 'undefined' ? { realtime: { transport: SinTiempoReal as unknown as typeof WebSocket } } : {}),
  });
  return cliente;
}

/** Creates the one backend client. Fails before touching anything when a build-time setting is missing. */
export async function iniciarSupabase(config: ConfiguracionSupabase = { url: SUPABASE_URL, clave: SUPABASE_ANON_KEY }): Promise<void> {
  if (config.url === '' || config.clave === '') throw new Error(MENSAJE_FALTA_CONFIGURACION);
  if (cliente !== null) return;
  cliente = crearClienteSupabase(config);
  if (Platform.OS !== 'web') {
    // On a phone the token refresh must pause in the background and resume in the foreground.
    AppState.addEventListener('change', (estado) => {
      if (estado === 'active') void cliente?.auth.startAutoRefresh();
      else void cliente?.auth.stopAutoRefresh();
    });
  }
}

/** The shared backend client. Reading it before `iniciarSupabase()` is a programming error. */
export function clienteProvider(): ClienteSupabase {
  if (cliente === null) {
    throw new Error('El cliente de Supabase no existe todavía: falta `iniciarSupabase()` en el arranque.');
  }
  return cliente;
}

/** Test support: forgets the shared client. */
export function olvidarClienteSupabase(): void {
  cliente = null;
}
