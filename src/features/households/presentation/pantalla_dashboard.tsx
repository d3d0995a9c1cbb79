import { useQuery } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AVISO_YA_TIENES_HOGAR, RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useMontado } from '@/core/ui/use_montado';
import { useSesion } from '@/features/auth/data/auth_repository';
import { salirDeLaCuenta } from '@/features/auth/data/salir_de_la_cuenta';
import { miembrosProvider, refrescarHogarYMiembros, useMiHogar } from '@/features/households/data/households_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import { accionesSobre, type Miembro } from '@/features/households/domain/miembro';
import { esAdministrador } from '@/features/households/domain/rol';
// The dashboard is where the household's sections meet; each is a section file of its own feature.
// eslint-disable-next-line no-restricted-imports
import { ListasDelHogar } from '@/features/listas/presentation/listas_del_hogar';
import { useL10n } from '@/l10n';

import { SeccionDeHijos } from './hijos/seccion_de_hijos';
import { useAccionesDelHogar } from './hogar/acciones_del_hogar';
import { DialogosDelHogar } from './hogar/dialogos_del_hogar';
import { EncabezadoDeMiembros } from './miembros/encabezado_de_miembros';
import { FilaDeMiembro } from './miembros/fila_de_miembro';
import { distintivosDeLaLista } from './miembros/nombre_del_miembro';
import { nombreDelRol } from './nombres_de_rol';

/** The shared sign-out action of the household screens, placed with the dashboard. @public */
export { salirDeLaCuenta } from '@/features/auth/data/salir_de_la_cuenta';

/**
 * Home: the household and the person's role in it, as the household cell has it right now, then its
 * members and what the person may do to them and to the household. One virtualised list, the
 * household its header, so that a long household does not stall the screen.
 */
