import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { irA } from '@/core/router/ir_a';
import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useAtrasDelTelefono } from '@/core/ui/use_atras_del_telefono';
import { entrarComoHijo, olvidarErrorDelReclamo, useReclamo } from '@/features/households/data/hijos_reclamo';
import { useL10n } from '@/l10n';

import { CampoDeCodigo, codigoLimpio, LONGITUD_CODIGO } from './campo_de_codigo';

/**
 * A child's device: the child code a parent made, typed in or filled in from the QR's link
 * (`/infantil/<CODE>`). The device signs in without an account and claims the profile in one step; the
 * guard then takes the child to the dashboard. A claim that fails leaves the device signed out, and
 * says why here.
 */
export function PantallaInfantil() {
  const { codigo } = useLocalSearchParams<{ codigo?: string }>();
  const delEnlace = typeof codigo === 'string' ? codigo : '';
  // Another link while the page is shown starts the form afresh.
  return <FormularioInfantil key={delEnlace} delEnlace={delEnlace} />;
}

function FormularioInfantil({ delEnlace }: { delEnlace: string }) {
  const t = useL10n();
  const { reclamando, error } = useReclamo();
  const [codigo, setCodigo] = useState(() => codigoLimpio('', delEnlace, { start: 0, end: 0 }).texto);
  const [corto, setCorto] = useState(false);
  const [enviado, setEnviado] = useState(false);

  // A failure is this page's to show only for a claim it started, and not once the page is left.
  useEffect(() => olvidarErrorDelReclamo, []);
  // Opened from the QR's link nothing lies beneath: the way back is the login page, as from the other signed-out pages.
  const volver = useCallback(() => irA(RUTAS.login), []);
  useAtrasDelTelefono(volver);

  function enviar() {
    if (reclamando) return;
    const valido = codigo.length === LONGITUD_CODIGO;
    setCorto(!valido);
    if (!valido) {
      olvidarErrorDelReclamo();
      return;
    }
    setEnviado(true);
    void entrarComoHijo(codigo);
  }

  return (
    <PantallaDeFormulario
      titulo={t.infantilTitulo}
      error={enviado ? error : null}
      ocupado={reclamando}
      alEnviar={enviar}
      boton={{ testID: 'boton-entrar-infantil', texto: t.infantilBoton }}
      volver={{ testID: 'boton-volver', ayuda: t.verificacionVolver, alPulsar: volver }}
    >
      <Text variant="bodyMedium" style={styles.explicacion}>
        {t.infantilExplicacion}
      </Text>
      <CampoDeCodigo
        testID="campo-codigo-infantil"
        etiqueta={t.infantilEtiquetaCodigo}
        valor={codigo}
        alCambiar={setCodigo}
        conError={corto}
      />
      <HelperText type={corto ? 'error' : 'info'} style={styles.ayuda}>
        {corto ? t.unirseCodigoLongitudInvalida(LONGITUD_CODIGO) : t.unirseAyudaCodigo}
      </HelperText>
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  explicacion: { marginBottom: ESPACIO.m },
  ayuda: { marginBottom: ESPACIO.s },
});
