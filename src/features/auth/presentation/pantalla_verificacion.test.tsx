/*
 * Tests the code page under fake timers: its two countdowns, the code field, resending, the ways
 * back and what a reload keeps. The page is reached by URL, through the sign-up form or by signing
 * in to an unconfirmed account, since the way of arriving decides where back leads and which
 * notice shows. Time moves only when a test moves it, so every expected clock text can be worked
 * out from five minutes of validity and a 60-second wait between codes. Tests about reloads pass
 * one `envios` repository to both renders, which stands for the same device.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { CODIGO_INVALIDO, CORREO_SIN_CONFIRMAR, DEMASIADOS_CORREOS, type ErrorDeDominio, SIN_CONEXION } from '@/core/errores/errores';
import { BrimwellTheme } from '@/core/theme/brimwell_theme';
import { type AuthRepositoryFalso, type OpcionesDeApp, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';
import { DispositivoEnMemoria } from '@/test/preferencias';

import { EnviosDeCodigoRepository } from '../data/envios_de_codigo_repository';
import { controladorAuthProvider } from './controlador_auth';
import { PantallaLogin } from './pantalla_login';
import { PantallaRegistro } from './pantalla_registro';
import { PantallaVerificacion } from './pantalla_verificacion';

/**
 * The "+" makes encoding matter: unencoded in a query it can be read as a blank, so the URLs below
 * use `encodeURIComponent`.
 */
const CORREO = 'ana+casa@example.com';

const RUTAS_DE_CUENTA = {
  index: () => null,
  login: PantallaLogin,
  registro: PantallaRegistro,
  verificacion: PantallaVerificacion,
};

/** Signed out, as after registering, so the guard lets the page stand. */
async function abrirVerificacion(url = `/verificacion?correo=${encodeURIComponent(CORREO)}`) {
  // Must come before the render, so that the page's interval and its reading of the date both use
  // the fake clock.
  jest.useFakeTimers();
  return renderizarApp(RUTAS_DE_CUENTA, { url, sesion: null });
}

/** The app started again at `url` on the same device (the fake clock runs on). */
async function recargar(envios: OpcionesDeApp['envios'], url = `/verificacion?correo=${encodeURIComponent(CORREO)}`) {
  // Unmounting discards the page's own state; what `envios` recorded is what carries over to the
  // new render.
  screen.unmount();
  return renderizarApp(RUTAS_DE_CUENTA, { url, sesion: null, envios });
}

/** Signs up for `CORREO` through the form; ends on the code page. */
async function registrarse(envios?: OpcionesDeApp['envios']) {
  jest.useFakeTimers();
  const app = await renderizarApp(RUTAS_DE_CUENTA, { url: '/registro', sesion: null, envios });
  await fireEvent.changeText(screen.getByTestId('campo-nombre'), 'Ana');
  await fireEvent.changeText(screen.getByTestId('campo-apellido'), 'Smith');
  // The blanks around the address are deliberate: the form trims them, and the code page must end
  // up with `CORREO` itself.
  await fireEvent.changeText(screen.getByTestId('campo-correo'), ` ${CORREO} `);
  await fireEvent.changeText(screen.getByTestId('campo-contrasena'), 'secreta1');
  await fireEvent.press(screen.getByTestId('boton-crear-cuenta'));
  await screen.findByTestId('campo-codigo');
  return app;
}

/** On the sign-in page: signs in to the unconfirmed `CORREO`, whose fresh code is refused with `fallo`, or sent. */
async function entrarSinConfirmar({ auth }: { auth: AuthRepositoryFalso }, fallo: ErrorDeDominio | null) {
  // Both replies are queued before the press, because signing in asks for the fresh code by
  // itself. With `fallo` null the fake keeps its normal answer to the resend.
  auth.entrar.mockRejectedValueOnce(CORREO_SIN_CONFIRMAR);
  if (fallo !== null) auth.reenviarCodigo.mockRejectedValueOnce(fallo);
  await fireEvent.changeText(screen.getByTestId('campo-correo'), CORREO);
  await fireEvent.changeText(screen.getByTestId('campo-contrasena'), 'secreta1');
  await fireEvent.press(screen.getByTestId('boton-entrar'));
  await screen.findByTestId('campo-codigo');
}

