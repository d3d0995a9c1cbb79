import { useState } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { salirDeLaCuenta } from '@/features/auth/data/salir_de_la_cuenta';
import { useL10n } from '@/l10n';

/**
 * A child profile's account: only signing out, after a warning, since coming back needs a new code from
 * a parent. It has no password or address, and its name is its parents' to change.
 */
export function SeccionCuentaInfantil({ estiloDelEncabezado }: { estiloDelEncabezado: StyleProp<TextStyle> }) {
  const t = useL10n();
  const tema = useTheme();
  const [abierto, setAbierto] = useState(false);
  const [saliendo, setSaliendo] = useState(false);

  async function salir() {
    setSaliendo(true);
    // On success the guard takes the device to the login page; a failure is said in the message area.
    await salirDeLaCuenta(t);
    setSaliendo(false);
    setAbierto(false);
  }

  return (
    <>
      <Text variant="titleSmall" style={[estiloDelEncabezado, { color: tema.colors.primary }]}>
        {t.ajustesCuenta}
      </Text>
      <List.Item
        testID="boton-salir-perfil-infantil"
        title={t.dashboardBotonSalir}
        accessibilityLabel={t.dashboardBotonSalir}
        accessibilityRole="button"
        onPress={() => setAbierto(true)}
        left={(props) => <List.Icon {...props} icon="logout-variant" />}
      />
      <DialogoDeConfirmacion
        visible={abierto}
        testID="dialogo-salir-perfil-infantil"
        titulo={t.ajustesSalirInfantilTitulo}
        texto={t.ajustesSalirInfantilTexto}
        confirmar={t.dashboardBotonSalir}
        cancelar={t.dashboardBotonCancelar}
        destructivo
        ocupado={saliendo}
        alConfirmar={() => void salir()}
        alCancelar={() => setAbierto(false)}
      />
    </>
  );
}
