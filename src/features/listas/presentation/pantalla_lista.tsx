/*
 * The page of one list, from its data to its dialogs. The items read go through
 * `aplicarEscrituras`, which lays the unanswered writes over them, then `ordenarArticulos`, then
 * `filas`, the flat array that the `FlatList` draws. Adding, ticking, editing and deleting items
 * call write functions without waiting, and their effect comes back through the pending writes
 * instead of state set here. Renaming or deleting the list itself is a mutation, whose dialog
 * waits for the answer. `dialogo` holds the one dialog open, so two can never overlap.
 */
import { onlineManager, useQuery } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, type TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Divider, HelperText, List, Menu, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LISTA_NO_ENCONTRADA } from '@/core/errores/errores';
import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { MenuDeCapa } from '@/core/ui/menu_de_capa';
import { FormularioSuelto } from '@/core/ui/pantalla_de_formulario';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useSesion } from '@/features/auth/data/auth_repository';
import { miembrosProvider, useMiHogar } from '@/features/households/data/households_repository';
import { esAdministrador } from '@/features/households/domain/rol';
import { type AppLocalizations, useL10n } from '@/l10n';

import {
  anadirArticulo,
  borrarArticulo,
  borrarHechos,
  editarArticulo,
  marcarArticulo,
  useEscriturasPendientes,
  useEscriturasSinRespuesta,
} from '../data/acciones_sobre_articulos';
import { articulosProvider, faltaPorLeer, listasProvider } from '../data/listas_consultas';
import { useEliminarLista, useRenombrarLista } from '../data/listas_mutaciones';
import { aplicarEscrituras } from '../domain/escrituras';
import { type Articulo, limpiarCantidad, ordenarArticulos, yaEstaAbierto } from '../domain/lista';
import { DialogoDeEditarArticulo, DialogoDeNombreDeLista, faltasDelArticulo } from './dialogos_de_lista';
import { FilaDeArticulo } from './fila_de_articulo';

/**
 * The heading of the done items is a row like the others, which lets one `FlatList` scroll
 * everything.
 */
type Fila = { tipo: 'articulo'; articulo: Articulo } | { tipo: 'hechos' };
/**
 * `editar` carries the item as it was when its menu was used, and the dialog's result is compared
 * with that copy even if the row has changed since.
 */
type Dialogo = { tipo: 'renombrar' } | { tipo: 'eliminar' } | { tipo: 'borrarHechos' } | { tipo: 'editar'; articulo: Articulo };

/**
 * `onlineManager` lives outside React, so a change of connection would not redraw anything by
 * itself. Its `subscribe` returns the function that unsubscribes, which is what
 * `useSyncExternalStore` expects.
 */
function useEnLinea(): boolean {
  return useSyncExternalStore(
    (avisar) => onlineManager.subscribe(avisar),
    () => onlineManager.isOnline(),
  );
}

/** The changes the list says are waiting: offline, all not answered; online, those whose send the connection dropped. */
function useEsperando(pendientes: number): number {
  const enLinea = useEnLinea();
  const sinRespuesta = useEscriturasSinRespuesta();
  // With three writes unanswered, one of them dropped by the connection, this gives 3 offline and
  // 1 online, where the other two are simply on their way.
  return enLinea ? sinRespuesta.filter(Boolean).length : pendientes;
}

/**
 * A list: its open items oldest first, then the done ones, newest ticked first, under a heading that
 * folds them away. One virtualised list, so that a long one does not stall the screen. The writes not
 * yet answered are shown applied; those waiting for the network are counted above the add row.
 */
