/*
 * Two dialogs, one for a list's name and one for an item's text and quantity, with the checks they
 * run before handing anything on. Each keeps its draft in local state, seeded from its props when
 * it mounts. The confirm button and the form's own submit run the same `guardar`, which stores the
 * sentences for what is wrong and calls `alGuardar` only when nothing is. Neither dialog writes or
 * closes by itself: that is left to the parent, which hands the name dialog the progress and
 * failure of its write through `ocupado` and `error`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { ESPACIO } from '@/core/theme/espacio';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { FormularioSuelto } from '@/core/ui/pantalla_de_formulario';
import { type AppLocalizations, useL10n } from '@/l10n';

import { limpiarCantidad, longitud, MAXIMO_CANTIDAD, MAXIMO_NOMBRE_LISTA, MAXIMO_TEXTO } from '../domain/lista';

/** What is wrong with a list's name before it is sent: empty, or longer than the backend keeps. */
function faltaDelNombreDeLista(t: AppLocalizations, nombre: string): string | null {
  // Cleaned with the same function as in `guardar`, so the length measured is that of the name
  // really sent.
  const limpio = limpiarNombre(nombre);
  if (limpio === '') return t.errorNombreVacio;
  // Exactly 60 code points pass and 61 do not.
  return longitud(limpio) > MAXIMO_NOMBRE_LISTA ? t.listasMaximoCaracteres(MAXIMO_NOMBRE_LISTA) : null;
}

/** What is wrong with an item's text and quantity before they are sent, each by its field. */
export function faltasDelArticulo(t: AppLocalizations, texto: string, cantidad: string): { texto: string | null; cantidad: string | null } {
  // Trimmed before measuring, as the callers trim before sending: 200 letters with a space at each
  // end still pass.
  const limpio = texto.trim();
  // Both fields are judged in one go, so two mistakes show together. A blank quantity becomes null
  // and then a text of length 0, which is never a fault, because the field is optional.
  return {
    texto: limpio === '' ? t.articulosFaltaTexto : longitud(limpio) > MAXIMO_TEXTO ? t.listasMaximoCaracteres(MAXIMO_TEXTO) : null,
    cantidad: longitud(limpiarCantidad(cantidad) ?? '') > MAXIMO_CANTIDAD ? t.listasMaximoCaracteres(MAXIMO_CANTIDAD) : null,
  };
}

interface PropsComunes {
  ocupado: boolean;
  error: unknown;
  alCancelar: () => void;
}

/** A new list's name, or a list's new one: checked here, sent cleaned. */
export function DialogoDeNombreDeLista({
  titulo,
  confirmar,
  nombreActual = '',
  ocupado,
  error,
  alGuardar,
  alCancelar,
}: PropsComunes & { titulo: string; confirmar: string; nombreActual?: string; alGuardar: (nombre: string) => void }) {
  const t = useL10n();
  // The prop is read on mount only: a later change of `nombreActual` does not replace what is
  // being typed, and starting again from the current name takes a new mount.
  const [nombre, setNombre] = useState(nombreActual);
  const [falta, setFalta] = useState<string | null>(null);

  function guardar() {
    // The form's submit arrives here as well as the button's press, so a second send during a
    // pending one is dropped here.
    if (ocupado) return;
    const fallo = faltaDelNombreDeLista(t, nombre);
    // Set even when null, so the sentence of an earlier attempt goes away once the name is right.
    setFalta(fallo);
    if (fallo === null) alGuardar(limpiarNombre(nombre));
  }

  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-nombre-lista"
      titulo={titulo}
      confirmar={confirmar}
      cancelar={t.dashboardBotonCancelar}
      ocupado={ocupado}
      error={error}
      alConfirmar={guardar}
      alCancelar={alCancelar}
    >
      <FormularioSuelto ocupado={ocupado} alEnviar={guardar}>
        <View>
          <CampoDeFormulario
            testID="campo-nombre-lista"
            etiqueta={t.listasEtiquetaNombre}
            valor={nombre}
            alCambiar={setNombre}
            autoCapitalize="sentences"
            conError={falta !== null}
          />
          <HelperText type="error" visible={falta !== null} style={styles.bajoElCampo}>
            {falta ?? ''}
          </HelperText>
        </View>
      </FormularioSuelto>
    </DialogoDeConfirmacion>
  );
}

/** An item's text and quantity, changed; checked here as the add row checks them. */
export function DialogoDeEditarArticulo({
  texto: textoActual,
  cantidad: cantidadActual,
  alGuardar,
  alCancelar,
}: {
  texto: string;
  cantidad: string | null;
  /**
   * Receives the text trimmed, and null for a blank quantity.
   */
  alGuardar: (texto: string, cantidad: string | null) => void;
  alCancelar: () => void;
}) {
  const t = useL10n();
  const [texto, setTexto] = useState(textoActual);
  // The field edits a string, so null becomes an empty one; `limpiarCantidad` turns it back on
  // saving, and an untouched missing quantity returns as the null it was.
  const [cantidad, setCantidad] = useState(cantidadActual ?? '');
  const [faltas, setFaltas] = useState<{ texto: string | null; cantidad: string | null }>({ texto: null, cantidad: null });

  function guardar() {
    const nuevas = faltasDelArticulo(t, texto, cantidad);
    setFaltas(nuevas);
    if (nuevas.texto === null && nuevas.cantidad === null) alGuardar(texto.trim(), limpiarCantidad(cantidad));
  }

  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-editar-articulo"
      titulo={t.articulosEditarTitulo}
      confirmar={t.listasGuardar}
      cancelar={t.dashboardBotonCancelar}
      alConfirmar={guardar}
      alCancelar={alCancelar}
    >
      <FormularioSuelto ocupado={false} alEnviar={guardar}>
        <View style={styles.campos}>
          <View>
            <CampoDeFormulario
              testID="campo-editar-articulo"
              etiqueta={t.articulosEtiquetaNuevo}
              valor={texto}
              alCambiar={setTexto}
              conError={faltas.texto !== null}
            />
            <HelperText type="error" visible={faltas.texto !== null}>
              {faltas.texto ?? ''}
            </HelperText>
          </View>
          <View>
            <CampoDeFormulario
              testID="campo-editar-cantidad"
              etiqueta={t.articulosEtiquetaCantidad}
              valor={cantidad}
              alCambiar={setCantidad}
              conError={faltas.cantidad !== null}
            />
            <HelperText type="error" visible={faltas.cantidad !== null}>
              {faltas.cantidad ?? ''}
            </HelperText>
          </View>
        </View>
      </FormularioSuelto>
    </DialogoDeConfirmacion>
  );
}

const styles = StyleSheet.create({
  bajoElCampo: { marginTop: ESPACIO.xxs },
  campos: { gap: ESPACIO.xs },
});
