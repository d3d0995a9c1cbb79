/**
 * Answers that say the session this device holds has ended on the backend: every session was signed
 * out from another device, or the account was deleted. The app treats them as being signed out here
 * too, never as a failure of the request that met them.
 */

/** What ended, and the credential that met the refusal (to end only the session that holds it). */
export type SesionTerminada = { via: 'acceso'; token: string } | { via: 'renovacion'; tokenDeRenovacion: string };

/** Auth codes of a renewal whose refresh token is gone or was already spent. */
const RENOVACION_TERMINADA: readonly string[] = ['refresh_token_not_found', 'refresh_token_already_used'];

/** Auth codes of /user for a token whose session or person no longer exists. */
const USUARIO_TERMINADO: readonly string[] = ['session_not_found', 'user_not_found'];

function urlDe(entrada: RequestInfo | URL): URL | null {
  try {
    return new URL(typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url);
  } catch {
    return null;
  }
}

function bearerDe(entrada: RequestInfo | URL, init: RequestInit | undefined): string | null {
  const cabeceras = new Headers(init?.headers ?? (typeof entrada === 'object' && 'headers' in entrada ? entrada.headers : undefined));
  const valor = cabeceras.get('authorization');
  return valor !== null && valor.startsWith('Bearer ') ? valor.slice('Bearer '.length) : null;
}

/** The JSON body of a reply, read from a copy so the caller still reads its own; null when it is not JSON. */
async function cuerpoDe(respuesta: Response): Promise<Record<string, unknown> | null> {
  try {
    const cuerpo: unknown = await respuesta.clone().json();
    return typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The auth service's code: `code` with the current API version, `error_code` in the older shape. */
function codigoAuth(cuerpo: Record<string, unknown>): unknown {
  return typeof cuerpo.code === 'string' ? cuerpo.code : cuerpo.error_code;
}

/**
 * Whether this reply says the session has ended, and which credential met it:
 * - a REST request refused with 401 PGRST301: the token is not accepted any more (its session was
 *   ended, or the backend can no longer verify it); an expired one (PGRST303) is renewed instead;
 * - /auth/v1/user refused with 403 because the token's session or person no longer exists;
 * - a renewal refused because its refresh token is gone.
 */
export async function sesionTerminada(
  entrada: RequestInfo | URL,
  init: RequestInit | undefined,
  respuesta: Response,
): Promise<SesionTerminada | null> {
  const url = urlDe(entrada);
  if (url === null) return null;
  const ruta = url.pathname;
  const rest = ruta.includes('/rest/v1/') && respuesta.status === 401;
  const usuario = ruta.endsWith('/auth/v1/user') && respuesta.status === 403;
  const renovacion = ruta.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token' && respuesta.status === 400;
  if (!rest && !usuario && !renovacion) return null;

  const cuerpo = await cuerpoDe(respuesta);
  if (cuerpo === null) return null;
  if (renovacion) {
    if (!RENOVACION_TERMINADA.includes(String(codigoAuth(cuerpo)))) return null;
    const enviado: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    const token = typeof enviado === 'object' && enviado !== null ? (enviado as { refresh_token?: unknown }).refresh_token : undefined;
    return typeof token === 'string' ? { via: 'renovacion', tokenDeRenovacion: token } : null;
  }
  const terminado = rest ? cuerpo.code === 'PGRST301' : USUARIO_TERMINADO.includes(String(codigoAuth(cuerpo)));
  const token = bearerDe(entrada, init);
  return terminado && token !== null ? { via: 'acceso', token } : null;
}

/**
 * A fetch that reports every reply saying the session has ended to `alTerminar`, which never rejects.
 * For a request the app made, the report is awaited before the reply is handed back, so the person is
 * signed out before the failure reaches any screen. A renewal is the auth client's own request, and
 * ending the session waits for it: that report runs once the renewal has finished.
 */
export function vigilarSesion(base: typeof fetch, alTerminar: (terminada: SesionTerminada) => Promise<void>): typeof fetch {
  return async (entrada, init) => {
    const respuesta = await base(entrada, init);
    let terminada: SesionTerminada | null = null;
    try {
      terminada = await sesionTerminada(entrada, init, respuesta);
    } catch {
      // A reply that cannot be read says nothing about the session.
    }
    if (terminada === null) return respuesta;
    if (terminada.via === 'renovacion') setTimeout(() => void alTerminar(terminada), 0);
    else await alTerminar(terminada);
    return respuesta;
  };
}
