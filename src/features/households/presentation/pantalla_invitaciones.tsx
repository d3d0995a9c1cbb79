import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import * as Clipboard from 'expo-clipboard';
import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Icon,
  IconButton,
  ProgressBar,
  SegmentedButtons,
  Text,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { mostrarMensaje } from '@/core/mensajes/mensajes';
import { type AppLocalizations, useL10n } from '@/l10n';
import { ConAyuda } from '@/core/ui/con_ayuda';
import { useMontado } from '@/core/ui/use_montado';

import { invalidarMiHogar, useMiHogar } from '../data/households_repository';
import {
  invalidarInvitacionesVivas,
  invitacionesRepositoryProvider,
  invitacionesVivasProvider,
} from '../data/invitaciones_repository';
import type { Hogar } from '../domain/hogar';
import type { Invitacion } from '../domain/invitacion';
import { esAdministrador, type Rol } from '../domain/rol';
import { nombreDelRol } from './nombres_de_rol';

/** What the form's note says the server accepts; the counters stop there too. */
const MAXIMO_DIAS = 30;
const MAXIMO_USOS = 20;

/** The roles a code can give, in the order the form offers them. */
type RolInvitable = Extract<Rol, 'member' | 'admin'>;

/** The expiry date as day/month/year of the device's local calendar, e.g. 05/03/2025. */
export function fecha(instante: Date): string {
  const dosCifras = (n: number) => String(n).padStart(2, '0');
  return `${dosCifras(instante.getDate())}/${dosCifras(instante.getMonth() + 1)}/${String(instante.getFullYear())}`;
}

export function textoUsosRestantes(t: AppLocalizations, usos: number): string {
  return usos === 1 ? t.invitacionesUnUsoRestante : t.invitacionesVariosUsosRestantes(usos);
}

export function textoDias(t: AppLocalizations, dias: number): string {
  return dias === 1 ? t.invitacionesUnDia : t.invitacionesVariosDias(dias);
}

export function textoUsos(t: AppLocalizations, usos: number): string {
  return usos === 1 ? t.invitacionesUnUso : t.invitacionesVariosUsos(usos);
}

/**
 * Judged against the clock whenever a row is drawn. There is no timer: a code that expires while it is
 * shown changes its look at the next render.
 */
function estaCaducada(invitacion: Invitacion): boolean {
  return invitacion.caducaEl.getTime() < Date.now();
}

/**
 * Puts a code on the clipboard and says so. The web clipboard reports a failure by resolving false
 * rather than rejecting; either way the person must not be told the code was copied.
 */
async function copiar(t: AppLocalizations, texto: string): Promise<void> {
  const copiado = t.invitacionesCodigoCopiado;
  const fallido = t.errorGenerico;
  let hecho = false;
  try {
    hecho = await Clipboard.setStringAsync(texto);
  } catch {
    hecho = false;
  }
  mostrarMensaje(hecho ? copiado : fallido);
}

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

  // A reload shows the spinner even while an earlier value is held; the body then starts afresh.
  if (hogar.isPending || hogar.isFetching) {
    return (
      <View style={styles.centrado}>
        <ActivityIndicator />
      </View>
    );
  }
  if (hogar.isError) {
    return (
      <View style={[styles.centrado, styles.columnaDeFallo]}>
        <TextoDeError error={hogar.error} />
        <Button mode="contained" testID="boton-reintentar-hogar" onPress={invalidarMiHogar}>
          {t.invitacionesBotonReintentar}
        </Button>
      </View>
    );
  }
  if (!hogar.data) return null;
  return <Cuerpo key={hogar.data.id} hogar={hogar.data} />;
}

