import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { type TextInput as CampoNativo, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CorreoSinConfirmar } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { RUTAS, rutaDeVerificacion } from '@/core/router/rutas';
import { useL10n } from '@/l10n';
import { useMontado } from '@/core/ui/use_montado';

import { CampoContrasena } from './campo_contrasena';
import { controladorAuthProvider, useControladorAuth } from './controlador_auth';

interface Faltas {
  correo: string | null;
  contrasena: string | null;
}

const SIN_FALTAS: Faltas = { correo: null, contrasena: null };

/**
 * Sign-in. On success it stays put: the new session makes the guard move the person on. An account
 * that was never confirmed gets a fresh code and is taken to the code page instead.
 */
export function PantallaLogin() {
  const t = useL10n();
  const tema = useTheme();
  const { cargando, error } = useControladorAuth();
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [faltas, setFaltas] = useState<Faltas>(SIN_FALTAS);
  const [enviado, setEnviado] = useState(false);
  const campoContrasena = useRef<CampoNativo>(null);
  const montado = useMontado();


  // The controller is shared by the account screens: only what this screen started counts here.
  const ocupado = enviado && cargando;
  const errorMostrado = enviado && !cargando ? error : null;

  async function enviar() {
    setEnviado(false);
    const nuevas: Faltas = {
      correo: correo.trim() === '' ? t.loginCorreoVacio : null,
      contrasena: contrasena === '' ? t.loginContrasenaVacia : null,
    };
    setFaltas(nuevas);
    if (nuevas.correo !== null || nuevas.contrasena !== null) return;
    setEnviado(true);

    const controlador = controladorAuthProvider().getState();
    await controlador.entrar({ correo: correo.trim(), contrasena });
    if (!montado.current) return;
    if (!(controladorAuthProvider().getState().error instanceof CorreoSinConfirmar)) return;

    // A fresh code is on its way before the person reaches the code page. A refused resend is not
    // reported: the code page shows only what it started itself.
    const direccion = correo.trim();
    await controlador.reenviarCodigo(direccion);
    if (!montado.current) return;
    router.replace(rutaDeVerificacion(direccion));
  }

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen options={{ title: t.tituloApp }} />
      <ScrollView contentContainerStyle={styles.columna} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="campo-correo"
          label={t.loginEtiquetaCorreo}
          accessibilityLabel={t.loginEtiquetaCorreo}
          value={correo}
          onChangeText={setCorreo}
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => campoContrasena.current?.focus()}
          disabled={ocupado}
          error={faltas.correo !== null}
        />
        {faltas.correo !== null && <HelperText type="error">{faltas.correo}</HelperText>}
        <CampoContrasena
          ref={campoContrasena}
          testID="campo-contrasena"
          testIDOjo="ojo-contrasena-login"
          etiqueta={t.loginEtiquetaContrasena}
          valor={contrasena}
          alCambiar={setContrasena}
          nueva={false}
          ocupado={ocupado}
          conError={faltas.contrasena !== null}
          alEnviar={() => void enviar()}
        />
        {faltas.contrasena !== null && <HelperText type="error">{faltas.contrasena}</HelperText>}
        {errorMostrado !== null && (
          <Text style={[styles.error, { color: tema.colors.error }]}>{mensajeDeError(t, errorMostrado)}</Text>
        )}
        {ocupado && <ProgressBar indeterminate style={styles.progreso} />}
        <Button mode="contained" testID="boton-entrar" onPress={() => void enviar()} disabled={ocupado}>
          {t.loginBotonEntrar}
        </Button>
        <Button
          mode="text"
          onPress={() => router.replace(RUTAS.registro)}
          disabled={ocupado}
          style={styles.secundario}
        >
          {t.loginBotonCrearCuenta}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  columna: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  error: { textAlign: 'center', marginVertical: 8 },
  progreso: { marginVertical: 8 },
  secundario: { marginTop: 8 },
});
