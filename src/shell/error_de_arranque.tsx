import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ESPACIO } from '@/core/theme/espacio';

/**
 * What a developer sees when start-up stopped (a missing build-time setting, a failed client set-up):
 * the reason in full, instead of a blank window. It uses no theme or catalogue, since neither may exist.
 */
export function ErrorDeArranque({ error }: { error: unknown }) {
  const mensaje = error instanceof Error ? error.message : String(error);
  return (
    <ScrollView contentContainerStyle={styles.contenedor}>
      <View style={styles.tarjeta} testID="error-arranque" accessibilityRole="alert">
        <Text style={styles.titulo}>Brimwell no ha podido arrancar</Text>
        <Text style={styles.mensaje} selectable>
          {mensaje}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  contenedor: { flexGrow: 1, justifyContent: 'center', padding: ESPACIO.xl, backgroundColor: '#FFF8F7' },
  tarjeta: { borderLeftWidth: 4, borderLeftColor: '#BA1A1A', paddingLeft: ESPACIO.l, gap: ESPACIO.m },
  titulo: { fontSize: 20, fontWeight: '600', color: '#410002' },
  mensaje: { fontSize: 15, lineHeight: 22, color: '#410002', fontFamily: 'monospace' },
});