export function PantallaLista() {
  const t = useL10n();
  const { id: listaId = '' } = useLocalSearchParams<{ id: string }>();
  const hogar = useMiHogar();
  const { sesion } = useSesion();
  const hogarId = hogar.data?.id ?? null;
  // Needs the household's id, so it stays disabled until there is one; the empty id only satisfies
  // the type meanwhile. A disabled query with no data counts as pending, which keeps the spinner
  // on while the household loads.
  const listas = useQuery({ ...listasProvider(hogarId ?? ''), enabled: hogarId !== null });
  const articulos = useQuery(articulosProvider(listaId));
  const miembros = useQuery({ ...miembrosProvider(hogarId ?? ''), enabled: hogarId !== null });
  const pendientes = useEscriturasPendientes();
  const esperando = useEsperando(pendientes.length);
  const [hechosPlegados, setHechosPlegados] = useState(false);
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);

  // Looked up among the household's lists, so its absence there, once they are read, is how the
  // page learns that the list is gone.
  const lista = listas.data?.find((l) => l.id === listaId) ?? null;
  const rol = hogar.data?.rol ?? null;
  const administra = rol !== null && esAdministrador(rol);
  const yo = sesion?.id ?? null;

  // Worked out again whenever the answer or the unanswered writes change. A refused write only has
  // to leave `pendientes` for its effect to disappear: nothing is undone by hand here.
  const mostrados = useMemo(() => aplicarEscrituras(articulos.data ?? [], pendientes, listaId), [articulos.data, pendientes, listaId]);
  const { abiertos, hechos } = useMemo(() => ordenarArticulos(mostrados), [mostrados]);
  // Two open items and one done give four rows: two items, the heading and the done item; folded,
  // three. Without done items there is no heading either, so a list with nothing in it gives an
  // empty array and the `FlatList` shows its empty text.
  const filas = useMemo<Fila[]>(() => {
    const todas: Fila[] = abiertos.map((articulo) => ({ tipo: 'articulo', articulo }));
    if (hechos.length > 0) {
      todas.push({ tipo: 'hechos' });
      if (!hechosPlegados) for (const articulo of hechos) todas.push({ tipo: 'articulo', articulo });
    }
    return todas;
  }, [abiertos, hechos, hechosPlegados]);

  const nombres = useMemo(() => new Map((miembros.data ?? []).map((m) => [m.userId, m.nombre.trim()])), [miembros.data]);
  const nombreDe = useCallback(
    (userId: string | null, conNombre: (n: string) => string, antiguo: string): string | null => {
      // Until the members are read nobody can be told from a former member, so the row leaves the
      // name out instead of showing the neutral wording to everyone.
      if (miembros.data === undefined) return null;
      const nombre = userId === null ? undefined : nombres.get(userId);
      // Reached by a null id and by an id that is no longer among the members: both get the
      // neutral wording.
      if (nombre === undefined) return antiguo;
      // A blank name still belongs to a current member, so it gets a wording of its own and not
      // that of someone who left.
      return conNombre(nombre === '' ? t.miembrosSinNombre : nombre);
    },
    [miembros.data, nombres, t],
  );

  // Asks for the opposite of what the row shows, pending writes included, so a second tap before
  // the answer unticks the item. This and the two below are memoised to keep their identity
  // between renders, or `memo` in `FilaDeArticulo` would redraw all the rows.
  const alMarcar = useCallback((a: Articulo) => marcarArticulo(a, a.hechoEl === null), []);
  const alEditar = useCallback((a: Articulo) => setDialogo({ tipo: 'editar', articulo: a }), []);
  const alBorrar = useCallback((a: Articulo) => borrarArticulo(t, a), [t]);

  // While only the first done rows are read, their count is the dashboard's.
  const cuantosHechos = faltaPorLeer(listaId) ? Math.max(hechos.length, lista?.hechos ?? 0) : hechos.length;

  // Names are turned into plain strings here, not in the row: strings compare by value, so a row
  // whose wording did not change can skip its redraw.
  const fila = ({ item }: { item: Fila }) =>
    item.tipo === 'hechos' ? (
      <CabeceraDeHechos
        cuantos={cuantosHechos}
        plegados={hechosPlegados}
        puedeBorrar={administra}
        alPlegar={() => setHechosPlegados((p) => !p)}
        alBorrar={() => setDialogo({ tipo: 'borrarHechos' })}
      />
    ) : (
      <FilaDeArticulo
        articulo={item.articulo}
        anadidoPor={nombreDe(item.articulo.anadidoPor, t.articulosAnadidoPor, t.articulosAnadidoPorAntiguo)}
        hechoPor={nombreDe(item.articulo.hechoPor, t.articulosHechoPor, t.articulosHechoPorAntiguo)}
        puedeCambiar={administra || (yo !== null && item.articulo.anadidoPor === yo)}
        alMarcar={alMarcar}
        alEditar={alEditar}
        alBorrar={alBorrar}
      />
    );

  // A list no longer among the household's (deleted, here or elsewhere) says so; its items are not shown.
  const noEsta = listas.isSuccess && lista === null;
  // Without the household its lists are never asked for: its failure is the page's.
  const sinHogar = hogar.isError && hogarId === null;
  // The first failure found is the one shown: household, lists, then items. A failure to read the
  // members is left out, because the page works without names.
  const fallo = sinHogar ? hogar.error : listas.isError ? listas.error : articulos.isError ? articulos.error : null;
  const error = noEsta ? LISTA_NO_ENCONTRADA : fallo;
  // Errors are ruled out first: when the household fails, the lists' query stays disabled and
  // therefore pending, and the spinner would turn for ever.
  const cargando = error === null && (listas.isPending || articulos.isPending);
  // `refetch` ignores `enabled`, so the lists must not be asked for while there is no household
  // id. When the household answers, its id enables their query and they load by themselves.
  const reintentar = () => void Promise.all([sinHogar ? hogar.refetch() : listas.refetch(), articulos.refetch()]);

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen
        options={{
          title: lista?.nombre ?? t.listasTitulo,
          // Not offered until the list is found, since both of its dialogs need the list's name
          // and id.
          headerRight: () => (administra && lista !== null ? <MenuDeLaLista alElegir={(tipo) => setDialogo({ tipo })} /> : null),
        }}
      />
      {error !== null ? (
        <Fallo error={error} alReintentar={noEsta ? null : reintentar} />
      ) : cargando ? (
        <ActivityIndicator testID="cargando-lista" style={styles.cargando} />
      ) : (
        <FlatList
          testID="lista-articulos"
          data={filas}
          keyExtractor={(f) => (f.tipo === 'hechos' ? 'hechos' : f.articulo.id)}
          renderItem={fila}
          ItemSeparatorComponent={Divider}
          ListHeaderComponent={
            <View style={styles.cabecera}>
              {esperando > 0 && (
                <Text variant="bodyMedium" testID="escrituras-esperando" accessibilityLiveRegion="polite">
                  {t.articulosEsperando(esperando)}
                </Text>
              )}
              <FilaDeAnadir t={t} listaId={listaId} articulos={mostrados} />
            </View>
          }
          ListEmptyComponent={
            <Text variant="bodyMedium" style={styles.vacio} testID="articulos-vacio">
              {t.articulosVacio}
            </Text>
          }
          contentContainerStyle={[styles.contenido, ESTILO_CENTRADO]}
          initialNumToRender={20}
          windowSize={7}
        />
      )}
      {dialogo !== null && lista !== null && hogarId !== null && (
        <DialogosDeLaLista
          dialogo={dialogo}
          hogarId={hogarId}
          listaId={lista.id}
          nombre={lista.nombre}
          hechos={hechos}
          cuantosHechos={cuantosHechos}
          alCerrar={() => setDialogo(null)}
        />
      )}
    </SafeAreaView>
  );
}

