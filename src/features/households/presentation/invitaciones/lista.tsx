import { type UseInfiniteQueryResult, useInfiniteQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Text, useTheme } from 'react-native-paper';

import { mensajeDeError } from '@/core/errores/mensajes';
import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useSesion } from '@/features/auth/data/auth_repository';
import {
  invalidarInvitacionesVivas,
  invitacionesVivasProvider,
  type PaginasDeInvitaciones,
} from '@/features/households/data/invitaciones_repository';
import type { Invitacion } from '@/features/households/domain/invitacion';
import { nombreDelRol } from '@/features/households/presentation/nombres_de_rol';
import { type AppLocalizations, useL10n } from '@/l10n';

import { compartirInvitacion, enlaceDeInvitacion } from './compartir';
import { copiar, fecha, mensajeDeInvitacion, textoUsosRestantes } from './textos';

interface PropsDeLista {
  hogarId: string;
  /** The household's name, for the shared invitation. */
  nombreDelHogar: string;
  esAdmin: boolean;
  ocupado: boolean;
  alRevocar: (invitacionId: string) => void;
  alMostrarQr: (invitacion: Invitacion) => void;
  /** The failure the body already shows above the list, if any: its sentence is not repeated here. */
  avisoMostrado?: unknown;
  /** What the body shows above the list (its notice, the form or its button), scrolled with the rows. */
  cabecera?: ReactNode;
}

type PropsDeFila = Omit<PropsDeLista, 'hogarId' | 'avisoMostrado' | 'cabecera'>;

/**
 * The household's codes as the list cell holds them, or its spinner, failure or empty text. A reload
 * that fails after an earlier one succeeded keeps the last rows, marked as possibly out of date, until
 * a retry succeeds: the codes are still worth reading and copying while the backend cannot be reached.
 * Older codes come a page at a time, when the rows' end is reached or from the button below them.
 */
export function Lista({
  hogarId,
  nombreDelHogar,
  esAdmin,
  ocupado,
  alRevocar,
  alMostrarQr,
  avisoMostrado = null,
  cabecera = null,
}: PropsDeLista) {
  const t = useL10n();
  const lista = useInfiniteQuery(invitacionesVivasProvider(hogarId));
  const fila = { nombreDelHogar, esAdmin, ocupado, alRevocar, alMostrarQr };
  const todas = lista.data?.pages.flatMap((pagina) => pagina.invitaciones) ?? [];

  let invitaciones: readonly Invitacion[] = [];
  // What stands in the rows' place, or above the kept rows.
  let estado: ReactNode;
  if (lista.data !== undefined && (lista.isFetchNextPageError || lista.isFetchingNextPage)) {
    // Reading an older page: the rows stay, the footer tells how it goes.
    invitaciones = todas;
    estado = null;
  } else if (lista.isError && lista.data !== undefined) {
    // A retry keeps the rows in place: they go only once a read succeeds.
    invitaciones = todas;
    estado = <Fallo hogarId={hogarId} error={lista.error} avisoMostrado={avisoMostrado} reintentando={lista.isFetching} conservada />;
  } else if (lista.isPending || lista.isFetching) {
    estado = (
      <View style={styles.areaDeLista}>
        <ActivityIndicator testID="cargando-invitaciones" />
      </View>
    );
  } else if (lista.isError) {
    estado = <Fallo hogarId={hogarId} error={lista.error} avisoMostrado={avisoMostrado} reintentando={false} conservada={false} />;
  } else if (todas.length === 0) {
    estado = (
      <View style={styles.areaDeLista}>
        <Text variant="bodyMedium" style={styles.textoCentrado}>
          {esAdmin ? t.invitacionesListaVacia : t.invitacionesListaVaciaSoloAdmin}
        </Text>
      </View>
    );
  } else {
    invitaciones = todas;
    estado = null;
  }
  // Only while the rows are shown does the list go on to older ones.
  const masPorLeer = invitaciones.length > 0 && estado === null && lista.hasNextPage;

  // The kept list's mark sits close above its rows; the create area further off.
  const espacioSobreFilas = invitaciones.length === 0 ? 0 : estado !== null ? ESPACIO.s : cabecera !== null ? ESPACIO.l : 0;
  // Only the rows on screen and near it are drawn: a household may keep hundreds of codes.
  return (
    <FlatList
      testID="lista-invitaciones"
      data={invitaciones}
      keyExtractor={(invitacion) => invitacion.id}
      renderItem={({ item }) => <Fila invitacion={item} {...fila} />}
      // The rows take the person's props (busy, role) from outside the data.
      extraData={fila}
      ItemSeparatorComponent={Separador}
      ListHeaderComponent={
        <View style={[styles.cabecera, { marginBottom: espacioSobreFilas }]}>
          {cabecera}
          {estado}
        </View>
      }
      ListFooterComponent={masPorLeer ? <Pie lista={lista} /> : null}
      onEndReached={() => {
        // A failed page waits for its retry button, or the end would ask for it again and again.
        if (masPorLeer && !lista.isFetching && !lista.isFetchNextPageError) void lista.fetchNextPage();
      }}
      contentContainerStyle={[styles.cuerpo, ESTILO_CENTRADO]}
    />
  );
}

