/*
 * Shows a household's lists as a section and lets those whose role allows it start a new one. The
 * query's result decides what fills it: the error with a retry, a sentence when the answer is
 * empty, or a card per list that leads to its page. A new list goes through the name dialog, which
 * takes its busy state and its error from the same mutation that creates it.
 */
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { rutaDeLista } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import type { Hogar } from '@/features/households/domain/hogar';
import { esAdministrador } from '@/features/households/domain/rol';
import { useL10n } from '@/l10n';

import { listasProvider } from '../data/listas_consultas';
import { useCrearLista } from '../data/listas_mutaciones';
import type { Lista } from '../domain/lista';
import { DialogoDeNombreDeLista } from './dialogos_de_lista';

/** The dashboard's lists: one card each with its open items, or an invitation to start the first. */
export function ListasDelHogar({ hogar }: { hogar: Hogar }) {
  const t = useL10n();
  // Until the first answer `data` is undefined, so neither the empty sentence nor a card is drawn:
  // only an answer with no lists counts as empty.
  const listas = useQuery(listasProvider(hogar.id));
  const crear = useCrearLista(hogar.id);
  const unaALaVez = useUnaALaVez();
  const [creando, setCreando] = useState(false);
  const puedeCrear = esAdministrador(hogar.rol);

  const cerrar = () => {
    // A pending creation keeps the dialog open, so that a refusal still has a place to be shown.
    if (crear.isPending) return;
    crear.reset();
    setCreando(false);
  };

  return (
    <View style={styles.seccion} testID="listas-del-hogar">
      <Text variant="titleMedium" role="heading" aria-level={2}>
        {t.listasTitulo}
      </Text>
      {listas.isError ? (
        <View style={styles.fallo}>
          <TextoDeError variant="bodyMedium" error={listas.error} />
          <Button testID="boton-reintentar-listas" onPress={() => void listas.refetch()}>
            {t.dashboardBotonReintentar}
          </Button>
        </View>
      ) : listas.data?.length === 0 ? (
        <Text variant="bodyMedium" testID="listas-vacio">
          {puedeCrear ? t.listasVacio : t.listasVacioMiembro}
        </Text>
      ) : (
        (listas.data ?? []).map((lista) => <TarjetaDeLista key={lista.id} lista={lista} />)
      )}
      {puedeCrear && (
        <Button
          mode="contained-tonal"
          testID="boton-nueva-lista"
          onPress={() => {
            // Back to an idle mutation before opening, or the error of an earlier attempt would
            // appear in the new dialog.
            crear.reset();
            setCreando(true);
          }}
        >
          {t.listasNueva}
        </Button>
      )}
      {creando && (
        <DialogoDeNombreDeLista
          titulo={t.listasNueva}
          confirmar={t.listasCrear}
          ocupado={crear.isPending}
          error={crear.error}
          alCancelar={cerrar}
          alGuardar={(nombre) =>
            void unaALaVez(() =>
              crear.mutateAsync(nombre, {
                // Callbacks given to the call itself are skipped by TanStack Query once the
                // component has unmounted, so an answer that arrives late does not navigate from a
                // page already left. On failure the dialog stays, with the name as typed.
                onSuccess: (lista) => {
                  setCreando(false);
                  router.push(rutaDeLista(lista.id));
                },
              }),
            )
          }
        />
      )}
    </View>
  );
}

/**
 * Only the open items are counted on the card; `hechos` serves the list's own page, as its count
 * until the done items are all read.
 */
function TarjetaDeLista({ lista }: { lista: Lista }) {
  const t = useL10n();
  return (
    <Card mode="outlined" testID={`lista-${lista.id}`} onPress={() => router.push(rutaDeLista(lista.id))} accessibilityRole="link">
      <Card.Title title={lista.nombre} subtitle={t.listasAbiertos(lista.abiertos)} titleNumberOfLines={2} />
    </Card>
  );
}

const styles = StyleSheet.create({
  seccion: { alignSelf: 'stretch', gap: ESPACIO.s, paddingTop: ESPACIO.xl },
  fallo: { gap: ESPACIO.s },
});