function Cuerpo({ hogar }: { hogar: Hogar }) {
  const t = useL10n();
  const [formularioAbierto, setFormularioAbierto] = useState(false);
  const [rol, setRol] = useState<RolInvitable>('member');
  const [dias, setDias] = useState(7);
  const [usos, setUsos] = useState(1);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // State is only seen at the next render: the refs stop a second request started in the same tick.
  const enCurso = useRef(false);
  const montado = useMontado();
  const esAdmin = esAdministrador(hogar.rol);


  function empezar(): boolean {
    if (enCurso.current) return false;
    enCurso.current = true;
    setOcupado(true);
    setError(null);
    return true;
  }

  function terminar() {
    enCurso.current = false;
    if (!montado.current) return;
    invalidarInvitacionesVivas(hogar.id);
    setOcupado(false);
  }

  async function crear() {
    if (!empezar()) return;
    try {
      await invitacionesRepositoryProvider().crear({ dias, hogarId: hogar.id, maxUsos: usos, rol });
      if (montado.current) setFormularioAbierto(false);
    } catch (fallo) {
      if (montado.current) {
        setError(fallo);
        // The code exists but is shown nowhere else: the warning takes the form's place.
        if (fallo instanceof InvitacionCreadaSinLeer) setFormularioAbierto(false);
      }
    } finally {
      terminar();
    }
  }

  async function revocar(invitacionId: string) {
    if (!empezar()) return;
    try {
      await invitacionesRepositoryProvider().revocar(invitacionId);
    } catch (fallo) {
      if (montado.current) setError(fallo);
    } finally {
      terminar();
    }
  }

  function abrirFormulario() {
    setFormularioAbierto(true);
    setError(null);
  }

  function cancelar() {
    setFormularioAbierto(false);
    setError(null);
  }

  return (
    <ScrollView contentContainerStyle={styles.cuerpo}>
      {error !== null && !ocupado && <Aviso error={error} />}
      {esAdmin && formularioAbierto && (
        <Formulario
          rol={rol}
          dias={dias}
          usos={usos}
          ocupado={ocupado}
          alCambiarRol={setRol}
          alCambiarDias={setDias}
          alCambiarUsos={setUsos}
          alCancelar={cancelar}
          alCrear={() => void crear()}
        />
      )}
      {esAdmin && !formularioAbierto && (
        <Button
          mode="contained"
          icon="plus"
          testID="boton-crear-codigo"
          // Without it the icon's glyph is read out as part of the name.
          accessibilityLabel={t.invitacionesBotonCrearCodigo}
          disabled={ocupado}
          onPress={abrirFormulario}
        >
          {t.invitacionesBotonCrearCodigo}
        </Button>
      )}
      <Lista
        hogarId={hogar.id}
        esAdmin={esAdmin}
        ocupado={ocupado}
        alRevocar={(invitacionId) => void revocar(invitacionId)}
      />
    </ScrollView>
  );
}

interface PropsDeLista {
  hogarId: string;
  esAdmin: boolean;
  ocupado: boolean;
  alRevocar: (invitacionId: string) => void;
}

function Lista({ hogarId, esAdmin, ocupado, alRevocar }: PropsDeLista) {
  const t = useL10n();
  const lista = useQuery(invitacionesVivasProvider(hogarId));

  if (lista.isPending || lista.isFetching) {
    return (
      <View style={styles.areaDeLista}>
        <ActivityIndicator testID="cargando-invitaciones" />
      </View>
    );
  }
  if (lista.isError) {
    return (
      <View style={[styles.areaDeLista, styles.columnaDeFallo]}>
        <TextoDeError error={lista.error} />
        <Button mode="contained" testID="boton-reintentar" onPress={() => invalidarInvitacionesVivas(hogarId)}>
          {t.invitacionesBotonReintentar}
        </Button>
      </View>
    );
  }
  if (lista.data.length === 0) {
    return (
      <View style={styles.areaDeLista}>
        <Text variant="bodyMedium" style={styles.textoCentrado}>
          {esAdmin ? t.invitacionesListaVacia : t.invitacionesListaVaciaSoloAdmin}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.filas}>
      {lista.data.map((invitacion) => (
        <Fila key={invitacion.id} invitacion={invitacion} esAdmin={esAdmin} ocupado={ocupado} alRevocar={alRevocar} />
      ))}
    </View>
  );
}

interface PropsDeFila {
  invitacion: Invitacion;
  esAdmin: boolean;
  ocupado: boolean;
  alRevocar: (invitacionId: string) => void;
}