/**
 * Below the rows while older codes exist: a button for those who do not scroll (a keyboard, a screen
 * reader, a list that fits the screen), a spinner while a page is read, or its failure and a retry.
 */
function Pie({ lista }: { lista: UseInfiniteQueryResult<PaginasDeInvitaciones> }) {
  const t = useL10n();
  let contenido: ReactNode;
  if (lista.isFetchingNextPage) {
    contenido = <ActivityIndicator testID="cargando-mas-invitaciones" />;
  } else if (lista.isFetchNextPageError) {
    contenido = (
      <>
        <TextoDeError variant="bodyMedium" error={lista.error} />
        <Button mode="contained" testID="boton-reintentar-mas-invitaciones" onPress={() => void lista.fetchNextPage()}>
          {t.invitacionesBotonReintentar}
        </Button>
      </>
    );
  } else {
    contenido = (
      <Button mode="outlined" testID="boton-mas-invitaciones" onPress={() => void lista.fetchNextPage()}>
        {t.invitacionesBotonMostrarAnteriores}
      </Button>
    );
  }
  return <View style={[styles.pie, styles.columnaDeFallo]}>{contenido}</View>;
}

function Separador() {
  return <View style={styles.separador} />;
}

/**
 * The list's failure and its retry; over a kept list, the mark that it may be out of date. The
 * sentence is left out when the notice above already says the same.
 */
function Fallo({
  hogarId,
  error,
  avisoMostrado,
  reintentando,
  conservada,
}: {
  hogarId: string;
  error: unknown;
  avisoMostrado: unknown;
  reintentando: boolean;
  conservada: boolean;
}) {
  const t = useL10n();
  const yaDicho = avisoMostrado !== null && avisoMostrado !== undefined && mensajeDeError(t, avisoMostrado) === mensajeDeError(t, error);
  return (
    <View style={[styles.areaDeLista, styles.columnaDeFallo]} testID={conservada ? 'lista-desactualizada' : undefined}>
      {!yaDicho && <TextoDeError variant="bodyMedium" error={error} />}
      {conservada && (
        <Text variant="bodyMedium" style={styles.textoCentrado}>
          {t.invitacionesListaDesactualizada}
        </Text>
      )}
      <Button
        mode="contained"
        testID="boton-reintentar"
        loading={reintentando}
        disabled={reintentando}
        onPress={() => invalidarInvitacionesVivas(hogarId)}
      >
        {t.invitacionesBotonReintentar}
      </Button>
    </View>
  );
}

/**
 * Judged against the clock whenever a row is drawn. There is no timer: a code that expires while it is
 * shown changes its look at the next render.
 */
function estaCaducada(invitacion: Invitacion): boolean {
  return invitacion.caducaEl.getTime() < Date.now();
}

