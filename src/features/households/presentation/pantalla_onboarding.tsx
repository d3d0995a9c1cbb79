import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { salirDeLaCuenta } from '@/features/auth/data/salir_de_la_cuenta';
import { useL10n } from '@/l10n';

import { AvisoDeHogarPerdido } from './aviso_de_hogar_perdido';

/**
 * The two ways into a household, and a way out for someone signed in with the wrong account; above them,
 * for someone who has just lost a household, which one.
 */
export function PantallaOnboarding() {
  const t = useL10n();

  return (
    <SafeAreaView style={styles.pantalla}>
      <ScrollView contentContainerStyle={[styles.contenido, ESTILO_CENTRADO]}>
        <AvisoDeHogarPerdido />
        {/* The page has no header: its title is the page's one top-level heading. */}
        <Text variant="headlineSmall" role="heading" aria-level={1} style={styles.centrado}>
          {t.onboardingTitulo}
        </Text>
        <View style={styles.hueco} />
        <Text variant="bodyMedium" style={styles.centrado}>
          {t.onboardingDescripcion}
        </Text>
        <View style={styles.huecoGrande} />
        <Button mode="contained" testID="boton-crear-un-hogar" onPress={() => router.push(RUTAS.crearHogar)}>
          {t.onboardingBotonCrear}
        </Button>
        <View style={styles.hueco} />
        <Button mode="outlined" testID="boton-unirme-con-codigo" onPress={() => router.push(RUTAS.unirse)}>
          {t.onboardingUnirmeConCodigo}
        </Button>
        <View style={styles.huecoGrande} />
        <Button mode="text" testID="boton-salir-del-onboarding" onPress={() => void salirDeLaCuenta(t)}>
          {t.onboardingNoEsMiCuenta}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets short content fill the height and sit centred, while taller content, as with large
 * fonts, still scrolls.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, justifyContent: 'center', padding: ESPACIO.xl },
  centrado: { textAlign: 'center' },
  hueco: { height: ESPACIO.m },
  huecoGrande: { height: ESPACIO.xxl },
});
