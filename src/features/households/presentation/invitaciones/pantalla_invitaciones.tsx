import type { UseQueryResult } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ESPACIO } from '@/core/theme/espacio';
import { ContenidoCentrado } from '@/core/ui/contenido_centrado';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { invalidarMiHogar, useMiHogar } from '@/features/households/data/households_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import { useL10n } from '@/l10n';

import { Cuerpo } from './cuerpo';

export function PantallaInvitaciones() {
  const t = useL10n();
  const hogar = useMiHogar();

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen options={{ title: t.invitacionesTitulo }} />
      <SegunElHogar hogar={hogar} />
    </SafeAreaView>
  );
}

function SegunElHogar({ hogar }: { hogar: UseQueryResult<Hogar | null> }) {
  const t = useL10n();

  // A retry after a failure shows the spinner. A reload over a household held keeps its body, with a
  // write's failure and the form as they were: a refused write reloads the household, and the person
  // must still read why; a new role shows in the same body, another household starts afresh.
  if (hogar.isPending || (hogar.isFetching && (hogar.isError || !hogar.data))) {
    return (
      <View style={styles.centrado}>
        <ActivityIndicator />
      </View>
    );
  }
  if (hogar.isError) {
    return (
      <ContenidoCentrado style={[styles.centrado, styles.columnaDeFallo]}>
        <TextoDeError variant="bodyMedium" error={hogar.error} />
        <Button mode="contained" testID="boton-reintentar-hogar" onPress={invalidarMiHogar}>
          {t.invitacionesBotonReintentar}
        </Button>
      </ContenidoCentrado>
    );
  }
  if (!hogar.data) return null;
  return <Cuerpo key={hogar.data.id} hogar={hogar.data} />;
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  centrado: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: ESPACIO.xl },
  columnaDeFallo: { gap: ESPACIO.l },
});
