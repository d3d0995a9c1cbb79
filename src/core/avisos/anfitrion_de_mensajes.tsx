import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

interface MensajeTransitorio {
  texto: string | null;
  /** Changes with every message, so the same text shown twice restarts the timer. */
  id: number;
}

const mensajes = createStore<MensajeTransitorio>()(() => ({ texto: null, id: 0 }));

/** Shows a short message at the bottom of the app, above whatever screen is current. */
export function mostrarMensaje(texto: string): void {
  mensajes.setState((s) => ({ texto, id: s.id + 1 }));
}

export function ocultarMensaje(): void {
  mensajes.setState({ texto: null });
}

/** The app's one message area; mounted once by the shell. */
export function AnfitrionDeMensajes() {
  const { texto, id } = useStore(mensajes);
  // Nothing until the first message: a hidden Snackbar still starts its hiding animation as it mounts,
  // in the commit that draws the first screen.
  if (id === 0) return null;
  return (
    <Snackbar key={id} visible={texto !== null} onDismiss={ocultarMensaje} duration={4000} testID="mensaje-transitorio">
      {texto ?? ''}
    </Snackbar>
  );
}