function Fila({ invitacion, esAdmin, ocupado, alRevocar }: PropsDeFila) {
  const t = useL10n();
  const tema = useTheme();
  const caducada = estaCaducada(invitacion);
  const agotada = invitacion.usosRestantes === 0;
  const marcada = caducada || agotada;

  return (
    <Card mode="outlined" testID={`fila-${invitacion.id}`}>
      {/* A plain row, not a list item: that one renders as a disabled pressable around the buttons. */}
      <View testID={`entrada-${invitacion.id}`} style={[styles.fila, marcada ? styles.filaDeTresLineas : null]}>
        <View style={styles.textosDeFila}>
          <Text variant="titleMedium" numberOfLines={1}>
            {invitacion.codigo}
          </Text>
          <View style={styles.subtitulo}>
            <Text variant="bodyMedium" style={{ color: tema.colors.onSurfaceVariant }}>
              {t.invitacionesEntraComoRol(nombreDelRol(t, invitacion.rol))}
            </Text>
            <Text variant="bodyMedium" style={{ color: tema.colors.onSurfaceVariant }}>
              {t.invitacionesCaducaConUsos(fecha(invitacion.caducaEl), textoUsosRestantes(t, invitacion.usosRestantes))}
            </Text>
            {marcada && (
              <View style={styles.chips}>
                {caducada && <Marca texto={t.invitacionesChipCaducado} />}
                {agotada && <Marca texto={t.invitacionesChipSinUsos} />}
              </View>
            )}
          </View>
        </View>
        <View style={styles.acciones}>
          <ConAyuda titulo={t.invitacionesTooltipCopiar}>
            <IconButton
              icon="content-copy"
              testID={`copiar-${invitacion.id}`}
              accessibilityLabel={t.invitacionesTooltipCopiar}
              onPress={() => void copiar(t, invitacion.codigo)}
            />
          </ConAyuda>
          {esAdmin && (
            <ConAyuda titulo={t.invitacionesTooltipRevocar}>
              <IconButton
                icon="delete-outline"
                testID={`revocar-${invitacion.id}`}
                accessibilityLabel={t.invitacionesTooltipRevocar}
                disabled={ocupado}
                onPress={() => alRevocar(invitacion.id)}
              />
            </ConAyuda>
          )}
        </View>
      </View>
    </Card>
  );
}

/** A chip that only marks a state: not a button for assistive technology. */
function Marca({ texto }: { texto: string }) {
  return (
    <Chip compact accessibilityRole="text">
      {texto}
    </Chip>
  );
}

interface PropsDeFormulario {
  rol: RolInvitable;
  dias: number;
  usos: number;
  ocupado: boolean;
  alCambiarRol: (rol: RolInvitable) => void;
  alCambiarDias: (dias: number) => void;
  alCambiarUsos: (usos: number) => void;
  alCancelar: () => void;
  alCrear: () => void;
}

