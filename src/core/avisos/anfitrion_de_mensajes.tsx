import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** A button beside the message, such as "Undo"; pressing it also hides the message. */
export interface AccionDelMensaje {
  etiqueta: string;
  alPulsar: () => void;
}

interface MensajeTransitorio {
  texto: string | null;
  accion?: AccionDelMensaje | null;
  /** Changes with every message, so the same text shown twice restarts the timer. */
  id: number;
}

const mensajes = createStore<MensajeTransitorio>()(() => ({ texto: null, id: 0 }));

/** Shows a short message at the bottom of the app, above whatever screen is current. */
export function mostrarMensaje(texto: string, accion: AccionDelMensaje | null = null): void {
  mensajes.setState((s) => ({ texto, accion, id: s.id + 1 }));
}

export function ocultarMensaje(): void {
  mensajes.setState({ texto: null, accion: null });
}

/** The app's one message area; mounted once by the shell. */
export function AnfitrionDeMensajes() {
  const { texto, id, accion } = useStore(mensajes);
  // Nothing until the first message: a hidden Snackbar still starts its hiding animation as it mounts,
  // in the commit that draws the first screen.
  if (id === 0) return null;
  return (
    <Snackbar
      key={id}
      visible={texto !== null}
      onDismiss={ocultarMensaje}
      // A message with an action stays a little longer, so that there is time to reach it.
      duration={accion ? 6000 : 4000}
      action={accion ? { label: accion.etiqueta, onPress: accion.alPulsar, testID: 'boton-accion-mensaje' } : undefined}
      testID="mensaje-transitorio"
    >
      {texto ?? ''}
    </Snackbar>
  );
}
