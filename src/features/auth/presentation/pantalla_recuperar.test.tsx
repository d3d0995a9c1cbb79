/*
 * Follows a forgotten password from the sign-in page, through the request for a code, to the saved
 * password, using the real pages over a fake auth backend. The first group covers how the address
 * travels between pages and which refusals still open the code page. The second covers the code
 * page: validation, the order of checking and saving, retries after a failed save, and the clocks.
 * Time is faked throughout, so pasar moves the countdowns and gives the guard a chance to act.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { CODIGO_INVALIDO, CONTRASENA_DEMASIADO_CORTA, DEMASIADOS_CORREOS, SIN_CONEXION } from '@/core/errores/errores';
import { ANA, escribir, pulsar, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { PantallaCodigoDeRecuperacion } from './pantalla_codigo_de_recuperacion';
import { PantallaLogin } from './pantalla_login';
import { PantallaRecuperar } from './pantalla_recuperar';

/**
 * The plus sign checks the encoding on the way: unescaped in a query, it would come back as a
 * blank.
 */
const CORREO = 'ana+casa@example.com';

const RUTAS = {
  index: () => null,
  onboarding: () => null,
  login: PantallaLogin,
  recuperar: PantallaRecuperar,
  recuperar_codigo: PantallaCodigoDeRecuperacion,
};

/** Signed out, as someone who forgot the password is. */
async function abrir(url: string) {
  // Installed before rendering, so that the timers the pages start belong to the fake clock and
  // pasar can move them.
  jest.useFakeTimers();
  return renderizarApp(RUTAS, { url, sesion: null });
}

const abrirCodigo = () => abrir(`/recuperar_codigo?correo=${encodeURIComponent(CORREO)}`);

/**
 * Wrapped in act so that the state updates set off by the timers are rendered before the next
 * expectation.
 */
const pasar = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/**
 * Defaults to a valid form, so a case names just what it spoils. The repetition defaults to
 * whatever the new password is: passing nueva "1234567" alone gives a short password, not a
 * mismatch as well.
 */
async function rellenar({
  codigo = '123456',
  nueva = 'nueva clave',
  repetida = nueva,
}: { codigo?: string; nueva?: string; repetida?: string } = {}) {
  await escribir('campo-codigo', codigo);
  await escribir('campo-contrasena-nueva', nueva);
  await escribir('campo-contrasena-repetida', repetida);
}

// The fake clock is global to the test file, so it is put back after each test, even a failed one.
afterEach(() => jest.useRealTimers());

describe('the way to a forgotten password', () => {
  // The address goes along trimmed, although the sign-in field itself keeps the blanks.
  it('the sign-in page takes the address typed so far to the first step', async () => {
    const { getPathname } = await abrir('/login');
    await escribir('campo-correo', `  ${CORREO} `);
    await pulsar('boton-olvide-contrasena');
    await screen.findByTestId('boton-enviar-codigo');
    expect(getPathname()).toBe('/recuperar');
    expect(screen.getByTestId('campo-correo').props.value).toBe(CORREO);
  });

  it('without an address typed, the field starts empty', async () => {
    await abrir('/login');
    await pulsar('boton-olvide-contrasena');
    await screen.findByTestId('boton-enviar-codigo');
    expect(screen.getByTestId('campo-correo').props.value).toBe('');
  });

  it('an empty address is refused on the page; nothing is sent', async () => {
    const { auth, getPathname } = await abrir('/recuperar');
    await escribir('campo-correo', '   ');
    await pulsar('boton-enviar-codigo');
    expect(screen.getByText('Type your email address.')).toBeTruthy();
    expect(auth.enviarCodigoDeRecuperacion).not.toHaveBeenCalled();
    expect(getPathname()).toBe('/recuperar');
  });

  // Columns: case name, error from the backend, whether the "no new code" notice is expected. The
  // one-minute refusal is let through because the earlier e-mail still holds a usable code.
  it.each([
    ['sent', null, false],
    // An e-mail went out less than a minute ago: that code is the one to type.
    ['refused for the one-minute limit', DEMASIADOS_CORREOS, true],
  ])('a request %s opens the code page, which says the same whatever the address', async (_caso, fallo, sinReenvio) => {
    // The address arrives with a leading blank, and both the request and the next route must carry
    // it without.
    const { auth, getPathname, getSearchParams } = await abrir(`/recuperar?correo=${encodeURIComponent(` ${CORREO}`)}`);
    if (fallo !== null) auth.enviarCodigoDeRecuperacion.mockRejectedValueOnce(fallo);
    await pulsar('boton-enviar-codigo');
    await screen.findByTestId('campo-codigo');
    expect(auth.enviarCodigoDeRecuperacion).toHaveBeenCalledWith(CORREO);
    expect(getPathname()).toBe('/recuperar_codigo');
    expect(getSearchParams()).toEqual({ correo: CORREO });
    expect(screen.getByTestId('recuperacion-enviado')).toHaveTextContent(
      `If there is an account for ${CORREO}, we sent a 6\u2011digit code there.`,
    );
    // The notice tells the two cases apart; the error line stays empty in both, since the refusal
    // is not a failure for the person.
    expect(screen.queryByTestId('recuperacion-sin-reenvio') !== null).toBe(sinReenvio);
    expect(screen.queryByTestId('recuperacion-error')).toBeNull();
  });

  // A lost connection means there may be no code to type, so opening the code page would leave the
  // person waiting for an e-mail that was not sent.
  it('any other refusal keeps the page with its sentence', async () => {
    const { auth, getPathname } = await abrir('/recuperar');
    auth.enviarCodigoDeRecuperacion.mockRejectedValueOnce(SIN_CONEXION);
    await escribir('campo-correo', CORREO);
    await pulsar('boton-enviar-codigo');
    expect(screen.getByText('No connection. Try again.')).toBeTruthy();
    expect(getPathname()).toBe('/recuperar');
  });

  it('the code page without an address goes back to the first step', async () => {
    const { getPathname } = await abrir('/recuperar_codigo');
    await screen.findByTestId('boton-enviar-codigo');
    expect(getPathname()).toBe('/recuperar');
  });
});

