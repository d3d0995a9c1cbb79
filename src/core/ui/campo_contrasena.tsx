import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useL10n } from '@/l10n';

import { BotonConAyuda } from './boton_con_ayuda';
import { CampoDeFormulario, type PropsDeCampo } from './campo_de_formulario';
import { useFormulario } from './pantalla_de_formulario';

/**
 * The password field of the account forms, with the eye at its end that shows or hides what was typed
 * (hidden at first). The eye is laid over the field: Paper's in-field icon cannot carry a help text.
 */
export function CampoContrasena({
  testIDOjo,
  nueva,
  ...campo
}: PropsDeCampo & {
  testIDOjo: string;
  /** A password being chosen (registration) rather than one being typed to sign in. */
  nueva: boolean;
}) {
  const t = useL10n();
  const { ocupado } = useFormulario();
  const [oculta, setOculta] = useState(true);
  return (
    <View style={styles.conOjo}>
      <CampoDeFormulario
        {...campo}
        secureTextEntry={oculta}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={nueva ? 'new-password' : 'current-password'}
        textContentType={nueva ? 'newPassword' : 'password'}
        contentStyle={styles.sitioDelOjo}
      />
      <View style={styles.ojo}>
        <BotonConAyuda
          icono={oculta ? 'eye' : 'eye-off'}
          ayuda={oculta ? t.contrasenaMostrar : t.contrasenaOcultar}
          testID={testIDOjo}
          disabled={ocupado}
          onPress={() => setOculta((o) => !o)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  conOjo: { justifyContent: 'center' },
  // Room at the field's end for the eye (an icon button's width).
  sitioDelOjo: { paddingRight: 48 },
  ojo: { position: 'absolute', right: 0 },
});
