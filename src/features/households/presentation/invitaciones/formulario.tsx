import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { BarraDeProgreso } from '@/core/ui/barra_de_progreso';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import type { Rol } from '@/features/households/domain/rol';
import { type AppLocalizations, useL10n } from '@/l10n';

import { textoDias, textoUsos } from './textos';

/** What the form's note says the server accepts; the counters stop there too. */
const MAXIMO_DIAS = 30;
const MAXIMO_USOS = 20;

/** The roles a code can give, in the order the form offers them. */
type RolInvitable = Extract<Rol, 'member' | 'admin'>;

/** The form's two counters, in the order it shows them. */
const CONTADORES = [
  {
    nombre: 'dias',
    etiqueta: 'invitacionesEtiquetaDias',
    menos: 'invitacionesMenosDias',
    mas: 'invitacionesMasDias',
    maximo: MAXIMO_DIAS,
    texto: textoDias,
  },
  {
    nombre: 'usos',
    etiqueta: 'invitacionesEtiquetaUsos',
    menos: 'invitacionesMenosUsos',
    mas: 'invitacionesMasUsos',
    maximo: MAXIMO_USOS,
    texto: textoUsos,
  },
] as const;

export interface ValoresDelCodigo {
  rol: RolInvitable;
  /**
   * Whole days from 1 to `MAXIMO_DIAS`, since the counter moves one at a time.
   */
  dias: number;
  /**
   * How many times the code can be used, from 1 to `MAXIMO_USOS`.
   */
  usos: number;
}

interface PropsDeFormulario {
  valores: ValoresDelCodigo;
  /**
   * True while a create or a revoke runs, so revoking from the list locks the form too.
   */
  ocupado: boolean;
  /**
   * Gets the full set of values, not only the field that changed, so the body can store it as it
   * comes.
   */
  alCambiar: (valores: ValoresDelCodigo) => void;
  /**
   * The body hides the form and clears the last failure, but keeps the values for the next
   * opening.
   */
  alCancelar: () => void;
  /**
   * Carries no values: the body sends the ones it holds, which are those drawn here.
   */
  alCrear: () => void;
}

