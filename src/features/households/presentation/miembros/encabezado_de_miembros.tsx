import type { UseQueryResult } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { invalidarMiembros } from '@/features/households/data/households_repository';
import type { Miembro } from '@/features/households/domain/miembro';
import { useL10n } from '@/l10n';

/**
 * The heading of the member rows, and what stands for them while the list loads or after it failed.
 * A failed reload keeps the rows it had below its sentence and retry; a list kept by a refresh of the
 * whole page (`conservada`) says nothing of its own, since the page's one notice does. The last role
 * change's failure shows here too, above the rows it is about.
 */
export function EncabezadoDeMiembros({
  lista,
  errorDeRol,
  conservada = false,
}: {
  lista: UseQueryResult<Miembro[]>;
  errorDeRol: unknown;
  conservada?: boolean;
}) {
  const t = useL10n();
  const reintentando = lista.isError && lista.isFetching && !conservada;
  const fallida = lista.isError && !lista.isFetching && !conservada;
  return (
    <View style={styles.encabezado}>
      {/* Below the header's title, the page's one top-level heading. */}
      <Text variant="titleMedium" role="heading" aria-level={2}>
        {t.miembrosTitulo}
      </Text>
      {lista.isPending || reintentando ? <ActivityIndicator testID="cargando-miembros" style={styles.espera} /> : null}
      {fallida ? (
        <View style={styles.fallo}>
          <TextoDeError variant="bodyMedium" error={lista.error} />
          <Button mode="contained-tonal" testID="boton-reintentar-miembros" onPress={invalidarMiembros}>
            {t.dashboardBotonReintentar}
          </Button>
        </View>
      ) : null}
      {errorDeRol !== null && errorDeRol !== undefined ? (
        <TextoDeError variant="bodyMedium" error={errorDeRol} testID="error-miembros" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  encabezado: { alignSelf: 'stretch', gap: ESPACIO.m, paddingTop: ESPACIO.xl, paddingBottom: ESPACIO.s },
  espera: { paddingVertical: ESPACIO.l },
  fallo: { alignItems: 'center', gap: ESPACIO.m, paddingVertical: ESPACIO.s },
});
