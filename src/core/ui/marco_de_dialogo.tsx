import { type ReactNode, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog, type MD3Theme, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ESPACIO } from '@/core/theme/espacio';
import { useL10n } from '@/l10n';

import { useCerrarConEscape } from './cerrar_con_escape';

/**
 * The frame every dialog of the app shares: in a portal, named by its title for assistive technology (and
 * the browser), the title first. It is Paper's dialog drawn on Paper's modal directly, since the dialog
 * gives the dimmed area around it an English name of its own; here that name comes from the catalogue.
 * A dialog that may be dismissed closes on Escape in the browser too; a busy one keeps Escape to itself.
 * In the browser the open dialog holds the keyboard: the focus moves into it, Tab stays inside, and on
 * closing the focus goes back to the control that opened it.
 */
export function MarcoDeDialogo({
  visible = true,
  titulo,
  dismissable = true,
  alCerrar,
  testID,
  style,
  children,
}: {
  visible?: boolean;
  titulo: string;
  dismissable?: boolean;
  alCerrar: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const t = useL10n();
  const tema = useTheme();
  const { left, right } = useSafeAreaInsets();
  const contenido = useRef<View>(null);
  useCerrarConEscape(visible, dismissable ? alCerrar : null, { contenido });
  return (
    <Portal>
      <Modal
        visible={visible}
        dismissable={dismissable}
        onDismiss={alCerrar}
        overlayAccessibilityLabel={t.dialogoCerrar}
        testID={testID}
        // Paper's dialog: its corners, its surface and its room at the sides.
        contentContainerStyle={[
          {
            borderRadius: 7 * tema.roundness,
            backgroundColor: tema.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          styles.marco,
          style,
        ]}
      >
        <View ref={contenido} role="dialog" aria-modal aria-label={titulo} style={styles.contenido}>
          <Dialog.Title style={styles.titulo}>{titulo}</Dialog.Title>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

/** The confirm button's colours: the error colour for one that takes something away for good. */
export function coloresDeConfirmacion(tema: MD3Theme, destructivo: boolean) {
  return destructivo ? { buttonColor: tema.colors.error, textColor: tema.colors.onError } : {};
}

const styles = StyleSheet.create({
  // As Paper's dialog: Android clips a shadow that has no room around it.
  marco: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  // Paper's dialog puts this above its first child; the title then keeps its own margin too.
  contenido: { marginTop: 24 },
  titulo: { marginTop: ESPACIO.xl },
});
