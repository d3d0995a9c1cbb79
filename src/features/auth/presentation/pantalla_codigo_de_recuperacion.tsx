/*
 * Collects the recovery code and the new password, checks them on the device and hands them to the
 * auth controller's store. The store's codigoAceptado splits the page in two. While it is false, a
 * submit carries the code with the password and the footer offers another code; once it is true,
 * the code field is gone, a submit saves just the password and the footer lets the person go on
 * with the old one. Submitting and resending run through the same unaALaVez, and a refusal is read
 * from the store's error after the call.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type TextInput as CampoNativo, StyleSheet } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { irA } from '@/core/router/ir_a';
import { RUTAS, rutaDeRecuperacion } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { CamposDeContrasenaNueva, type FaltasDeContrasenaNueva, faltasDeContrasenaNueva } from '@/core/ui/campos_de_contrasena_nueva';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useAtrasDelTelefono } from '@/core/ui/use_atras_del_telefono';
import { useFaltas } from '@/core/ui/use_faltas';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { controladorAuthProvider, useControladorAuth, useControladorPropio } from './controlador_auth';
import { ConCorreoDeLaRuta } from './correo_de_la_ruta';
import { recuperacionSinReenvioA } from './llegada_a_verificacion';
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
 * A forgotten password, second step, for the address in the "correo" query parameter: the e-mailed
 * code and the new password twice. The code is checked only once everything typed is valid, and the
 * password is saved right after; the page stays until then, although the accepted code has already
 * signed the person in. Then the guard moves them on.
 */
export function PantallaCodigoDeRecuperacion() {
  return <ConCorreoDeLaRuta pagina={CodigoDeRecuperacion} sinCorreo={RUTAS.recuperar} />;
}

/**
 * A null means the field has nothing to report; a string is the sentence shown for it.
 */
interface Faltas extends FaltasDeContrasenaNueva {
  codigo: string | null;
}

const SIN_FALTAS: Faltas = { codigo: null, nueva: null, repetida: null };

function CodigoDeRecuperacion({ correo }: { correo: string }) {
  const t = useL10n();
  const { ocupado, errorMostrado, enviado, setEnviado } = useControladorPropio();
  const { codigoAceptado } = useControladorAuth();
  const { caducaEn, reenvioEn, leer: leerPlazos } = useRelojDeCodigo(correo);
  const [codigo, setCodigo] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const { faltas, comprobar } = useFaltas(SIN_FALTAS);
  // Read once, in the state initializer, so the answer found for this address when the page mounts
  // holds through later renders.
  const [sinReenvio] = useState(() => recuperacionSinReenvioA(correo));
  const campoNueva = useRef<CampoNativo>(null);
  // A double tap must not check the code twice.
  const unaALaVez = useUnaALaVez();
  const montado = useMontado();

  // Leaving the page ends the recovery where it stands: the guard holds nobody here any more.
  useEffect(() => () => controladorAuthProvider().getState().dejarLaRecuperacion(), []);

  // Kept stable per address, because the phone's back handler and the page's own back button both
  // receive it.
  const volver = useCallback(() => irA(rutaDeRecuperacion(correo)), [correo]);

  useAtrasDelTelefono(volver);

  function cambiar() {
    void unaALaVez(async () => {
      setEnviado(false);
      // After an accepted code its field is no longer shown, so a missing code must not block the
      // retry. Before that, "12345" has length 5 and yields the incomplete-code sentence, even if
      // both passwords are fine.
      const sinFaltas = comprobar({
        codigo: codigoAceptado || codigo.length === LONGITUD_DEL_CODIGO ? null : t.recuperarCodigoIncompleto,
        ...faltasDeContrasenaNueva(t, nueva, repetida),
      });
      if (!sinFaltas) return;
      setEnviado(true);
      // Taken from the store at the moment of the press, not from the render, so the branch below
      // sees whether a code has been accepted by now.
      const controlador = controladorAuthProvider().getState();
      // An accepted code is spent: after a failed save, the retry must go straight to the
      // password, since checking the same code again would be refused.
      if (controlador.codigoAceptado) await controlador.guardarContrasenaRecuperada(nueva);
      else await controlador.recuperarContrasena({ correo, codigo, contrasena: nueva });
    });
  }

  async function reenviar() {
    // This local result hides the state of the same name: it tells whether the request ran here. A
    // falsy one leaves the typed code and the clocks alone.
    const enviado = await unaALaVez(async () => {
      setEnviado(true);
      await controladorAuthProvider().getState().enviarCodigoDeRecuperacion(correo);
    });
    if (!enviado || !montado.current) return;
    // Refused: no e-mail went out, so the deadlines of the last one stand.
    if (controladorAuthProvider().getState().error !== null) return;
    // What was typed belonged to the previous e-mail. Clear it first, then reread the deadlines so
    // that both clocks count from the new one.
    setCodigo('');
    await leerPlazos();
  }

  // The password fields sit outside the codigoAceptado branches, so what was typed in them
  // survives the switch and a retry needs no retyping.
  return (
    <PantallaDeFormulario
      titulo={t.recuperarTituloCodigo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void cambiar()}
      boton={{ testID: 'boton-cambiar-contrasena', texto: t.recuperarBotonCambiar }}
      centrado={false}
      testIDError="recuperacion-error"
      volver={{ testID: 'boton-volver', ayuda: t.verificacionVolver, alPulsar: volver }}
      pie={
        codigoAceptado ? (
          <Button
            mode="text"
            testID="boton-continuar-sin-cambiar"
            onPress={() => controladorAuthProvider().getState().dejarLaRecuperacion()}
            disabled={ocupado}
          >
            {t.recuperarContinuarSinCambiar}
          </Button>
        ) : (
          <BotonReenviar testID="boton-reenviar" reenvioEn={reenvioEn} ocupado={ocupado} alPulsar={() => void reenviar()} />
        )
      }
    >
      {codigoAceptado ? (
        <Text variant="bodyLarge" testID="recuperacion-sin-cambiar" style={styles.parrafo}>
          {t.recuperarSinCambiar}
        </Text>
      ) : (
        <>
          <Text variant="bodyLarge" testID="recuperacion-enviado" style={styles.parrafo}>
            {t.recuperarEnviadoA(correo)}
          </Text>
          {sinReenvio && !enviado && <AvisoSinReenvio testID="recuperacion-sin-reenvio" />}
          <CampoDeFormulario
            testID="campo-codigo"
            etiqueta={t.recuperarEtiquetaCodigo}
            valor={codigo}
            alCambiar={(texto) => setCodigo(limpiarCodigo(texto))}
            conError={faltas.codigo !== null}
            siguiente={campoNueva}
            autoFocus
            {...TECLADO_DE_CODIGO}
          />
          {faltas.codigo !== null ? <HelperText type="error">{faltas.codigo}</HelperText> : <Caducidad segundos={caducaEn} />}
        </>
      )}
      <CamposDeContrasenaNueva
        ref={campoNueva}
        nueva={nueva}
        repetida={repetida}
        alCambiarNueva={setNueva}
        alCambiarRepetida={setRepetida}
        faltas={faltas}
        conAyuda
      />
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  parrafo: { marginBottom: ESPACIO.l },
});
