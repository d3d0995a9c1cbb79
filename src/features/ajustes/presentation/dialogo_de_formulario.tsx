import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { BarraDeProgreso } from '@/core/ui/barra_de_progreso';
import { coloresDeConfirmacion, MarcoDeDialogo } from '@/core/ui/marco_de_dialogo';
import { FormularioSuelto } from '@/core/ui/pantalla_de_formulario';
import { TextoDeError } from '@/core/ui/texto_de_error';

/**
 * A dialog that is a small form: a title, an optional text, the fields, the write's failure (the dialog
 * stays open and keeps what was typed), cancel (`boton-cancelar`) and confirm (`boton-confirmar`).
 * The confirm button works only while `puedeConfirmar`; while the write runs nothing can be touched and
 * the dialog cannot be dismissed. The keyboard's done action on the last field confirms.
 */
export function DialogoDeFormulario({
  titulo,
  texto,
  confirmar,
  cancelar,
  puedeConfirmar = true,
  destructivo = false,
  ocupado,
  error,
  alConfirmar,
  alCancelar,
  children,
}: {
  titulo: string;
  texto?: string;
  confirmar: string;
  cancelar: string;
  puedeConfirmar?: boolean;
  destructivo?: boolean;
  ocupado: boolean;
  error: unknown;
  alConfirmar: () => void;
  alCancelar: () => void;
  children: ReactNode;
}) {
  const tema = useTheme();
  const colores = coloresDeConfirmacion(tema, destructivo);
  const enviar = () => {
    if (puedeConfirmar && !ocupado) alConfirmar();
  };
  return (
    <MarcoDeDialogo titulo={titulo} dismissable={!ocupado} alCerrar={alCancelar}>
      <Dialog.ScrollArea style={styles.area}>
        {/* A tap on a button while the keyboard is up reaches the button. */}
        <ScrollView contentContainerStyle={styles.contenido} keyboardShouldPersistTaps="handled">
          <FormularioSuelto ocupado={ocupado} alEnviar={enviar}>
            {texto !== undefined && <Text variant="bodyMedium">{texto}</Text>}
            {children}
            {error !== null && error !== undefined ? <TextoDeError variant="bodyMedium" error={error} testID="error-dialogo" /> : null}
            <BarraDeProgreso visible={ocupado} testID="progreso-dialogo" />
          </FormularioSuelto>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button testID="boton-cancelar" disabled={ocupado} onPress={alCancelar}>
          {cancelar}
        </Button>
        <Button mode="contained" testID="boton-confirmar" disabled={ocupado || !puedeConfirmar} onPress={enviar} {...colores}>
          {confirmar}
        </Button>
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}

const styles = StyleSheet.create({
  // The fields keep the dialog's side margins; the scroll area's own borders are not wanted.
  area: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: ESPACIO.xl },
  contenido: { gap: ESPACIO.s, paddingVertical: ESPACIO.s },
});
