import type { ErrorBoundaryProps } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { idiomaProvider } from '@/core/idioma/idioma_provider';
import { useIdiomasDelTelefono } from '@/core/idioma/idiomas_del_telefono';
import { resolverIdioma } from '@/core/idioma/resolver_idioma';
import { BrimwellTheme } from '@/core/theme/brimwell_theme';
import { ESPACIO } from '@/core/theme/espacio';
import { type CodigoIdioma, lookupAppLocalizations } from '@/l10n';

/**
 * What a render error anywhere in the app shows instead of a blank window: the generic sentence and a
 * retry that renders the app again. The shell's providers went down with the failed render, so the page
 * brings its own catalogue and theme.
 */
export function ErrorDePantalla({ retry }: ErrorBoundaryProps) {
  const idiomasDelTelefono = useIdiomasDelTelefono();
  const t = useMemo(() => lookupAppLocalizations(resolverIdioma(idiomaElegido(), idiomasDelTelefono)), [idiomasDelTelefono]);
  const tema = useColorScheme() === 'dark' ? BrimwellTheme.oscuro : BrimwellTheme.claro;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={tema}>
        <View style={[styles.pagina, { backgroundColor: tema.colors.background }]} testID="error-de-pantalla" accessibilityRole="alert">
          <Text variant="bodyLarge" style={{ color: tema.colors.onBackground }}>
            {t.errorGenerico}
          </Text>
          <Button mode="contained" onPress={() => void retry()} testID="boton-reintentar-pantalla">
            {t.invitacionesBotonReintentar}
          </Button>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The stored choice; the phone's language when the store itself is what failed. */
function idiomaElegido(): CodigoIdioma | null {
  try {
    return idiomaProvider().getState().idioma;
  } catch {
    return null;
  }
}

const styles = StyleSheet.create({
  pagina: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: ESPACIO.l, padding: ESPACIO.xl },
});
