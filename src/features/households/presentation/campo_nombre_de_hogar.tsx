import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { HelperText } from 'react-native-paper';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import type { AppLocalizations } from '@/l10n';

export const MAXIMO_NOMBRE = 60;

/** A household's name must be more than blanks and invisible characters; it is sent cleaned. */
export function faltaDelNombreDeHogar(t: AppLocalizations, nombre: string): string | null {
  return limpiarNombre(nombre) === '' ? t.errorNombreVacio : null;
}

/**
 * A household's name, at most `MAXIMO_NOMBRE` characters, for creating a household or renaming one;
 * beneath it, in one row, what a refused submit said of it and how many characters it has.
 */
export function CampoNombreDeHogar({
  etiqueta,
  placeholder,
  valor,
  alCambiar,
  falta,
  estiloDeLaFila,
}: {
  etiqueta: string;
  placeholder?: string;
  valor: string;
  alCambiar: (texto: string) => void;
  falta: string | null;
  estiloDeLaFila: StyleProp<ViewStyle>;
}) {
  return (
    <>
      <CampoDeFormulario
        testID="campo-nombre-hogar"
        etiqueta={etiqueta}
        placeholder={placeholder}
        valor={valor}
        alCambiar={alCambiar}
        maxLength={MAXIMO_NOMBRE}
        autoCapitalize="sentences"
        conError={falta !== null}
      />
      <View style={[styles.bajoElCampo, estiloDeLaFila]}>
        <HelperText type="error" visible={falta !== null} style={styles.ayuda}>
          {falta ?? ''}
        </HelperText>
        <HelperText type="info" testID="contador-nombre-hogar">
          {`${valor.length}/${MAXIMO_NOMBRE}`}
        </HelperText>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bajoElCampo: { flexDirection: 'row', justifyContent: 'space-between' },
  ayuda: { flex: 1 },
});
