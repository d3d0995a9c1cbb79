import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { DemasiadosCorreos } from '@/core/errores/errores';
import { irA } from '@/core/router/ir_a';
import { RUTAS, rutaDeCodigoDeRecuperacion } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { AyudaDelCampo } from '@/core/ui/ayuda_del_campo';
import { CampoCorreo } from '@/core/ui/campo_correo';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useAtrasDelTelefono } from '@/core/ui/use_atras_del_telefono';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { controladorAuthProvider, useControladorPropio } from './controlador_auth';
import { useCorreoDeLaRuta } from './correo_de_la_ruta';
import { anotarRecuperacionSinReenvio } from './llegada_a_verificacion';

/**
 * A forgotten password, first step: the address, filled in with the one the sign-in page had (the
 * "correo" query parameter). Once the backend has taken the request, the code page opens for it.
 */
export function PantallaRecuperar() {
  const t = useL10n();
  const correo = useCorreoDeLaRuta();
  const { ocupado, errorMostrado, setEnviado } = useControladorPropio();
  const [direccion, setDireccion] = useState(correo);
  const [falta, setFalta] = useState<string | null>(null);
  const montado = useMontado();

  const volver = useCallback(() => irA(RUTAS.login), []);

  useAtrasDelTelefono(volver);

  async function enviar() {
    setEnviado(false);
    const limpia = direccion.trim();
    const nueva = limpia === '' ? t.registroCorreoVacio : null;
    setFalta(nueva);
    if (nueva !== null) return;
    setEnviado(true);

    await controladorAuthProvider().getState().enviarCodigoDeRecuperacion(limpia);
    if (!montado.current) return;
    const error = controladorAuthProvider().getState().error;
    // Refused because an e-mail went out less than a minute ago (often this same request, sent again
    // after going back): that code is the one to type, and the code page counts from it.
    if (error !== null && !(error instanceof DemasiadosCorreos)) return;
    anotarRecuperacionSinReenvio(error === null ? null : limpia);
    irA(rutaDeCodigoDeRecuperacion(limpia));
  }

  return (
    <PantallaDeFormulario
      titulo={t.recuperarTitulo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void enviar()}
      boton={{ testID: 'boton-enviar-codigo', texto: t.recuperarBotonEnviar }}
      volver={{ testID: 'boton-volver', ayuda: t.verificacionVolver, alPulsar: volver }}
    >
      <Text variant="bodyLarge" style={styles.parrafo}>
        {t.recuperarExplicacion}
      </Text>
      <CampoCorreo
        testID="campo-correo"
        etiqueta={t.registroEtiquetaCorreo}
        valor={direccion}
        alCambiar={setDireccion}
        conError={falta !== null}
      />
      <AyudaDelCampo falta={falta} />
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  parrafo: { marginBottom: ESPACIO.l },
});