/** The add row: the text, an optional quantity, and its button; checked here before anything is sent. */
function FilaDeAnadir({ t, listaId, articulos }: { t: AppLocalizations; listaId: string; articulos: readonly Articulo[] }) {
  // The drafts live here and not in the page, so typing redraws this row and not the whole list.
  const [texto, setTexto] = useState('');
  const [cantidad, setCantidad] = useState('');
  const [faltas, setFaltas] = useState<{ texto: string | null; cantidad: string | null }>({ texto: null, cantidad: null });
  const campoTexto = useRef<TextInput>(null);

  const anadir = () => {
    const nuevas = faltasDelArticulo(t, texto, cantidad);
    // The backend refuses a text already open on the list; said here at once, with its own sentence, when
    // the item is among those read. One not read yet is refused by the backend, with the same sentence.
    if (nuevas.texto === null && yaEstaAbierto(articulos, texto)) nuevas.texto = t.errorArticuloRepetido;
    // Stored before deciding, and also when both are null, which clears the sentences of an
    // earlier attempt.
    setFaltas(nuevas);
    if (nuevas.texto !== null || nuevas.cantidad !== null) return;
    // Nothing is awaited: the new item shows up through the pending writes, so the fields can be
    // emptied at once for the next one. If the backend refuses it, the item leaves the list but
    // the fields are not filled in again.
    anadirArticulo(listaId, texto.trim(), limpiarCantidad(cantidad));
    setTexto('');
    setCantidad('');
    // Pressing the button may take the focus from the field; giving it back lets several items be
    // typed in a row.
    campoTexto.current?.focus();
  };

  return (
    <FormularioSuelto ocupado={false} alEnviar={anadir}>
      <View style={styles.anadir}>
        <View style={styles.campoTexto}>
          <CampoDeFormulario
            ref={campoTexto}
            testID="campo-nuevo-articulo"
            etiqueta={t.articulosEtiquetaNuevo}
            valor={texto}
            alCambiar={setTexto}
            autoCapitalize="sentences"
            conError={faltas.texto !== null}
            dense
          />
          <HelperText type="error" visible={faltas.texto !== null} testID="falta-nuevo-articulo">
            {faltas.texto ?? ''}
          </HelperText>
        </View>
        <View style={styles.campoCantidad}>
          <CampoDeFormulario
            testID="campo-cantidad"
            etiqueta={t.articulosEtiquetaCantidad}
            valor={cantidad}
            alCambiar={setCantidad}
            conError={faltas.cantidad !== null}
            dense
          />
          <HelperText type="error" visible={faltas.cantidad !== null}>
            {faltas.cantidad ?? ''}
          </HelperText>
        </View>
        <Button mode="contained" testID="boton-anadir-articulo" onPress={anadir} style={styles.botonAnadir}>
          {t.articulosAnadir}
        </Button>
      </View>
    </FormularioSuelto>
  );
}

