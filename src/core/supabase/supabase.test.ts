/*
 * Fixes what the client sends, where it keeps the session and which base URLs it refuses, by
 * running the real client against a fake backend that records every request. Sessions get
 * predictable names and a fixed expiry, so expected headers can be written down beforehand. Tests
 * that persist the session share one `AsyncStorage`, which is emptied after each test, and they
 * stop the client's renewal timer before ending.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type ClienteSupabase, crearClienteSupabase, INFO_DEL_CLIENTE } from './cliente';

const URL_BASE = 'http://127.0.0.1:54321';
const CLAVE = 'sb_publishable_0123456789abcdef0123456789abcdef';
/**
 * Used as an expiry in seconds. Being a constant and not taken from the clock, it makes
 * `token('s1')` the same text at every call, so a test can rebuild the exact bearer it expects.
 */
const HORA_LEJANA = 4_102_444_800;

const base64url = (valor: object) => Buffer.from(JSON.stringify(valor)).toString('base64url');
const token = (sesion: string) =>
  `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: 'u1', role: 'authenticated', exp: HORA_LEJANA, session_id: sesion })}.firma`;

const USUARIO = { id: 'u1', aud: 'authenticated', email: 'ana@example.com', user_metadata: {}, app_metadata: {}, identities: [] };

