import { createStore, useStore } from 'zustand';

import { proveedor } from '@/core/proveedor/proveedor';
import type { CodigoInfantil } from '@/features/households/domain/codigo_infantil';
import type { Miembro } from '@/features/households/domain/miembro';

/**
 * The children's dialog the dashboard shows, if any. The member rows open theirs from their menus, the
 * children's section draws them: a store between the two keeps the dashboard itself out of it.
 */
export type DialogoDeHijos =
  | { tipo: 'nuevo' }
  /** A code on screen: just made, or one waiting for a device shown again. */
  | { tipo: 'codigo'; codigo: CodigoInfantil }
  /** A new device code for the child is being made, then shown. */
  | { tipo: 'dispositivo'; miembro: Miembro }
  | { tipo: 'renombrar'; miembro: Miembro }
  | { tipo: 'revocar'; codigo: CodigoInfantil };

export const dialogoDeHijosProvider = proveedor(() => createStore<{ dialogo: DialogoDeHijos | null }>()(() => ({ dialogo: null })));

export function useDialogoDeHijos(): DialogoDeHijos | null {
  return useStore(dialogoDeHijosProvider(), (estado) => estado.dialogo);
}

export function abrirDialogoDeHijos(dialogo: DialogoDeHijos | null): void {
  dialogoDeHijosProvider().setState({ dialogo });
}