/** A paste into the empty field, cut first at the field's `maxLength` as the platform cuts it. */
async function pegar(texto: string) {
  // Guards against a length limit on the field. With a `maxLength` of 6, " 593 261 " would be cut
  // to " 593 2" before the page saw it, leaving four digits.
  const { maxLength } = campo().props as { maxLength?: number };
  await userEvent.paste(campo(), maxLength === undefined ? texto : texto.slice(0, maxLength));
}

// Keeps the fake clock of one test from reaching the next.
afterEach(() => jest.useRealTimers());

const campo = () => screen.getByTestId('campo-codigo');
const verificar = () => screen.getByRole('button', { name: 'Verify' });
/**
 * The pattern fits both names of the button, "You can ask for another in 60s" and "Send another
 * code", so it is found whether the wait is running or over.
 */
const reenviar = () => screen.getByRole('button', { name: /another/ });
/**
 * Runs every tick that falls due within `ms`, inside `act` so the resulting renders are finished
 * before the next check.
 */
const pasar = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const teclear = (texto: string) => fireEvent.changeText(campo(), texto);

describe('PantallaVerificacion', () => {
  it('opens with both clocks full and nothing of an earlier operation', async () => {
    await abrirVerificacion();
    // Plants a failure in the controller as if another page had caused it. This page has sent
    // nothing yet, so it must not show it.
    await act(async () => controladorAuthProvider().setState({ cargando: false, error: DEMASIADOS_CORREOS }));
    expect(screen.getByText(`We sent a 6\u2011digit code to ${CORREO}.`)).toBeTruthy();
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('You can ask for another in 60s');
    expect(reenviar()).toBeDisabled();
    expect(verificar()).toBeDisabled();
    expect(screen.queryByTestId('verificacion-error')).toBeNull();
    // The same for progress: an operation this page did not start must neither show a spinner nor
    // lock the field.
    await act(async () => controladorAuthProvider().setState({ cargando: true }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(campo()).toBeEnabled();
  });

  it('counts both clocks down once a second', async () => {
    await abrirVerificacion();
    // Seconds since the page opened, then the two texts expected at that moment. At 241 s, 300 −
    // 241 leaves 59 s of validity, and the 60 s wait is long over.
    const pasos: [number, string, string][] = [
      [1, 'Expires in 4:59', 'You can ask for another in 59s'],
      [59, 'Expires in 4:01', 'You can ask for another in 1s'],
      [60, 'Expires in 4:00', 'Send another code'],
      [241, 'Expires in 0:59', 'Send another code'],
      [295, 'Expires in 0:05', 'Send another code'],
    ];
    let transcurrido = 0;
    for (const [segundo, caduca, reenvio] of pasos) {
      // The table counts from the opening but `pasar` moves on from now, so the difference is
      // passed: from 60 to 241 it advances 181 s.
      await pasar((segundo - transcurrido) * 1000);
      transcurrido = segundo;
      expect(screen.getByText(caduca)).toBeTruthy();
      expect(reenviar()).toHaveAccessibleName(reenvio);
      // The wait ends exactly at 60: at 59 s the button is still off, at 60 s it is on.
      if (segundo < 60) expect(reenviar()).toBeDisabled();
      else expect(reenviar()).toBeEnabled();
    }
    // 295 s plus 5 s reaches the full 300, where the countdown gives way to the expiry sentence.
    await pasar(5000);
    expect(screen.getByText('The code expired. Ask for a new one.')).toHaveStyle({
      color: BrimwellTheme.claro.colors.error,
    });
    // A minute past the deadline the sentence still stands, with no negative time and no restart.
    await pasar(60_000);
    expect(screen.getByText('The code expired. Ask for a new one.')).toBeTruthy();
  });

  it('follows the real clock when ticks are missed', async () => {
    await abrirVerificacion();
    // Two minutes pass without a single tick, as when the app was in the background.
    await act(async () => jest.setSystemTime(Date.now() + 120_000));
    // `setSystemTime` moves the date without firing timers, so this is the first tick after the
    // gap. 121 s have passed, and 300 − 121 = 179 s, or 2:59; counting ticks would have given
    // 4:59.
    await pasar(1000);
    expect(screen.getByText('Expires in 2:59')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('Send another code');
  });

  // The columns are the text delivered, the value left in the field and the code sent, with null
  // when nothing may be sent.
  it.each([
    ['letters and blanks are dropped', '12a 3', '123', null],
    ['five digits: Verify stays off and nothing is sent', '12345', '12345', null],
    ['the sixth digit submits at once', '123456', '123456', '123456'],
    ['a pasted code with blanks submits at once', ' 12 34 56 ', '123456', '123456'],
    ['more than six are cut to six', '12345678', '123456', '123456'],
  ])('%s', async (_caso, tecleado, valor, enviado) => {
    const { auth } = await abrirVerificacion();
    await teclear(tecleado);
    expect(campo().props.value).toBe(valor);
    if (enviado === null) {
      expect(auth.verificarCodigo).not.toHaveBeenCalled();
      expect(verificar()).toBeDisabled();
    } else {
      // Exactly one call: completing the code submits it without a press on Verify.
      expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);
      expect(auth.verificarCodigo).toHaveBeenCalledWith({ correo: CORREO, codigo: enviado });
    }
  });

  // These go through `pegar`, so the raw paste has to reach the page whole before its separators
  // are removed.
  it.each([
    ['a blank', '593 261'],
    ['a dash', '593-261'],
    ['blanks around it', ' 593 261 '],
    ['a non-breaking space and a typographic dash', '593\u00a0261\u2013'],
  ])('a code pasted with %s is the six digits, sent at once', async (_caso, pegado) => {
    const { auth } = await abrirVerificacion();
    await pegar(pegado);
    expect(campo().props.value).toBe('593261');
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);
    expect(auth.verificarCodigo).toHaveBeenCalledWith({ correo: CORREO, codigo: '593261' });
  });

  it('while verifying nothing can start again; a refusal keeps the digits', async () => {
    const { auth } = await abrirVerificacion();
    const peticion = diferido();
    // Left pending so the busy state can be examined before the answer is chosen.
    auth.verificarCodigo.mockReturnValueOnce(peticion.promesa);
    await teclear('123456');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner replaces the visible word, while `verificar()` still finds the button by its
    // accessibility label.
    expect(screen.queryByText('Verify')).toBeNull();
    expect(campo()).toBeDisabled();
    expect(verificar()).toBeDisabled();
    // On the web a busy field is only read-only and still delivers Enter.
    await act(async () => campo().props.onSubmitEditing());
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);

    await act(async () => peticion.rechazar(CODIGO_INVALIDO));
    expect(screen.getByTestId('verificacion-error')).toHaveTextContent("That code doesn't work. Ask for a new one.");
    expect(campo().props.value).toBe('123456');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A seventh digit is dropped, which is no change: the same code is not sent again.
    await teclear('1234567');
    // Still one call: the cleaned text equals the code already in the field, so the change handler
    // returns before submitting.
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);

    // After the five minutes the code is still sent; the backend decides.
    await pasar(300_000);
    // The button does not go through that comparison, so the same digits can be sent again on
    // purpose.
    await fireEvent.press(verificar());
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(2);
  });

  it('a resend clears the field, says so and restarts both clocks; a failed verify hides that line', async () => {
    const { auth } = await abrirVerificacion();
    await teclear('12');
    // Past the 60 s wait, so the resend button can be pressed; 300 − 90 leaves 210 s, or 3:30.
    await pasar(90_000);
    expect(screen.getByText('Expires in 3:30')).toBeTruthy();
    const peticion = diferido();
    auth.reenviarCodigo.mockReturnValueOnce(peticion.promesa);
    await fireEvent.press(reenviar());
    expect(auth.reenviarCodigo).toHaveBeenCalledWith(CORREO);
    expect(campo()).toBeDisabled();
    expect(reenviar()).toBeDisabled();

    // The field is emptied and the deadlines are read again only after the resend has succeeded,
    // which is why the promise is held until here.
    await act(async () => peticion.resolver());
    expect(screen.getByTestId('verificacion-reenviado')).toHaveTextContent('Code sent. Check your email.');
    expect(campo().props.value).toBe('');
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('You can ask for another in 60s');
    // One more second shows that the restarted clock is really ticking, not merely displaying
    // fresh numbers.
    await pasar(1000);
    expect(screen.getByText('Expires in 4:59')).toBeTruthy();

    auth.verificarCodigo.mockRejectedValueOnce(CODIGO_INVALIDO);
    await teclear('654321');
    expect(screen.getByTestId('verificacion-error')).toBeTruthy();
    // Verifying withdraws the "Code sent" line before the request goes out, so it cannot stand
    // beside the refusal.
    expect(screen.queryByTestId('verificacion-reenviado')).toBeNull();
  });

  it.each([
    [DEMASIADOS_CORREOS, 'Too many emails have been sent in a short time. Wait a few minutes and try again.'],
    [SIN_CONEXION, 'No connection. Try again.'],
  ])('a refused resend (%p) shows its sentence and the clocks run on', async (fallo, frase) => {
    const { auth } = await abrirVerificacion();
    auth.reenviarCodigo.mockRejectedValueOnce(fallo);
    // The button is disabled until the wait is over; a press before that would send nothing.
    await pasar(60_000);
    await fireEvent.press(reenviar());
    expect(screen.getByTestId('verificacion-error')).toHaveTextContent(frase);
    expect(screen.queryByTestId('verificacion-reenviado')).toBeNull();
    await pasar(1000);
    // 61 s since opening leave 239 s, or 3:59. A refusal that restarted the clock would show 4:59.
    expect(screen.getByText('Expires in 3:59')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('Send another code');
  });

  it.each([
    ['without an address', '/verificacion'],
    ['with an empty address', '/verificacion?correo='],
  ])('%s the page sends the person to sign in', async (_caso, url) => {
    // A missing parameter and an empty one must end the same way: at sign-in, without the sentence
    // about a sent code.
    const { getPathname } = await abrirVerificacion(url);
    await screen.findByTestId('boton-entrar');
    expect(getPathname()).toBe('/login');
    expect(screen.queryByText(/We sent a 6\u2011digit code/)).toBeNull();
  });

  it('an address of blanks is an address', async () => {
    const { getPathname } = await abrirVerificacion('/verificacion?correo=%20%20');
    // One blank belongs to the sentence and two are the address, so the address is not trimmed
    // before it is judged.
    expect(screen.getByText('We sent a 6\u2011digit code to   .')).toBeTruthy();
    expect(getPathname()).toBe('/verificacion');
  });

  it('leaving the page stops its clock, and a resend finishing later changes nothing', async () => {
    const { auth } = await abrirVerificacion();
    const peticion = diferido();
    auth.reenviarCodigo.mockReturnValueOnce(peticion.promesa);
    // Lets the wait run out so that the resend can start and still be pending when the page is
    // left.
    await pasar(60_000);
    await fireEvent.press(reenviar());
    // The fake timers are in place by now; the page's own clock is the only interval.
    const iniciar = jest.spyOn(global, 'setInterval');
    const parar = jest.spyOn(global, 'clearInterval');

    await act(async () => router.replace('/login'));
    await screen.findByTestId('boton-entrar');
    // The single call is the page clearing its interval as it unmounts.
    expect(parar).toHaveBeenCalledTimes(1);
    await act(async () => peticion.resolver());
    // A late success must not restart the clock of a page that is gone.
    expect(iniciar).not.toHaveBeenCalled();
    // Spies on globals outlive a test unless they are restored.
    iniciar.mockRestore();
    parar.mockRestore();
  });
});

