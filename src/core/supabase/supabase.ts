import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { ORIGEN_DE_LA_CONFIGURACION, RUTA_DE_LA_CONFIGURACION, SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/config/env';

import type { Database } from './esquema';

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

/**
 * Builds a backend client with the options this app relies on: the session kept in the device's
 * key-value store (the library would keep it only in memory on a phone), and no automatic retries
 * (the library retries failed reads for 7 s; the app retries nothing by itself).
 */
export function crearClienteSupabase(
  { url, clave }: ConfiguracionSupabase,
  opciones: { persistirSesion?: boolean; fetch?: typeof fetch } = {},
): ClienteSupabase {
  const persistir = opciones.persistirSesion ?? true;
  return createClient<Database>(url, clave, {
    ...(opciones.fetch ? { global: { fetch: opciones.fetch } } : {}),
    auth: {
      storage: persistir ? AsyncStorage : undefined,
      persistSession: persistir,
      autoRefreshToken: persistir,
      detectSessionInUrl: false,
    },
    db: { retry: false },
    ...(typeof globalThis.WebSocket === 'undefined' ? { realtime: { transport: SinTiempoReal as unknown as typeof WebSocket } } : {}),
  });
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
