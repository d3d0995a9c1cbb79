import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { type TextInput as CampoNativo, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MINIMO_CONTRASENA } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { RUTAS, rutaDeVerificacion } from '@/core/router/rutas';
import { useL10n } from '@/l10n';
import { useMontado } from '@/core/ui/use_montado';

import { CampoContrasena } from './campo_contrasena';
import { controladorAuthProvider, useControladorAuth } from './controlador_auth';

const MAXIMO_NOMBRE = 40;

interface Faltas {
  nombre: string | null;
  apellido: string | null;
  correo: string | null;
  contrasena: string | null;
}

const SIN_FALTAS: Faltas = { nombre: null, apellido: null, correo: null, contrasena: null };

/** A new account. Once the backend has taken it, the code page opens for the address. */
export function PantallaRegistro() {
  const t = useL10n();
  const tema = useTheme();
  const { cargando, error } = useControladorAuth();
  const [nombre, setNombre] = useState('');
  const [apellido, setApellido] = useState('');
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [faltas, setFaltas] = useState<Faltas>(SIN_FALTAS);
  const [enviado, setEnviado] = useState(false);
  const campoApellido = useRef<CampoNativo>(null);
  const campoCorreo = useRef<CampoNativo>(null);
  const campoContrasena = useRef<CampoNativo>(null);
  const montado = useMontado();


  // The controller is shared by the account screens: only what this screen started counts here.
  const ocupado = enviado && cargando;
  const errorMostrado = enviado && !cargando ? error : null;

  async function enviar() {
    setEnviado(false);
    const nuevas: Faltas = {
      nombre: nombre.trim() === '' ? t.registroNombreVacio : null,
      apellido: apellido.trim() === '' ? t.registroApellidoVacio : null,
      correo: correo.trim() === '' ? t.registroCorreoVacio : null,
      // Length of the text as typed: blanks count, as they do for the backend.
      contrasena: contrasena.length < MINIMO_CONTRASENA ? t.errorContrasenaDemasiadoCorta(MINIMO_CONTRASENA) : null,
    };
    setFaltas(nuevas);
    if (Object.values(nuevas).some((falta) => falta !== null)) return;
    setEnviado(true);

    // The repository trims the names; the address is trimmed here because the code page needs it too.
    const direccion = correo.trim();
    await controladorAuthProvider().getState().registrarse({ nombre, apellido, correo: direccion, contrasena });
    if (!montado.current) return;
    if (controladorAuthProvider().getState().error !== null) return;
    router.replace(rutaDeVerificacion(direccion));
  }

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen options={{ title: t.registroTitulo }} />
      <ScrollView contentContainerStyle={styles.columna} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="campo-nombre"
          label={t.registroEtiquetaNombre}
          accessibilityLabel={t.registroEtiquetaNombre}
          value={nombre}
          onChangeText={setNombre}
          maxLength={MAXIMO_NOMBRE}
          autoCapitalize="words"
          autoComplete="given-name"
          textContentType="givenName"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => campoApellido.current?.focus()}
          disabled={ocupado}
          error={faltas.nombre !== null}
        />
        <Ayuda falta={faltas.nombre} ayuda={t.registroAyudaNombre} />
        <TextInput
          ref={campoApellido}
          testID="campo-apellido"
          label={t.registroEtiquetaApellido}
          accessibilityLabel={t.registroEtiquetaApellido}
          value={apellido}
          onChangeText={setApellido}
          maxLength={MAXIMO_NOMBRE}
          autoCapitalize="words"
          autoComplete="family-name"
          textContentType="familyName"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => campoCorreo.current?.focus()}
          disabled={ocupado}
          error={faltas.apellido !== null}
        />
        <Ayuda falta={faltas.apellido} ayuda={t.registroAyudaApellido} />
        <TextInput
          ref={campoCorreo}
          testID="campo-correo"
          label={t.registroEtiquetaCorreo}
          accessibilityLabel={t.registroEtiquetaCorreo}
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
        <Ayuda falta={faltas.correo} />
        <CampoContrasena
          ref={campoContrasena}
          testID="campo-contrasena"
          testIDOjo="ojo-contrasena-registro"
          etiqueta={t.registroEtiquetaContrasena}
          valor={contrasena}
          alCambiar={setContrasena}
          nueva={true}
          ocupado={ocupado}
          conError={faltas.contrasena !== null}
          alEnviar={() => void enviar()}
        />
        <Ayuda falta={faltas.contrasena} ayuda={t.registroAyudaContrasena(MINIMO_CONTRASENA)} />
        {errorMostrado !== null && (
          <Text style={[styles.error, { color: tema.colors.error }]}>{mensajeDeError(t, errorMostrado)}</Text>
        )}
        {ocupado && <ProgressBar indeterminate style={styles.progreso} />}
        <Button mode="contained" testID="boton-crear-cuenta" onPress={() => void enviar()} disabled={ocupado}>
          {t.registroBotonCrear}
        </Button>
        <Button
          mode="text"
          onPress={() => router.replace(RUTAS.login)}
          disabled={ocupado}
          style={styles.secundario}
        >
          {t.registroBotonYaTengoCuenta}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/** Under a field: its validation message after a refused submit, otherwise its help text if it has one. */
function Ayuda({ falta, ayuda }: { falta: string | null; ayuda?: string }) {
  if (falta !== null) return <HelperText type="error">{falta}</HelperText>;
  if (ayuda === undefined) return null;
  return <HelperText type="info">{ayuda}</HelperText>;
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  columna: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center', marginVertical: 8 },
  progreso: { marginVertical: 8 },
  secundario: { marginTop: 8 },
});