describe('PantallaVerificacion: the way back', () => {
  const pulsarVolver = async () => fireEvent.press(screen.getByTestId('boton-volver'));
  const pulsarCambiar = async () => fireEvent.press(screen.getByTestId('enlace-cambiar-correo'));

  /** Android's back button, as the page registered for it. */
  function conAtrasDelTelefono() {
    // Has to be installed before the page renders; a handler registered earlier would not be
    // recorded.
    const registrar = jest.spyOn(BackHandler, 'addEventListener');
    return async () => {
      // Other events are filtered out and the latest registration is taken, since an effect may
      // register its handler more than once.
      const manejador = registrar.mock.calls.filter(([evento]) => evento === 'hardwareBackPress').at(-1)?.[1];
      expect(manejador).toBeDefined();
      // Returning true tells Android that the press was handled, so its default back action does
      // not follow.
      await act(async () => expect(manejador!()).toBe(true));
      registrar.mockRestore();
    };
  }

  // In the order first name, last name, address, password, which the expected arrays below follow.
  const valores = () =>
    ['campo-nombre', 'campo-apellido', 'campo-correo', 'campo-contrasena'].map((id) => screen.getByTestId(id).props.value as string);

  it.each([
    ['the back action', pulsarVolver],
    ["the phone's back button", null],
    ['"Wrong address? Change it"', pulsarCambiar],
  ])('after signing up, %s returns to the form with its fields, except the password', async (_caso, accion) => {
    // Called before signing up so the spy sees the code page register. The row with a null action
    // is the one that uses the returned function.
    const atras = conAtrasDelTelefono();
    const { getPathname } = await registrarse();
    expect(screen.getByTestId('boton-volver')).toHaveAccessibleName('Back');
    expect(screen.getByTestId('enlace-cambiar-correo')).toHaveTextContent('Wrong address? Change it');
    await (accion ?? atras)();
    await screen.findByTestId('boton-crear-cuenta');
    expect(getPathname()).toBe('/registro');
    // The address comes back trimmed, although it was typed with blanks around it, because the
    // form noted the trimmed one.
    expect(valores()).toEqual(['Ana', 'Smith', CORREO, '']);

    // The fields were given back once: registration opened later starts empty.
    await act(async () => router.replace('/login'));
    await act(async () => router.replace('/registro'));
    await screen.findByTestId('boton-crear-cuenta');
    // The first return used the draft up, so nothing of it may reappear here.
    expect(valores()).toEqual(['', '', '', '']);
  });

  it.each([
    ['after a fresh load', null],
    ['after signing in to an unconfirmed account', 'login'],
  ])('%s, back goes to sign-in and the link to registration with the address', async (_caso, desde) => {
    // Two ways of arriving without having signed up; neither leaves names to give back.
    if (desde === 'login') {
      jest.useFakeTimers();
      await entrarSinConfirmar(await renderizarApp(RUTAS_DE_CUENTA, { url: '/login', sesion: null }), null);
    } else {
      await abrirVerificacion();
    }
    await pulsarVolver();
    await screen.findByTestId('boton-entrar');

    // Back has already left the code page, so it is opened again to try the link.
    await act(async () => router.replace(`/verificacion?correo=${encodeURIComponent(CORREO)}`));
    await pulsarCambiar();
    await screen.findByTestId('boton-crear-cuenta');
    // With no registration noted, the link builds a draft from the page's own address and leaves
    // both names empty.
    expect(valores()).toEqual(['', '', CORREO, '']);
  });

  it('while verifying, the way back is disabled', async () => {
    const { auth } = await abrirVerificacion();
    // A promise that never settles keeps the page busy for the rest of the test.
    auth.verificarCodigo.mockReturnValueOnce(new Promise(() => {}));
    await teclear('123456');
    expect(screen.getByTestId('boton-volver')).toBeDisabled();
    expect(screen.getByTestId('enlace-cambiar-correo')).toBeDisabled();
  });
});

