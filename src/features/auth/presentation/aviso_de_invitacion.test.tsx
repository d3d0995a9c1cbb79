/*
 * Opens the sign-in and registration pages signed out, from a given URL, and checks whether the
 * notice of a waiting invitation shows and with which sentence.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { renderizarApp } from '@/test/app';

import { PantallaLogin } from './pantalla_login';
import { PantallaRegistro } from './pantalla_registro';

describe('an invitation link, signed out, on the sign-in and registration pages', () => {
  // Where the link lands matters not: signed out, the guard keeps the link and goes on to sign-in.
  const CON_LAS_PAGINAS = { index: () => null, login: PantallaLogin, registro: PantallaRegistro, 'unirse/[codigo]': () => null };
  const aviso = () => screen.queryByTestId('aviso-invitacion-pendiente');

  // The link's code is shown in upper case without its hyphen: k7m2-q9xa reads K7M2Q9XA. K7M2Q9X
  // is one character short, so the sentence without a code is expected.
  it.each([
    [
      'with its code',
      '/unirse/k7m2-q9xa',
      'An invitation to a household is waiting for you (code K7M2Q9XA). Log in or create an account, and you will go straight to it.',
    ],
    [
      'malformed: the code is left out',
      '/unirse/K7M2Q9X',
      'An invitation to a household is waiting for you. Log in or create an account, and you will go straight to it.',
    ],
  ])('%s: both pages say it waits', async (_caso, url, frase) => {
    const app = await renderizarApp(CON_LAS_PAGINAS, { url, sesion: null, hogar: null });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(await screen.findByText(frase)).toBeTruthy();

    await fireEvent.press(screen.getByText('Create account'));
    await waitFor(() => expect(app.getPathname()).toBe('/registro'));
    expect(screen.getByText(frase)).toBeTruthy();
  });

  it('says nothing without a link', async () => {
    await renderizarApp(CON_LAS_PAGINAS, { url: '/login', sesion: null, hogar: null });
    // The notice is also absent before the page has rendered, so the button is awaited first;
    // otherwise the null check could pass too early.
    await screen.findByTestId('boton-entrar');
    expect(aviso()).toBeNull();
  });
});
