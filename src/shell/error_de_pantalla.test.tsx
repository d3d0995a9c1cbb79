/*
 * Drives the root layout's error page through the whole app shell, with a screen that throws while
 * `roto` is true as the only route. Each test starts with it broken, waits for the page, then
 * presses retry. The first mends the screen beforehand and expects it back; the second leaves it
 * broken and expects the page again.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/app/_layout';
import { appLocalizationsEn, appLocalizationsEs } from '@/l10n';
import { renderizarApp } from '@/test/app';

let roto = true;
const renderizada = jest.fn();

/** A screen whose render fails until told otherwise. */
function PantallaRota() {
  // Counted before the throw, so failed renders count too.
  renderizada();
  if (roto) throw new Error('fila sin nombre');
  return <Text testID="pantalla-sana">sana</Text>;
}

/** The retry resolves once the app has rendered again. */
async function reintentar() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('boton-reintentar-pantalla'));
  });
}

let consola: jest.SpyInstance;
beforeEach(() => {
  roto = true;
  renderizada.mockClear();
  // React reports every caught render error on the console.
  consola = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consola.mockRestore());

describe("the root layout's error page", () => {
  it.each([
    [null, appLocalizationsEn],
    ['es', appLocalizationsEs],
  ] as const)('a render error shows it in the chosen language (%s); retry renders the app again', async (idioma, t) => {
    await renderizarApp({ index: PantallaRota }, { idioma, ErrorBoundary });
    // A partial match, because the page's text also includes the retry button's label.
    expect(await screen.findByTestId('error-de-pantalla')).toHaveTextContent(t.errorGenerico, { exact: false });
    expect(screen.getByTestId('boton-reintentar-pantalla')).toHaveTextContent(t.invitacionesBotonReintentar);
    expect(screen.queryByTestId('pantalla-sana')).toBeNull();

    // Mended before the press, since retry renders the screen at once.
    roto = false;
    await reintentar();
    expect(screen.getByTestId('pantalla-sana')).toBeOnTheScreen();
    expect(screen.queryByTestId('error-de-pantalla')).toBeNull();
  });

  it('a render that fails again after retry shows the page again', async () => {
    await renderizarApp({ index: PantallaRota }, { ErrorBoundary });
    await screen.findByTestId('error-de-pantalla');
    const antes = renderizada.mock.calls.length;
    await reintentar();
    // The page looks the same before and after, so only a higher count proves that retry rendered
    // the screen again.
    expect(renderizada.mock.calls.length).toBeGreaterThan(antes);
    expect(screen.getByTestId('error-de-pantalla')).toBeOnTheScreen();
  });
});
