/*
 * Draws the new-code form without holding any state of its own: the values come in from the body,
 * and every press sends a complete new set back up, which returns as props on the next render. The
 * limits are kept by disabling the counters' buttons at their ends, not by checking the values
 * when the code is created. While a write runs, `ocupado` turns off every control and shows the
 * progress bar, but the form and its values stay in place.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, SegmentedButtons, Text } from 'react-native-paper';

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
  { nombre: 'dias', etiqueta: 'invitacionesEtiquetaDias', maximo: MAXIMO_DIAS, texto: textoDias },
  { nombre: 'usos', etiqueta: 'invitacionesEtiquetaUsos', maximo: MAXIMO_USOS, texto: textoUsos },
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
  // Lays one changed field over the values of this render: from member, 7 days and 1 use, `{ usos:
  // 2 }` gives member, 7 days and 2 uses.
  const cambiar = (cambio: Partial<ValoresDelCodigo>) => alCambiar({ ...valores, ...cambio });

  // In the counters below, `nombre` ties each one to its field: it picks the value to show and is
  // the key under which the new value is sent back, so it must match a numeric field of
  // `ValoresDelCodigo`.
  return (
    <Card mode="outlined">
      <Card.Content style={styles.formulario}>
        <Text variant="titleMedium">{t.invitacionesFormTitulo}</Text>
        <Text variant="bodyMedium">{t.invitacionesFormEtiquetaRol}</Text>
        <SegmentedButtons<RolInvitable>
          value={valores.rol}
          onValueChange={(rol) => cambiar({ rol })}
          buttons={[
            { value: 'member', label: t.invitacionesRolMiembro, disabled: ocupado, testID: 'rol-miembro' },
            { value: 'admin', label: t.invitacionesRolAdministrador, disabled: ocupado, testID: 'rol-administrador' },
          ]}
        />
        {CONTADORES.map(({ nombre, etiqueta, maximo, texto }) => (
          <Contador
            key={nombre}
            nombre={nombre}
            etiqueta={t[etiqueta]}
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

interface PropsDeContador {
  /**
   * Also ends the test IDs, as in `menos-dias`, `valor-dias` and `mas-dias`.
   */
  nombre: 'dias' | 'usos';
  etiqueta: string;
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
function Contador({ nombre, etiqueta, valor, maximo, habilitado, texto, alCambiar }: PropsDeContador) {
  const t = useL10n();
  return (
    <View style={styles.contador}>
      <Text variant="bodyMedium" style={styles.ocupaElResto}>
        {etiqueta}
      </Text>
      <BotonConAyuda
        icono="minus"
        ayuda={t.invitacionesTooltipMenos}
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
        testID={`mas-${nombre}`}
        disabled={!habilitado || valor >= maximo}
        onPress={() => alCambiar(valor + 1)}
      />
    </View>
  );
}

/**
 * `ocupaElResto` takes the width its row leaves over, which pushes a counter's buttons to the far
 * edge and lets the note wrap beside its icon.
 */
const styles = StyleSheet.create({
  formulario: { gap: ESPACIO.m, alignItems: 'stretch' },
  contador: { flexDirection: 'row', alignItems: 'center' },
  avisoAutoridad: { flexDirection: 'row', alignItems: 'center', gap: ESPACIO.s },
  ocupaElResto: { flex: 1 },
  botonesDelFormulario: { flexDirection: 'row', justifyContent: 'flex-end', gap: ESPACIO.s },
});
