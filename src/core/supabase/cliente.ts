/**
 * The backend client itself. On the web this module and the two libraries are a file of their own that
 * `supabase.ts` loads on demand: a first page drawn for nobody signed in does not wait for them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { Platform } from 'react-native';

import { claveDeLaSesion, comprobarConfiguracion, type ConfiguracionSupabase } from './configuracion';
import type { Database } from './esquema';
import { type SesionTerminada, vigilarSesion } from './sesion_terminada';

/** The accounts client: `AuthClient` is exported as a value, its instances are the type. */
type ClienteAuth = InstanceType<typeof AuthClient>;

/** The schema's REST client; the generated types carry no server version, which reads as PostgREST 12. */
type ClienteRest = PostgrestClient<Database, { PostgrestVersion: '12' }>;

/** The two services the app uses: the accounts (auth) and the tables and procedures (REST). */
export interface ClienteSupabase {
  readonly auth: ClienteAuth;
  readonly from: ClienteRest['from'];
  readonly rpc: ClienteRest['rpc'];
}

/** Who is calling, for the backend's logs; the versions are those of the installed libraries. */
export const INFO_DEL_CLIENTE = `auth-js/2.119.0; postgrest-js/2.119.0; runtime=${Platform.OS}`;

/** Signs this device out when the ended session is still the one it holds (not one signed in since). */
async function salirSiEsLaActual(auth: ClienteAuth, terminada: SesionTerminada): Promise<void> {
  try {
    const { data } = await auth.getSession();
    const actual = data.session;
    if (actual === null) return;
    const misma =
      terminada.via === 'acceso' ? actual.access_token === terminada.token : actual.refresh_token === terminada.tokenDeRenovacion;
    if (misma) await auth.signOut({ scope: 'local' });
  } catch {
    // Signing out locally does not depend on the network; anything else here changes nothing.
  }
}

/**
 * REST requests carry the project's key, and the session's access token as the bearer (the key
 * itself when nobody is signed in), read at each request so a renewed token is used at once.
 */
function conCredenciales(base: typeof fetch, clave: string, auth: ClienteAuth): typeof fetch {
  return async (entrada, init) => {
    const { data } = await auth.getSession();
    const cabeceras = new Headers(init?.headers);
    if (!cabeceras.has('apikey')) cabeceras.set('apikey', clave);
    if (!cabeceras.has('Authorization')) cabeceras.set('Authorization', `Bearer ${data.session?.access_token ?? clave}`);
    return base(entrada, { ...init, headers: cabeceras });
  };
}

/**
 * Builds a backend client with the options this app relies on: the session kept in the device's
 * key-value store (the library would keep it only in memory on a phone), no automatic retries (the
 * REST library retries failed reads for 7 s; the app retries nothing by itself), and a session ended
 * on the backend (signed out everywhere, the account deleted) signing this device out at the first
 * reply that says so.
 */
export function crearClienteSupabase(
  { url, clave }: ConfiguracionSupabase,
  opciones: { persistirSesion?: boolean; fetch?: typeof fetch } = {},
): ClienteSupabase {
  const base = comprobarConfiguracion({ url, clave });
  const persistir = opciones.persistirSesion ?? true;
  const red: typeof fetch = (entrada, init) => (opciones.fetch ?? fetch)(entrada, init);
  const vigilado = vigilarSesion(red, (terminada) => salirSiEsLaActual(auth, terminada));
  const auth: ClienteAuth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${clave}`, apikey: clave, 'X-Client-Info': INFO_DEL_CLIENTE },
    storageKey: claveDeLaSesion(base),
    storage: persistir ? AsyncStorage : undefined,
    persistSession: persistir,
    autoRefreshToken: persistir,
    detectSessionInUrl: false,
    fetch: vigilado,
  });
  const rest: ClienteRest = new PostgrestClient<Database, { PostgrestVersion: '12' }>(new URL('rest/v1', base).href, {
    headers: { 'X-Client-Info': INFO_DEL_CLIENTE },
    schema: 'public',
    fetch: conCredenciales(vigilado, clave, auth),
    retry: false,
  });
  return { auth, from: rest.from.bind(rest), rpc: rest.rpc.bind(rest) };
}