export function PantallaDashboard() {
  const t = useL10n();
  const hogar = useMiHogar();
  const { sesion } = useSesion();
  const hogarId = hogar.data?.id ?? null;
  const miembros = useQuery({ ...miembrosProvider(hogarId ?? ''), enabled: hogarId !== null });
  const acciones = useAccionesDelHogar();
  const { aviso } = useLocalSearchParams<{ aviso?: string }>();

  const { refrescando, conservando, refrescar } = useRefresco();
  // A refresh the person asked for over a household on screen keeps it, and the members under it.
  const conservado = conservando ? (hogar.data ?? null) : null;
  const cargando = conservado === null && (hogar.isPending || hogar.isFetching);
  const error = conservado === null && hogar.isError ? hogar.error : null;
  // The members show only under a household shown; any other reload of it hides them with it.
  const mostrado = conservado ?? (!cargando && error === null ? (hogar.data ?? null) : null);
  const filas = mostrado !== null ? (miembros.data ?? []) : [];
  // One notice for a kept page, whichever read failed: the household's comes first.
  // A retry keeps it, its button busy, until the reads end.
  const falloDelRefresco = conservado === null ? null : hogar.isError ? hogar.error : miembros.isError ? miembros.error : null;
  const hayOtros = miembros.data === undefined ? null : miembros.data.some((m) => m.userId !== sesion?.id);
  const distintivos = useMemo(() => distintivosDeLaLista(t, miembros.data ?? [], sesion?.id ?? null), [t, miembros.data, sesion?.id]);

  const fila = ({ item }: { item: Miembro }) =>
    mostrado === null ? null : (
      <FilaDeMiembro
        miembro={item}
        esYo={item.userId === sesion?.id}
        distintivo={distintivos.get(item.userId) ?? null}
        acciones={accionesSobre({ userId: sesion?.id ?? '', rol: mostrado.rol }, item)}
        ocupado={acciones.ocupado}
        alCambiarRol={acciones.cambiarRol}
        alQuitar={(miembro) => acciones.abrir({ tipo: 'quitar', miembro })}
        alTransferir={(miembro) => acciones.abrir({ tipo: 'transferir', miembro })}
      />
    );

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      {/* Home has no way back, even when the stack keeps an earlier page beneath it. */}
      <Stack.Screen
        options={{
          title: t.tituloApp,
          headerBackVisible: false,
          // The web header ignores headerBackVisible.
          headerLeft: () => null,
          headerRight: () => <BotonesDeCabecera refrescando={refrescando} alRefrescar={() => refrescar(mostrado !== null)} />,
        }}
      />
      <FlatList
        testID="lista-miembros"
        data={filas}
        keyExtractor={(m) => m.userId}
        renderItem={fila}
        ItemSeparatorComponent={Divider}
        ListHeaderComponent={
          <>
            {aviso === AVISO_YA_TIENES_HOGAR && <AvisoYaTienesHogar />}
            {falloDelRefresco !== null && (
              <AvisoDeRefresco error={falloDelRefresco} reintentando={refrescando} alReintentar={() => refrescar(true)} />
            )}
            <CuerpoDelDashboard cargando={cargando} error={error} hogar={mostrado ?? hogar.data ?? null} />
            {mostrado !== null && <ListasDelHogar hogar={mostrado} />}
            {mostrado !== null && <SeccionDeHijos hogar={mostrado} />}
            {mostrado !== null && (
              <EncabezadoDeMiembros
                lista={miembros}
                errorDeRol={acciones.ocupado ? null : acciones.errorDeRol}
                conservada={conservado !== null}
              />
            )}
          </>
        }
        ListFooterComponent={
          mostrado !== null ? (
            <AccionesDelHogar hogar={mostrado} ocupado={acciones.ocupado} alAbrir={(tipo) => acciones.abrir({ tipo })} />
          ) : null
        }
        contentContainerStyle={[styles.contenido, mostrado === null ? styles.centrado : null, ESTILO_CENTRADO]}
        refreshControl={<RefreshControl refreshing={refrescando} onRefresh={() => refrescar(mostrado !== null)} />}
      />
      {hogar.data ? (
        <DialogosDelHogar
          dialogo={acciones.dialogo}
          hogar={hogar.data}
          hayOtros={hayOtros}
          distintivos={distintivos}
          ocupado={acciones.ocupado}
          error={acciones.errorDelDialogo}
          alConfirmar={acciones.confirmar}
          alCerrar={acciones.cerrar}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Pull to refresh (and the web's refresh button): the household and its members, read again. Asked
 * over a household on screen, the page keeps what it shows (`conservando`) while the reads run and
 * after they fail, until a refresh has read both; the first load, and the reloads that follow a write,
 * still give way to the spinner.
 */
function useRefresco() {
  const [refrescando, setRefrescando] = useState(false);
  const [conservando, setConservando] = useState(false);
  const montado = useMontado();
  const refrescar = useCallback(
    (sobreLoMostrado: boolean) => {
      setRefrescando(true);
      if (sobreLoMostrado) setConservando(true);
      void refrescarHogarYMiembros()
        .then((leidos) => {
          if (leidos && montado.current) setConservando(false);
        })
        .finally(() => {
          if (montado.current) setRefrescando(false);
        });
    },
    [montado],
  );
  return { refrescando, conservando, refrescar };
}

/** Above a page a refresh could not read again: why, and a retry of the whole refresh. */
function AvisoDeRefresco({ error, reintentando, alReintentar }: { error: unknown; reintentando: boolean; alReintentar: () => void }) {
  const t = useL10n();
  return (
    <Card mode="outlined" testID="aviso-refresco" style={styles.aviso}>
      <Card.Content>
        <TextoDeError variant="bodyMedium" error={error} />
      </Card.Content>
      <Card.Actions>
        <Button testID="boton-reintentar-refresco" loading={reintentando} disabled={reintentando} onPress={alReintentar}>
          {t.dashboardBotonReintentar}
        </Button>
      </Card.Actions>
    </Card>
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

/** A browser has no pull to refresh: there the header has a refresh button. */
export function BotonesDeCabecera({ refrescando, alRefrescar }: { refrescando: boolean; alRefrescar: () => void }) {
  const t = useL10n();
  return (
    <View style={styles.botonesDeCabecera}>
      {Platform.OS === 'web' && (
        <BotonConAyuda
          icono="refresh"
          ayuda={t.dashboardTooltipRefrescar}
          testID="boton-refrescar"
          disabled={refrescando}
          onPress={alRefrescar}
        />
      )}
      <BotonConAyuda icono="cog-outline" ayuda={t.ajustesTitulo} testID="boton-ajustes" onPress={() => router.push(RUTAS.ajustes)} />
    </View>
  );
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
      {/* The members too: a failed reload of the household may have left their list failed as well. */}
      <Button mode="contained" testID="boton-reintentar" onPress={() => void refrescarHogarYMiembros()}>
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
      <Text variant="headlineSmall" style={[styles.textoCentrado, styles.nombre]} testID="nombre-hogar">
        {hogar.nombre}
      </Text>
      <View style={styles.hueco} />
      <Text variant="bodyMedium" style={styles.textoCentrado}>
        {t.dashboardTuRol(nombreDelRol(t, hogar.rol))}
      </Text>
      {esAdministrador(hogar.rol) ? (
        <>
          <View style={styles.huecoGrande} />
          <Button mode="contained-tonal" testID="boton-invitaciones" onPress={() => router.push(RUTAS.invitaciones)}>
            {t.dashboardBotonInvitaciones}
          </Button>
        </>
      ) : null}
    </View>
  );
}

/** An invitation link the person followed went unused: they already belong to a household. */
function AvisoYaTienesHogar() {
  const t = useL10n();
  return (
    <Card mode="outlined" testID="aviso-ya-tienes-hogar" style={styles.aviso}>
      <Card.Content>
        <Text variant="bodyMedium">{t.dashboardAvisoYaTienesHogar}</Text>
      </Card.Content>
      <Card.Actions>
        <Button testID="boton-cerrar-aviso" onPress={() => router.setParams({ aviso: undefined })}>
          {t.dashboardBotonCerrar}
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * Under the members: what the person may do to the household itself, then signing out. A child profile
 * does neither here: it cannot leave, and its sign-out, in the settings, warns that coming back needs a
 * new code.
 */
function AccionesDelHogar({
  hogar,
  ocupado,
  alAbrir,
}: {
  hogar: Hogar;
  ocupado: boolean;
  alAbrir: (tipo: 'renombrar' | 'salir' | 'eliminar') => void;
}) {
  const t = useL10n();
  if (hogar.rol === 'child') return null;
  return (
    <View style={styles.acciones}>
      {esAdministrador(hogar.rol) && (
        <Button
          mode="outlined"
          icon="pencil-outline"
          testID="boton-renombrar-hogar"
          // Without it the icon's glyph is read out as part of the name.
          accessibilityLabel={t.hogarRenombrar}
          disabled={ocupado}
          onPress={() => alAbrir('renombrar')}
        >
          {t.hogarRenombrar}
        </Button>
      )}
      <Button
        mode="outlined"
        icon="exit-run"
        testID="boton-salir-hogar"
        accessibilityLabel={t.hogarSalir}
        disabled={ocupado}
        onPress={() => alAbrir('salir')}
      >
        {t.hogarSalir}
      </Button>
      {hogar.rol === 'owner' && (
        <Button
          mode="outlined"
          icon="delete-outline"
          testID="boton-eliminar-hogar"
          accessibilityLabel={t.hogarEliminar}
          disabled={ocupado}
          onPress={() => alAbrir('eliminar')}
        >
          {t.hogarEliminar}
        </Button>
      )}
      <View style={styles.hueco} />
      <Button mode="text" testID="boton-salir" disabled={ocupado} onPress={() => void salirDeLaCuenta(t)}>
        {t.dashboardBotonSalir}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, padding: ESPACIO.xl },
  // The spinner and a failure stand in the middle of the screen, as on the other screens.
  centrado: { alignItems: 'center', justifyContent: 'center' },
  // As wide as the screen, not as its widest word: a name without spaces then wraps inside it.
  columna: { alignItems: 'center', alignSelf: 'stretch' },
  textoCentrado: { textAlign: 'center' },
  nombre: { alignSelf: 'stretch' },
  hueco: { height: ESPACIO.s },
  huecoGrande: { height: ESPACIO.xl },
  acciones: { alignItems: 'stretch', gap: ESPACIO.s, paddingTop: ESPACIO.xl },
  botonesDeCabecera: { flexDirection: 'row', alignItems: 'center' },
  aviso: { alignSelf: 'stretch', marginBottom: ESPACIO.xl },
});
