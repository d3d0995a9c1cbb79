import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog, type MD3Theme, Portal } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';

/**
 * The frame every dialog of the app shares: in a portal, named by its title for assistive technology (and
 * the browser), the title first. Paper sets the first child's top margin; the title keeps its own instead.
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
  return (
    <Portal>
      <Dialog visible={visible} dismissable={dismissable} onDismiss={alCerrar} testID={testID} style={style}>
        <View role="dialog" aria-modal aria-label={titulo}>
          <Dialog.Title style={styles.titulo}>{titulo}</Dialog.Title>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

/** The confirm button's colours: the error colour for one that takes something away for good. */
export function coloresDeConfirmacion(tema: MD3Theme, destructivo: boolean) {
  return destructivo ? { buttonColor: tema.colors.error, textColor: tema.colors.onError } : {};
}

const styles = StyleSheet.create({
  titulo: { marginTop: ESPACIO.xl },
});
