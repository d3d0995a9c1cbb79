import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mensajeDeError } from '@/core/errores/mensajes';
import { householdsRepositoryProvider, invalidarMiHogar } from '@/features/households/data/households_repository';
import { useL10n } from '@/l10n';
import { useMontado } from '@/core/ui/use_montado';

export const MAXIMO_NOMBRE = 60;

/** A household name is created as the person typed it, without surrounding spaces. */
export function PantallaCrearHogar() {
  const t = useL10n();
  const tema = useTheme();
  const [nombre, setNombre] = useState('');
  const [errorDeNombre, setErrorDeNombre] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [fallo, setFallo] = useState<unknown>(null);
  const enCurso = useRef(false);
  const montado = useMontado();


  async function enviar() {
    if (enCurso.current) return;
    const vacio = nombre.trim() === '';
    setErrorDeNombre(vacio ? t.errorNombreVacio : null);
    if (vacio) return;
    enCurso.current = true;
    setOcupado(true);
    setFallo(null);
    try {
      await householdsRepositoryProvider().crearHogar(nombre.trim());
      // The guard takes the person to the dashboard once the household cell holds the new household.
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
      <Stack.Screen options={{ title: t.crearHogarTitulo }} />
      <ScrollView contentContainerStyle={styles.contenido} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="campo-nombre-hogar"
          label={t.crearHogarEtiquetaNombre}
          accessibilityLabel={t.crearHogarEtiquetaNombre}
          placeholder={t.crearHogarEjemploNombre}
          value={nombre}
          onChangeText={setNombre}
          maxLength={MAXIMO_NOMBRE}
          autoCapitalize="sentences"
          returnKeyType="done"
          onSubmitEditing={() => {
            if (!ocupado) void enviar();
          }}
          disabled={ocupado}
          error={errorDeNombre !== null}
        />
        <View style={styles.bajoElCampo}>
          <HelperText type="error" visible={errorDeNombre !== null} style={styles.ayuda}>
            {errorDeNombre ?? ''}
          </HelperText>
          <HelperText type="info" testID="contador-nombre-hogar">
            {`${nombre.length}/${MAXIMO_NOMBRE}`}
          </HelperText>
        </View>
        {fallo !== null && !ocupado ? (
          <Text style={[styles.fallo, { color: tema.colors.error }]}>
            {mensajeDeError(t, fallo)}
          </Text>
        ) : null}
        {ocupado ? <ProgressBar indeterminate testID="progreso" style={styles.progreso} /> : null}
        <Button mode="contained" testID="boton-crear-hogar" disabled={ocupado} onPress={() => void enviar()}>
          {t.crearHogarBoton}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  bajoElCampo: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  ayuda: { flex: 1 },
  fallo: { textAlign: 'center', marginBottom: 16 },
  progreso: { marginBottom: 16 },
});