/**
 * The heading above the done rows. Its count is passed in because it can exceed the rows read so
 * far, and the fold is the page's state because it decides which rows exist at all.
 */
function CabeceraDeHechos({
  cuantos,
  plegados,
  puedeBorrar,
  alPlegar,
  alBorrar,
}: {
  cuantos: number;
  plegados: boolean;
  puedeBorrar: boolean;
  alPlegar: () => void;
  alBorrar: () => void;
}) {
  const t = useL10n();
  return (
    <View style={styles.cabeceraDeHechos}>
      <List.Item
        style={styles.plegar}
        title={t.articulosHechos(cuantos)}
        testID="boton-plegar-hechos"
        onPress={alPlegar}
        // Without it the chevron's glyph is read out as part of the name.
        accessibilityLabel={t.articulosHechos(cuantos)}
        accessibilityRole="button"
        accessibilityState={{ expanded: !plegados }}
        aria-expanded={!plegados}
        right={(props) => <List.Icon {...props} icon={plegados ? 'chevron-down' : 'chevron-up'} />}
      />
      {puedeBorrar && (
        <Button testID="boton-borrar-hechos" onPress={alBorrar}>
          {t.articulosBorrarHechos}
        </Button>
      )}
    </View>
  );
}

/**
 * The list's own menu, in the navigation header. It only says which dialog is wanted; the page
 * opens it.
 */
function MenuDeLaLista({ alElegir }: { alElegir: (tipo: 'renombrar' | 'eliminar') => void }) {
  const t = useL10n();
  const [abierto, setAbierto] = useState(false);
  const elegir = (tipo: 'renombrar' | 'eliminar') => () => {
    // Closed first, so the menu does not stay open behind the dialog.
    setAbierto(false);
    alElegir(tipo);
  };
  return (
    <MenuDeCapa
      visible={abierto}
      alCerrar={() => setAbierto(false)}
      boton={<BotonConAyuda icono="dots-vertical" ayuda={t.listasOpciones} testID="menu-lista" onPress={() => setAbierto(true)} />}
    >
      <Menu.Item testID="boton-renombrar-lista" title={t.listasRenombrar} onPress={elegir('renombrar')} />
      <Menu.Item testID="boton-eliminar-lista" title={t.listasEliminar} onPress={elegir('eliminar')} />
    </MenuDeCapa>
  );
}

/**
 * Draws the dialog that `dialogo` names. The page mounts it only while one is open, so drafts and
 * mutation errors start afresh at the next opening. The hooks stand before the `switch` because
 * React needs them called in the same order whatever the kind.
 */
