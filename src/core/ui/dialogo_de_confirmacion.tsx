import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';

import { BarraDeProgreso } from './barra_de_progreso';
import { coloresDeConfirmacion, MarcoDeDialogo } from './marco_de_dialogo';
import { TextoDeError } from './texto_de_error';

interface PropsDeDialogo {
  visible: boolean;
  titulo: string;
  /** What will happen; a dialog whose own part says it all goes without. */
  texto?: string;
  /** The confirm button's label; without it the dialog only tells something, and has only its cancel button. */
  confirmar?: string;
  cancelar: string;
  /** A confirmation that takes something away for good gets the error colour. */
  destructivo?: boolean;
  /** While the confirmed write runs, both buttons are disabled and the dialog cannot be dismissed. */
  ocupado?: boolean;
  /** The confirmed write's failure, shown inside the dialog: it stays open and nothing is lost. */
  error?: unknown;
  alConfirmar?: () => void;
  alCancelar: () => void;
  testID?: string;
  /** The confirm button's control key, when it has one of its own. */
  testIDConfirmar?: string;
  /** Anything the confirmation needs besides its text, such as a field. */
  children?: ReactNode;
}

/**
 * A question before a write: a title, what will happen, an optional part of its own, then cancel and
 * confirm (`boton-cancelar`, and `boton-confirmar` unless told otherwise). Dismissing it is cancelling it.
 */
export function DialogoDeConfirmacion({
  visible,
  titulo,
  texto,
  confirmar,
  cancelar,
  destructivo = false,
  ocupado = false,
  error = null,
  alConfirmar,
  alCancelar,
  testID,
  testIDConfirmar = 'boton-confirmar',
  children,
}: PropsDeDialogo) {
  const tema = useTheme();
  const colores = coloresDeConfirmacion(tema, destructivo);
  return (
    <MarcoDeDialogo visible={visible} titulo={titulo} dismissable={!ocupado} alCerrar={alCancelar} testID={testID}>
      <Dialog.Content style={styles.contenido}>
        {texto !== undefined && <Text variant="bodyMedium">{texto}</Text>}
        {children}
        {error !== null && error !== undefined ? <TextoDeError variant="bodyMedium" error={error} testID="error-dialogo" /> : null}
        <BarraDeProgreso visible={ocupado} testID="progreso-dialogo" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="boton-cancelar" disabled={ocupado} onPress={alCancelar}>
          {cancelar}
        </Button>
        {confirmar !== undefined && (
          <Button mode="contained" testID={testIDConfirmar} disabled={ocupado} onPress={alConfirmar} {...colores}>
            {confirmar}
          </Button>
        )}
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}

const styles = StyleSheet.create({
  contenido: { gap: ESPACIO.m },
});
