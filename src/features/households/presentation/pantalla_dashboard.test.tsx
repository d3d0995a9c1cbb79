import { render } from '@testing-library/react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SIN_CONEXION } from '@/core/errores/errores';
import { ERROR_ROL_DESCONOCIDO, invalidarMiHogar } from '@/features/households/data/households_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Rol } from '@/features/households/domain/rol';
import { CASA_ANA, renderizarApp } from '@/test/app';

import { CuerpoDelDashboard, PantallaDashboard } from './pantalla_dashboard';

const RUTAS_DE_PRUEBA = {
  index: PantallaDashboard,
  ajustes: () => <Text>settings page</Text>,
  invitaciones: () => <Text>invitations page</Text>,
  login: () => <Text>login page</Text>,
};

async function abrirDashboard(hogar: Hogar = CASA_ANA) {
  const app = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', hogar });
  await screen.findByText(hogar.nombre);
  return app;
}

/** A household load that answers only when the test says so. */
function cargaPendiente(hogares: { miHogar: jest.Mock }) {
  let responder: (hogar: Hogar | null) => void = () => {};
  hogares.miHogar.mockImplementationOnce(() => new Promise<Hogar | null>((resolver) => (responder = resolver)));
  return (hogar: Hogar | null) => act(async () => responder(hogar));
}

describe('PantallaDashboard', () => {
  it.each<[Rol, string, boolean]>([
    ['owner', 'Your role: household owner', true],
    ['admin', 'Your role: administrator', true],
    ['member', 'Your role: member', false],
    ['child', 'Your role: child profile', false],
  ])('a %s sees the name, "%s", invitations: %p, and "Log out"', async (rol, linea, invitaciones) => {
    await abrirDashboard({ ...CASA_ANA, rol });
    expect(screen.getByText(linea)).toBeTruthy();
    expect(screen.queryByTestId('boton-invitaciones') !== null).toBe(invitaciones);
    expect(screen.getByTestId('boton-salir')).toHaveTextContent('Log out');
    expect(screen.getByTestId('boton-ajustes')).toHaveProp('accessibilityLabel', 'Settings');
  });

  it.each([
    ['boton-invitaciones', 'invitations page'],
    ['boton-ajustes', 'settings page'],
  ])('%s opens its page', async (boton, pagina) => {
    await abrirDashboard();
    await fireEvent.press(screen.getByTestId(boton));
    expect(await screen.findByText(pagina)).toBeTruthy();
  });

  it.each([
    [SIN_CONEXION, 'No connection. Try again.'],
    [ERROR_ROL_DESCONOCIDO, 'Something went wrong. Try again.'],
  ])('a failed load shows its sentence with a retry and a way out (%p)', async (error, frase) => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    hogares.miHogar.mockRejectedValueOnce(error);
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(screen.getByTestId('boton-reintentar')).toHaveTextContent('Try again');
    expect(screen.getByTestId('boton-salir-desde-el-fallo')).toHaveTextContent('Log out');
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
  });

  it('"Try again" reloads: only the spinner (and the settings button) until the household arrives', async () => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
    await screen.findByText('No connection. Try again.');
    const responder = cargaPendiente(hogares);
    await fireEvent.press(screen.getByTestId('boton-reintentar'));
    expect(await screen.findByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText('No connection. Try again.')).toBeNull();
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    await responder(CASA_ANA);
    expect(await screen.findByText(CASA_ANA.nombre)).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
  });

  it('a reload while the household is shown hides it behind the spinner', async () => {
    const { hogares } = await abrirDashboard();
    const responder = cargaPendiente(hogares);
    await act(async () => invalidarMiHogar());
    expect(await screen.findByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    await responder({ ...CASA_ANA, nombre: 'Casa nueva' });
    expect(await screen.findByText('Casa nueva')).toBeTruthy();
  });

  it.each([
    ['the household', 'boton-salir', null],
    ['the failure', 'boton-salir-desde-el-fallo', SIN_CONEXION],
  ])('"Log out" from %s signs out and the guard goes to the login page', async (_cuerpo, boton, fallo) => {
    const { auth, hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    if (fallo) hogares.miHogar.mockRejectedValueOnce(fallo);
    await fireEvent.press(await screen.findByTestId(boton));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(auth.salir).toHaveBeenCalledTimes(1);
  });

  it('a failed sign-out shows its sentence and keeps the household on screen', async () => {
    const { auth } = await abrirDashboard();
    auth.salir.mockRejectedValueOnce(SIN_CONEXION);
    await fireEvent.press(screen.getByTestId('boton-salir'));
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(screen.getByText(CASA_ANA.nombre)).toBeTruthy();
  });
});

describe('CuerpoDelDashboard', () => {
  it.each([
    ['reloading over an earlier failure', { cargando: true, error: SIN_CONEXION, hogar: null }],
    ['reloading over an earlier household', { cargando: true, error: null, hogar: CASA_ANA }],
    ['holding no household', { cargando: false, error: null, hogar: null }],
  ])('shows only the spinner when %s', async (_caso, estado) => {
    await render(<CuerpoDelDashboard {...estado} />);
    expect(screen.getByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
    expect(screen.queryByTestId('boton-reintentar')).toBeNull();
  });
});
