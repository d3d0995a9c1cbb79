import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { Raiz } from '@/core/app/brimwell_app';
import { olvidarIdiomaProvider } from '@/core/idioma/idioma_provider';
import { olvidarIdiomaRepository } from '@/core/idioma/idioma_repository';
import * as mensajes from '@/core/mensajes/mensajes';
import { prepararPreferencias } from '@/test/preferencias';

import { claveDeOpcion, PantallaAjustes } from './pantalla_ajustes';

jest.mock('./version_instalada', () => ({ leerVersionInstalada: jest.fn(async () => '1.4.0 (12)') }));
const { leerVersionInstalada } = jest.requireMock('./version_instalada') as { leerVersionInstalada: jest.Mock };

async function abrirAjustes() {
  await renderRouter(
    { _layout: () => <Raiz arranque={async () => {}} />, ajustes: PantallaAjustes },
    { initialUrl: '/ajustes' },
  );
  await screen.findByTestId('idioma-sistema');
}

const filas = ['sistema', 'de', 'en', 'es', 'fr', 'it', 'pt'];

function seleccionadas(): string[] {
  return filas.filter((f) => screen.getByTestId(`idioma-${f}`).props.accessibilityState?.selected);
}

beforeEach(() => {
  olvidarIdiomaRepository();
  olvidarIdiomaProvider();
});

describe('PantallaAjustes', () => {
  it('keys every row by its language, the phone first', () => {
    expect([null, 'de', 'pt'].map((c) => claveDeOpcion(c as 'de' | null))).toEqual([
      'idioma-sistema',
      'idioma-de',
      'idioma-pt',
    ]);
  });

  it('with no stored choice, the phone row is the one selected, in native names', async () => {
    await prepararPreferencias({});
    await abrirAjustes();
    expect(seleccionadas()).toEqual(['sistema']);
    expect(screen.getByTestId('idioma-fr')).toHaveTextContent('Français');
    expect(screen.getByTestId('idioma-de')).toHaveTextContent('Deutsch');
  });

  it('with French stored, French is selected and the screen speaks French', async () => {
    await prepararPreferencias({ idioma: 'fr' });
    await abrirAjustes();
    expect(seleccionadas()).toEqual(['fr']);
    expect(screen.getByText('La langue du téléphone')).toBeTruthy();
  });

  it('tapping a language saves it and the whole screen switches at once', async () => {
    const dispositivo = (await prepararPreferencias({ idioma: 'es' }))!;
    await abrirAjustes();
    expect(screen.getByText('El idioma del teléfono')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('idioma-en'));
    expect(await screen.findByText("Your phone's language")).toBeTruthy();
    expect(seleccionadas()).toEqual(['en']);
    expect(dispositivo.datos.get('idioma')).toBe('en');

    await fireEvent.press(screen.getByTestId('idioma-sistema'));
    expect(dispositivo.datos.has('idioma')).toBe(false);
    expect(seleccionadas()).toEqual(['sistema']);
  });

  it('without a store every tap says so, in the active language, and nothing moves', async () => {
    const mostrar = jest.spyOn(mensajes, 'mostrarMensaje');
    await prepararPreferencias(null);
    await abrirAjustes();
    const filasPulsadas = ['idioma-it', 'idioma-it', 'idioma-sistema'];
    for (const [i, fila] of filasPulsadas.entries()) {
      await fireEvent.press(screen.getByTestId(fila));
      expect(mostrar).toHaveBeenCalledTimes(i + 1);
      expect(seleccionadas()).toEqual(['sistema']);
    }
    expect(mostrar).toHaveBeenLastCalledWith('The language could not be saved on this phone.');
    expect(await screen.findByText('The language could not be saved on this phone.')).toBeTruthy();
    mostrar.mockRestore();
  });

  it('shows the installed version with its build number', async () => {
    await prepararPreferencias({});
    await abrirAjustes();
    expect(await screen.findByTestId('version-instalada')).toHaveTextContent('1.4.0 (12)');
  });

  it('an unknown version leaves the line empty', async () => {
    leerVersionInstalada.mockImplementationOnce(async () => {
      throw new Error('no package info');
    });
    await prepararPreferencias({});
    await abrirAjustes();
    await act(async () => {});
    expect(screen.queryByTestId('version-instalada')).toBeNull();
  });
});
