/*
 * Walks through the onboarding page with its real layout and both of its forms, while the
 * dashboard and the login page are plain texts that only show where the person ended up.
 * `abrirOnboarding` comes first in each test and returns the app's fakes, whose `auth.salir` the
 * sign-out tests count or make fail. Navigation is checked by what is on screen, not by spying on
 * the router.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SIN_CONEXION } from '@/core/errores/errores';
import { renderizarApp } from '@/test/app';

import { OnboardingLayout } from './onboarding_layout';
import { PantallaCrearHogar } from './pantalla_crear_hogar';
import { PantallaOnboarding } from './pantalla_onboarding';
import { PantallaUnirse } from './pantalla_unirse';

/** Signed in without a household: the guard keeps the person under "/onboarding". */
async function abrirOnboarding() {
  const app = await renderizarApp(
    {
      index: () => <Text>dashboard</Text>,
      login: () => <Text>login page</Text>,
      'onboarding/_layout': OnboardingLayout,
      'onboarding/index': PantallaOnboarding,
      'onboarding/crear': PantallaCrearHogar,
      'onboarding/unirse': PantallaUnirse,
    },
    { url: '/onboarding', hogar: null },
  );
  // Waiting for the title means that the tests can press buttons straight away.
  await screen.findByText('Shall we start?');
  return app;
}

describe('PantallaOnboarding', () => {
  it('is headed by its title, and offers both ways in and the way out, all enabled', async () => {
    await abrirOnboarding();
    // No header above it: the title is the page's top heading.
    expect(screen.getByRole('heading', { name: 'Shall we start?' })).toHaveProp('aria-level', 1);
    expect(screen.getByText("Create your family's household, or join the one they already have with the code they gave you.")).toBeTruthy();
    // Each pair is a button's testID and its visible text.
    const botones: [string, string][] = [
      ['boton-crear-un-hogar', 'Create a household'],
      ['boton-unirme-con-codigo', 'Join with a code'],
      ['boton-salir-del-onboarding', 'This is not my account'],
    ];
    for (const [clave, texto] of botones) {
      expect(screen.getByTestId(clave)).toHaveTextContent(texto);
      expect(screen.getByTestId(clave)).toBeEnabled();
    }
  });

  // Each row pairs a button with a field found only on the form it opens, so the field's presence
  // tells which form is showing.
  it.each([
    ['boton-crear-un-hogar', 'campo-nombre-hogar'],
    ['boton-unirme-con-codigo', 'campo-codigo'],
  ])('%s opens its form above the onboarding page, and back returns to it unchanged', async (boton, campo) => {
    await abrirOnboarding();
    await fireEvent.press(screen.getByTestId(boton));
    expect(await screen.findByTestId(campo)).toBeTruthy();
    await act(() => router.back());
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so it is
    // the one to use for absence.
    expect(screen.queryByTestId(campo)).toBeNull();
    expect(screen.getByTestId(boton)).toBeEnabled();
  });

  it('"This is not my account" signs out and the guard, not the screen, goes to the login page', async () => {
    const { auth } = await abrirOnboarding();
    await fireEvent.press(screen.getByTestId('boton-salir-del-onboarding'));
    // The button only calls `salirDeLaCuenta`, with no navigation of its own in the screen;
    // reaching the login page therefore shows that the change of session moved the person.
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(auth.salir).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();
  });

  it('a failed sign-out shows its sentence and leaves the person here', async () => {
    const { auth } = await abrirOnboarding();
    // Set once the page is open and for one call only, so it is the button's sign-out that fails.
    auth.salir.mockRejectedValueOnce(SIN_CONEXION);
    await fireEvent.press(screen.getByTestId('boton-salir-del-onboarding'));
    // This wait has to come before the two checks below: once the sentence is shown the failure
    // has been handled, and the page still standing means something.
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(screen.getByText('Shall we start?')).toBeTruthy();
    expect(screen.queryByText('login page')).toBeNull();
  });
});
