import { createStore, useStore } from 'zustand';

import { CLAVES_DEL_DISPOSITIVO, preferenciasAbiertas } from '@/core/dispositivo/almacen';
import { proveedor } from '@/core/proveedor/proveedor';
import { type EnlaceDeUnion, leerCodigoDeEnlace } from '@/features/households/domain/enlace';

/** The device store's key (on the web, the browser's local storage key). */
const CLAVE_INVITACION_PENDIENTE = CLAVES_DEL_DISPOSITIVO.invitacionPendiente;

/**
 * A join link followed while signed out, kept on the device through sign-in or registration so the
 * person still lands on the join form with its code. The device holds the code, or "" for a link whose
 * code was malformed (the form then says so); what it holds is read again by the link's own rule.
 */
export interface InvitacionPendiente {
  enlace: EnlaceDeUnion | null;
}

function leerDelDispositivo(): EnlaceDeUnion | null {
  const texto = preferenciasAbiertas()?.leer(CLAVE_INVITACION_PENDIENTE) ?? null;
  return texto === null ? null : { codigo: leerCodigoDeEnlace(texto) };
}

export const invitacionPendienteProvider = proveedor(() => createStore<InvitacionPendiente>()(() => ({ enlace: leerDelDispositivo() })));

export function useInvitacionPendiente(): EnlaceDeUnion | null {
  return useStore(invitacionPendienteProvider(), (estado) => estado.enlace);
}

/**
 * Keeps the link at once for this run, and on the device for a reload or a restart. A device that
 * cannot write still keeps it for this run: the person only loses it by closing the app.
 */
export function guardarInvitacionPendiente(enlace: EnlaceDeUnion): void {
  invitacionPendienteProvider().setState({ enlace });
  void preferenciasAbiertas()
    ?.escribir(CLAVE_INVITACION_PENDIENTE, enlace.codigo ?? '')
    .catch(() => {});
}

export function olvidarInvitacionPendiente(): void {
  const provider = invitacionPendienteProvider();
  const enElDispositivo = preferenciasAbiertas()?.leer(CLAVE_INVITACION_PENDIENTE) ?? null;
  if (provider.getState().enlace === null && enElDispositivo === null) return;
  provider.setState({ enlace: null });
  void preferenciasAbiertas()
    ?.borrar(CLAVE_INVITACION_PENDIENTE)
    .catch(() => {});
}
