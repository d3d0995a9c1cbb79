import { type Ref, useState } from 'react';
import { type TextInput as CampoNativo, StyleSheet, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { ConAyuda } from '@/core/ui/con_ayuda';
import { useL10n } from '@/l10n';

/**
 * The password field of the account forms, with the eye at its end that shows or hides what was typed
 * (hidden at first). The eye is laid over the field: Paper's in-field icon cannot carry a help text.
 */
export function CampoContrasena({
  ref,
  testID,
  testIDOjo,
  etiqueta,
  valor,
  alCambiar,
  nueva,
  ocupado,
  conError,
  alEnviar,
}: {
  ref?: Ref<CampoNativo>;
  testID: string;
  testIDOjo: string;
  etiqueta: string;
  valor: string;
  alCambiar: (texto: string) => void;
  /** A password being chosen (registration) rather than one being typed to sign in. */
  nueva: boolean;
  ocupado: boolean;
  conError: boolean;
  /** The keyboard's done action; it does nothing while busy. */
  alEnviar: () => void;
}) {
  const t = useL10n();
  const [oculta, setOculta] = useState(true);
  const ayudaDelOjo = oculta ? t.contrasenaMostrar : t.contrasenaOcultar;
  return (
    <View style={styles.conOjo}>
      <TextInput
        ref={ref}
        testID={testID}
        label={etiqueta}
        accessibilityLabel={etiqueta}
        value={valor}
        onChangeText={alCambiar}
        secureTextEntry={oculta}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={nueva ? 'new-password' : 'current-password'}
        textContentType={nueva ? 'newPassword' : 'password'}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!ocupado) alEnviar();
        }}
        disabled={ocupado}
        error={conError}
        contentStyle={styles.sitioDelOjo}
      />
      <View style={styles.ojo}>
        <ConAyuda titulo={ayudaDelOjo}>
          <IconButton
            testID={testIDOjo}
            icon={oculta ? 'eye' : 'eye-off'}
            accessibilityLabel={ayudaDelOjo}
            disabled={ocupado}
            onPress={() => setOculta((o) => !o)}
          />
        </ConAyuda>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  conOjo: { justifyContent: 'center' },
  // Room at the field's end for the eye.
  sitioDelOjo: { paddingRight: 48 },
  ojo: { position: 'absolute', right: 0 },
});
