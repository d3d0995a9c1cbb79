import { focusManager, onlineManager } from '@tanstack/react-query';
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { AppState, Platform } from 'react-native';

/**
 * TanStack's focus and online managers told what the device knows: whether the app is in front and whether
 * it has a network. They only inform: the app's queries neither refetch on focus nor on reconnect
 * (query_client.ts), so nothing is read behind the person's back; what waits for the network (the list
 * writes) and the live connection read them.
 */

/** Connected, unless the phone says there is no network or no way out to the internet. */
export function enLineaSegun(estado: Pick<NetworkState, 'isConnected' | 'isInternetReachable'>): boolean {
  return estado.isConnected !== false && estado.isInternetReachable !== false;
}

/** A phone: in front while the app is active; online as the network state says. Returns the way to stop. */
export function seguirAlTelefono(): () => void {
  focusManager.setEventListener((alCambiar) => {
    const suscripcion = AppState.addEventListener('change', (estado) => alCambiar(estado === 'active'));
    return () => suscripcion.remove();
  });
  onlineManager.setEventListener((alCambiar) => {
    let vigente = true;
    const suscripcion = addNetworkStateListener((estado) => alCambiar(enLineaSegun(estado)));
    // What the phone knows now: a start without a network is offline from the first request.
    getNetworkStateAsync().then(
      (estado) => {
        if (vigente) alCambiar(enLineaSegun(estado));
      },
      () => undefined,
    );
    return () => {
      vigente = false;
      suscripcion.remove();
    };
  });
  return soltar;
}

/** What a browser page offers for this: its visibility, and the online and offline events. */
export type Ventana = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  navigator: Pick<Navigator, 'onLine'>;
};

/** A browser: in front while the page is visible; online as the browser says. Returns the way to stop. */
export function seguirAlNavegador(ventana: Ventana): () => void {
  focusManager.setEventListener((alCambiar) => {
    const mirar = () => alCambiar(ventana.document.visibilityState !== 'hidden');
    ventana.document.addEventListener('visibilitychange', mirar);
    return () => ventana.document.removeEventListener('visibilitychange', mirar);
  });
  onlineManager.setEventListener((alCambiar) => {
    const conRed = () => alCambiar(true);
    const sinRed = () => alCambiar(false);
    ventana.addEventListener('online', conRed);
    ventana.addEventListener('offline', sinRed);
    alCambiar(ventana.navigator.onLine !== false);
    return () => {
      ventana.removeEventListener('online', conRed);
      ventana.removeEventListener('offline', sinRed);
    };
  });
  return soltar;
}

/** Back to no source at all: the managers keep their last state and hear nothing more. */
function soltar(): void {
  focusManager.setEventListener(() => undefined);
  onlineManager.setEventListener(() => undefined);
}

/** Wires both managers to this platform. Returns the way to stop. */
export function seguirAlDispositivo(): () => void {
  if (Platform.OS !== 'web') return seguirAlTelefono();
  return typeof window === 'undefined' ? () => undefined : seguirAlNavegador(window);
}
