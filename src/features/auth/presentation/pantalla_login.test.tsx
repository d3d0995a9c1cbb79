/*
 * Drives the sign-in page through the app's router with a fake auth backend, and checks what
 * reaches that backend, which page is open and which sentences are shown. Most cases start from
 * abrirLogin, fill in the fields with escribir and submit with entrar. Where the moment matters, a
 * deferred promise holds a request open so that the state in between can be checked before it
 * settles.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { CORREO_SIN_CONFIRMAR, CREDENCIALES_INVALIDAS, DEMASIADOS_CORREOS, SIN_CONEXION } from '@/core/errores/errores';
import { renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { eliminarLaCuenta } from '../data/cuenta_mutaciones';
import { PantallaLogin } from './pantalla_login';
import { PantallaRegistro } from './pantalla_registro';
import { PantallaVerificacion } from './pantalla_verificacion';

/** Signed out, so the guard keeps the person on the account pages. */
async function abrirLogin() {
  const app = await renderizarApp(
    { index: () => null, login: PantallaLogin, registro: PantallaRegistro, verificacion: PantallaVerificacion },
    { url: '/login', sesion: null },
  );
  // Wait for the button here, so that callers can use the synchronous getBy queries at once.
  await screen.findByTestId('boton-entrar');
  return app;
}

async function escribir(correo: string, contrasena: string) {
  await fireEvent.changeText(screen.getByTestId('campo-correo'), correo);
  await fireEvent.changeText(screen.getByTestId('campo-contrasena'), contrasena);
}

const entrar = () => fireEvent.press(screen.getByTestId('boton-entrar'));

const FALTA_CORREO = 'Type your email address.';
const FALTA_CONTRASENA = 'Type your password.';

