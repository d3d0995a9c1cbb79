import { type ComponentType, createElement, useEffect, useState } from 'react';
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

  // Not Suspense: React holds back a suspended page's reveal for up to 300 ms, far longer than a chunk takes.
  function Diferida(props: P) {
    const [estado, setEstado] = useState<{ pantalla: ComponentType<P> | null; error?: unknown }>(() => ({ pantalla: cargada }));
    useEffect(() => {
      if (estado.pantalla !== null) return;
      let vigente = true;
      // Asked for once per mount: a failure reaches the error boundary instead of a new load per render.
      precargar().then(
        (pantalla) => vigente && setEstado({ pantalla }),
        (error: unknown) => vigente && setEstado({ pantalla: null, error: error ?? new Error('page failed to load') }),
      );
      return () => {
        vigente = false;
      };
    }, [estado.pantalla]);
    if (estado.error !== undefined) throw estado.error;
    return estado.pantalla !== null ? createElement(estado.pantalla, props) : <Espera />;
  }
  return Diferida;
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
