/*
 * Lets a form or dialog hand over whatever it caught: `error` stays `unknown`, and
 * `mensajeDeError` picks the words again at each render from the catalogue in use.
 */
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { mensajeDeError } from '@/core/errores/mensajes';
import { useL10n } from '@/l10n';

/** The catalogue's sentence for a failure, centred, in the theme's error colour. */
export function TextoDeError({
  error,
  variant,
  style,
  testID,
}: {
  error: unknown;
  variant?: 'bodyMedium';
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const t = useL10n();
  const tema = useTheme();
  // The colour comes last in the style list, so a caller's `style` can add margins but cannot
  // replace the error colour.
  return (
    <Text variant={variant} testID={testID} style={[styles.centrado, style, { color: tema.colors.error }]}>
      {mensajeDeError(t, error)}
    </Text>
  );
}

const styles = StyleSheet.create({
  centrado: { textAlign: 'center' },
});
