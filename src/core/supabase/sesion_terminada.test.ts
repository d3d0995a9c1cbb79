/*
 * Drives the real client over a fake `fetch` to fix which backend replies end the local session
 * and which leave it alone. `conectado` answers sign-in and sign-out itself and passes other
 * requests to the responder each test supplies. Tests then look at the session still held and at
 * the auth events gathered since before the first sign-in.
 */
import { crearClienteSupabase } from './cliente';

const URL_BASE = 'http://127.0.0.1:54321';
const CLAVE = 'sb_publishable_0123456789abcdef0123456789abcdef';

const base64url = (valor: object) => Buffer.from(JSON.stringify(valor)).toString('base64url');

/** A token shaped as the auth service's, for a session that still has an hour to run. */
function token(sesion: string): string {
  // JWT times count seconds, while `Date.now()` gives milliseconds. An hour ahead keeps the client
  // from renewing the token by itself in the middle of a test.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: 'u1', role: 'authenticated', exp, session_id: sesion })}.firma`;
}

/**
 * The name is carried into both tokens, so a test can tell which session is held: "a" gives the
 * refresh token "renovar-a".
 */
function sesionDeRespuesta(nombre: string) {
  return {
    access_token: token(nombre),
    refresh_token: `renovar-${nombre}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'u1', aud: 'authenticated', email: 'ana@example.com', user_metadata: {}, app_metadata: {}, identities: [] },
  };
}

/**
 * The version header matters for auth errors: with it, the auth library reads the error code from
 * the body's `code` field, which is also where `codigoAuth` looks first.
 */
function json(estado: number, cuerpo: unknown): Response {
  return new Response(JSON.stringify(cuerpo), {
    status: estado,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
  });
}

type Responder = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;

/** A client on a backend whose every reply the test writes, signed in as one session. */
async function conectado(respuesta: Responder) {
  const peticiones: string[] = [];
  // Read when the sign-in request arrives, so `entrar` must set it before calling
  // `signInWithPassword`.
  let siguienteSesion = 'a';
  const fetchFalso: typeof fetch = async (entrada, init) => {
    const url = new URL(String(entrada));
    peticiones.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    // Only the password grant is answered here. A renewal uses the same path with another grant
    // type and falls through to the responder, which is how a test can refuse it.
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
      return json(200, sesionDeRespuesta(siguienteSesion));
    }
    // Signing out also calls the backend, even with the local scope. Answering it here keeps the
    // responder's refusals away from that request.
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return respuesta(url, init);
  };
  // Without persistence the session lives in memory and automatic renewal is off, so nothing is
  // shared through storage and no renewal timer outlives the test.
  const cliente = crearClienteSupabase({ url: URL_BASE, clave: CLAVE }, { persistirSesion: false, fetch: fetchFalso });
  const eventos: string[] = [];
  // Registered before the first sign-in, so the list also holds the events of signing in. That is
  // why the tests ask whether it contains SIGNED_OUT and do not compare the whole list.
  cliente.auth.onAuthStateChange((evento) => void eventos.push(evento));
  const entrar = async (nombre: string) => {
    siguienteSesion = nombre;
    await cliente.auth.signInWithPassword({ email: 'ana@example.com', password: 'secreta1' });
  };
  await entrar('a');
  const sesion = async () => (await cliente.auth.getSession()).data.session;
  return { cliente, eventos, peticiones, entrar, sesion };
}

const REST_FIN = json(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT session has ended' });

describe('a session ended on the backend signs this device out', () => {
  it.each([
    ['a REST read refused with 401 PGRST301', (url: URL) => (url.pathname.startsWith('/rest/') ? REST_FIN : json(500, {})), 'leer'],
    [
      'a name change refused because the session is gone',
      (url: URL) =>
        url.pathname === '/auth/v1/user'
          ? json(403, { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' })
          : json(500, {}),
      'nombre',
    ],
    [
      'a name change refused because the person is gone',
      (url: URL) =>
        url.pathname === '/auth/v1/user'
          ? json(403, { code: 'user_not_found', message: 'User from sub claim in JWT does not exist' })
          : json(500, {}),
      'nombre',
    ],
  ] as const)('%s: signed out before the reply reaches the caller', async (_caso, responder, accion) => {
    // Both kinds of refusal are reported with the access token that met them. `vigilarSesion`
    // awaits that report before handing back the reply, so the session can be checked straight
    // after the call, with no extra wait.
    const { cliente, eventos, sesion } = await conectado(responder);
    const { error } =
      accion === 'leer'
        ? await cliente.from('household_members').select('role').limit(1)
        : await cliente.auth.updateUser({ data: { nombre: 'Anna' } });
    // The caller still gets its refusal: the watcher reads a copy of the body and returns the
    // reply itself.
    expect(error).not.toBeNull();
    expect(await sesion()).toBeNull();
    expect(eventos).toContain('SIGNED_OUT');
  });

  // The 400 on `/auth/v1/token` counts as an ended session only because the request is a renewal
  // and the code is one of those in `RENOVACION_TERMINADA`.
  it('a renewal whose refresh token is gone signs out, though the access token has time left', async () => {
    const { cliente, eventos, sesion } = await conectado((url) =>
      url.pathname === '/auth/v1/token'
        ? json(400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' })
        : json(500, {}),
    );
    await cliente.auth.refreshSession();
    // The report of a refused renewal is put off with a zero timeout, so it may not have run when
    // `refreshSession` resolves. This pause lets it finish.
    await new Promise((listo) => setTimeout(listo, 10));
    expect(await sesion()).toBeNull();
    expect(eventos).toContain('SIGNED_OUT');
  });

  it.each([
    ['an expired token (the client renews it)', json(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' })],
    ['a refused permission', json(403, { code: '42501', details: null, hint: null, message: 'permission denied for table households' })],
    ['a refusal of a procedure', json(400, { code: 'P0001', details: null, hint: null, message: 'sin_permiso' })],
    ['a 401 that is not JSON', new Response('Unauthorized', { status: 401 })],
  ])('%s keeps the session', async (_caso, respuesta) => {
    // A body can be read only once, so each request gets a clone. The cases stop at different
    // points of `sesionTerminada`: PGRST303 is a 401 with another code, the 403 and 400 do not
    // have the status looked for on REST paths, and the plain text gives no JSON body to read a
    // code from.
    const { cliente, eventos, sesion } = await conectado(() => respuesta.clone());
    await cliente.from('household_members').select('role').limit(1);
    expect(await sesion()).not.toBeNull();
    expect(eventos).not.toContain('SIGNED_OUT');
  });

  it('a refusal meant for an earlier session leaves the one signed in since', async () => {
    // A promise's executor runs at once, so `soltar` is assigned before anything calls it; the `!`
    // tells the compiler what it cannot work out.
    let soltar!: () => void;
    const retenida = new Promise<void>((listo) => (soltar = listo));
    const { cliente, entrar, sesion, eventos } = await conectado(async (url) => {
      if (url.pathname.startsWith('/rest/')) await retenida;
      return REST_FIN;
    });
    const lectura = cliente.from('household_members').select('role').limit(1);
    await new Promise((listo) => setTimeout(listo, 0));
    await entrar('b');
    soltar();
    await lectura;
    expect((await sesion())?.refresh_token).toBe('renovar-b');
    expect(eventos).not.toContain('SIGNED_OUT');
  });
});