describe('PantallaVerificacion: the clocks count from when the code was sent', () => {
  // Each call makes a separate empty device, so tests share no recorded send times.
  const dispositivo = () => new EnviosDeCodigoRepository(new DispositivoEnMemoria());

  // Both clocks run from the sending: after 20 s, 300 − 20 = 280 s gives 4:40 and 60 − 20 leaves
  // 40 s of waiting. At 400 s both have run out.
  it.each([
    [20, 'Expires in 4:40', 'You can ask for another in 40s'],
    [90, 'Expires in 3:30', 'Send another code'],
    [400, 'The code expired. Ask for a new one.', 'Send another code'],
  ])('a reload %i s after signing up shows %s and %s', async (segundos, caduca, reenvio) => {
    const envios = dispositivo();
    await registrarse(envios);
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    await pasar(segundos * 1000);
    await recargar(envios);
    // Waited for, because the page has no deadlines until the device has answered with the time of
    // the last code.
    expect(await screen.findByText(caduca)).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName(reenvio);
  });

  it('a resend the service refuses says so and keeps the deadlines of the last code, reload included', async () => {
    const envios = dispositivo();
    const { auth } = await registrarse(envios);
    // Taken before the resend, to show afterwards that the refusal did not overwrite the recorded
    // moment.
    const enviadoEl = await envios.ultimoEnvio(CORREO);
    await pasar(70_000);
    auth.reenviarCodigo.mockRejectedValueOnce(DEMASIADOS_CORREOS);
    await fireEvent.press(reenviar());
    expect(screen.getByTestId('verificacion-error')).toHaveTextContent(
      'Too many emails have been sent in a short time. Wait a few minutes and try again.',
    );
    // 300 − 70 = 230 s, or 3:50, still counted from the code sent at sign-up.
    expect(screen.getByText('Expires in 3:50')).toBeTruthy();
    expect(await envios.ultimoEnvio(CORREO)).toBe(enviadoEl);

    await recargar(envios);
    expect(await screen.findByText('Expires in 3:50')).toBeTruthy();
  });

  it('a resend that went out starts both clocks again, and a reload keeps them', async () => {
    const envios = dispositivo();
    await registrarse(envios);
    await pasar(70_000);
    await fireEvent.press(reenviar());
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    await pasar(10_000);
    await recargar(envios);
    // Counted from the resend: 10 s later 290 s of validity and 50 s of waiting remain. From the
    // first code, 80 s old by now, it would read 3:40.
    expect(await screen.findByText('Expires in 4:50')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('You can ask for another in 50s');
  });

  // The last column says whether the notice about the missing new code must appear.
  it.each([
    ['refused', DEMASIADOS_CORREOS, 'Expires in 4:40', true],
    ['sent', null, 'Expires in 5:00', false],
  ])(
    'signing in within the first minute: the fresh code %s, the page counts from the last one sent',
    async (_caso, fallo, caduca, avisado) => {
      const envios = dispositivo();
      await registrarse(envios);
      await pasar(20_000);
      // The app restarts at sign-in on the same device, 20 s after the first code. If the fresh
      // one is refused, that code still counts and 4:40 remains; if it goes out, its own sending
      // starts the clock at 5:00.
      await entrarSinConfirmar(await recargar(envios, '/login'), fallo);
      expect(await screen.findByText(caduca)).toBeTruthy();
      // Compared with a boolean so that the row with a sent code also proves the notice absent.
      expect(screen.queryByTestId('verificacion-sin-reenvio') !== null).toBe(avisado);
      if (avisado) {
        expect(screen.getByTestId('verificacion-sin-reenvio')).toHaveTextContent(
          "We didn't send a new code just now: the times below are for the last one.",
        );
      }
      // Never as an error: the page has not started anything itself.
      expect(screen.queryByTestId('verificacion-error')).toBeNull();
    },
  );
});
