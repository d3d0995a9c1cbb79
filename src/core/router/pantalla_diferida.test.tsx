/*
 * Checks when a deferred page asks for its module, and what it draws before arrival, afterwards
 * and on failure. Each test settles the load by hand and counts the requests. Deferred pages
 * register in a module-wide list that outlives a test, so the preload test also reaches those
 * created earlier.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { pantallaDiferida, precargarPantallas } from './pantalla_diferida';

function Pagina({ nombre }: { nombre: string }) {
  return <Text>page {nombre}</Text>;
}

/** A module load the test settles by hand, counting how often it was asked for. */
function cargaManual() {
  const carga = { veces: 0, resolver: (_: typeof Pagina) => {}, fallar: (_: Error) => {} };
  const cargar = () => {
    carga.veces += 1;
    // The promise executor runs synchronously, so both settlers are in place before cargar
    // returns; a second call replaces them, and they then settle only the newest load.
    return new Promise<typeof Pagina>((resolver, fallar) => Object.assign(carga, { resolver, fallar }));
  };
  return { carga, cargar };
}

/**
 * Catches the load error that the deferred page rethrows while rendering.
 */
class Barrera extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <Text>failed: {this.state.error.message}</Text> : this.props.children;
  }
}

describe('pantallaDiferida', () => {
  it('shows the page with its props once its module arrives, asking for it once', async () => {
    const { carga, cargar } = cargaManual();
    const Diferida = pantallaDiferida(cargar);
    await render(<Diferida nombre="one" />);
    expect(screen.queryByText('page one')).toBeNull();
    await act(async () => carga.resolver(Pagina));
    expect(screen.getByText('page one')).toBeTruthy();

    // Loaded: a later mount draws the page in its first render, with nothing to wait for.
    await screen.unmount();
    await render(<Diferida nombre="two" />);
    expect(screen.getByText('page two')).toBeTruthy();
    expect(carga.veces).toBe(1);
  });

  it('a module that failed to arrive is asked for again at the next mount', async () => {
    // React reports the error the boundary caught; the boundary's text is what this test reads.
    const consola = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { carga, cargar } = cargaManual();
    const Diferida = pantallaDiferida(cargar);
    await render(
      <Barrera>
        <Diferida nombre="one" />
      </Barrera>,
    );
    await act(async () => carga.fallar(new Error('offline')));
    expect(screen.getByText('failed: offline')).toBeTruthy();
    consola.mockRestore();

    // The mounted page keeps its failure; only a new mount runs the effect again, and the failed
    // flag then makes it start load 2.
    await screen.unmount();
    await render(<Diferida nombre="one" />);
    expect(carga.veces).toBe(2);
    await act(async () => carga.resolver(Pagina));
    expect(screen.getByText('page one')).toBeTruthy();
  });

  it('precargarPantallas loads pages not yet shown, so their first render is immediate', async () => {
    const { carga, cargar } = cargaManual();
    const Diferida = pantallaDiferida(cargar);
    // Earlier pages ended loaded, so they return settled promises; one left pending would keep
    // this waiting forever.
    const precarga = precargarPantallas();
    // Every load starts before the first await, so the count is already 1.
    expect(carga.veces).toBe(1);
    carga.resolver(Pagina);
    await act(() => precarga);
    await render(<Diferida nombre="ready" />);
    expect(screen.getByText('page ready')).toBeTruthy();
    expect(carga.veces).toBe(1);
  });
});