function sesion(nombre: string) {
  return {
    access_token: token(nombre),
    refresh_token: `renovar-${nombre}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: HORA_LEJANA,
    user: USUARIO,
  };
}

function json(estado: number, cuerpo: unknown): Response {
  return new Response(JSON.stringify(cuerpo), {
    status: estado,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
  });
}

interface Peticion {
  ruta: string;
  cabeceras: Headers;
}

/** A backend that answers every call the app makes, and keeps what each request carried. */
function backend(responder: (ruta: string) => Response | null = () => null) {
  const peticiones: Peticion[] = [];
  // Raised before use, so the sign-in yields "s1" and a later renewal "s2". Both come through
  // `/auth/v1/token`, whatever the grant type.
  let sesiones = 0;
  const fetchFalso: typeof fetch = async (entrada, init) => {
    const url = new URL(String(entrada));
    // Wrapping in `Headers` makes later lookups ignore case and keeps a copy of what was sent at
    // that moment.
    peticiones.push({ ruta: `${init?.method ?? 'GET'} ${url.pathname}`, cabeceras: new Headers(init?.headers) });
    // The test's own answer wins; null falls back to the defaults below.
    const propia = responder(url.pathname);
    if (propia !== null) return propia;
    if (url.pathname === '/auth/v1/token') return json(200, sesion(`s${++sesiones}`));
    if (url.pathname === '/auth/v1/user') return json(200, USUARIO);
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    // Must come before the catch-all, which answers with a list: the procedures return a single
    // text.
    if (url.pathname.startsWith('/rest/v1/rpc/')) return json(200, 'ABCD2345');
    return json(200, []);
  };
  return { peticiones, fetchFalso };
}

// Clients built on the same URL use the same storage key, so a session left behind would sign in
// the next test's client.
afterEach(async () => {
  await AsyncStorage.clear();
});

describe('what the client sends', () => {
  // `PromiseLike` because the REST query builders are thenables, not promises: their request goes
  // out only when they are awaited.
  type Paso = [string, (c: ClienteSupabase) => PromiseLike<unknown>];
  // The order is part of the test: one client runs the steps in turn, and signing in, renewing and
  // signing out change the bearer of the steps after them.
  const PASOS: Paso[] = [
    ['GET /rest/v1/household_members', (c) => c.from('household_members').select('role').limit(1)],
    ['POST /rest/v1/rpc/create_household', (c) => c.rpc('create_household', { p_name: 'Casa' })],
    ['POST /auth/v1/token', (c) => c.auth.signInWithPassword({ email: 'ana@example.com', password: 'secreta1' })],
    ['GET /rest/v1/invitations', (c) => c.from('invitations').select('id')],
    ['DELETE /rest/v1/invitations', (c) => c.from('invitations').delete().eq('id', 'i').select()],
    ['PUT /auth/v1/user', (c) => c.auth.updateUser({ data: { nombre: 'Anna' } })],
    ['POST /auth/v1/token', (c) => c.auth.refreshSession()],
    ['GET /rest/v1/households', (c) => c.from('households').select('id')],
    ['POST /auth/v1/logout', (c) => c.auth.signOut()],
    ['GET /rest/v1/profiles', (c) => c.from('profiles').select('id')],
  ];

  // Who each request speaks for: the key before signing in and after signing out, else the session
  // in force then (the renewal carries its refresh token in the body, so the key is its bearer).
  const BEARER = [CLAVE, CLAVE, CLAVE, token('s1'), token('s1'), token('s1'), CLAVE, token('s2'), token('s2'), CLAVE];

  // Steps are awaited one by one, since overlapping requests could be recorded out of order or
  // carry another session's token. A new backend each time restarts the session names at "s1".
  async function recorrido() {
    const { peticiones, fetchFalso } = backend();
    const cliente = crearClienteSupabase({ url: URL_BASE, clave: CLAVE }, { persistirSesion: false, fetch: fetchFalso });
    for (const [, paso] of PASOS) await paso(cliente);
    return peticiones;
  }

  // Comparing the whole list catches an extra or repeated request as well as a wrong path.
  it('each call goes where the hosted project expects it, once', async () => {
    expect((await recorrido()).map((p) => p.ruta)).toEqual(PASOS.map(([ruta]) => ruta));
  });

  it('every request carries the project key, the bearer of the moment and who is calling', async () => {
    const peticiones = await recorrido();
    expect(peticiones.map((p) => p.cabeceras.get('apikey'))).toEqual(PASOS.map(() => CLAVE));
    // The seventh step, the renewal, goes out with the key and brings "s2", so the read after it
    // and the sign-out carry `token('s2')`. The last read finds no session and falls back to the
    // key.
    expect(peticiones.map((p) => p.cabeceras.get('authorization'))).toEqual(BEARER.map((b) => `Bearer ${b}`));
    expect(peticiones.map((p) => p.cabeceras.get('x-client-info'))).toEqual(PASOS.map(() => INFO_DEL_CLIENTE));
  });

  it('auth requests name the API version their replies are read in; REST requests name the schema', async () => {
    for (const { ruta, cabeceras } of await recorrido()) {
      const auth = ruta.includes(' /auth/v1/');
      // The path is put on both sides so that a failure shows which request was wrong.
      expect([ruta, cabeceras.get('x-supabase-api-version')]).toEqual([ruta, auth ? '2024-01-01' : null]);
      // PostgREST takes the schema from `Accept-Profile` on reads and from `Content-Profile` on
      // requests that write or call a procedure.
      const perfil = cabeceras.get(ruta.startsWith('GET') ? 'accept-profile' : 'content-profile');
      expect([ruta, perfil]).toEqual([ruta, auth ? null : 'public']);
    }
  });

  // The versions in `INFO_DEL_CLIENTE` are written by hand, so updating a library without changing
  // that text fails here. The runtime is left open because it depends on the platform.
  it('names the installed versions of the two libraries', () => {
    const auth: { version: string } = require('@supabase/auth-js/package.json');
    const rest: { version: string } = require('@supabase/postgrest-js/package.json');
    expect(INFO_DEL_CLIENTE).toMatch(new RegExp(`^auth-js/${auth.version}; postgrest-js/${rest.version}; runtime=`));
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unavailable backend', () => Promise.resolve(new Response('busy', { status: 503 }))],
  ] as const)('a read that meets %s is tried once and reported', async (_caso, fallo) => {
    // Counts calls to `fetch`, so a retry inside the library would show as 2 or more. The replies
    // are made by functions so that the rejected promise exists only once a request is there to
    // handle it.
    let intentos = 0;
    const fetchFalso: typeof fetch = () => {
      intentos += 1;
      return fallo();
    };
    const cliente = crearClienteSupabase({ url: URL_BASE, clave: CLAVE }, { persistirSesion: false, fetch: fetchFalso });
    // A failed request does not reject here: the REST client hands it back in `error`, for a
    // network failure too.
    const { error } = await cliente.from('household_members').select('role');
    expect(error).not.toBeNull();
    expect(intentos).toBe(1);
  });
});

describe('the session kept on the device', () => {
  // Where, and in what form, the app has always kept the session: a person signed in before an update
  // stays signed in after it.
  it.each([
    [URL_BASE, 'sb-127-auth-token'],
    ['http://localhost:54321/', 'sb-localhost-auth-token'],
    ['https://abcdefghijklmnopqrst.supabase.co', 'sb-abcdefghijklmnopqrst-auth-token'],
  ])('at %s a stored session is found under %s and used at once', async (url, clave) => {
    await AsyncStorage.setItem(clave, JSON.stringify(sesion('guardada')));
    const { peticiones, fetchFalso } = backend();
    const cliente = crearClienteSupabase({ url, clave: CLAVE }, { fetch: fetchFalso });
    try {
      expect((await cliente.auth.getSession()).data.session?.refresh_token).toBe('renovar-guardada');
      await cliente.from('households').select('id');
      // The exact list also shows that no renewal was sent: the stored session was used as it
      // stood.
      expect(peticiones.map((p) => [p.ruta, p.cabeceras.get('authorization')])).toEqual([
        ['GET /rest/v1/households', `Bearer ${token('guardada')}`],
      ]);
    } finally {
      // Persisting also turns on automatic renewal, whose timer would outlive the test. It is
      // stopped in `finally` so that a failed expectation does not leave it running.
      await cliente.auth.stopAutoRefresh();
    }
  });

  it('signing in keeps the session there as the whole session, and signing out removes it', async () => {
    const { fetchFalso } = backend();
    const cliente = crearClienteSupabase({ url: URL_BASE, clave: CLAVE }, { fetch: fetchFalso });
    try {
      await cliente.auth.signInWithPassword({ email: 'ana@example.com', password: 'secreta1' });
      // Listing all the keys proves that nothing else is written beside the session.
      expect(await AsyncStorage.getAllKeys()).toEqual(['sb-127-auth-token']);
      // `getItem` gives null for a missing key; the text 'null' then parses to null, so the
      // comparison fails plainly.
      expect(JSON.parse((await AsyncStorage.getItem('sb-127-auth-token')) ?? 'null')).toEqual(sesion('s1'));
      await cliente.auth.signOut();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    } finally {
      await cliente.auth.stopAutoRefresh();
    }
  });
});

describe('the backend URL', () => {
  // The first two lack an http(s) scheme and fail the pattern; "localhost:54321" needs that, as
  // `URL` would read "localhost:" as a scheme. The other two pass the pattern but make the `URL`
  // constructor throw.
  it.each(['localhost:54321', 'ftp://127.0.0.1:54321', 'http://', 'https://exa mple.co'])('%s is refused, naming the setting', (url) => {
    // Given a string, `toThrow` looks for it within the message, so the pointer to the
    // configuration that follows is not compared.
    expect(() => crearClienteSupabase({ url, clave: CLAVE }, { persistirSesion: false })).toThrow(
      `SUPABASE_URL no es una URL http(s) válida: ${JSON.stringify(url)}`,
    );
  });

  // `urlBase` adds the closing slash, so "rest/v1" resolves below "/api/". Without the slash,
  // `URL` would replace "api" and the request would go to "/rest/v1".
  it('a path below the host is kept', async () => {
    const { peticiones, fetchFalso } = backend();
    const cliente = crearClienteSupabase(
      { url: 'https://brimwell.example.co/api', clave: CLAVE },
      { persistirSesion: false, fetch: fetchFalso },
    );
    await cliente.from('households').select('id');
    await cliente.auth.signInWithPassword({ email: 'ana@example.com', password: 'secreta1' });
    expect(peticiones.map((p) => p.ruta)).toEqual(['GET /api/rest/v1/households', 'POST /api/auth/v1/token']);
  });
});
