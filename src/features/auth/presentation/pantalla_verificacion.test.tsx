import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { CODIGO_INVALIDO, DEMASIADOS_CORREOS, type ErrorDeDominio, SIN_CONEXION } from '@/core/errores/errores';
import { BrimwellTheme } from '@/core/theme/brimwell_theme';
import { renderizarApp } from '@/test/app';

import { controladorAuthProvider } from './controlador_auth';
import { PantallaLogin } from './pantalla_login';
import { PantallaVerificacion } from './pantalla_verificacion';

function aplazado() {
  let resolver!: () => void;
  let rechazar!: (e: ErrorDeDominio) => void;
  const promesa = new Promise<void>((res, rej) => {
    resolver = res;
    rechazar = rej;
  });
  return { promesa, resolver, rechazar };
}

const CORREO = 'ana+casa@example.com';

/** Signed out, as after registering, so the guard lets the page stand. */
async function abrirVerificacion(url = `/verificacion?correo=${encodeURIComponent(CORREO)}`) {
  jest.useFakeTimers();
  return renderizarApp(
    { index: () => null, login: PantallaLogin, verificacion: PantallaVerificacion },
    { url, sesion: null },
  );
}

afterEach(() => jest.useRealTimers());

const campo = () => screen.getByTestId('campo-codigo');
const verificar = () => screen.getByRole('button', { name: 'Verify' });
const reenviar = () => screen.getByRole('button', { name: /another/ });
const pasar = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const teclear = (texto: string) => fireEvent.changeText(campo(), texto);