describe('PantallaLogin', () => {
  // Columns: case name, address, password, sentences expected. The page trims the address before
  // comparing it with the empty string but compares the password as it is, so three blanks in both
  // fields give just the address sentence.
  it.each([
    ['both empty', '', '', [FALTA_CORREO, FALTA_CONTRASENA]],
    ['blanks only: the address counts as empty, the password does not', '   ', '   ', [FALTA_CORREO]],
    ['only the password missing', 'ana@example.com', '', [FALTA_CONTRASENA]],
  ])('validates on submit, %s, and sends nothing', async (_caso, correo, contrasena, mensajes) => {
    const { auth } = await abrirLogin();
    await escribir(correo, contrasena);
    // Nothing is reported while typing; the sentences wait for the submit.
    expect(screen.queryByText(FALTA_CORREO)).toBeNull();
    await entrar();
    // Goes over both sentences, not just the expected ones, so a sentence shown by mistake fails
    // the case too.
    for (const m of [FALTA_CORREO, FALTA_CONTRASENA]) {
      expect(screen.queryByText(m) !== null).toBe(mensajes.includes(m));
    }
    expect(auth.entrar).not.toHaveBeenCalled();
  });

  // Blanks can be part of a password, so trimming it would lock out whoever chose one with them.
  it('sends the address trimmed and the password exactly as typed', async () => {
    const { auth } = await abrirLogin();
    await escribir('  ana@example.com \t', ' s3cret  ');
    await entrar();
    expect(auth.entrar).toHaveBeenCalledTimes(1);
    expect(auth.entrar).toHaveBeenCalledWith({ correo: 'ana@example.com', contrasena: ' s3cret  ' });
  });

  // None of these is the unconfirmed-address error, so the page stops after the refusal: no resend
  // and no change of route.
  it.each([
    [CREDENCIALES_INVALIDAS, 'Incorrect email or password.'],
    [SIN_CONEXION, 'No connection. Try again.'],
    [DEMASIADOS_CORREOS, 'Too many emails have been sent in a short time. Wait a few minutes and try again.'],
  ])('a refused sign-in (%p) shows its sentence and keeps the texts', async (fallo, frase) => {
    const { auth, getPathname } = await abrirLogin();
    auth.entrar.mockRejectedValueOnce(fallo);
    await escribir('ana@example.com', 'incorrecta');
    await entrar();
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(screen.getByTestId('campo-correo').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('campo-contrasena').props.value).toBe('incorrecta');
    expect(auth.reenviarCodigo).not.toHaveBeenCalled();
    expect(getPathname()).toBe('/login');
  });

  it.each([
    ['the resend succeeds', null],
    ['the resend is refused', DEMASIADOS_CORREOS],
  ])('an unconfirmed account gets a new code, then the code page for the address (%s)', async (_caso, falloDelReenvio) => {
    const { auth, getPathname, getSearchParams } = await abrirLogin();
    auth.entrar.mockRejectedValueOnce(CORREO_SIN_CONFIRMAR);
    // Held open so the test can look at the page between the request for a new code and its
    // answer.
    const reenvio = diferido();
    auth.reenviarCodigo.mockReturnValueOnce(reenvio.promesa);
    await escribir(' ana+casa@example.com ', 'secreta1');
    await entrar();
    expect(auth.reenviarCodigo).toHaveBeenCalledWith('ana+casa@example.com');
    // The code is on its way before the page changes.
    expect(getPathname()).toBe('/login');

    // Both outcomes must lead to the same page: the sign-in page notes a refused resend for the
    // code page, but goes there anyway.
    await act(async () => (falloDelReenvio ? reenvio.rechazar(falloDelReenvio) : reenvio.resolver()));
    // The sentence has a non-breaking hyphen (U+2011) after the 6; an ordinary one would not
    // match.
    expect(await screen.findByText('We sent a 6\u2011digit code to ana+casa@example.com.')).toBeTruthy();
    expect(getPathname()).toBe('/verificacion');
    // The plus sign is the point of this address: left unencoded in a query string, it would be
    // read back as a blank.
    expect(getSearchParams()).toEqual({ correo: 'ana+casa@example.com' });
    // A refused resend is not reported on the code page either.
    expect(screen.queryByTestId('verificacion-error')).toBeNull();
  });

  it('leaving the page while signing in: nothing happens afterwards', async () => {
    const { auth, getPathname } = await abrirLogin();
    const peticion = diferido();
    auth.entrar.mockReturnValueOnce(peticion.promesa);
    await escribir('ana@example.com', 'secreta1');
    await entrar();
    await act(async () => router.replace('/registro'));
    await screen.findByTestId('boton-crear-cuenta');

    // This error is the one that would trigger a resend and a redirect if the page were still
    // mounted, so it proves that the page checks that after waiting.
    await act(async () => peticion.rechazar(CORREO_SIN_CONFIRMAR));
    expect(auth.reenviarCodigo).not.toHaveBeenCalled();
    expect(getPathname()).toBe('/registro');
  });

  it('"I have a child code" opens the child code page', async () => {
    // Needs its own route table, because abrirLogin registers no child code page.
    const app = await renderizarApp(
      { index: () => null, login: PantallaLogin, 'infantil/index': () => <Text>child code page</Text> },
      { url: '/login', sesion: null },
    );
    await fireEvent.press(await screen.findByTestId('boton-codigo-infantil'));
    expect(await screen.findByText('child code page')).toBeTruthy();
    expect(app.getPathname()).toBe('/infantil');
  });

  it('the eye shows and hides the password; the link opens registration', async () => {
    const { getPathname } = await abrirLogin();
    // A function, so each use looks the button up again after the press has changed its label.
    const ojo = () => screen.getByTestId('ojo-contrasena-login');
    expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(true);
    expect(ojo()).toHaveAccessibleName('Show password');
    await fireEvent.press(ojo());
    expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(false);
    expect(ojo()).toHaveAccessibleName('Hide password');

    await fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByTestId('boton-crear-cuenta')).toBeTruthy();
    expect(getPathname()).toBe('/registro');
  });

  // Each action ends on the sign-in page, by a different way of forgetting the notice. The attempt
  // is made with empty fields: the notice goes before validation, so even a refused submit clears
  // it. Leaving clears it when the page unmounts, which coming back then shows.
  it.each([
    ['a sign-in attempt', async () => entrar()],
    [
      'leaving the page',
      async () => {
        await act(async () => router.replace('/registro'));
        await screen.findByTestId('boton-crear-cuenta');
        await act(async () => router.replace('/login'));
      },
    ],
  ])('after the account was deleted it says so, until %s', async (_caso, accion) => {
    // Starts signed in on the home page, unlike abrirLogin, because there must be an account to
    // delete; the deletion itself brings the person to the sign-in page.
    const app = await renderizarApp(
      { index: () => null, login: PantallaLogin, registro: PantallaRegistro },
      { url: '/', sesion: { id: 'u-ana', correo: 'ana@example.com' } },
    );
    await act(async () => eliminarLaCuenta());
    expect(app.auth.eliminarCuenta).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('aviso-cuenta-eliminada')).toHaveTextContent('Your account has been deleted.');
    expect(app.getPathname()).toBe('/login');
    await accion();
    await screen.findByTestId('boton-entrar');
    expect(screen.queryByTestId('aviso-cuenta-eliminada')).toBeNull();
  });
});
