import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What an open layer does with Escape: close itself, or nothing (null) while it may not close (busy). */
export type Cierre = (() => void) | null;

/** A key as the browser reports it. */
export interface TeclaPulsada {
  key: string;
  isComposing?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

/** The part of the document that reports keys. */
export interface Teclado {
  addEventListener(tipo: 'keydown', oyente: (tecla: TeclaPulsada) => void): void;
  removeEventListener(tipo: 'keydown', oyente: (tecla: TeclaPulsada) => void): void;
}

export interface PilaDeCapas {
  /** Puts a layer on top; returns the way to take it off again, wherever it then is. */
  abrir(cierre: () => Cierre): () => void;
}

/**
 * The open dialogs and menus, the newest last. Escape belongs to the newest alone: it closes that one, or
 * does nothing while that one may not close, so a busy dialog never lets Escape reach what lies beneath.
 * The document is listened to only while some layer is open.
 */
export function crearPilaDeCapas(teclado: Teclado | null): PilaDeCapas {
  const capas: { cierre: () => Cierre }[] = [];
  const alPulsar = (tecla: TeclaPulsada) => {
    // A key that ends an input method's composition, or one a field has handled, is not the layer's.
    if (tecla.key !== 'Escape' || tecla.isComposing === true || tecla.defaultPrevented === true) return;
    const capa = capas[capas.length - 1];
    if (capa === undefined) return;
    tecla.preventDefault();
    capa.cierre()?.();
  };
  return {
    abrir(cierre) {
      const capa = { cierre };
      if (capas.length === 0) teclado?.addEventListener('keydown', alPulsar);
      capas.push(capa);
      return () => {
        const donde = capas.indexOf(capa);
        if (donde === -1) return;
        capas.splice(donde, 1);
        if (capas.length === 0) teclado?.removeEventListener('keydown', alPulsar);
      };
    },
  };
}

// Phones have no Escape key: Android's back button reaches Paper's dialogs and menus by itself.
const pila = crearPilaDeCapas(Platform.OS === 'web' && typeof document !== 'undefined' ? document : null);

/**
 * While `abierta`, this dialog or menu is the top layer until a newer one opens, and Escape on the web
 * runs `cierre` (null: it stays open, as a busy dialog does). The latest `cierre` is the one run, so a
 * new function on each render keeps the layer's place.
 */
export function useCerrarConEscape(abierta: boolean, cierre: Cierre, capas: PilaDeCapas = pila): void {
  const actual = useRef(cierre);
  useLayoutEffect(() => {
    actual.current = cierre;
  });
  useEffect(() => (abierta ? capas.abrir(() => actual.current) : undefined), [abierta, capas]);
}
