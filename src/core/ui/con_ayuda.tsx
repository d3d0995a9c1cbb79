import { cloneElement, type ReactElement, type Ref, useCallback } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * A short help text for an icon button. On a phone it is Paper's tooltip (shown on a long press). In the
 * browser Paper's tooltip wraps the button in a focusable element of its own, an extra Tab stop with no
 * name; there the text becomes the button's own `title`, which the browser shows on hover.
 */
export function ConAyuda({ titulo, children }: { titulo: string; children: ReactElement<{ ref?: Ref<unknown> }> }) {
  if (Platform.OS !== 'web') return <Tooltip title={titulo}>{children}</Tooltip>;
  return <AyudaDelNavegador titulo={titulo}>{children}</AyudaDelNavegador>;
}

function AyudaDelNavegador({ titulo, children }: { titulo: string; children: ReactElement<{ ref?: Ref<unknown> }> }) {
  const ponerTitulo = useCallback(
    (nodo: unknown) => {
      if (typeof HTMLElement !== 'undefined' && nodo instanceof HTMLElement) nodo.title = titulo;
    },
    [titulo],
  );
  return cloneElement(children, { ref: ponerTitulo });
}