function DialogosDeLaLista({
  dialogo,
  hogarId,
  listaId,
  nombre,
  hechos,
  cuantosHechos,
  alCerrar,
}: {
  dialogo: Dialogo;
  hogarId: string;
  listaId: string;
  nombre: string;
  hechos: readonly Articulo[];
  cuantosHechos: number;
  alCerrar: () => void;
}) {
  const t = useL10n();
  const renombrar = useRenombrarLista(hogarId, listaId);
  const eliminar = useEliminarLista(listaId);
  const unaALaVez = useUnaALaVez();

  switch (dialogo.tipo) {
    // Cancelling does nothing while the rename is pending; success closes the dialog, and a
    // failure leaves it open with its error and the typed name.
    case 'renombrar':
      return (
        <DialogoDeNombreDeLista
          titulo={t.listasRenombrar}
          confirmar={t.listasGuardar}
          nombreActual={nombre}
          ocupado={renombrar.isPending}
          error={renombrar.error}
          alCancelar={() => !renombrar.isPending && alCerrar()}
          alGuardar={(nuevo) => void unaALaVez(() => renombrar.mutateAsync(nuevo, { onSuccess: alCerrar }))}
        />
      );
    case 'eliminar':
      return (
        <DialogoDeConfirmacion
          visible
          testID="dialogo-eliminar-lista"
          titulo={t.listasEliminar}
          texto={t.listasEliminarTexto(nombre)}
          confirmar={t.listasEliminarConfirmar}
          cancelar={t.dashboardBotonCancelar}
          destructivo
          ocupado={eliminar.isPending}
          error={eliminar.error}
          alCancelar={() => !eliminar.isPending && alCerrar()}
          // Once deleted the page no longer shows the list, and this dialog goes with it: the way home
          // follows the write itself rather than a callback of the dialog's.
          alConfirmar={() =>
            void unaALaVez(async () => {
              // A failed deletion throws here, so the page is not left and the dialog stays with
              // the error.
              await eliminar.mutateAsync();
              // Replaced and not pushed, so that going back does not return to the deleted list.
              router.replace(RUTAS.dashboard);
            })
          }
        />
      );
    case 'borrarHechos':
      return (
        <DialogoDeConfirmacion
          visible
          testID="dialogo-borrar-hechos"
          titulo={t.articulosBorrarHechosTitulo}
          texto={t.articulosBorrarHechosTexto(cuantosHechos)}
          confirmar={t.articulosBorrarHechosConfirmar}
          cancelar={t.dashboardBotonCancelar}
          destructivo
          alCancelar={alCerrar}
          alConfirmar={() => {
            // Closed without waiting: this write has no busy state here, and its effect shows in
            // the rows.
            alCerrar();
            // `hechos` follows the page while the dialog is open, so it may have emptied by the
            // time of confirming; then there is nothing to send.
            if (hechos.length > 0) borrarHechos(t, listaId, hechos);
          }}
        />
      );
    case 'editar':
      return (
        <DialogoDeEditarArticulo
          texto={dialogo.articulo.texto}
          cantidad={dialogo.articulo.cantidad}
          alCancelar={alCerrar}
          alGuardar={(texto, cantidad) => {
            alCerrar();
            // Saving without a change sends nothing. The dialog gives back a trimmed text and null
            // for a blank quantity, so an item that had no quantity does not look changed: null is
            // compared with null.
            if (texto !== dialogo.articulo.texto || cantidad !== dialogo.articulo.cantidad)
              editarArticulo(dialogo.articulo, texto, cantidad);
          }}
        />
      );
  }
}

/**
 * Takes the place of the whole list. With a null `alReintentar` there is no retry button, since
 * asking again would not bring back a list that is gone; the way to the dashboard stays in both
 * cases.
 */
function Fallo({ error, alReintentar }: { error: unknown; alReintentar: (() => void) | null }) {
  const t = useL10n();
  return (
    <View style={[styles.fallo, ESTILO_CENTRADO]}>
      <TextoDeError error={error} />
      {alReintentar !== null && (
        <Button mode="contained" testID="boton-reintentar" onPress={alReintentar}>
          {t.dashboardBotonReintentar}
        </Button>
      )}
      <Button mode="text" testID="boton-volver-al-hogar" onPress={() => router.replace(RUTAS.dashboard)}>
        {t.listasVolver}
      </Button>
    </View>
  );
}

/**
 * In the add row the two fields start from 200 and 100 wide and share the spare width three to
 * one; where they do not fit side by side with the button, the row wraps instead of squeezing
 * them.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { flexGrow: 1, padding: ESPACIO.l },
  cargando: { marginTop: ESPACIO.xl },
  cabecera: { gap: ESPACIO.s, paddingBottom: ESPACIO.s },
  anadir: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: ESPACIO.s },
  campoTexto: { flexGrow: 3, flexBasis: 200 },
  campoCantidad: { flexGrow: 1, flexBasis: 100 },
  botonAnadir: { marginTop: ESPACIO.xs },
  cabeceraDeHechos: { flexDirection: 'row', alignItems: 'center', paddingTop: ESPACIO.m },
  plegar: { flex: 1, paddingLeft: 0 },
  vacio: { paddingTop: ESPACIO.l, textAlign: 'center' },
  fallo: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: ESPACIO.m, padding: ESPACIO.xl },
});
