/*
 * Drives `entrarComoHijo` through the real claim store, session store and query cache, with fake
 * repositories set in the auth, household and child providers. Each case prepares a signed-out
 * device, makes the claim, the sign-in or the sign-out answer in its own way, then checks the
 * claim state left behind and which repository calls were made. The stores and the cache live at
 * module level, so they are reset around every case.
 */
import { queryClient } from '@/core/consultas/query_client';
import * as E from '@/core/errores/errores';
import { authRepositoryProvider, olvidarSesionProvider, sesionProvider } from '@/features/auth/data/auth_repository';
import { AuthRepositoryFalso, CASA_ANA, HijosRepositoryFalso, HouseholdsRepositoryFalso } from '@/test/app';
import { diferido } from '@/test/diferido';

import { entrarComoHijo, reclamoProvider } from './hijos_reclamo';
import { hijosRepositoryProvider } from './hijos_repository';
import { claveMiHogar, householdsRepositoryProvider } from './households_repository';

const CASA_DE_LEO = { ...CASA_ANA, rol: 'child' as const };

/**
 * The fakes are set before the session store is asked for again. The household fake starts with
 * none, and only the claim gives it one, so a household found in the cache proves that it was read
 * after the claim.
 */
function preparar() {
  olvidarSesionProvider();
  queryClient.clear();
  reclamoProvider.fijar(null);
  const auth = new AuthRepositoryFalso(null);
  // The household the new session reads once the claim has made it the child's.
  const hogares = new HouseholdsRepositoryFalso(null);
  const hijos = new HijosRepositoryFalso();
  hijos.reclamar.mockImplementation(async () => {
    hogares.hogar = CASA_DE_LEO;
    return CASA_DE_LEO.id;
  });
  authRepositoryProvider.fijar(auth);
  householdsRepositoryProvider.fijar(hogares);
  hijosRepositoryProvider.fijar(hijos);
  // The session store listens from the start, as the app's does.
  sesionProvider();
  return { auth, hogares, hijos };
}

afterEach(() => {
  authRepositoryProvider.fijar(null);
  householdsRepositoryProvider.fijar(null);
  hijosRepositoryProvider.fijar(null);
  olvidarSesionProvider();
  queryClient.clear();
});

describe('entrarComoHijo: the sign-in without an account and the claim, as one step', () => {
  it('claims with the new session, and lets the guard go only once the household is in its cell', async () => {
    const { auth, hijos } = preparar();
    const reclamo = diferido<string>();
    hijos.reclamar.mockReturnValueOnce(reclamo.promesa);
    const paso = entrarComoHijo('K7M2Q9XA');
    // `reclamando` is set before the first await inside the step. Yielding once lets the fake
    // sign-in go through, while the deferred claim holds the step open, so both states can be seen
    // halfway.
    await Promise.resolve();
    expect(reclamoProvider().getState().reclamando).toBe(true);
    expect(sesionProvider().getState().sesion).toEqual({ id: 'u-leo', correo: '', anonima: true });
    reclamo.resolver('h-1');
    await paso;
    expect(auth.entrarSinCuenta).toHaveBeenCalledTimes(1);
    expect(hijos.reclamar).toHaveBeenCalledWith('K7M2Q9XA');
    expect(reclamoProvider().getState()).toEqual({ reclamando: false, error: null });
    expect(auth.salir).not.toHaveBeenCalled();
  });

  it('a household read the new session began before the claim gives way to one after it', async () => {
    const { hogares, hijos } = preparar();
    hijos.reclamar.mockImplementationOnce(async () => {
      // What the guard's cell reads as soon as the session is known: no household yet.
      const temprana = queryClient.fetchQuery({ queryKey: claveMiHogar('u-leo'), queryFn: () => hogares.miHogar() });
      hogares.hogar = CASA_DE_LEO;
      // The step cancels reads under this key after the claim, which may reject this promise;
      // nobody awaits it, so the rejection is swallowed here.
      void temprana.catch(() => undefined);
      return 'h-1';
    });
    await entrarComoHijo('K7M2Q9XA');
    expect(queryClient.getQueryData(claveMiHogar('u-leo'))).toEqual(CASA_DE_LEO);
  });

  it.each([
    ['expired', E.INVITACION_CADUCADA],
    ['used', E.INVITACION_AGOTADA],
    ['too many tries', E.DEMASIADOS_INTENTOS],
    ['no connection', E.SIN_CONEXION],
  ])('a refused claim (%s) signs the session out again and keeps why', async (_caso, error) => {
    const { auth, hijos } = preparar();
    hijos.reclamar.mockRejectedValueOnce(error);
    await entrarComoHijo('K7M2Q9XA');
    expect(auth.salir).toHaveBeenCalledTimes(1);
    expect(sesionProvider().getState().sesion).toBeNull();
    expect(reclamoProvider().getState()).toEqual({ reclamando: false, error });
  });

  // The sign-in fails before the inner try is entered, so the outer catch keeps the reason and the
  // sign-out is never reached.
  it('a refused sign-in claims nothing and has nothing to sign out', async () => {
    const { auth, hijos } = preparar();
    auth.entrarSinCuenta.mockRejectedValueOnce(E.DEMASIADOS_INTENTOS);
    await entrarComoHijo('K7M2Q9XA');
    expect(hijos.reclamar).not.toHaveBeenCalled();
    expect(auth.salir).not.toHaveBeenCalled();
    expect(reclamoProvider().getState()).toEqual({ reclamando: false, error: E.DEMASIADOS_INTENTOS });
  });

  // The refusal is stored before the sign-out is tried, and the sign-out's own failure is
  // swallowed, so SIN_CONEXION does not replace INVITACION_REVOCADA.
  it('a sign-out that fails after a refused claim still ends the step with the refusal', async () => {
    const { auth, hijos } = preparar();
    hijos.reclamar.mockRejectedValueOnce(E.INVITACION_REVOCADA);
    auth.salir.mockRejectedValueOnce(E.SIN_CONEXION);
    await entrarComoHijo('K7M2Q9XA');
    expect(reclamoProvider().getState()).toEqual({ reclamando: false, error: E.INVITACION_REVOCADA });
  });

  it('a second call while one runs starts nothing', async () => {
    const { auth, hijos } = preparar();
    const reclamo = diferido<string>();
    hijos.reclamar.mockReturnValueOnce(reclamo.promesa);
    const primero = entrarComoHijo('K7M2Q9XA');
    // Awaiting this ends although the claim is still pending: the call returns at the `reclamando`
    // check, before any sign-in.
    await entrarComoHijo('K7M2Q9XA');
    reclamo.resolver('h-1');
    await primero;
    expect(auth.entrarSinCuenta).toHaveBeenCalledTimes(1);
  });
});
