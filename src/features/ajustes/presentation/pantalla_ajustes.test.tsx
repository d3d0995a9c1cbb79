/*
 * Renders the settings page inside a test app and checks its language rows and its version line.
 * Each rendering test goes through `abrirAjustes`, which mounts the page over a given set of
 * stored preferences and hands back the device behind them. Tests then press rows by test ID and
 * read the outcome from three places: the selected rows, the text on screen and the stored
 * `idioma` key.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import * as mensajes from '@/core/avisos/anfitrion_de_mensajes';
import { renderizarApp } from '@/test/app';

import { claveDeOpcion, PantallaAjustes } from './pantalla_ajustes';

jest.mock('./version_instalada', () => ({ leerVersionInstalada: jest.fn(async () => '1.4.0 (12)') }));
/**
 * The same mock function the page calls, so a test can change its answer for one call.
 */
const { leerVersionInstalada } = jest.requireMock('./version_instalada') as { leerVersionInstalada: jest.Mock };

/** Signed in with a household, as the guard requires for this page. */
async function abrirAjustes(preferencias: Record<string, string> | null = {}) {
  // `{}` is a store with nothing chosen yet; `null` stands for having no store at all.
  const app = await renderizarApp({ index: () => null, ajustes: PantallaAjustes }, { url: '/ajustes', preferencias });
  await screen.findByTestId('idioma-sistema');
  return app.dispositivo;
}

const filas = ['sistema', 'de', 'en', 'es', 'fr', 'it', 'pt'];

/**
 * Returns a list so that two selected rows, or none, fail the comparison. `getByTestId` throws on
 * a missing row, so every call also checks that all of `filas` are drawn.
 */
function seleccionadas(): string[] {
  return filas.filter((f) => screen.getByTestId(`idioma-${f}`).props.accessibilityState?.selected);
}

describe('PantallaAjustes', () => {
  it('keys every row by its language, the phone first', () => {
    expect([null, 'de', 'pt'].map((c) => claveDeOpcion(c as 'de' | null))).toEqual(['idioma-sistema', 'idioma-de', 'idioma-pt']);
  });

  it('with no stored choice, the phone row is the one selected, in native names', async () => {
    await abrirAjustes();
    expect(seleccionadas()).toEqual(['sistema']);
    expect(screen.getByTestId('idioma-fr')).toHaveTextContent('Français');
    expect(screen.getByTestId('idioma-de')).toHaveTextContent('Deutsch');
  });

  it('with French stored, French is selected and the screen speaks French', async () => {
    await abrirAjustes({ idioma: 'fr' });
    expect(seleccionadas()).toEqual(['fr']);
    expect(screen.getByText('La langue du téléphone')).toBeTruthy();
  });

  it('tapping a language saves it and the whole screen switches at once', async () => {
    const dispositivo = (await abrirAjustes({ idioma: 'es' }))!;
    expect(screen.getByText('El idioma del teléfono')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('idioma-en'));
    expect(await screen.findByText("Your phone's language")).toBeTruthy();
    expect(seleccionadas()).toEqual(['en']);
    expect(dispositivo.datos.get('idioma')).toBe('en');

    await fireEvent.press(screen.getByTestId('idioma-sistema'));
    // Going back to the phone's language removes the key; no value is stored for it.
    expect(dispositivo.datos.has('idioma')).toBe(false);
    expect(seleccionadas()).toEqual(['sistema']);
  });

  it('without a store every tap says so, in the active language, and nothing moves', async () => {
    const mostrar = jest.spyOn(mensajes, 'mostrarMensaje');
    await abrirAjustes(null);
    // Italian twice, then the row already selected: a repeated or redundant tap must still report,
    // giving 1, 2 and 3 calls.
    const filasPulsadas = ['idioma-it', 'idioma-it', 'idioma-sistema'];
    for (const [i, fila] of filasPulsadas.entries()) {
      await fireEvent.press(screen.getByTestId(fila));
      expect(mostrar).toHaveBeenCalledTimes(i + 1);
      expect(seleccionadas()).toEqual(['sistema']);
    }
    expect(mostrar).toHaveBeenLastCalledWith('The language could not be saved on this phone.');
    // The spy calls through to the real function, so the message also reaches the screen.
    expect(await screen.findByText('The language could not be saved on this phone.')).toBeTruthy();
    mostrar.mockRestore();
  });

  it('shows the installed version with its build number', async () => {
    await abrirAjustes();
    expect(await screen.findByTestId('version-instalada')).toHaveTextContent('1.4.0 (12)');
  });

  it('an unknown version leaves the line empty', async () => {
    leerVersionInstalada.mockImplementationOnce(async () => {
      throw new Error('no package info');
    });
    await abrirAjustes();
    // Lets the rejected read settle first; otherwise the line could be absent merely because the
    // read was still pending.
    await act(async () => {});
    expect(screen.queryByTestId('version-instalada')).toBeNull();
  });
});
