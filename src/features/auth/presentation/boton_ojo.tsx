import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useL10n } from '@/l10n';
import { ConAyuda } from '@/core/ui/con_ayuda';

/** Room the password field keeps at its end for the eye. */
export const SITIO_DEL_OJO = { paddingRight: 48 } as const;

/**
 * The eye at the end of a password field, laid over it (Paper's in-field icon cannot carry a tooltip):
 * an open eye while the password is hidden, a crossed-out one while it is shown.
 */
export function BotonOjo({
  testID,
  oculta,
  disabled,
  onPress,
}: {
  testID: string;
  oculta: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const t = useL10n();
  const texto = oculta ? t.contrasenaMostrar : t.contrasenaOcultar;
  return (
    <View style={styles.ojo}>
      <ConAyuda titulo={texto}>
        <IconButton
          testID={testID}
          icon={oculta ? 'eye' : 'eye-off'}
          accessibilityLabel={texto}
          disabled={disabled}
          onPress={onPress}
        />
      </ConAyuda>
    </View>
  );
}

const styles = StyleSheet.create({
  ojo: { position: 'absolute', right: 0 },
});
