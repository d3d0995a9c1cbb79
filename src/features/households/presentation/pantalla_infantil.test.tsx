/*
 * Runs the child code page inside an app rendered with its neighbouring routes, so that a claim is
 * judged by the page the device ends on as well as by the calls made. `abrir` starts signed out
 * and sets up a claim that succeeds by putting a household in the fake repository; single tests
 * override that claim once to hold it back or make it fail. The last group skips the form and
 * starts with an account-less session already in place, with and without a household.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { DEMASIADOS_INTENTOS, INVITACION_CADUCADA } from '@/core/errores/errores';
import { CASA_ANA, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { PantallaInfantil } from './pantalla_infantil';

const CASA_DE_LEO = { ...CASA_ANA, rol: 'child' as const };

/** Drawn whenever onboarding is: a claim never passes through it. */
const Onboarding = jest.fn(() => <Text>onboarding page</Text>);
// The mock is shared by the whole file, so calls left from one test would break the next
// `not.toHaveBeenCalled`. `mockClear` drops the calls but keeps the implementation that draws the
// page.
beforeEach(() => Onboarding.mockClear());

const RUTAS_DE_PRUEBA = {
  index: () => <Text>dashboard</Text>,
  login: () => <Text>login page</Text>,
  'onboarding/index': Onboarding,
  'infantil/index': PantallaInfantil,
  'infantil/[codigo]': PantallaInfantil,
};

/** A device signed out, at a child code page; the claim, once sent, gives the child its household. */
async function abrir(url = '/infantil') {
  const app = await renderizarApp(RUTAS_DE_PRUEBA, { url, sesion: null, hogar: null });
  await screen.findByTestId('campo-codigo-infantil');
  // The household is set before the claim resolves, so a read that follows the claim already finds
  // it.
  app.hijos.reclamar.mockImplementation(async () => {
    app.hogares.hogar = CASA_DE_LEO;
    return CASA_DE_LEO.id;
  });
  return app;
}

const campo = () => screen.getByTestId('campo-codigo-infantil');
const entrar = () => fireEvent.press(screen.getByTestId('boton-entrar-infantil'));

describe('the child code page', () => {
  // The second row is the cleaning at work: `k7m2-q9xa` loses its dash and is put in upper case,
  // which leaves the eight characters of `K7M2Q9XA`.
  it.each([
    ['as the QR writes it', '/infantil/K7M2Q9XA', 'K7M2Q9XA'],
    ['lower case with a dash', '/infantil/k7m2-q9xa', 'K7M2Q9XA'],
    ['nothing after the path', '/infantil', ''],
  ])('a link %s fills the field in', async (_caso, url, codigo) => {
    await abrir(url);
    expect(campo()).toHaveProp('value', codigo);
  });

  it('what is typed is cleaned as the join form cleans it', async () => {
    await abrir();
    await fireEvent.changeText(campo(), 'k7m2 q9xa');
    expect(campo()).toHaveProp('value', 'K7M2Q9XA');
  });

  it('a short code is refused before anything is sent', async () => {
    // Four characters where eight are needed: `enviar` returns before it calls `entrarComoHijo`,
    // so neither the sign-in nor the claim may happen.
    const { auth, hijos } = await abrir('/infantil/K7M2');
    await entrar();
    expect(await screen.findByText('The code has 8 characters.')).toBeTruthy();
    expect(auth.entrarSinCuenta).not.toHaveBeenCalled();
    expect(hijos.reclamar).not.toHaveBeenCalled();
  });

  it('a good code signs the device in and claims the profile, then the dashboard, never onboarding on the way', async () => {
    const app = await abrir('/infantil/K7M2Q9XA');
    const reclamo = diferido<string>();
    // Takes the place of the claim from `abrir` for one call, so there is no household until the
    // test sets one.
    app.hijos.reclamar.mockReturnValueOnce(reclamo.promesa);
    await entrar();
    // Signed in without an account and no household yet: the page waits, busy, for the claim.
    await waitFor(() => expect(app.auth.entrarSinCuenta).toHaveBeenCalledTimes(1));
    // Lets pending promises and effects run, so that a redirect made too early would show in the
    // path checked next.
    await act(async () => {});
    expect(app.getPathname()).toBe('/infantil/K7M2Q9XA');
    expect(screen.getByTestId('boton-entrar-infantil')).toBeDisabled();
    app.hogares.hogar = CASA_DE_LEO;
    await act(async () => reclamo.resolver(CASA_DE_LEO.id));
    expect(await screen.findByText('dashboard')).toBeTruthy();
    expect(app.auth.entrarSinCuenta).toHaveBeenCalledTimes(1);
    expect(app.hijos.reclamar).toHaveBeenCalledWith('K7M2Q9XA');
    expect(Onboarding).not.toHaveBeenCalled();
  });

  it.each([
    [INVITACION_CADUCADA, 'That code has expired. Ask for a new one.'],
    [DEMASIADOS_INTENTOS, 'Too many attempts. Wait a few minutes and try again.'],
  ])('a refused claim signs the device out again and says why (%p)', async (error, frase) => {
    const app = await abrir('/infantil/K7M2Q9XA');
    // The rejection replaces the claim from `abrir`, so the household stays null.
    app.hijos.reclamar.mockRejectedValueOnce(error);
    await entrar();
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(app.auth.salir).toHaveBeenCalledTimes(1);
    expect(app.getPathname()).toBe('/infantil/K7M2Q9XA');
    // The path has not changed, so the form keeps its key and the typed code with it, ready for
    // another try.
    expect(campo()).toHaveProp('value', 'K7M2Q9XA');
  });
});

describe('a device signed in without an account, at start', () => {
  it('in no household (a claim cut short) is signed out and goes to the login page, never onboarding', async () => {
    const app = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', sesion: { id: 'u-leo', correo: '', anonima: true }, hogar: null });
    await screen.findByText('login page');
    expect(app.auth.salir).toHaveBeenCalledTimes(1);
    expect(Onboarding).not.toHaveBeenCalled();
  });

  it("in its household is a child profile's dashboard", async () => {
    const app = await renderizarApp(RUTAS_DE_PRUEBA, {
      url: '/infantil',
      sesion: { id: 'u-leo', correo: '', anonima: true },
      hogar: CASA_DE_LEO,
    });
    expect(await screen.findByText('dashboard')).toBeTruthy();
    // A sign-out could still be pending when the dashboard appears; it has to get its chance
    // before the check that none happened.
    await act(async () => {});
    expect(app.auth.salir).not.toHaveBeenCalled();
  });
});
