import { lazy, Suspense } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';

// The drawing brings the SVG renderer and the QR encoder, which nothing else needs: the web loads
// them apart, the first time a code is shown, instead of with the app's first screen.
const CodigoQr = lazy(() => import('./codigo_qr').then((modulo) => ({ default: modulo.CodigoQr })));

/** The dialog's own margins and padding on either side of the symbol. */
export const BORDES_DEL_DIALOGO = 2 * 26 + 2 * ESPACIO.l;

/** The symbol's side in points: as large as `maximo`, within a narrow phone's dialog, never under `minimo`. */
export function useLadoDelQr(minimo: number, maximo: number): number {
  const { width } = useWindowDimensions();
  return Math.max(minimo, Math.min(maximo, width - BORDES_DEL_DIALOGO));
}

/** A link as a QR code, drawn once its code has loaded; until then a spinner as large as the symbol, so nothing moves. */
export function QrDiferido({ texto, lado, etiqueta }: { texto: string; lado: number; etiqueta: string }) {
  return (
    <Suspense
      fallback={
        <View style={[estilosDelQr.espera, { width: lado, height: lado }]}>
          <ActivityIndicator accessibilityLabel={etiqueta} testID="cargando-qr" />
        </View>
      }
    >
      <CodigoQr texto={texto} tamano={lado} etiqueta={etiqueta} />
    </Suspense>
  );
}

export const estilosDelQr = StyleSheet.create({
  // As wide as the symbol needs, centred, on a wide screen too.
  dialogo: { alignSelf: 'center' },
  espera: { alignItems: 'center', justifyContent: 'center' },
  contenido: { gap: ESPACIO.m, alignItems: 'center', paddingHorizontal: ESPACIO.l },
  // Read aloud or typed by hand: every character as wide as the next, with room between them.
  codigo: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), letterSpacing: 4, textAlign: 'center' },
});
