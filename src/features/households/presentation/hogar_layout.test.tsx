/*
 * Mounts the household layout over stub pages that record their own drawing, and checks that a
 * signed-out visitor reaches the login without any of them being drawn, not even for one frame.
 */
import { screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { renderizarApp } from '@/test/app';

import { HogarLayout } from './hogar_layout';

/** Every page of the household's stack, counting how often it was drawn. */
function rutasContadas() {
  // A fresh list for each call, so the drawings of one case cannot leak into the next.
  const dibujos: string[] = [];
  const pagina = (nombre: string) =>
    function Pagina() {
      // Recorded during render, not in an effect, so even a page replaced at once leaves a trace.
      dibujos.push(nombre);
      return <Text>{nombre}</Text>;
    };
  return {
    dibujos,
    rutas: {
      '(hogar)/_layout': HogarLayout,
      '(hogar)/index': pagina('dashboard'),
      '(hogar)/ajustes': pagina('ajustes'),
      '(hogar)/invitaciones': pagina('invitaciones'),
      login: () => <Text>login page</Text>,
      'onboarding/index': () => <Text>onboarding page</Text>,
    },
  };
}

describe('the household stack', () => {
  it.each(['/', '/ajustes', '/invitaciones'])('signed out at %s: no page of it is drawn on the way to the login', async (url) => {
    const { dibujos, rutas } = rutasContadas();
    const { getPathname } = await renderizarApp(rutas, { url, sesion: null });
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(getPathname()).toBe('/login');
    // Checked after the login page is up, when the whole way there has been recorded.
    expect(dibujos).toEqual([]);
  });
});
