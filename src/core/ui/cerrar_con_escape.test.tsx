/*
 * Checks the stack of open layers by itself, then the hook that puts a component on it. Each test
 * builds its own stack over a fake keyboard, presses keys by hand and looks at which closing
 * functions ran or how many listeners remain. The fake has no focused element and no layer here
 * passes `foco`, so moving focus and holding Tab are not exercised.
 */
import { render } from '@testing-library/react-native';

import { type Cierre, crearPilaDeCapas, type PilaDeCapas, type TeclaPulsada, type Teclado, useCerrarConEscape } from './cerrar_con_escape';

/** A document that reports the keys a test presses, and says whether anything listens. */
function tecladoDePrueba() {
  const oyentes = new Set<(tecla: TeclaPulsada) => void>();
  const teclado: Teclado = {
    addEventListener: (_tipo, oyente) => void oyentes.add(oyente),
    removeEventListener: (_tipo, oyente) => void oyentes.delete(oyente),
  };
  // `extra` is spread last, so a test can override `defaultPrevented`; the key is returned so that
  // its `preventDefault` can be checked afterwards.
  const pulsar = (key: string, extra: Partial<TeclaPulsada> = {}) => {
    const tecla = { key, defaultPrevented: false, preventDefault: jest.fn(), ...extra };
    // The copy fixes who hears this key before a closing can take its listener off.
    for (const oyente of [...oyentes]) oyente(tecla);
    return tecla;
  };
  return { teclado, pulsar, escuchando: () => oyentes.size };
}

describe('Escape and the open layers', () => {
  it('closes the newest layer only, then the one beneath it', () => {
    const { teclado, pulsar } = tecladoDePrueba();
    const pila = crearPilaDeCapas(teclado);
    const cerrado: string[] = [];
    const quitar: Record<string, () => void> = {};
    for (const nombre of ['menu', 'dialogo'])
      quitar[nombre] = pila.abrir({
        cierre: () => () => {
          // The stack runs a closing but does not remove the layer itself. Without the `quitar`
          // call, the second Escape would reach 'dialogo' again instead of 'menu'.
          cerrado.push(nombre);
          quitar[nombre]!();
        },
      });

    const tecla = pulsar('Escape');
    expect(cerrado).toEqual(['dialogo']);
    expect(tecla.preventDefault).toHaveBeenCalled();
    pulsar('Escape');
    expect(cerrado).toEqual(['dialogo', 'menu']);
  });

  it('a layer that may not close keeps Escape from what lies beneath it', () => {
    const { teclado, pulsar } = tecladoDePrueba();
    const pila = crearPilaDeCapas(teclado);
    const debajo = jest.fn();
    pila.abrir({ cierre: () => debajo });
    // A null closing still occupies the top, and only the top layer is asked.
    pila.abrir({ cierre: () => null });
    pulsar('Escape');
    expect(debajo).not.toHaveBeenCalled();
  });

  it.each<[string, string, Partial<TeclaPulsada>]>([
    ['another key', 'Enter', {}],
    ['Escape ending an input method composition', 'Escape', { isComposing: true }],
    ['Escape a field has already handled', 'Escape', { defaultPrevented: true }],
  ])('%s closes nothing', (_caso, key, extra) => {
    const { teclado, pulsar } = tecladoDePrueba();
    const cierre = jest.fn();
    crearPilaDeCapas(teclado).abrir({ cierre: () => cierre });
    pulsar(key, extra);
    expect(cierre).not.toHaveBeenCalled();
  });

  it('listens to the document only while a layer is open, whichever closes first', () => {
    const { teclado, escuchando } = tecladoDePrueba();
    const pila = crearPilaDeCapas(teclado);
    const quitarA = pila.abrir({ cierre: () => null });
    const quitarB = pila.abrir({ cierre: () => null });
    expect(escuchando()).toBe(1);
    quitarA();
    // Taking a layer off twice must do nothing: the second call no longer finds it, so B stays and
    // the count remains 1.
    quitarA();
    expect(escuchando()).toBe(1);
    quitarB();
    expect(escuchando()).toBe(0);
  });
});

describe('useCerrarConEscape', () => {
  function Capa({ abierta, cierre, pila }: { abierta: boolean; cierre: Cierre; pila: PilaDeCapas }) {
    // The stack is passed in because the hook's default one is not tied to the fake keyboard.
    useCerrarConEscape(abierta, cierre, undefined, pila);
    return null;
  }

  it('keeps its place when drawn again, runs the latest closing, and leaves when closed', async () => {
    const { teclado, pulsar } = tecladoDePrueba();
    const pila = crearPilaDeCapas(teclado);
    const abajo = jest.fn();
    const primera = jest.fn();
    const segunda = jest.fn();
    const vista = await render(
      <>
        <Capa abierta cierre={abajo} pila={pila} />
        <Capa abierta cierre={primera} pila={pila} />
      </>,
    );
    // Only the closing function changes, so the effect does not run again and the layer stays on
    // top; the hook's ref now holds `segunda`.
    await vista.rerender(
      <>
        <Capa abierta cierre={abajo} pila={pila} />
        <Capa abierta cierre={segunda} pila={pila} />
      </>,
    );
    pulsar('Escape');
    expect([abajo, primera, segunda].map((f) => f.mock.calls.length)).toEqual([0, 0, 1]);

    // Turning `abierta` false runs the effect's cleanup, which leaves `abajo` on top for the next
    // Escape.
    await vista.rerender(
      <>
        <Capa abierta cierre={abajo} pila={pila} />
        <Capa abierta={false} cierre={segunda} pila={pila} />
      </>,
    );
    pulsar('Escape');
    expect(abajo).toHaveBeenCalledTimes(1);
  });
});
