import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The widest a screen's content gets. On a phone the content takes the whole width; in a desktop
 * window it stays a column of about a phone's width in the middle, so that fields, counters and their
 * labels stay together.
 */
const ANCHO_MAXIMO_DE_CONTENIDO = 560;

const styles = StyleSheet.create({
  centrado: { width: '100%', maxWidth: ANCHO_MAXIMO_DE_CONTENIDO, alignSelf: 'center' },
});

/** For a scroll view's content container, which a wrapping view would split from its own layout. */
export const ESTILO_CENTRADO = styles.centrado;

/** A column no wider than `ANCHO_MAXIMO_DE_CONTENIDO`, centred in what holds it. */
export function ContenidoCentrado({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  return (
    <View style={[styles.centrado, style]} testID={testID}>
      {children}
    </View>
  );
}
