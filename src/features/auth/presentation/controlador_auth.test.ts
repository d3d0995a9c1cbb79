import { CREDENCIALES_INVALIDAS, DEMASIADOS_CORREOS } from '@/core/errores/errores';
import { AuthRepositoryFalso } from '@/test/app';

import { fijarAuthRepository } from '../data/auth_repository';
import { controladorAuthProvider, olvidarControladorAuth } from './controlador_auth';

function preparar() {
  olvidarControladorAuth();
  const auth = new AuthRepositoryFalso(null);
  fijarAuthRepository(auth);
  const controlador = controladorAuthProvider();
  const estados: { cargando: boolean; error: unknown }[] = [];
  controlador.subscribe(({ cargando, error }) => estados.push({ cargando, error }));
  return { auth, controlador, estados };
}

afterEach(() => fijarAuthRepository(null));

describe('ControladorAuth', () => {
  it('starts idle: no progress, no error', () => {
    const { controlador } = preparar();
    expect(controlador.getState()).toMatchObject({ cargando: false, error: null });
  });

  it('a failed sign-in then a good one: error, loading still carrying it, then clean', async () => {
    const { auth, controlador, estados } = preparar();
    auth.entrar.mockRejectedValueOnce(CREDENCIALES_INVALIDAS);
    await expect(controlador.getState().entrar({ correo: 'a@b.c', contrasena: 'x' })).resolves.toBeUndefined();
    await controlador.getState().entrar({ correo: 'a@b.c', contrasena: 'y' });
    expect(estados).toEqual([
      { cargando: true, error: null },
      { cargando: false, error: CREDENCIALES_INVALIDAS },
      { cargando: true, error: CREDENCIALES_INVALIDAS },
      { cargando: false, error: null },
    ]);
  });

  it('passes every operation on unchanged', async () => {
    const { auth, controlador } = preparar();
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
});
