import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What an open layer does with Escape: close itself, or nothing (null) while it may not close (busy). */
export type Cierre = (() => void) | null;

/** A key as the browser reports it. */
export interface TeclaPulsada {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

/** The part of the document that reports keys, and (in the browser) where the focus is. */
export interface Teclado {
  addEventListener(tipo: 'keydown', oyente: (tecla: TeclaPulsada) => void, captura: boolean): void;
  removeEventListener(tipo: 'keydown', oyente: (tecla: TeclaPulsada) => void, captura: boolean): void;
  readonly activeElement?: unknown;
  readonly body?: unknown;
}

/** Where a layer is drawn, and what had the focus before it, for the keyboard to stay inside and go back. */
export interface FocoDeCapa {
  /** The layer's own element once drawn (a view's ref: the element itself in the browser). */
  contenido: RefObject<unknown>;
  /** What takes the focus back when the layer closes; without it, whatever had it when the layer opened. */
  devolverA?: RefObject<unknown>;
}

export interface Capa {
  cierre: () => Cierre;
  foco?: FocoDeCapa;
}

export interface PilaDeCapas {
  /** Puts a layer on top; returns the way to take it off again, wherever it then is. */
  abrir(capa: Capa): () => void;
}

/** What the browser lets Tab reach, when it is shown and enabled. */
const ENFOCABLES = 'a[href], button, input, select, textarea, [tabindex]';

/** How long a layer's element may take to be drawn (a portal draws it after the layer opens). */
const CUADROS_DE_ESPERA = 30;

function esElemento(x: unknown): x is HTMLElement {
  return typeof HTMLElement !== 'undefined' && x instanceof HTMLElement;
}

function elementoDe(capa: Capa | undefined): HTMLElement | null {
  const contenido = capa?.foco?.contenido.current;
  return esElemento(contenido) && contenido.isConnected ? contenido : null;
}

function enfocables(contenedor: HTMLElement): HTMLElement[] {
  return [...contenedor.querySelectorAll<HTMLElement>(ENFOCABLES)].filter(
    (e) =>
      e.tabIndex >= 0 &&
      !e.hasAttribute('disabled') &&
      e.getAttribute('aria-disabled') !== 'true' &&
      e.getAttribute('aria-hidden') !== 'true' &&
      e.getClientRects().length > 0,
  );
}

/** Gives the focus to the element, or to the first control inside it; to the element itself when it has none. */
function enfocarEn(elemento: HTMLElement): void {
  const destino = elemento.tabIndex >= 0 ? elemento : enfocables(elemento)[0];
  if (destino !== undefined) {
    destino.focus();
    return;
  }
  if (!elemento.hasAttribute('tabindex')) elemento.setAttribute('tabindex', '-1');
  elemento.focus();
}

/** Tab and Shift+Tab go round the layer's controls; from outside it they enter it. */
function mantenerTab(tecla: TeclaPulsada, contenedor: HTMLElement, activo: unknown): void {
  const lista = enfocables(contenedor);
  const dentro = esElemento(activo) && contenedor.contains(activo);
  const donde = dentro ? lista.indexOf(activo) : -1;
  const atras = tecla.shiftKey === true;
  let destino: HTMLElement | undefined;
  if (lista.length === 0) destino = contenedor;
  else if (!dentro) destino = atras ? lista[lista.length - 1] : lista[0];
  else if (atras && donde <= 0) destino = lista[lista.length - 1];
  else if (!atras && donde === lista.length - 1) destino = lista[0];
  // Anywhere else the browser's own next control is inside the layer too.
  if (destino === undefined) return;
  tecla.preventDefault();
  if (destino === contenedor) enfocarEn(contenedor);
  else destino.focus();
}

/**
 * The open dialogs and menus, the newest last. Escape belongs to the newest alone: it closes that one, or
 * does nothing while that one may not close, so a busy dialog never lets Escape reach what lies beneath.
 * In the browser the newest also holds the keyboard: it takes the focus when drawn, Tab stays among its
 * controls, and on closing it gives the focus back to what had it. Keys are read as they go down to the
 * page, before a field can keep them to itself. The document is listened to only while some layer is open.
 */
export function crearPilaDeCapas(teclado: Teclado | null): PilaDeCapas {
  const capas: Capa[] = [];
  const alPulsar = (tecla: TeclaPulsada) => {
    // A key that ends an input method's composition, or one already handled, is not the layer's.
    if (tecla.isComposing === true || tecla.defaultPrevented === true) return;
    const capa = capas[capas.length - 1];
    if (capa === undefined) return;
    if (tecla.key === 'Escape') {
      tecla.preventDefault();
      capa.cierre()?.();
    } else if (tecla.key === 'Tab') {
      const contenedor = elementoDe(capa);
      if (contenedor !== null) mantenerTab(tecla, contenedor, teclado?.activeElement);
    }
  };

  /** Moves the focus into the layer once it is drawn, unless it is there already. Returns how to stop waiting. */
  const entrar = (capa: Capa): (() => void) => {
    if (teclado === null || capa.foco === undefined || typeof requestAnimationFrame !== 'function') return () => undefined;
    let cuadro = 0;
    let pedido = 0;
    const intentar = () => {
      const contenedor = elementoDe(capa);
      if (contenedor === null) {
        if (++cuadro < CUADROS_DE_ESPERA) pedido = requestAnimationFrame(intentar);
        return;
      }
      const activo = teclado?.activeElement;
      if (!(esElemento(activo) && contenedor.contains(activo))) enfocarEn(contenedor);
    };
    intentar();
    return () => cancelAnimationFrame(pedido);
  };

  return {
    abrir(capa) {
      const previo = teclado?.activeElement;
      if (capas.length === 0) teclado?.addEventListener('keydown', alPulsar, true);
      capas.push(capa);
      const dejarDeEsperar = entrar(capa);
      return () => {
        const donde = capas.indexOf(capa);
        if (donde === -1) return;
        dejarDeEsperar();
        const elemento = elementoDe(capa);
        capas.splice(donde, 1);
        if (capas.length === 0) teclado?.removeEventListener('keydown', alPulsar, true);
        if (capa.foco === undefined) return;
        // Back to the opener, unless the person has put the focus somewhere else meanwhile.
        const activo = teclado?.activeElement;
        const suelto = !esElemento(activo) || activo === teclado?.body || !activo.isConnected || elemento?.contains(activo) === true;
        const destino = capa.foco.devolverA?.current ?? previo;
        if (suelto && esElemento(destino) && destino.isConnected) enfocarEn(destino);
      };
    },
  };
}

// Phones have no Escape or Tab key: Android's back button reaches Paper's dialogs and menus by itself.
const pila = crearPilaDeCapas(Platform.OS === 'web' && typeof document !== 'undefined' ? document : null);

/**
 * While `abierta`, this dialog or menu is the top layer until a newer one opens, and Escape on the web
 * runs `cierre` (null: it stays open, as a busy dialog does). The latest `cierre` is the one run, so a
 * new function on each render keeps the layer's place. With `foco`, the layer holds the keyboard in the
 * browser as well (see crearPilaDeCapas).
 */
export function useCerrarConEscape(abierta: boolean, cierre: Cierre, foco?: FocoDeCapa, capas: PilaDeCapas = pila): void {
  const actual = useRef(cierre);
  const focoActual = useRef(foco);
  useLayoutEffect(() => {
    actual.current = cierre;
    focoActual.current = foco;
  });
  useEffect(
    () =>
      abierta
        ? capas.abrir({
            cierre: () => actual.current,
            ...(focoActual.current === undefined ? {} : { foco: focoActual.current }),
          })
        : undefined,
    [abierta, capas],
  );
}
