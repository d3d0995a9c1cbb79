import { type ComponentType, createElement, Suspense, use, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/**
 * A page whose code loads when it is first shown. On the web it is a chunk of its own, so the first
 * screen's script carries only what that screen draws; `precargarPantallas` fetches the rest once the
 * first screen is up, so moving on later waits for nothing.
 */
export function pantallaDiferida<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  let cargada: ComponentType<P> | null = null;
  let promesa: Promise<ComponentType<P>> | null = null;
  let fallo = false;
  // After a failed load (offline) the next ask starts again; the page that saw the failure keeps it.
  const precargar = (): Promise<ComponentType<P>> => {
    if (promesa === null || fallo) {
      fallo = false;
      promesa = cargar().then(
        (pantalla) => (cargada = pantalla),
        (error: unknown) => {
          fallo = true;
          throw error;
        },
      );
    }
    return promesa;
  };
  precargas.push(precargar);

  function Diferida(props: P) {
    // Asked for once per mount: a failure reaches the error boundary instead of a new load per render.
    const [espera] = useState(() => (cargada === null ? precargar() : null));
    if (cargada !== null) return createElement(cargada, props);
    return (
      <Suspense fallback={<Espera />}>
        <Cargada espera={espera!} props={props} />
      </Suspense>
    );
  }
  return Diferida;
}

function Cargada<P extends object>({ espera, props }: { espera: Promise<ComponentType<P>>; props: P }) {
  return createElement(use(espera), props);
}

const precargas: (() => Promise<unknown>)[] = [];

/** Loads every deferred page that has not loaded yet; a failure waits for the page's own render. */
export async function precargarPantallas(): Promise<void> {
  await Promise.allSettled(precargas.map((precargar) => precargar()));
}

/** Nothing for a moment (a chunk usually arrives sooner), then a spinner. */
function Espera() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const reloj = setTimeout(() => setVisible(true), RETRASO_DEL_INDICADOR_MS);
    return () => clearTimeout(reloj);
  }, []);
  return <View style={styles.espera}>{visible && <ActivityIndicator accessibilityRole="progressbar" />}</View>;
}

const RETRASO_DEL_INDICADOR_MS = 300;

const styles = StyleSheet.create({ espera: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
