import { useMutationState } from '@tanstack/react-query';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { sesionProvider } from '@/features/auth/data/auth_repository';
import type { AppLocalizations } from '@/l10n';

import { type Escritura, guardarArticulo } from '../domain/escrituras';
import type { Articulo } from '../domain/lista';
import { CLAVE_ESCRITURA_DE_LISTA, escribir } from './escrituras_de_listas';

/** An id made on the device: the same item sent twice is one item. */
function idNuevo(): string {
  const cripto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof cripto?.randomUUID === 'function') return cripto.randomUUID();
  // Hermes has no randomUUID: a version 4 UUID from Math.random, unique enough for one device's items.
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function yo(): string {
  return sesionProvider().getState().sesion?.id ?? '';
}

/** Adds an item (text and quantity already trimmed and checked); answers its id. */
export function anadirArticulo(listaId: string, texto: string, cantidad: string | null): string {
  const id = idNuevo();
  escribir({ tipo: 'anadir', listaId, id, texto, cantidad, autor: yo(), anadidoEl: new Date().toISOString() });
  return id;
}

export function marcarArticulo(articulo: Articulo, hecho: boolean): void {
  escribir({ tipo: 'marcar', listaId: articulo.listaId, id: articulo.id, hecho, autor: yo(), el: new Date().toISOString() });
}

export function editarArticulo(articulo: Articulo, texto: string, cantidad: string | null): void {
  escribir({ tipo: 'editar', listaId: articulo.listaId, id: articulo.id, texto, cantidad });
}

/** Deletes an item, and offers to bring it back in the message area. */
export function borrarArticulo(t: AppLocalizations, articulo: Articulo): void {
  escribir({ tipo: 'borrar', listaId: articulo.listaId, id: articulo.id });
  const guardado = guardarArticulo(articulo);
  mostrarMensaje(t.articulosBorrado, {
    etiqueta: t.avisoDeshacer,
    alPulsar: () => escribir({ tipo: 'restaurar', listaId: articulo.listaId, ids: [articulo.id], articulos: [guardado] }),
  });
}

/** Clears the done items shown, and offers to bring them back: those the backend says it cleared. */
export function borrarHechos(t: AppLocalizations, listaId: string, hechos: readonly Articulo[]): void {
  escribir({ tipo: 'borrarHechos', listaId, ids: hechos.map((a) => a.id) });
  const guardados = hechos.map(guardarArticulo);
  mostrarMensaje(t.articulosHechosBorrados(hechos.length), {
    etiqueta: t.avisoDeshacer,
    // No ids: the ones the backend answered it cleared, once it has.
    alPulsar: () => escribir({ tipo: 'restaurar', listaId, ids: [], articulos: guardados }),
  });
}

/** The writes made and not yet answered, oldest first (those waiting for the network among them). */
export function useEscriturasPendientes(): Escritura[] {
  return useMutationState({
    filters: { mutationKey: CLAVE_ESCRITURA_DE_LISTA, status: 'pending' },
    select: (m) => m.state.variables as Escritura,
  });
}

/**
 * For each write not yet answered, whether it waits for the connection though the device says it is online:
 * paused, or its send was dropped and is to be tried again (a network that answers nothing, a server away).
 */
export function useEscriturasSinRespuesta(): boolean[] {
  return useMutationState({
    filters: { mutationKey: CLAVE_ESCRITURA_DE_LISTA, status: 'pending' },
    select: (m) => m.state.isPaused || m.state.failureCount > 0,
  });
}
