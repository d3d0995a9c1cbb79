/*
 * Runs the account controller against a fake auth repository, with the real record of sent codes
 * over an in-memory device. Each test calls preparar first, which puts these doubles behind their
 * providers before asking for the controller, then makes the fake refuse single calls and checks
 * the resulting state or the time kept for an address. The providers of the two repositories are
 * reset after each test.
 */
import { CORREO_YA_REGISTRADO, CREDENCIALES_INVALIDAS, DEMASIADOS_CORREOS } from '@/core/errores/errores';
import { AuthRepositoryFalso } from '@/test/app';
import { DispositivoEnMemoria } from '@/test/preferencias';

import { authRepositoryProvider } from '../data/auth_repository';
import { EnviosDeCodigoRepository, enviosDeCodigoProvider } from '../data/envios_de_codigo_repository';
import { controladorAuthProvider } from './controlador_auth';

function preparar() {
  // The controller's own provider is reset here, not in afterEach, so that progress or an error
  // from an earlier test does not reach the next one.
  controladorAuthProvider.fijar(null);
  const auth = new AuthRepositoryFalso(null);
  authRepositoryProvider.fijar(auth);
  const dispositivo = new DispositivoEnMemoria();
  const envios = new EnviosDeCodigoRepository(dispositivo);
  enviosDeCodigoProvider.fijar(envios);
  const controlador = controladorAuthProvider();
  const estados: { cargando: boolean; error: unknown }[] = [];
  // The listener runs on changes only, so the list leaves out the initial idle state and begins
  // with the first operation.
  controlador.subscribe(({ cargando, error }) => estados.push({ cargando, error }));
  return { auth, controlador, estados, dispositivo, envios };
}

afterEach(() => {
  authRepositoryProvider.fijar(null);
  enviosDeCodigoProvider.fijar(null);
  jest.useRealTimers();
});

describe('ControladorAuth', () => {
  it('starts idle: no progress, no error', () => {
    const { controlador } = preparar();
    expect(controlador.getState()).toMatchObject({ cargando: false, error: null });
  });

  it('a failed sign-in then a good one: error, loading still carrying it, then clean', async () => {
    const { auth, controlador, estados } = preparar();
    auth.entrar.mockRejectedValueOnce(CREDENCIALES_INVALIDAS);
    // The refusal ends up in the state and the promise still resolves, so callers need no catch.
    await expect(controlador.getState().entrar({ correo: 'a@b.c', contrasena: 'x' })).resolves.toBeUndefined();
    await controlador.getState().entrar({ correo: 'a@b.c', contrasena: 'y' });
    // Two changes per operation. The third entry still has the old error because starting sets
    // only `cargando`; the error is replaced when the operation ends.
    expect(estados).toEqual([
      { cargando: true, error: null },
      { cargando: false, error: CREDENCIALES_INVALIDAS },
      { cargando: true, error: CREDENCIALES_INVALIDAS },
      { cargando: false, error: null },
    ]);
  });

  it('passes every operation on unchanged', async () => {
    const { auth, controlador } = preparar();
    // The blanks around the name, and before the code below, would expose any trimming done by the
    // controller.
    const registro = { nombre: ' Ana ', apellido: 'P', correo: 'ana@example.com', contrasena: '12345678' };
    await controlador.getState().registrarse(registro);
    await controlador.getState().verificarCodigo({ correo: 'ana@example.com', codigo: ' 123456' });
    await controlador.getState().reenviarCodigo('ana@example.com');
    expect(auth.registrarse).toHaveBeenCalledWith(registro);
    expect(auth.verificarCodigo).toHaveBeenCalledWith({ correo: 'ana@example.com', codigo: ' 123456' });
    expect(auth.reenviarCodigo).toHaveBeenCalledWith('ana@example.com');
    expect(controlador.getState()).toMatchObject({ cargando: false, error: null });
  });

  it('a refused resend leaves the rate-limit error', async () => {
    const { auth, controlador } = preparar();
    auth.reenviarCodigo.mockRejectedValueOnce(DEMASIADOS_CORREOS);
    await controlador.getState().reenviarCodigo('ana@example.com');
    expect(controlador.getState().error).toBe(DEMASIADOS_CORREOS);
  });

  describe('the time a code was sent, kept for the code page', () => {
    const REGISTRO = { nombre: 'Ana', apellido: 'P', correo: 'ana@example.com', contrasena: '12345678' };

    it('is written when a sign-up or a resend went through, and only then', async () => {
      // The controller stamps a sent code with Date.now(), so the clock is fixed to make the
      // stored time exact.
      jest.useFakeTimers({ now: 1_000_000 });
      const { auth, controlador, envios } = preparar();
      auth.registrarse.mockRejectedValueOnce(CORREO_YA_REGISTRADO);
      await controlador.getState().registrarse(REGISTRO);
      expect(await envios.ultimoEnvio('ana@example.com')).toBeNull();
      await controlador.getState().registrarse(REGISTRO);
      expect(await envios.ultimoEnvio('ana@example.com')).toBe(1_000_000);

      // Thirty seconds on, the resend is refused before anything is recorded, so 1,000,000 stays.
      // The accepted one at 1,070,000 then replaces it under the same address.
      jest.setSystemTime(1_030_000);
      auth.reenviarCodigo.mockRejectedValueOnce(DEMASIADOS_CORREOS);
      await controlador.getState().reenviarCodigo('ana@example.com');
      expect(await envios.ultimoEnvio('ana@example.com')).toBe(1_000_000);
      jest.setSystemTime(1_070_000);
      await controlador.getState().reenviarCodigo('ana@example.com');
      expect(await envios.ultimoEnvio('ana@example.com')).toBe(1_070_000);
    });

    it('a device that cannot keep it does not turn a sent code into a failure', async () => {
      const { controlador, dispositivo } = preparar();
      // The failed write is swallowed where the time is recorded, so the operation around it still
      // ends without an error.
      dispositivo.fallarEscrituras = true;
      await controlador.getState().registrarse(REGISTRO);
      await controlador.getState().reenviarCodigo('ana@example.com');
      expect(controlador.getState()).toMatchObject({ cargando: false, error: null });
    });
  });
});