describe('the code and the new password', () => {
  const FALTAN_CIFRAS = 'Type the 6 digits of the code.';
  const CORTA = 'The password needs at least 8 characters.';
  const DISTINTAS = "The two passwords don't match.";

  // Two empty passwords match, so "nothing typed" reports the length but no mismatch. In the last
  // row "abc" and "abd" are both short and different, so the two password sentences appear
  // together with the one for the code.
  it.each([
    ['nothing typed', { codigo: '', nueva: '', repetida: '' }, [FALTAN_CIFRAS, CORTA]],
    ['five digits', { codigo: '12345' }, [FALTAN_CIFRAS]],
    ['seven characters', { nueva: '1234567' }, [CORTA]],
    ['the repetition differs', { repetida: 'nueva clavE' }, [DISTINTAS]],
    ['a blank more in the repetition', { repetida: 'nueva clave ' }, [DISTINTAS]],
    ['everything wrong', { codigo: '1', nueva: 'abc', repetida: 'abd' }, [FALTAN_CIFRAS, CORTA, DISTINTAS]],
  ])('%s: said under the fields, and nothing is checked', async (_caso, datos, mensajes) => {
    const { auth } = await abrirCodigo();
    await rellenar(datos);
    await pulsar('boton-cambiar-contrasena');
    // Compares pairs of sentence and presence, so that a failure names the sentence concerned
    // instead of a bare true or false.
    for (const m of [FALTAN_CIFRAS, CORTA, DISTINTAS]) expect([m, screen.queryByText(m) !== null]).toEqual([m, mensajes.includes(m)]);
    expect(auth.verificarCodigoDeRecuperacion).not.toHaveBeenCalled();
    expect(auth.cambiarContrasena).not.toHaveBeenCalled();
  });

  it('a pasted code keeps its six digits only', async () => {
    await abrirCodigo();
    // Seven digits once the blanks and the hyphen are dropped, 5932617, of which the first six
    // stay.
    await escribir('campo-codigo', ' 593-261 7');
    expect(screen.getByTestId('campo-codigo').props.value).toBe('593261');
  });

  it('checks the code, then saves the password, and only then lets the guard move the person on', async () => {
    const { auth, getPathname } = await abrirCodigo();
    // Keeps the save pending, to look at the page while the person is already signed in but the
    // password is not yet changed.
    const guardado = diferido();
    // As the client does: an accepted recovery code signs the person in at once.
    auth.verificarCodigoDeRecuperacion.mockImplementationOnce(async () => auth.emitir(ANA));
    auth.cambiarContrasena.mockReturnValueOnce(guardado.promesa);
    // The blanks around the password must reach the backend untouched, unlike those around an
    // address.
    await rellenar({ codigo: '593261', nueva: ' nueva clave ' });
    await pulsar('boton-cambiar-contrasena');

    expect(auth.verificarCodigoDeRecuperacion).toHaveBeenCalledWith({ correo: CORREO, codigo: '593261' });
    expect(auth.cambiarContrasena).toHaveBeenCalledWith(' nueva clave ');
    // Jest numbers calls across mocks with one shared counter, so these two numbers can be
    // compared to prove the order.
    const [verificado] = auth.verificarCodigoDeRecuperacion.mock.invocationCallOrder;
    const [cambiado] = auth.cambiarContrasena.mock.invocationCallOrder;
    expect(verificado).toBeLessThan(cambiado!);
    // Signed in, with a household, and still here while the password is saved.
    await pasar(1000);
    // The session alone would let the guard send the person home; the unfinished recovery has to
    // hold it back.
    expect(getPathname()).toBe('/recuperar_codigo');
    expect(screen.getByTestId('boton-cambiar-contrasena')).toBeDisabled();

    await act(async () => guardado.resolver());
    await waitFor(() => expect(getPathname()).toBe('/'));
  });

  // Refusing the code must stop the sequence: without the session it brings, there is nobody whose
  // password could be saved.
  it('a wrong or expired code says so, keeps what was typed and saves nothing', async () => {
    const { auth, getPathname } = await abrirCodigo();
    auth.verificarCodigoDeRecuperacion.mockRejectedValueOnce(CODIGO_INVALIDO);
    await rellenar();
    await pulsar('boton-cambiar-contrasena');
    expect(screen.getByTestId('recuperacion-error')).toHaveTextContent("That code doesn't work. Ask for a new one.");
    expect(auth.cambiarContrasena).not.toHaveBeenCalled();
    expect(screen.getByTestId('campo-codigo').props.value).toBe('123456');
    expect(screen.getByTestId('campo-contrasena-nueva').props.value).toBe('nueva clave');
    expect(getPathname()).toBe('/recuperar_codigo');
  });

  it('a password not saved after an accepted code says so, keeps the person here, and retries without the code', async () => {
    const { auth, getPathname } = await abrirCodigo();
    auth.verificarCodigoDeRecuperacion.mockImplementationOnce(async () => auth.emitir(ANA));
    // Rejects just the first save. The session stays, so the page has to change to its second form
    // instead of starting over.
    auth.cambiarContrasena.mockRejectedValueOnce(SIN_CONEXION);
    await rellenar();
    await pulsar('boton-cambiar-contrasena');

    expect(screen.getByTestId('recuperacion-sin-cambiar')).toHaveTextContent(
      'Your code was accepted and you are logged in, but your password has not been changed.',
    );
    expect(screen.getByTestId('recuperacion-error')).toHaveTextContent('No connection. Try again.');
    // The code is spent: it is neither shown nor sent again.
    expect(screen.queryByTestId('campo-codigo')).toBeNull();
    // Another code would be of no use now, so the resend button gives way to the one for going on
    // without a change.
    expect(screen.queryByTestId('boton-reenviar')).toBeNull();
    await pasar(1000);
    expect(getPathname()).toBe('/recuperar_codigo');

    // "nueva clave" has 11 characters and passes the page's own check; this refusal comes from the
    // backend and must be shown just the same.
    auth.cambiarContrasena.mockRejectedValueOnce(CONTRASENA_DEMASIADO_CORTA);
    await pulsar('boton-cambiar-contrasena');
    expect(screen.getByTestId('recuperacion-error')).toHaveTextContent('The password needs at least 8 characters.');
    await pulsar('boton-cambiar-contrasena');
    // One check of the code against three saves: the first fails for the connection, the second
    // for the length, the third succeeds.
    expect(auth.verificarCodigoDeRecuperacion).toHaveBeenCalledTimes(1);
    expect(auth.cambiarContrasena).toHaveBeenCalledTimes(3);
    await waitFor(() => expect(getPathname()).toBe('/'));
  });

  it('after an accepted code, the person may go on with the old password', async () => {
    const { auth, getPathname } = await abrirCodigo();
    auth.verificarCodigoDeRecuperacion.mockImplementationOnce(async () => auth.emitir(ANA));
    auth.cambiarContrasena.mockRejectedValueOnce(SIN_CONEXION);
    await rellenar();
    await pulsar('boton-cambiar-contrasena');
    // Ends the recovery without a save, which releases the guard: the person is signed in already
    // and goes home.
    await pulsar('boton-continuar-sin-cambiar');
    await waitFor(() => expect(getPathname()).toBe('/'));
  });

  it('another code waits the same minute as the sign-up code and restarts both clocks', async () => {
    const { auth } = await abrirCodigo();
    // Looked up afresh at each use, because the label and the enabled state change with the clock.
    const reenviar = () => screen.getByTestId('boton-reenviar');
    expect(reenviar()).toBeDisabled();
    expect(reenviar()).toHaveTextContent('You can ask for another in 60s');
    // A half-typed code, there to show that a successful resend empties the field.
    await escribir('campo-codigo', '111');
    // One minute uses up the wait for another code and takes the five-minute life of the current
    // one down to 4:00.
    await pasar(60_000);
    expect(screen.getByText('Expires in 4:00')).toBeTruthy();
    expect(reenviar()).toBeEnabled();
    await pulsar('boton-reenviar');
    expect(auth.enviarCodigoDeRecuperacion).toHaveBeenCalledWith(CORREO);
    // Back at 5:00 and 60s, so both deadlines were read again after the resend and not just one.
    expect(await screen.findByText('Expires in 5:00')).toBeTruthy();
    expect(reenviar()).toHaveTextContent('You can ask for another in 60s');
    expect(screen.getByTestId('campo-codigo').props.value).toBe('');
  });

  // Going back keeps the address with its plus sign, so a person who mistyped it can correct it
  // instead of writing it again.
  it('the way back returns to the first step with the address', async () => {
    const { getPathname } = await abrirCodigo();
    await pulsar('boton-volver');
    await screen.findByTestId('boton-enviar-codigo');
    expect(getPathname()).toBe('/recuperar');
    expect(screen.getByTestId('campo-correo').props.value).toBe(CORREO);
  });
});
