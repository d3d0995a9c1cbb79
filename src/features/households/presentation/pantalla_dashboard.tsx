import { router, Stack } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { salirDeLaCuenta } from '@/features/auth/application/salir_de_la_cuenta';
import { invalidarMiHogar, useMiHogar } from '@/features/households/data/households_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import { esAdministrador } from '@/features/households/domain/rol';
import { useL10n } from '@/l10n';

import { nombreDelRol } from './nombres_de_rol';

// The shared sign-out action of the household screens, placed with the dashboard.
export { salirDeLaCuenta } from '@/features/auth/application/salir_de_la_cuenta';

/** Home: the household and the person's role in it, as the household cell has it right now. */
export function PantallaDashboard() {
  const t = useL10n();
  const hogar = useMiHogar();

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      {/* Home has no way back, even when the stack keeps an earlier page beneath it. */}
      <Stack.Screen
        options={{
          title: t.tituloApp,
          headerBackVisible: false,
          // The web header ignores headerBackVisible.
          headerLeft: () => null,
          headerRight: () => <BotonAjustes />,
        }}
      />
      <ScrollView contentContainerStyle={[styles.contenido, ESTILO_CENTRADO]}>
        <CuerpoDelDashboard
          cargando={hogar.isPending || hogar.isFetching}
          error={hogar.isError ? hogar.error : null}
          hogar={hogar.data ?? null}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Loading comes first: a reload shows the spinner even while an earlier household or failure is held.
 * No household at all also waits, since the guard is already taking the person to onboarding.
 */
export function CuerpoDelDashboard({ cargando, error, hogar }: { cargando: boolean; error: unknown; hogar: Hogar | null }) {
  if (cargando) return <Cargando />;
  if (error !== null) return <Fallo error={error} />;
  if (hogar === null) return <Cargando />;
  return <Contenido hogar={hogar} />;
}

function BotonAjustes() {
  const t = useL10n();
  return <BotonConAyuda icono="cog-outline" ayuda={t.ajustesTitulo} testID="boton-ajustes" onPress={() => router.push(RUTAS.ajustes)} />;
}

function Cargando() {
  return <ActivityIndicator testID="cargando-hogar" />;
}

function Fallo({ error }: { error: unknown }) {
  const t = useL10n();
  return (
    <View style={styles.columna}>
      <TextoDeError error={error} />
      <View style={styles.huecoGrande} />
      <Button mode="contained" testID="boton-reintentar" onPress={invalidarMiHogar}>
        {t.dashboardBotonReintentar}
      </Button>
      <View style={styles.hueco} />
      <Button mode="text" testID="boton-salir-desde-el-fallo" onPress={() => void salirDeLaCuenta(t)}>
        {t.dashboardBotonSalir}
      </Button>
    </View>
  );
}

function Contenido({ hogar }: { hogar: Hogar }) {
  const t = useL10n();
  return (
    <View style={styles.columna}>
      <Text variant="headlineSmall" style={[styles.centrado, styles.nombre]} testID="nombre-hogar">
        {hogar.nombre}
      </Text>
      <View style={styles.hueco} />
      <Text variant="bodyMedium" style={styles.centrado}>
        {t.dashboardTuRol(nombreDelRol(t, hogar.rol))}
      </Text>
      <View style={styles.huecoGrande} />
      {esAdministrador(hogar.rol) ? (
        <>
          <Button mode="contained-tonal" testID="boton-invitaciones" onPress={() => router.push(RUTAS.invitaciones)}>
            {t.dashboardBotonInvitaciones}
          </Button>
          <View style={styles.hueco} />
        </>
      ) : null}
      <Button mode="text" testID="boton-salir" onPress={() => void salirDeLaCuenta(t)}>
        {t.dashboardBotonSalir}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: ESPACIO.xl },
  // As wide as the screen, not as its widest word: a name without spaces then wraps inside it.
  columna: { alignItems: 'center', alignSelf: 'stretch' },
  centrado: { textAlign: 'center' },
  nombre: { alignSelf: 'stretch' },
  hueco: { height: ESPACIO.s },
  huecoGrande: { height: ESPACIO.xl },
});
