/*
 * Draws one item of a list as a row and reports what the user does to it, without changing the
 * item itself. Whether it is done is read from `hechoEl`, and that drives the tick, the
 * struck-through text and whether the ticker is mentioned. The only state kept here is whether the
 * menu is open; ticks and menu choices go up through the callbacks, and the row changes when a new
 * `articulo` comes down.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkbox, Menu, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { MenuDeCapa } from '@/core/ui/menu_de_capa';
import { useL10n } from '@/l10n';

import type { Articulo } from '../domain/lista';

export interface PropsDeFilaDeArticulo {
  articulo: Articulo;
  /** Who added it and who ticked it, as the row says them. */
  anadidoPor: string | null;
  hechoPor: string | null;
  /** Its author, an administrator or the owner may edit and delete it. */
  puedeCambiar: boolean;
  /**
   * The callbacks take the item instead of being bound to it, so the parent can hand the same
   * functions to all its rows. `memo` compares props by identity, and a new closure per row would
   * make it useless.
   */
  alMarcar: (articulo: Articulo) => void;
  alEditar: (articulo: Articulo) => void;
  alBorrar: (articulo: Articulo) => void;
}

/** One item: the tick, its text and quantity, who added and who ticked it, and a menu for who may change it. */
export const FilaDeArticulo = memo(function FilaDeArticulo({
  articulo,
  anadidoPor,
  hechoPor,
  puedeCambiar,
  alMarcar,
  alEditar,
  alBorrar,
}: PropsDeFilaDeArticulo) {
  const t = useL10n();
  const tema = useTheme();
  const [abierto, setAbierto] = useState(false);
  const id = articulo.id;
  // The `hechoPor` prop cannot decide this: it is also null while the members' names are not read
  // yet.
  const hecho = articulo.hechoEl !== null;
  const secundario = { color: tema.colors.onSurfaceVariant };
  // Builds a handler that closes the menu and then acts, so the menu is not left open behind a
  // dialog the action brings up.
  const elegir = (accion: () => void) => () => {
    setAbierto(false);
    accion();
  };
  // Nulls are dropped before joining, so a missing name leaves no stray separator, and with none
  // left the line is not drawn. `hechoPor` is ignored on an open item because the page passes its
  // wording for a former member there too, `hechoPor` being null in the data.
  const detalle = [hecho ? hechoPor : null, anadidoPor].filter((d): d is string => d !== null).join(' · ');

  return (
    <View testID={`articulo-${id}`} style={styles.fila}>
      <Checkbox.Android
        testID={`marcar-${id}`}
        status={hecho ? 'checked' : 'unchecked'}
        accessibilityLabel={articulo.texto}
        onPress={() => alMarcar(articulo)}
      />
      <View style={styles.textos}>
        <View style={styles.lineaDelTexto}>
          <Text variant="bodyLarge" style={[styles.texto, hecho ? [styles.tachado, secundario] : null]}>
            {articulo.texto}
          </Text>
          {articulo.cantidad !== null && (
            <Text variant="bodyLarge" style={secundario}>
              {articulo.cantidad}
            </Text>
          )}
        </View>
        {detalle !== '' && (
          <Text variant="bodySmall" style={secundario}>
            {detalle}
          </Text>
        )}
      </View>
      {puedeCambiar && (
        <MenuDeCapa
          visible={abierto}
          alCerrar={() => setAbierto(false)}
          boton={
            <BotonConAyuda
              icono="dots-vertical"
              ayuda={t.articulosOpciones(articulo.texto)}
              testID={`menu-articulo-${id}`}
              onPress={() => setAbierto(true)}
            />
          }
        >
          <Menu.Item testID={`editar-articulo-${id}`} title={t.articulosEditar} onPress={elegir(() => alEditar(articulo))} />
          <Menu.Item testID={`borrar-articulo-${id}`} title={t.articulosBorrar} onPress={elegir(() => alBorrar(articulo))} />
        </MenuDeCapa>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: ESPACIO.xs, paddingRight: ESPACIO.xs },
  textos: { flex: 1, gap: ESPACIO.xxs },
  lineaDelTexto: { flexDirection: 'row', flexWrap: 'wrap', columnGap: ESPACIO.s },
  // A long word wraps inside the row instead of running under the menu button.
  texto: { flexShrink: 1, minWidth: 0 },
  tachado: { textDecorationLine: 'line-through' },
});
