import { APP_URL, comprobarDireccionDeLaApp } from '@/core/config/env';
import { iniciarPreferencias } from '@/core/dispositivo/almacen';
import { decidir, igualEnlace } from '@/core/router/guardia';
import { RUTAS } from '@/core/router/rutas';
import { clienteListo, prepararSupabase } from '@/core/supabase/supabase';
import { puedeHaberSesion, sesionConocida, sesionProvider } from '@/features/auth/data/auth_repository';
import { leerHogarAlArrancar } from '@/features/households/data/households_repository';
import { invitacionPendienteProvider } from '@/features/households/data/invitacion_pendiente';
import { leerEnlaceDeUnion } from '@/features/households/domain/enlace';

/**
 * The start sequence, strictly in order, run once through `arrancar` by the entry (src/main.ts, which
 * tells the start's steps in order). On a phone the root component is registered as the bundle
 * loads and the shell shows nothing until this promise settles; on the web the entry loads the router
 * once it has ended for someone signed out (`antesDelRouter`). A failure stops start-up and is reported
 * instead of any screen.
 */
export async function main(): Promise<void> {
  // A wrong web address would only show in the first link shared; it stops start-up as a missing setting does.
  if (APP_URL.trim() !== '') comprobarDireccionDeLaApp(APP_URL);
  prepararSupabase();
  // Whether someone is signed in, known before the first page, so the guard sends the person to the
  // right page at once instead of drawing one to wait on. Nobody signed in: the client loads later.
  await Promise.all([sesionConocida(), iniciarPreferencias()]);
  // Someone signed in: the first page's household and its member list, asked for now, in one round trip.
  const sesion = sesionProvider().getState().sesion;
  if (sesion !== null) leerHogarAlArrancar(sesion.id);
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

/**
 * What the router waits for on the web, where it reads the address as it loads. Nobody signed in on
 * the device: the start sequence, which then ends without the network, and the address where the
 * guard sends the person first, put in place so that no page is drawn only to be left. A session kept
 * there: nothing, so the router sets itself up while the client restores it. Never fails; a failed
 * start is the root's to report.
 */
export async function antesDelRouter(): Promise<void> {
  const fin = arrancar().then(
    () => true,
    () => false,
  );
  if (await puedeHaberSesion()) {
    // The first page is then one of the household's: its file loads beside the client's.
    if (terminado.fase !== 'fallido') import('./paginas').catch(() => undefined);
    return;
  }
  if (!(await fin)) return;
  try {
    const destino = primeraDireccion(window.location);
    if (destino !== null) window.history.replaceState(window.history.state, '', destino);
  } catch {
    // A browser that refuses to change the address (a sandboxed frame): the guard moves the person.
  }
}

/**
 * Where the guard sends someone signed out at once from the address the app was opened at, or null.
 * Null whenever the guard would do more than move the person (keep or forget an invitation link, open
 * the join form), or needs more than the session to decide: the guard then does it as the app runs.
 */
export function primeraDireccion({ pathname, search }: { pathname: string; search: string }): string | null {
  const sesion = sesionProvider().getState();
  if (sesion.cargando || sesion.sesion !== null) return null;
  const ruta = rutaDelRouter(pathname);
  if (ruta === null) return null;
  const parametros = new URLSearchParams(search);
  const pendiente = invitacionPendienteProvider().getState().enlace;
  const decision = decidir({
    sesion: { cargando: false, error: false, valor: null },
    hogar: { cargando: false, error: false, valor: null },
    ruta,
    correo: parametros.get('correo'),
    aviso: parametros.get('aviso'),
    enlace: leerEnlaceDeUnion(pathname),
    pendiente,
  });
  if (decision.destino === null || !igualEnlace(decision.pendiente, pendiente)) return null;
  if (decision.destino.split('?')[0] === RUTAS.unirse) return null;
  return decision.destino;
}

/** The path as the router names it: decoded, without a trailing slash; null when it cannot be decoded. */
function rutaDelRouter(pathname: string): string | null {
  try {
    const ruta = decodeURI(pathname);
    return ruta.length > 1 ? ruta.replace(/\/+$/, '') || '/' : ruta;
  } catch {
    return null;
  }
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
