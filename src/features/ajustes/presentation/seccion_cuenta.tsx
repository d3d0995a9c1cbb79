import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { useSesion } from '@/features/auth/data/auth_repository';
import { nombreCompleto } from '@/features/auth/domain/perfil';
import { miembrosProvider, useMiHogar } from '@/features/households/data/households_repository';
import { useL10n } from '@/l10n';

import {
  DialogoContrasena,
  DialogoEliminarCuenta,
  DialogoEliminarTransfiereAntes,
  DialogoNombre,
  DialogoSalirDeTodos,
} from './dialogos_de_cuenta';

/**
 * Names the one dialog on screen; a single value rather than a flag for each means two cannot be
 * open together.
 */
type Dialogo = 'nombre' | 'contrasena' | 'salir' | 'eliminar';

/**
 * The signed-in person's account: their name and address, and what they can do to it. Each action opens
 * its own dialog, fresh each time.
 */
export function SeccionCuenta({ estiloDelEncabezado }: { estiloDelEncabezado: StyleProp<TextStyle> }) {
  const t = useL10n();
  const tema = useTheme();
  const { sesion, perfil } = useSesion();
  const [abierto, setAbierto] = useState<Dialogo | null>(null);
  const { debeTransferir, comprobar } = useDebeTransferirAntes(sesion?.id ?? null);
  if (sesion === null) return null;
  const cerrar = () => setAbierto(null);
  const nombre = perfil === null ? '' : nombreCompleto(perfil);

  return (
    <>
      <Text variant="titleSmall" style={[estiloDelEncabezado, { color: tema.colors.primary }]}>
        {t.ajustesCuenta}
      </Text>
      <View style={styles.datos}>
        {nombre !== '' && (
          <Text variant="bodyLarge" testID="cuenta-nombre">
            {nombre}
          </Text>
        )}
        <Text variant="bodyMedium" testID="cuenta-correo" style={{ color: tema.colors.onSurfaceVariant }}>
          {sesion.correo}
        </Text>
      </View>
      <Accion
        testID="boton-editar-nombre"
        icono="account-edit-outline"
        titulo={t.ajustesEditarNombre}
        alPulsar={() => setAbierto('nombre')}
      />
      <Accion
        testID="boton-cambiar-contrasena-ajustes"
        icono="lock-reset"
        titulo={t.ajustesCambiarContrasena}
        alPulsar={() => setAbierto('contrasena')}
      />
      <Accion testID="boton-salir-todos" icono="logout-variant" titulo={t.ajustesSalirDeTodos} alPulsar={() => setAbierto('salir')} />
      <Accion
        testID="boton-eliminar-cuenta"
        icono="account-remove-outline"
        titulo={t.ajustesEliminarCuenta}
        color={tema.colors.error}
        alPulsar={() => {
          setAbierto('eliminar');
          comprobar();
        }}
      />
      {abierto === 'nombre' && <DialogoNombre perfil={perfil ?? { nombre: '', apellido: '' }} alCerrar={cerrar} />}
      {abierto === 'contrasena' && <DialogoContrasena correo={sesion.correo} alCerrar={cerrar} />}
      {abierto === 'salir' && <DialogoSalirDeTodos alCerrar={cerrar} />}
      {abierto === 'eliminar' &&
        (debeTransferir ? (
          <DialogoEliminarTransfiereAntes alCerrar={cerrar} />
        ) : (
          <DialogoEliminarCuenta correo={sesion.correo} alCerrar={cerrar} />
        ))}
    </>
  );
}

/**
 * Whether the person owns a household that others share, so that deleting the account would be refused.
 * Opening the settings takes the member list the dashboard read; opening the delete dialog reads it
 * again (`comprobar`), since someone may have joined since, and the dialog gives way to the hand-over
 * one as soon as the list says so, before the address is typed. A list that cannot be read leaves the
 * delete dialog, where the backend's refusal is said.
 */
function useDebeTransferirAntes(userId: string | null): { debeTransferir: boolean; comprobar: () => void } {
  const hogar = useMiHogar();
  const esDueno = hogar.data?.rol === 'owner';
  const miembros = useQuery({ ...miembrosProvider(hogar.data?.id ?? ''), enabled: esDueno, refetchOnMount: false });
  const debeTransferir = esDueno && miembros.data !== undefined && miembros.data.some((m) => m.userId !== userId);
  const comprobar = () => {
    if (esDueno && !debeTransferir) void miembros.refetch();
  };
  return { debeTransferir, comprobar };
}

/**
 * One pressable row. With a color, title and icon both take it, as the delete row does; without
 * one the title keeps Paper's style and the icon the color that List.Item hands to left.
 */
function Accion({
  testID,
  icono,
  titulo,
  color,
  alPulsar,
}: {
  testID: string;
  icono: string;
  titulo: string;
  color?: string;
  alPulsar: () => void;
}) {
  return (
    <List.Item
      testID={testID}
      title={titulo}
      // Without it the icon's glyph is read out as part of the name.
      accessibilityLabel={titulo}
      accessibilityRole="button"
      onPress={alPulsar}
      titleStyle={color === undefined ? undefined : { color }}
      left={(props) => <List.Icon {...props} icon={icono} color={color ?? props.color} />}
    />
  );
}

const styles = StyleSheet.create({
  datos: { paddingHorizontal: ESPACIO.l, paddingBottom: ESPACIO.s, gap: ESPACIO.xxs },
});
