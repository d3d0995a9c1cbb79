import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { idiomaProvider, useIdiomaElegido } from '@/core/idioma/idioma_provider';
import { ESTILO_CENTRADO } from '@/core/ui/contenido_centrado';
import { useSesion } from '@/features/auth/data/auth_repository';
import { useMiHogar } from '@/features/households/data/households_repository';
import { type AppLocalizations, type CodigoIdioma, idiomasSoportados, useL10n } from '@/l10n';

import { SeccionCuenta } from './seccion_cuenta';
import { SeccionCuentaInfantil } from './seccion_cuenta_infantil';
import { leerVersionInstalada } from './version_instalada';

/** Each language by its own name, the same in every UI language. */
const NOMBRES_NATIVOS: Readonly<Record<string, string>> = {
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  it: 'Italiano',
  pt: 'Português',
};

/** The control key of a language row: "idioma-" and the code, or "idioma-sistema" for the phone's language. */
export function claveDeOpcion(idioma: CodigoIdioma | null): string {
  return `idioma-${idioma ?? 'sistema'}`;
}

/**
 * One row of the language list; a null idioma stands for following the phone, not for a missing
 * choice.
 */
export interface OpcionDeIdioma {
  idioma: CodigoIdioma | null;
  etiqueta: string;
  actual: boolean;
}

function opcionesDeIdioma(t: AppLocalizations, elegido: CodigoIdioma | null): OpcionDeIdioma[] {
  return [
    { idioma: null, etiqueta: t.ajustesIdiomaDelTelefono, actual: elegido === null },
    ...idiomasSoportados.map((idioma) => ({
      idioma,
      etiqueta: NOMBRES_NATIVOS[idioma] ?? idioma,
      actual: elegido === idioma,
    })),
  ];
}

export function PantallaAjustes() {
  const t = useL10n();
  const tema = useTheme();
  const { idioma } = useIdiomaElegido();
  const { sesion } = useSesion();
  const hogar = useMiHogar();
  // A child profile, or a device signed in without an account, has no account of its own to manage.
  const infantil = sesion?.anonima === true || hogar.data?.rol === 'child';

  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      <Stack.Screen options={{ title: t.ajustesTitulo }} />
      <ScrollView contentContainerStyle={ESTILO_CENTRADO}>
        {infantil ? (
          <SeccionCuentaInfantil estiloDelEncabezado={styles.encabezado} />
        ) : (
          <SeccionCuenta estiloDelEncabezado={styles.encabezado} />
        )}
        <View style={styles.separador}>
          <Divider />
        </View>
        <Text variant="titleSmall" style={[styles.encabezado, { color: tema.colors.primary }]}>
          {t.ajustesIdioma}
        </Text>
        {/* One choice among several, marked selected: a tab list is a role that may carry aria-selected. */}
        <View role="tablist">
          {opcionesDeIdioma(t, idioma).map((opcion) => (
            <FilaDeIdioma key={claveDeOpcion(opcion.idioma)} opcion={opcion} />
          ))}
        </View>
        <View style={styles.separador}>
          <Divider />
        </View>
        <VersionInstalada />
      </ScrollView>
    </SafeAreaView>
  );
}

function FilaDeIdioma({ opcion }: { opcion: OpcionDeIdioma }) {
  const t = useL10n();
  const tema = useTheme();

  async function elegir() {
    // The message, if any, is in the language that was active when the row was tapped.
    const noGuardado = t.ajustesNoSeHaPodidoGuardar;
    // cambiar may reject; catching it here turns the failure into a message instead of an
    // unhandled rejection from onPress.
    try {
      await idiomaProvider().getState().cambiar(opcion.idioma);
    } catch {
      mostrarMensaje(noGuardado);
    }
  }

  return (
    <List.Item
      testID={claveDeOpcion(opcion.idioma)}
      title={opcion.etiqueta}
      // Without it the check mark's glyph is read out as part of the name.
      accessibilityLabel={opcion.etiqueta}
      onPress={elegir}
      accessibilityRole="tab"
      accessibilityState={{ selected: opcion.actual }}
      aria-selected={opcion.actual}
      style={opcion.actual ? { backgroundColor: tema.colors.secondaryContainer } : undefined}
      right={opcion.actual ? (props) => <List.Icon {...props} icon="check" /> : undefined}
    />
  );
}

function VersionInstalada() {
  const tema = useTheme();
  const [texto, setTexto] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so a version that arrives after unmounting sets no state.
    let mostrada = true;
    leerVersionInstalada().then(
      (version) => {
        if (mostrada) setTexto(version);
      },
      // Unknown version: the line simply stays empty.
      () => {},
    );
    return () => {
      mostrada = false;
    };
  }, []);

  // The placeholder is 32 high, the same as the text with Paper's default bodySmall line of 16
  // plus 8 of padding above and below, so the page does not jump when the version arrives.
  if (texto === null) return <View style={styles.versionVacia} />;
  return (
    <Text variant="bodySmall" testID="version-instalada" style={[styles.version, { color: tema.colors.onSurfaceVariant }]}>
      {texto}
    </Text>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  encabezado: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  separador: { height: 32, justifyContent: 'center' },
  versionVacia: { height: 32 },
  version: { textAlign: 'center', paddingVertical: 8 },
});
