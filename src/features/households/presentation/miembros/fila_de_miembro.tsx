import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { MenuDeCapa } from '@/core/ui/menu_de_capa';
import { type AccionesSobreMiembro, algunaAccion, type Miembro } from '@/features/households/domain/miembro';
import { nombreDelRol } from '@/features/households/presentation/nombres_de_rol';
import { useL10n } from '@/l10n';

import { abrirDialogoDeHijos } from '../hijos/dialogo_abierto';
import { etiquetaDelMiembro, nombreDelMiembro } from './nombre_del_miembro';

export interface PropsDeFila {
  miembro: Miembro;
  esYo: boolean;
  /** When the member joined, for a name another row shows too (`distintivosDeLaLista`). */
  distintivo?: string | null;
  acciones: AccionesSobreMiembro;
  /** While a write runs, the menu does not open. */
  ocupado: boolean;
  alCambiarRol: (miembro: Miembro, rol: 'admin' | 'member') => void;
  alQuitar: (miembro: Miembro) => void;
  alTransferir: (miembro: Miembro) => void;
}

/** One member: the name (and "you" on one's own row), the role, and a menu of what the viewer may do. */
export function FilaDeMiembro({ miembro, esYo, distintivo = null, acciones, ocupado, alCambiarRol, alQuitar, alTransferir }: PropsDeFila) {
  const t = useL10n();
  const tema = useTheme();
  const [abierto, setAbierto] = useState(false);
  const cerrar = () => setAbierto(false);
  const nombre = nombreDelMiembro(t, miembro);
  const id = miembro.userId;
  const secundario = { color: tema.colors.onSurfaceVariant };
  // The menu closes before the action runs, so that a dialog it opens is not covered by it.
  const elegir = (accion: () => void) => () => {
    cerrar();
    accion();
  };

  return (
    <View testID={`miembro-${id}`} style={styles.fila}>
      <View style={styles.textos}>
        <View style={styles.lineaDelNombre}>
          <Text variant="bodyLarge" style={styles.nombre}>
            {nombre}
          </Text>
          {esYo && (
            <Text variant="bodyLarge" style={secundario}>
              {t.miembrosTu}
            </Text>
          )}
        </View>
        <Text variant="bodyMedium" style={secundario}>
          {distintivo === null ? nombreDelRol(t, miembro.rol) : `${nombreDelRol(t, miembro.rol)} · ${distintivo}`}
        </Text>
      </View>
      {algunaAccion(acciones) && (
        <MenuDeCapa
          visible={abierto}
          alCerrar={cerrar}
          boton={
            <BotonConAyuda
              icono="dots-vertical"
              ayuda={t.miembrosAcciones(etiquetaDelMiembro(t, miembro, distintivo))}
              testID={`menu-miembro-${id}`}
              disabled={ocupado}
              onPress={() => setAbierto(true)}
            />
          }
        >
          {acciones.hacerAdmin && (
            <Menu.Item testID={`hacer-admin-${id}`} title={t.miembrosHacerAdmin} onPress={elegir(() => alCambiarRol(miembro, 'admin'))} />
          )}
          {acciones.hacerMiembro && (
            <Menu.Item
              testID={`hacer-miembro-${id}`}
              title={t.miembrosHacerMiembro}
              onPress={elegir(() => alCambiarRol(miembro, 'member'))}
            />
          )}
          {acciones.transferir && (
            <Menu.Item testID={`transferir-${id}`} title={t.miembrosTransferir} onPress={elegir(() => alTransferir(miembro))} />
          )}
          {acciones.renombrarHijo && (
            <Menu.Item
              testID={`renombrar-hijo-${id}`}
              title={t.hijosRenombrar}
              onPress={elegir(() => abrirDialogoDeHijos({ tipo: 'renombrar', miembro }))}
            />
          )}
          {acciones.codigoDeDispositivo && (
            <Menu.Item
              testID={`codigo-dispositivo-${id}`}
              title={t.hijosCodigoDispositivo}
              onPress={elegir(() => abrirDialogoDeHijos({ tipo: 'dispositivo', miembro }))}
            />
          )}
          {acciones.quitar && <Menu.Item testID={`quitar-${id}`} title={t.miembrosQuitar} onPress={elegir(() => alQuitar(miembro))} />}
        </MenuDeCapa>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The height of a two-line list entry.
  fila: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: ESPACIO.s, paddingLeft: ESPACIO.l },
  textos: { flex: 1, gap: ESPACIO.xxs },
  lineaDelNombre: { flexDirection: 'row', flexWrap: 'wrap', columnGap: ESPACIO.xs },
  // A long name without spaces wraps inside the row: in the browser a text's width may not otherwise go
  // below its longest word, which then runs under the menu button.
  nombre: { flexShrink: 1, minWidth: 0 },
});