/** The new-code form: the role, the two counters, what the server accepts, and cancel or create. */
export function Formulario({ valores, ocupado, alCambiar, alCancelar, alCrear }: PropsDeFormulario) {
  const t = useL10n();
  const cambiar = (cambio: Partial<ValoresDelCodigo>) => alCambiar({ ...valores, ...cambio });

  return (
    <Card mode="outlined">
      <Card.Content style={styles.formulario}>
        <Text variant="titleMedium">{t.invitacionesFormTitulo}</Text>
        <Text variant="bodyMedium">{t.invitacionesFormEtiquetaRol}</Text>
        <SelectorDeRol
          etiqueta={t.invitacionesFormEtiquetaRol}
          valor={valores.rol}
          habilitado={!ocupado}
          opciones={[
            { valor: 'member', texto: t.invitacionesRolMiembro, testID: 'rol-miembro' },
            { valor: 'admin', texto: t.invitacionesRolAdministrador, testID: 'rol-administrador' },
          ]}
          alCambiar={(rol) => cambiar({ rol })}
        />
        {CONTADORES.map(({ nombre, etiqueta, menos, mas, maximo, texto }) => (
          <Contador
            key={nombre}
            nombre={nombre}
            etiqueta={t[etiqueta]}
            nombreMenos={t[menos]}
            nombreMas={t[mas]}
            valor={valores[nombre]}
            maximo={maximo}
            habilitado={!ocupado}
            texto={texto}
            alCambiar={(valor) => cambiar({ [nombre]: valor })}
          />
        ))}
        <Text variant="bodySmall">{t.invitacionesLimiteServidor(MAXIMO_DIAS)}</Text>
        <View style={styles.avisoAutoridad} testID="aviso-autoridad">
          <Icon source="information-outline" size={20} />
          <Text variant="bodySmall" style={styles.ocupaElResto}>
            {t.invitacionesAvisoAutoridad}
          </Text>
        </View>
        <BarraDeProgreso visible={ocupado} testID="progreso-codigo" />
        <View style={styles.botonesDelFormulario}>
          <Button mode="text" testID="boton-cancelar-codigo" disabled={ocupado} onPress={alCancelar}>
            {t.invitacionesBotonCancelar}
          </Button>
          <Button mode="contained" testID="boton-confirmar-codigo" disabled={ocupado} onPress={alCrear}>
            {t.invitacionesBotonConfirmarCodigo}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

interface OpcionDeRol {
  valor: RolInvitable;
  texto: string;
  testID: string;
}

/**
 * The role as two segments, one of them chosen. A radio group rather than Paper's segmented buttons:
 * those are plain buttons whose chosen state never reaches the browser, so a screen reader could not
 * tell which one is on.
 */
function SelectorDeRol({
  etiqueta,
  valor,
  habilitado,
  opciones,
  alCambiar,
}: {
  etiqueta: string;
  valor: RolInvitable;
  habilitado: boolean;
  opciones: readonly OpcionDeRol[];
  alCambiar: (rol: RolInvitable) => void;
}) {
  const tema = useTheme();
  return (
    <View role="radiogroup" aria-label={etiqueta} style={styles.selector}>
      {opciones.map((opcion, indice) => {
        const elegida = opcion.valor === valor;
        const color = habilitado ? (elegida ? tema.colors.onSecondaryContainer : tema.colors.onSurface) : tema.colors.onSurfaceDisabled;
        return (
          <TouchableRipple
            key={opcion.valor}
            testID={opcion.testID}
            role="radio"
            // Without it the check mark's glyph is read out as part of the name.
            aria-label={opcion.texto}
            aria-checked={elegida}
            aria-disabled={!habilitado}
            accessibilityState={{ checked: elegida, disabled: !habilitado }}
            disabled={!habilitado}
            onPress={() => alCambiar(opcion.valor)}
            style={[
              styles.segmento,
              indice === 0 ? styles.primerSegmento : styles.ultimoSegmento,
              {
                borderColor: habilitado ? tema.colors.outline : tema.colors.surfaceDisabled,
                backgroundColor: elegida ? tema.colors.secondaryContainer : 'transparent',
              },
            ]}
          >
            <View style={styles.contenidoDelSegmento}>
              {elegida && <Icon source="check" size={18} color={color} />}
              {/* A long role's name wraps on a narrow phone rather than losing its end. */}
              <Text variant="labelLarge" style={[styles.textoDelSegmento, { color }]}>
                {opcion.texto}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

interface PropsDeContador {
  nombre: 'dias' | 'usos';
  etiqueta: string;
  /** The buttons' accessible names; their help texts stay the short "less" and "more". */
  nombreMenos: string;
  nombreMas: string;
  valor: number;
  /**
   * Inclusive: the plus button goes off once the value equals it.
   */
  maximo: number;
  /**
   * False turns both buttons off, whatever the value; when true, the bounds decide.
   */
  habilitado: boolean;
  /**
   * Words the number with its unit, such as "1 day" or "7 days", so that singular and plural
   * follow the language in use.
   */
  texto: (t: AppLocalizations, valor: number) => string;
  /**
   * Gets the resulting value, not the step: plus at 7 sends 8.
   */
  alCambiar: (valor: number) => void;
}

/** From 1 to `maximo`. The buttons are the only way to change the value, so it never leaves its bounds. */
function Contador({ nombre, etiqueta, nombreMenos, nombreMas, valor, maximo, habilitado, texto, alCambiar }: PropsDeContador) {
  const t = useL10n();
  return (
    <View style={styles.contador}>
      <Text variant="bodyMedium" style={styles.ocupaElResto}>
        {etiqueta}
      </Text>
      <BotonConAyuda
        icono="minus"
        ayuda={t.invitacionesTooltipMenos}
        nombre={nombreMenos}
        testID={`menos-${nombre}`}
        disabled={!habilitado || valor <= 1}
        onPress={() => alCambiar(valor - 1)}
      />
      <Text variant="bodyLarge" testID={`valor-${nombre}`}>
        {texto(t, valor)}
      </Text>
      <BotonConAyuda
        icono="plus"
        ayuda={t.invitacionesTooltipMas}
        nombre={nombreMas}
        testID={`mas-${nombre}`}
        disabled={!habilitado || valor >= maximo}
        onPress={() => alCambiar(valor + 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  formulario: { gap: ESPACIO.m, alignItems: 'stretch' },
  selector: { flexDirection: 'row' },
  // Material's segmented buttons: 40 high, fully rounded at the ends, one outline between the two.
  segmento: { flex: 1, minHeight: 40, justifyContent: 'center', borderWidth: 1, paddingHorizontal: ESPACIO.s },
  primerSegmento: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  ultimoSegmento: { borderTopRightRadius: 20, borderBottomRightRadius: 20, borderLeftWidth: 0 },
  contenidoDelSegmento: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: ESPACIO.s,
    paddingVertical: ESPACIO.xs,
  },
  textoDelSegmento: { flexShrink: 1, textAlign: 'center' },
  contador: { flexDirection: 'row', alignItems: 'center' },
  avisoAutoridad: { flexDirection: 'row', alignItems: 'center', gap: ESPACIO.s },
  ocupaElResto: { flex: 1 },
  botonesDelFormulario: { flexDirection: 'row', justifyContent: 'flex-end', gap: ESPACIO.s },
});
