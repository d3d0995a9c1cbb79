import { useEffect, useRef, useState } from 'react';
import { type TextInput as CampoNativo, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CorreoSinConfirmar } from '@/core/errores/errores';
import { irA } from '@/core/router/ir_a';
import { RUTAS, rutaDeRecuperacion, rutaDeVerificacion } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { AyudaDelCampo } from '@/core/ui/ayuda_del_campo';
import { CampoContrasena } from '@/core/ui/campo_contrasena';
import { CampoCorreo } from '@/core/ui/campo_correo';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useFaltas } from '@/core/ui/use_faltas';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { olvidarCuentaEliminada, useCuentaEliminada } from '../data/cuenta_mutaciones';
import { AvisoDeInvitacion } from './aviso_de_invitacion';
import { controladorAuthProvider, useControladorPropio } from './controlador_auth';
import { anotarLlegada } from './llegada_a_verificacion';

interface Faltas {
  correo: string | null;
  contrasena: string | null;
}

const SIN_FALTAS: Faltas = { correo: null, contrasena: null };

/**
 * Sign-in. On success it stays put: the new session makes the guard move the person on. An account
 * that was never confirmed gets a fresh code and is taken to the code page instead. Right after an
 * account was deleted, it says so until the person signs in or leaves.
 */
export function PantallaLogin() {
  const t = useL10n();
  const cuentaEliminada = useCuentaEliminada();
  const { ocupado, errorMostrado, setEnviado } = useControladorPropio();
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const { faltas, comprobar } = useFaltas(SIN_FALTAS);
  const campoContrasena = useRef<CampoNativo>(null);
  const montado = useMontado();

  useEffect(() => olvidarCuentaEliminada, []);

  async function enviar() {
    olvidarCuentaEliminada();
    setEnviado(false);
    const sinFaltas = comprobar({
      correo: correo.trim() === '' ? t.loginCorreoVacio : null,
      contrasena: contrasena === '' ? t.loginContrasenaVacia : null,
    });
    if (!sinFaltas) return;
    setEnviado(true);

    const controlador = controladorAuthProvider().getState();
    await controlador.entrar({ correo: correo.trim(), contrasena });
    if (!montado.current) return;
    if (!(controladorAuthProvider().getState().error instanceof CorreoSinConfirmar)) return;

    // A fresh code is on its way before the person reaches the code page. A refused resend (an e-mail
    // went out less than a minute ago) shows no error there, only that no new code was sent: the page
    // counts from the last one.
    const direccion = correo.trim();
    await controlador.reenviarCodigo(direccion);
    if (!montado.current) return;
    const reenvioRechazado = controladorAuthProvider().getState().error !== null;
    anotarLlegada({ desde: 'login', correo: direccion, reenvioRechazado });
    irA(rutaDeVerificacion(direccion));
  }

  return (
    <PantallaDeFormulario
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void enviar()}
      boton={{ testID: 'boton-entrar', texto: t.loginBotonEntrar }}
      secundario={{ texto: t.loginBotonCrearCuenta, alPulsar: () => irA(RUTAS.registro) }}
      // A child's device, given a code by a parent: no address, no password.
      pie={
        <Button mode="text" testID="boton-codigo-infantil" disabled={ocupado} onPress={() => irA(RUTAS.infantil)}>
          {t.loginBotonCodigoInfantil}
        </Button>
      }
      // The fields apart: there are no help lines under them until a submit is refused.
      estilo={styles.columna}
    >
      {cuentaEliminada && (
        <Text variant="bodyLarge" testID="aviso-cuenta-eliminada" style={styles.aviso}>
          {t.loginCuentaEliminada}
        </Text>
      )}
      <AvisoDeInvitacion />
      <CampoCorreo
        testID="campo-correo"
        etiqueta={t.loginEtiquetaCorreo}
        valor={correo}
        alCambiar={setCorreo}
        siguiente={campoContrasena}
        conError={faltas.correo !== null}
      />
      <AyudaDelCampo falta={faltas.correo} />
      <CampoContrasena
        ref={campoContrasena}
        testID="campo-contrasena"
        testIDOjo="ojo-contrasena-login"
        etiqueta={t.loginEtiquetaContrasena}
        valor={contrasena}
        alCambiar={setContrasena}
        nueva={false}
        conError={faltas.contrasena !== null}
      />
      <AyudaDelCampo falta={faltas.contrasena} />
      <Button
        mode="text"
        testID="boton-olvide-contrasena"
        disabled={ocupado}
        onPress={() => irA(rutaDeRecuperacion(correo.trim()))}
        style={styles.olvido}
      >
        {t.loginBotonOlvideContrasena}
      </Button>
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  columna: { gap: ESPACIO.m },
  aviso: { textAlign: 'center' },
  olvido: { alignSelf: 'flex-end' },
});
