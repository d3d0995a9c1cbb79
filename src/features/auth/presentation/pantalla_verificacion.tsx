import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { irA } from '@/core/router/ir_a';
import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useAtrasDelTelefono } from '@/core/ui/use_atras_del_telefono';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { controladorAuthProvider, useControladorPropio } from './controlador_auth';
import { ConCorreoDeLaRuta } from './correo_de_la_ruta';
import { dejarBorradorDeRegistro, llegadaA } from './llegada_a_verificacion';
import {
  AvisoSinReenvio,
  BotonReenviar,
  Caducidad,
  LONGITUD_DEL_CODIGO,
  limpiarCodigo,
  TECLADO_DE_CODIGO,
  useRelojDeCodigo,
} from './reloj_de_codigo';

/**
 * The page where a new account is confirmed with the e-mailed code, for the address in the "correo"
 * query parameter. A correct code signs the person in and the guard moves them on. The header's back
 * action returns to the screen the person came from (sign-in when that is not known), and a link takes
 * them back to registration to change the address.
 */
export function PantallaVerificacion() {
  return <ConCorreoDeLaRuta pagina={Verificacion} sinCorreo={RUTAS.login} />;
}

function Verificacion({ correo }: { correo: string }) {
  const t = useL10n();
  const tema = useTheme();
  const { ocupado, errorMostrado, enviado, setEnviado } = useControladorPropio();
  const [codigo, setCodigo] = useState('');
  // Both null until the device has said when the code was sent.
  const { caducaEn, reenvioEn, leer: leerPlazos } = useRelojDeCodigo(correo);
  const [reenviado, setReenviado] = useState(false);
  const [llegada] = useState(() => llegadaA(correo));
  // The sixth digit and the keyboard's submit can arrive together.
  const unaALaVez = useUnaALaVez();
  const montado = useMontado();

  const volver = useCallback(() => {
    if (llegada?.desde === 'registro') {
      dejarBorradorDeRegistro(llegada.registro);
      irA(RUTAS.registro);
    } else {
      irA(RUTAS.login);
    }
  }, [llegada]);

  useAtrasDelTelefono(volver);

  function cambiarCorreo() {
    dejarBorradorDeRegistro(llegada?.desde === 'registro' ? llegada.registro : { nombre: '', apellido: '', correo });
    irA(RUTAS.registro);
  }

  const completo = codigo.trim().length === LONGITUD_DEL_CODIGO;

  async function verificar(texto: string) {
    if (texto.trim().length !== LONGITUD_DEL_CODIGO) return;
    await unaALaVez(async () => {
      setEnviado(true);
      setReenviado(false);
      await controladorAuthProvider().getState().verificarCodigo({ correo, codigo: texto });
    });
  }

  async function reenviar() {
    const enviado = await unaALaVez(async () => {
      setEnviado(true);
      setReenviado(false);
      await controladorAuthProvider().getState().reenviarCodigo(correo);
    });
    if (!enviado || !montado.current) return;
    const fallido = controladorAuthProvider().getState().error !== null;
    setReenviado(!fallido);
    // Refused: no e-mail went out, so the deadlines of the last one stand.
    if (fallido) return;
    // A fresh code: a fresh five minutes, and a fresh wait before the next one.
    setCodigo('');
    await leerPlazos();
  }

  function cambiarCodigo(texto: string) {
    const limpio = limpiarCodigo(texto);
    // A dropped character changes nothing, so it must not submit a second time.
    if (limpio === codigo) return;
    setCodigo(limpio);
    void verificar(limpio);
  }

  return (
    <PantallaDeFormulario
      titulo={t.verificacionTitulo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void verificar(codigo)}
      // The progress shows in the Verify button, not as a bar.
      barraDeProgreso={false}
      centrado={false}
      testIDError="verificacion-error"
      volver={{ testID: 'boton-volver', ayuda: t.verificacionVolver, alPulsar: volver }}
      pie={
        <>
          {reenviado && errorMostrado === null && (
            <Text testID="verificacion-reenviado" style={styles.aviso}>
              {t.verificacionReenviado}
            </Text>
          )}
          <Button
            mode="contained"
            onPress={() => void verificar(codigo)}
            disabled={ocupado || !completo}
            accessibilityLabel={t.verificacionVerificar}
            style={styles.boton}
          >
            {ocupado ? <ActivityIndicator size={20} /> : t.verificacionVerificar}
          </Button>
          <BotonReenviar reenvioEn={reenvioEn} ocupado={ocupado} alPulsar={() => void reenviar()} />
          <Button mode="text" testID="enlace-cambiar-correo" onPress={cambiarCorreo} disabled={ocupado}>
            {t.verificacionCambiarCorreo}
          </Button>
        </>
      }
    >
      <Text variant="bodyLarge" style={styles.parrafo}>
        {t.verificacionEnviadoA(correo)}
      </Text>
      {llegada?.desde === 'login' && llegada.reenvioRechazado && !enviado && <AvisoSinReenvio testID="verificacion-sin-reenvio" />}
      <TextInput
        testID="campo-codigo"
        accessibilityLabel={t.verificacionTitulo}
        value={codigo}
        onChangeText={cambiarCodigo}
        autoFocus
        {...TECLADO_DE_CODIGO}
        onSubmitEditing={() => void verificar(codigo)}
        disabled={ocupado}
        style={[styles.codigo, { fontSize: tema.fonts.headlineMedium.fontSize }]}
        contentStyle={[styles.digitos, { fontFamily: tema.fonts.headlineMedium.fontFamily }]}
      />
      <Caducidad segundos={caducaEn} />
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  parrafo: { marginBottom: ESPACIO.l },
  codigo: { textAlign: 'center' },
  // A letter spacing, not a space between things.
  digitos: { letterSpacing: 12 },
  aviso: { textAlign: 'center', marginVertical: ESPACIO.s },
  boton: { marginTop: ESPACIO.s },
});