function Fila({ invitacion, nombreDelHogar, esAdmin, ocupado, alRevocar, alMostrarQr }: PropsDeFila & { invitacion: Invitacion }) {
  const t = useL10n();
  const tema = useTheme();
  const { perfil } = useSesion();
  const caducada = estaCaducada(invitacion);
  const agotada = invitacion.usosRestantes === 0;
  const marcada = caducada || agotada || invitacion.revocada;
  const secundario = { color: tema.colors.onSurfaceVariant };

  return (
    <Card mode="outlined" testID={`fila-${invitacion.id}`}>
      {/* A plain row, not a list item: that one renders as a disabled pressable around the buttons. The
          buttons share the code's line, so that the lines under it have the card's whole width. */}
      <View testID={`entrada-${invitacion.id}`} style={[styles.fila, marcada ? styles.filaDeTresLineas : null]}>
        <View style={styles.lineaDelCodigo}>
          <Text variant="titleLarge" numberOfLines={1} style={styles.codigo}>
            {invitacion.codigo}
          </Text>
          <View style={styles.acciones}>
            <BotonConAyuda
              icono="content-copy"
              ayuda={t.invitacionesTooltipCopiar}
              testID={`copiar-${invitacion.id}`}
              onPress={() => void copiar(t, invitacion.codigo)}
            />
            {/* An ended code lets nobody in: it is not offered to anyone, only copied for the record. */}
            {!marcada && (
              <>
                <BotonConAyuda
                  icono="share-variant"
                  ayuda={t.invitacionesTooltipCompartir}
                  testID={`compartir-${invitacion.id}`}
                  onPress={() => void compartir(t, invitacion, nombreDelHogar, perfil?.nombre ?? '')}
                />
                <BotonConAyuda
                  icono="qrcode"
                  ayuda={t.invitacionesTooltipQr}
                  testID={`qr-${invitacion.id}`}
                  onPress={() => alMostrarQr(invitacion)}
                />
              </>
            )}
            {esAdmin && (
              <BotonConAyuda
                icono="delete-outline"
                ayuda={t.invitacionesTooltipRevocar}
                testID={`revocar-${invitacion.id}`}
                disabled={ocupado}
                onPress={() => alRevocar(invitacion.id)}
              />
            )}
          </View>
        </View>
        <View style={styles.subtitulo}>
          <Text variant="bodyMedium" style={secundario}>
            {t.invitacionesEntraComoRol(nombreDelRol(t, invitacion.rol))}
          </Text>
          <Text variant="bodyMedium" style={secundario}>
            {t.invitacionesCaducaConUsos(fecha(invitacion.caducaEl), textoUsosRestantes(t, invitacion.usosRestantes))}
          </Text>
          {marcada && (
            <View style={styles.chips}>
              {caducada && <Marca texto={t.invitacionesChipCaducado} />}
              {agotada && <Marca texto={t.invitacionesChipSinUsos} />}
              {invitacion.revocada && <Marca texto={t.invitacionesChipRevocado} />}
            </View>
          )}
        </View>
      </View>
    </Card>
  );
}

/** The invitation in the language on screen now, under the sharer's first name. */
function compartir(t: AppLocalizations, invitacion: Invitacion, hogar: string, nombre: string): Promise<void> {
  const enlace = enlaceDeInvitacion(invitacion.codigo);
  const mensaje = mensajeDeInvitacion(t, { nombre, hogar, codigo: invitacion.codigo, caducaEl: invitacion.caducaEl, enlace });
  return compartirInvitacion(t, { mensaje, enlace });
}

/** A chip that only marks a state: not a button for assistive technology. */
function Marca({ texto }: { texto: string }) {
  return (
    <Chip compact accessibilityRole="text">
      {texto}
    </Chip>
  );
}

const styles = StyleSheet.create({
  areaDeLista: { alignItems: 'center', justifyContent: 'center', paddingVertical: ESPACIO.xl },
  columnaDeFallo: { gap: ESPACIO.l },
  textoCentrado: { textAlign: 'center' },
  cuerpo: { padding: ESPACIO.l, alignItems: 'stretch' },
  cabecera: { gap: ESPACIO.l },
  separador: { height: ESPACIO.s },
  pie: { alignItems: 'center', paddingTop: ESPACIO.l },
  // A two-line entry grows to three lines when it carries chips (heights of Material's list entries).
  fila: {
    paddingVertical: ESPACIO.xs,
    paddingLeft: ESPACIO.l,
    paddingRight: ESPACIO.xs,
    minHeight: 72,
  },
  // The height of a three-line entry, for a row that carries its state chips.
  filaDeTresLineas: { minHeight: 88 },
  // On a screen too narrow for both, the buttons go under the code rather than cutting it.
  lineaDelCodigo: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  // Read aloud or copied by hand: every character as wide as the next, with room between them.
  codigo: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), letterSpacing: 2, flexShrink: 0 },
  subtitulo: { alignItems: 'flex-start', gap: ESPACIO.xxs, paddingRight: ESPACIO.m, paddingBottom: ESPACIO.s },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: ESPACIO.s, paddingTop: ESPACIO.xs },
  acciones: { flexDirection: 'row', alignItems: 'center' },
});
