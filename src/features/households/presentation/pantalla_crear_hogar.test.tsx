/*
 * Drives the household creation form inside the app's router, with mocks in place of the backend.
 * Each test opens the form through abrirCrear, types and presses as a person would, then checks
 * both what the screen shows and what reached `crearHogar`. The number of `miHogar` reads tells
 * whether a creation made the household load again.
 */
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SIN_CONEXION, YA_TIENES_HOGAR } from '@/core/errores/errores';
import { CASA_ANA, renderizarApp } from '@/test/app';

import { OnboardingLayout } from './onboarding_layout';
import { PantallaCrearHogar } from './pantalla_crear_hogar';
import { PantallaOnboarding } from './pantalla_onboarding';

/** Signed in without a household, straight on the form (the onboarding page stays beneath it). */
async function abrirCrear() {
  const app = await renderizarApp(
    {
      // The dashboard is reduced to a word, enough to tell that the guard has moved the person
      // there.
      index: () => <Text>dashboard</Text>,
      'onboarding/_layout': OnboardingLayout,
      'onboarding/index': PantallaOnboarding,
      'onboarding/crear': PantallaCrearHogar,
    },
    { url: '/onboarding/crear', hogar: null },
  );
  await screen.findByTestId('campo-nombre-hogar');
  // The session and then the household (none) become known before anything is typed.
  await waitFor(() => expect(app.hogares.miHogar).toHaveBeenCalledTimes(1));
  return app;
}

const campo = () => screen.getByTestId('campo-nombre-hogar');
const crear = () => fireEvent.press(screen.getByTestId('boton-crear-hogar'));

describe('PantallaCrearHogar', () => {
  // The third name holds a zero-width space and a right-to-left override, which trimming alone
  // would leave in place, so the name would pass as not empty.
  it.each(['', '   ', ' \u200b\u202e '])('refuses the name %p without asking the backend', async (nombre) => {
    const { hogares } = await abrirCrear();
    await fireEvent.changeText(campo(), nombre);
    await crear();
    expect(screen.getByText('Type a name.')).toBeTruthy();
    expect(hogares.crearHogar).not.toHaveBeenCalled();
  });

  it('sends the name without surrounding spaces, keeping the inner ones, and counts what is typed', async () => {
    const { hogares } = await abrirCrear();
    expect(screen.getByText('0/60')).toBeTruthy();
    await userEvent.type(campo(), '  Casa  Ana ');
    // The counter takes the text as typed: 2 + 4 + 2 + 3 + 1 = 12 characters, although only the 9
    // of "Casa  Ana" are sent.
    expect(screen.getByText('12/60')).toBeTruthy();
    await crear();
    expect(hogares.crearHogar).toHaveBeenCalledWith('Casa  Ana');
  });

  it('sends the name without the invisible characters that would show it reversed', async () => {
    const { hogares } = await abrirCrear();
    await fireEvent.changeText(campo(), ' \u202eanA asaC\u2069 ');
    await crear();
    expect(hogares.crearHogar).toHaveBeenCalledWith('anA asaC');
  });

  it('stops the name at 60 characters', async () => {
    await abrirCrear();
    await userEvent.type(campo(), 'x'.repeat(61));
    expect(campo()).toHaveDisplayValue('x'.repeat(60));
    expect(screen.getByText('60/60')).toBeTruthy();
  });

  it('while creating, everything is disabled, the bar shows, the old failure hides and a second press does nothing', async () => {
    const { hogares } = await abrirCrear();
    // The first try fails so that there is a sentence on screen for the second try to hide.
    hogares.crearHogar.mockRejectedValueOnce(YA_TIENES_HOGAR);
    await fireEvent.changeText(campo(), 'Casa');
    await crear();
    const fallo = 'You already belong to a household. Leave that one before joining another.';
    expect(await screen.findByText(fallo)).toBeTruthy();

    // The promise replaces this empty function when `crearHogar` is called, so `terminar` ends the
    // creation only after the second press.
    let terminar: (codigo: string) => void = () => {};
    hogares.crearHogar.mockImplementationOnce(() => new Promise((resolver) => (terminar = resolver)));
    await crear();
    expect(campo()).toHaveProp('editable', false);
    expect(screen.getByTestId('boton-crear-hogar')).toBeDisabled();
    expect(screen.getByTestId('progreso')).toBeTruthy();
    expect(screen.queryByText(fallo)).toBeNull();
    await fireEvent(campo(), 'submitEditing');
    // One refused call and one still running make two; submitting from the keyboard meanwhile adds
    // none.
    expect(hogares.crearHogar).toHaveBeenCalledTimes(2);

    await act(async () => terminar('h-2'));
    expect(campo()).toHaveProp('editable', true);
    expect(screen.queryByTestId('progreso')).toBeNull();
  });

  it('a refusal shows its sentence and keeps the name; the next try clears the sentence', async () => {
    const { hogares } = await abrirCrear();
    hogares.crearHogar.mockRejectedValueOnce(SIN_CONEXION);
    await fireEvent.changeText(campo(), 'Casa Ana');
    await fireEvent(campo(), 'submitEditing');
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(campo()).toHaveDisplayValue('Casa Ana');

    await crear();
    expect(screen.queryByText('No connection. Try again.')).toBeNull();
    expect(hogares.crearHogar).toHaveBeenCalledTimes(2);
  });

  it('after creating, the screen only reloads the household: the guard moves the person once it is there', async () => {
    const { hogares } = await abrirCrear();
    await fireEvent.changeText(campo(), 'Casa Ana');
    await crear();
    // The backend does not report the household yet: nothing moves.
    await waitFor(() => expect(hogares.miHogar).toHaveBeenCalledTimes(2));
    // The two reads are the one on opening and the one after creating. The second still finds no
    // household, so the form stays and can be used again.
    expect(campo()).toHaveProp('editable', true);
    expect(screen.queryByText('dashboard')).toBeNull();

    // The household has to be in place before the press, because the reload that follows the
    // creation is what finds it and lets the guard act.
    hogares.hogar = CASA_ANA;
    await crear();
    expect(await screen.findByText('dashboard')).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(3);
  });
});
