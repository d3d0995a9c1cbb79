import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mensajeDeError } from '@/core/errores/mensajes';
import { householdsRepositoryProvider, invalidarMiHogar } from '@/features/households/data/households_repository';
import { useL10n } from '@/l10n';
import { useMontado } from '@/core/ui/use_montado';

export const LONGITUD_CODIGO = 8;

export interface Seleccion {
  start: number;
  end: number;
}

/**
 * The code as it is shown: upper case (`toUpperCase`, never the locale's, which turns "i" into "İ" in
 * Turkish). When it had to change, the caret that the edit left is given back, because replacing a
 * field's value on the web moves the caret to the end. The caret follows the last known one by the
 * change in length, which is where an insertion or a paste leaves it. Phones keep the caret themselves
 * (and report the selection before the text on some), so only the web gets it back.
 */
export function codigoEnMayusculas(
  anterior: string,
  tecleado: string,
  seleccion: Seleccion,
): { texto: string; seleccion: Seleccion | null } {
  const texto = tecleado.toUpperCase();
  if (texto === tecleado) return { texto, seleccion: null };
  const cursor = Math.min(Math.max(seleccion.end + texto.length - anterior.length, 0), texto.length);
  return { texto, seleccion: { start: cursor, end: cursor } };
}

/** Joins the household that issued an eight-character invitation code. */
export function PantallaUnirse() {
  const t = useL10n();
  const tema = useTheme();
  const [codigo, setCodigo] = useState('');
  const [seleccion, setSeleccion] = useState<Seleccion | undefined>(undefined);
  const ultimaSeleccion = useRef<Seleccion>({ start: 0, end: 0 });
  const [errorDeCodigo, setErrorDeCodigo] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [fallo, setFallo] = useState<unknown>(null);
  const enCurso = useRef(false);
  const montado = useMontado();


  function cambiar(tecleado: string) {
    const cambio = codigoEnMayusculas(codigo, tecleado, ultimaSeleccion.current);
    setCodigo(cambio.texto);
    if (cambio.seleccion !== null) {
      ultimaSeleccion.current = cambio.seleccion;
      setSeleccion(cambio.seleccion);
    }
  }

  async function enviar() {
    if (enCurso.current) return;
    // Not trimmed: a trailing space counts, and the backend judges the characters.
    const valido = codigo.length === LONGITUD_CODIGO;
    setErrorDeCodigo(valido ? null : t.unirseCodigoLongitudInvalida(LONGITUD_CODIGO));
    if (!valido) return;
    enCurso.current = true;
    setOcupado(true);
    setFallo(null);
    try {
      await householdsRepositoryProvider().unirseConCodigo(codigo);
      // The guard takes the person to the dashboard once the household cell holds the household.
      invalidarMiHogar();
    } catch (error) {
      if (montado.current) setFallo(error);
    } finally {
      enCurso.current = false;
      if (montado.current) setOcupado(false);
    }
  }

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen options={{ title: t.unirseTitulo }} />
      <ScrollView contentContainerStyle={styles.contenido} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="campo-codigo"
          label={t.unirseEtiquetaCodigo}
          accessibilityLabel={t.unirseEtiquetaCodigo}
          value={codigo}
          onChangeText={cambiar}
          selection={Platform.OS === 'web' ? seleccion : undefined}
          onSelectionChange={(e) => {
            ultimaSeleccion.current = e.nativeEvent.selection;
            // Given back once; after that the caret is the person's again.
            setSeleccion(undefined);
          }}
          maxLength={LONGITUD_CODIGO}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="done"
          onSubmitEditing={() => {
            if (!ocupado) void enviar();
          }}
          disabled={ocupado}
          error={errorDeCodigo !== null}
        />
        <HelperText type={errorDeCodigo === null ? 'info' : 'error'} style={styles.ayuda}>
          {errorDeCodigo ?? t.unirseAyudaCodigo}
        </HelperText>
        {fallo !== null && !ocupado ? (
          <Text style={[styles.fallo, { color: tema.colors.error }]}>{mensajeDeError(t, fallo)}</Text>
        ) : null}
        {ocupado ? <ProgressBar indeterminate testID="progreso" style={styles.progreso} /> : null}
        <Button mode="contained" testID="boton-unirme" disabled={ocupado} onPress={() => void enviar()}>
          {t.unirseBoton}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  ayuda: { marginBottom: 8 },
  fallo: { textAlign: 'center', marginBottom: 16 },
  progreso: { marginBottom: 16 },
});
