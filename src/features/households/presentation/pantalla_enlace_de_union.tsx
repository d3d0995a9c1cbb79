import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/**
 * Where an invitation link lands (`/unirse/<código>`) while the guard learns who the person is: it
 * then takes them to the join form, sign-in or the dashboard, so this page only waits.
 */
export function PantallaEnlaceDeUnion() {
  return (
    <View style={styles.pantalla}>
      <Stack.Screen options={{ headerShown: false }} />
      <ActivityIndicator testID="cargando-enlace" />
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
