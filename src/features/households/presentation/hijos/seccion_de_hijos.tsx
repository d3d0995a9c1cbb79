import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { BotonConAyuda } from '@/core/ui/boton_con_ayuda';
import { useCodigosInfantiles } from '@/features/households/data/hijos_repository';
import { type CodigoInfantil, esperaDispositivo } from '@/features/households/domain/codigo_infantil';
import type { Hogar } from '@/features/households/domain/hogar';
import { esAdministrador } from '@/features/households/domain/rol';
import { useL10n } from '@/l10n';

import { abrirDialogoDeHijos, useDialogoDeHijos } from './dialogo_abierto';
import { useAhora } from './dialogo_de_codigo';
import { DialogosDeHijos } from './dialogos_de_hijos';

/**
 * The dashboard's part for children, shown to owners and administrators: "Add a child", the codes still
 * waiting for a device (each shown again or revoked from its row), and the children's dialogs, which
 * the member rows open too.
 */
export function SeccionDeHijos({ hogar }: { hogar: Hogar }) {
  if (!esAdministrador(hogar.rol)) return null;
  return <Seccion hogarId={hogar.id} />;
}

function Seccion({ hogarId }: { hogarId: string }) {
  const t = useL10n();
  const dialogo = useDialogoDeHijos();
  const codigos = useCodigosInfantiles(hogarId);
  // An expired code leaves the list within a minute, without a read.
  const ahora = useAhora(30_000);
  const esperando = (codigos.data ?? []).filter((codigo) => esperaDispositivo(codigo, ahora));

  return (
    <View style={styles.seccion}>
      <Button
        mode="contained-tonal"
        icon="plus"
        testID="boton-anadir-hijo"
        // Without it the icon's glyph is read out as part of the name.
        accessibilityLabel={t.hijosAnadir}
        onPress={() => abrirDialogoDeHijos({ tipo: 'nuevo' })}
      >
        {t.hijosAnadir}
      </Button>
      {esperando.map((codigo) => (
        <FilaDeCodigo key={codigo.id} codigo={codigo} />
      ))}
      <DialogosDeHijos dialogo={dialogo} hogarId={hogarId} />
    </View>
  );
}

function FilaDeCodigo({ codigo }: { codigo: CodigoInfantil }) {
  const t = useL10n();
  const tema = useTheme();
  return (
    <View style={styles.fila} testID={`codigo-infantil-${codigo.id}`}>
      <Text variant="bodyMedium" style={[styles.texto, { color: tema.colors.onSurfaceVariant }]}>
        {t.hijosEsperando(codigo.nombre)}
      </Text>
      <BotonConAyuda
        icono="qrcode"
        ayuda={t.hijosMostrarCodigoDe(codigo.nombre)}
        testID={`mostrar-codigo-infantil-${codigo.id}`}
        onPress={() => abrirDialogoDeHijos({ tipo: 'codigo', codigo })}
      />
      <BotonConAyuda
        icono="close"
        ayuda={t.hijosRevocarCodigoDe(codigo.nombre)}
        testID={`revocar-codigo-infantil-${codigo.id}`}
        onPress={() => abrirDialogoDeHijos({ tipo: 'revocar', codigo })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  seccion: { alignSelf: 'stretch', gap: ESPACIO.xs, marginTop: ESPACIO.l },
  fila: { flexDirection: 'row', alignItems: 'center' },
  // A long name wraps inside the row, beside its buttons.
  texto: { flex: 1, minWidth: 0 },
});
