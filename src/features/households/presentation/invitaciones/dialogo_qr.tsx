import { lazy, Suspense } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { MarcoDeDialogo } from '@/core/ui/marco_de_dialogo';
import type { Invitacion } from '@/features/households/domain/invitacion';
import { useL10n } from '@/l10n';

import { enlaceDeInvitacion } from './compartir';

// The drawing brings the SVG renderer and the QR encoder, which nothing else needs: the web loads
// them apart, the first time a code is shown, instead of with the app's first screen.
const CodigoQr = lazy(() => import('./codigo_qr').then((modulo) => ({ default: modulo.CodigoQr })));

/** The symbol's side in points: wide enough for a phone camera across a table, within a narrow phone's dialog. */
const LADO_MAXIMO = 280;
const LADO_MINIMO = 200;
/** The dialog's own margins and padding on either side. */
const BORDES = 2 * 26 + 2 * ESPACIO.l;

/**
 * A code's invitation link as a QR code, with the code itself in large type beneath it for someone who
 * types it instead. The caller keeps the last code shown while the dialog fades out.
 */
export function DialogoQr({ invitacion, visible, alCerrar }: { invitacion: Invitacion | null; visible: boolean; alCerrar: () => void }) {
  const t = useL10n();
  const { width } = useWindowDimensions();
  const lado = Math.max(LADO_MINIMO, Math.min(LADO_MAXIMO, width - BORDES));

  return (
    <MarcoDeDialogo
      visible={visible && invitacion !== null}
      titulo={t.invitacionesQrTitulo}
      alCerrar={alCerrar}
      testID="dialogo-qr"
      style={[styles.dialogo, { maxWidth: lado + BORDES }]}
    >
      <Dialog.Content style={styles.contenido}>
        <Text variant="bodyMedium">{t.invitacionesQrAyuda}</Text>
        {invitacion !== null && (
          <>
            <Suspense
              fallback={
                // As large as the symbol, so that nothing moves when it arrives.
                <View style={[styles.espera, { width: lado, height: lado }]}>
                  <ActivityIndicator accessibilityLabel={t.invitacionesTooltipQr} testID="cargando-qr" />
                </View>
              }
            >
              <CodigoQr texto={enlaceDeInvitacion(invitacion.codigo)} tamano={lado} etiqueta={t.invitacionesTooltipQr} />
            </Suspense>
            <Text variant="headlineMedium" style={styles.codigo} testID="codigo-del-qr" selectable>
              {invitacion.codigo}
            </Text>
          </>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="boton-cerrar" onPress={alCerrar}>
          {t.invitacionesBotonCerrar}
        </Button>
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}

const styles = StyleSheet.create({
  // As wide as the symbol needs, centred, on a wide screen too.
  dialogo: { alignSelf: 'center' },
  espera: { alignItems: 'center', justifyContent: 'center' },
  contenido: { gap: ESPACIO.m, alignItems: 'center', paddingHorizontal: ESPACIO.l },
  // Read aloud or typed by hand: every character as wide as the next, with room between them.
  codigo: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), letterSpacing: 4, textAlign: 'center' },
});