function Formulario(props: PropsDeFormulario) {
  const { rol, dias, usos, ocupado } = props;
  const t = useL10n();

  return (
    <Card mode="outlined">
      <Card.Content style={styles.formulario}>
        <Text variant="titleMedium">{t.invitacionesFormTitulo}</Text>
        <Text variant="bodyMedium">{t.invitacionesFormEtiquetaRol}</Text>
        <SegmentedButtons<RolInvitable>
          value={rol}
          onValueChange={props.alCambiarRol}
          buttons={[
            { value: 'member', label: t.invitacionesRolMiembro, disabled: ocupado, testID: 'rol-miembro' },
            { value: 'admin', label: t.invitacionesRolAdministrador, disabled: ocupado, testID: 'rol-administrador' },
          ]}
        />
        <Contador
          nombre="dias"
          etiqueta={t.invitacionesEtiquetaDias}
          valor={dias}
          minimo={1}
          maximo={MAXIMO_DIAS}
          habilitado={!ocupado}
          texto={textoDias}
          alCambiar={props.alCambiarDias}
        />
        <Contador
          nombre="usos"
          etiqueta={t.invitacionesEtiquetaUsos}
          valor={usos}
          minimo={1}
          maximo={MAXIMO_USOS}
          habilitado={!ocupado}
          texto={textoUsos}
          alCambiar={props.alCambiarUsos}
        />
        <Text variant="bodySmall">{t.invitacionesLimiteServidor(MAXIMO_DIAS)}</Text>
        <View style={styles.avisoAutoridad} testID="aviso-autoridad">
          <Icon source="information-outline" size={20} />
          <Text variant="bodySmall" style={styles.ocupaElResto}>
            {t.invitacionesAvisoAutoridad}
          </Text>
        </View>
        {ocupado && <ProgressBar indeterminate testID="progreso-codigo" />}
        <View style={styles.botonesDelFormulario}>
          <Button mode="text" testID="boton-cancelar-codigo" disabled={ocupado} onPress={props.alCancelar}>
            {t.invitacionesBotonCancelar}
          </Button>
          <Button mode="contained" testID="boton-confirmar-codigo" disabled={ocupado} onPress={props.alCrear}>
            {t.invitacionesBotonConfirmarCodigo}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

interface PropsDeContador {
  nombre: 'dias' | 'usos';
  etiqueta: string;
  valor: number;
  minimo: number;
  maximo: number;
  habilitado: boolean;
  texto: (t: AppLocalizations, valor: number) => string;
  alCambiar: (valor: number) => void;
}

/** The buttons are the only way to change the value, so it never leaves its bounds. */
function Contador({ nombre, etiqueta, valor, minimo, maximo, habilitado, texto, alCambiar }: PropsDeContador) {
  const t = useL10n();
  return (
    <View style={styles.contador}>
      <Text variant="bodyMedium" style={styles.ocupaElResto}>
        {etiqueta}
      </Text>
      <ConAyuda titulo={t.invitacionesTooltipMenos}>
        <IconButton
          icon="minus"
          testID={`menos-${nombre}`}
          accessibilityLabel={t.invitacionesTooltipMenos}
          disabled={!habilitado || valor <= minimo}
          onPress={() => alCambiar(valor - 1)}
        />
      </ConAyuda>
      <Text variant="bodyLarge" testID={`valor-${nombre}`}>
        {texto(t, valor)}
      </Text>
      <ConAyuda titulo={t.invitacionesTooltipMas}>
        <IconButton
          icon="plus"
          testID={`mas-${nombre}`}
          accessibilityLabel={t.invitacionesTooltipMas}
          disabled={!habilitado || valor >= maximo}
          onPress={() => alCambiar(valor + 1)}
        />
      </ConAyuda>
    </View>
  );
}

/** The last create or revoke failure; a code created but not read back gets its own card. */
function Aviso({ error }: { error: unknown }) {
  const t = useL10n();
  if (!(error instanceof InvitacionCreadaSinLeer)) return <TextoDeError error={error} />;
  return (
    <Card mode="outlined" testID="aviso-codigo-sin-leer">
      <Card.Content style={styles.avisoSinLeer}>
        <Text variant="bodyMedium">{mensajeDeError(t, error)}</Text>
        <Button
          mode="contained-tonal"
          icon="content-copy"
          testID="copiar-codigo-sin-leer"
          accessibilityLabel={t.invitacionesBotonCopiarCodigo}
          onPress={() => void copiar(t, error.codigo)}
        >
          {t.invitacionesBotonCopiarCodigo}
        </Button>
      </Card.Content>
    </Card>
  );
}

function TextoDeError({ error }: { error: unknown }) {
  const t = useL10n();
  const tema = useTheme();
  return (
    <Text variant="bodyMedium" style={[styles.textoCentrado, { color: tema.colors.error }]}>
      {mensajeDeError(t, error)}
    </Text>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  centrado: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  columnaDeFallo: { gap: 16 },
  cuerpo: { padding: 16, gap: 16, alignItems: 'stretch' },
  areaDeLista: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  textoCentrado: { textAlign: 'center' },
  filas: { gap: 8 },
  // A two-line entry grows to three lines when it carries chips.
  fila: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 4, minHeight: 72 },
  // The height of a three-line entry, for a row that carries its state chips.
  filaDeTresLineas: { minHeight: 88 },
  textosDeFila: { flex: 1, gap: 2 },
  subtitulo: { alignItems: 'flex-start', gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 4 },
  acciones: { flexDirection: 'row', alignItems: 'center' },
  formulario: { gap: 12, alignItems: 'stretch' },
  contador: { flexDirection: 'row', alignItems: 'center' },
  avisoAutoridad: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ocupaElResto: { flex: 1 },
  botonesDelFormulario: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  avisoSinLeer: { gap: 12, alignItems: 'stretch' },
});