describe('PantallaVerificacion', () => {
  it('opens with both clocks full and nothing of an earlier operation', async () => {
    await abrirVerificacion();
    await act(async () => controladorAuthProvider().setState({ cargando: false, error: DEMASIADOS_CORREOS }));
    expect(screen.getByText(`We sent a 6-digit code to ${CORREO}.`)).toBeTruthy();
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('You can ask for another in 60s');
    expect(reenviar()).toBeDisabled();
    expect(verificar()).toBeDisabled();
    expect(screen.queryByTestId('verificacion-error')).toBeNull();
    await act(async () => controladorAuthProvider().setState({ cargando: true }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(campo()).toBeEnabled();
  });

  it('counts both clocks down once a second', async () => {
    await abrirVerificacion();
    const pasos: [number, string, string][] = [
      [1, 'Expires in 4:59', 'You can ask for another in 59s'],
      [59, 'Expires in 4:01', 'You can ask for another in 1s'],
      [60, 'Expires in 4:00', 'Send another code'],
      [241, 'Expires in 0:59', 'Send another code'],
      [295, 'Expires in 0:05', 'Send another code'],
    ];
    let transcurrido = 0;
    for (const [segundo, caduca, reenvio] of pasos) {
      await pasar((segundo - transcurrido) * 1000);
      transcurrido = segundo;
      expect(screen.getByText(caduca)).toBeTruthy();
      expect(reenviar()).toHaveAccessibleName(reenvio);
      if (segundo < 60) expect(reenviar()).toBeDisabled();
      else expect(reenviar()).toBeEnabled();
    }
    await pasar(5000);
    expect(screen.getByText('The code expired. Ask for a new one.')).toHaveStyle({
      color: BrimwellTheme.claro.colors.error,
    });
    await pasar(60_000);
    expect(screen.getByText('The code expired. Ask for a new one.')).toBeTruthy();
  });

  it('follows the real clock when ticks are missed', async () => {
    await abrirVerificacion();
    // Two minutes pass without a single tick, as when the app was in the background.
    await act(async () => jest.setSystemTime(Date.now() + 120_000));
    await pasar(1000);
    expect(screen.getByText('Expires in 2:59')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('Send another code');
  });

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
      expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);
      expect(auth.verificarCodigo).toHaveBeenCalledWith({ correo: CORREO, codigo: enviado });
    }
  });

  it('while verifying nothing can start again; a refusal keeps the digits', async () => {
    const { auth } = await abrirVerificacion();
    const peticion = aplazado();
    auth.verificarCodigo.mockReturnValueOnce(peticion.promesa);
    await teclear('123456');
    expect(screen.getByRole('progressbar')).toBeTruthy();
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
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(1);

    // After the five minutes the code is still sent; the backend decides.
    await pasar(300_000);
    await fireEvent.press(verificar());
    expect(auth.verificarCodigo).toHaveBeenCalledTimes(2);
  });

  it('a resend clears the field, says so and restarts both clocks; a failed verify hides that line', async () => {
    const { auth } = await abrirVerificacion();
    await teclear('12');
    await pasar(90_000);
    expect(screen.getByText('Expires in 3:30')).toBeTruthy();
    const peticion = aplazado();
    auth.reenviarCodigo.mockReturnValueOnce(peticion.promesa);
    await fireEvent.press(reenviar());
    expect(auth.reenviarCodigo).toHaveBeenCalledWith(CORREO);
    expect(campo()).toBeDisabled();
    expect(reenviar()).toBeDisabled();

    await act(async () => peticion.resolver());
    expect(screen.getByTestId('verificacion-reenviado')).toHaveTextContent('Code sent. Check your email.');
    expect(campo().props.value).toBe('');
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('You can ask for another in 60s');
    await pasar(1000);
    expect(screen.getByText('Expires in 4:59')).toBeTruthy();

    auth.verificarCodigo.mockRejectedValueOnce(CODIGO_INVALIDO);
    await teclear('654321');
    expect(screen.getByTestId('verificacion-error')).toBeTruthy();
    expect(screen.queryByTestId('verificacion-reenviado')).toBeNull();
  });

  it.each([
    [DEMASIADOS_CORREOS, 'Too many emails have been sent in a short time. Wait a few minutes and try again.'],
    [SIN_CONEXION, 'No connection. Try again.'],
  ])('a refused resend (%p) shows its sentence and the clocks run on', async (fallo, frase) => {
    const { auth } = await abrirVerificacion();
    auth.reenviarCodigo.mockRejectedValueOnce(fallo);
    await pasar(60_000);
    await fireEvent.press(reenviar());
    expect(screen.getByTestId('verificacion-error')).toHaveTextContent(frase);
    expect(screen.queryByTestId('verificacion-reenviado')).toBeNull();
    await pasar(1000);
    expect(screen.getByText('Expires in 3:59')).toBeTruthy();
    expect(reenviar()).toHaveAccessibleName('Send another code');
  });

  it.each([
    ['without an address', '/verificacion'],
    ['with an empty address', '/verificacion?correo='],
  ])('%s the page sends the person to sign in', async (_caso, url) => {
    const { getPathname } = await abrirVerificacion(url);
    await screen.findByTestId('boton-entrar');
    expect(getPathname()).toBe('/login');
    expect(screen.queryByText(/We sent a 6-digit code/)).toBeNull();
  });

  it('an address of blanks is an address', async () => {
    const { getPathname } = await abrirVerificacion('/verificacion?correo=%20%20');
    expect(screen.getByText('We sent a 6-digit code to   .')).toBeTruthy();
    expect(getPathname()).toBe('/verificacion');
  });

  it('leaving the page stops its clock, and a resend finishing later changes nothing', async () => {
    const { auth } = await abrirVerificacion();
    const peticion = aplazado();
    auth.reenviarCodigo.mockReturnValueOnce(peticion.promesa);
    await pasar(60_000);
    await fireEvent.press(reenviar());
    // The fake timers are in place by now; the page's own clock is the only interval.
    const iniciar = jest.spyOn(global, 'setInterval');
    const parar = jest.spyOn(global, 'clearInterval');

    await act(async () => router.replace('/login'));
    await screen.findByTestId('boton-entrar');
    expect(parar).toHaveBeenCalledTimes(1);
    await act(async () => peticion.resolver());
    // A late success must not restart the clock of a page that is gone.
    expect(iniciar).not.toHaveBeenCalled();
    iniciar.mockRestore();
    parar.mockRestore();
  });
});
