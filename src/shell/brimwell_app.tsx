import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, DefaultTheme, SplashScreen, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnfitrionDeMensajes } from '@/core/avisos/anfitrion_de_mensajes';
import { queryClient } from '@/core/consultas/query_client';
import { seguirOtrasPestanas, useIdiomaElegido } from '@/core/idioma/idioma_provider';
import { useIdiomasDelTelefono } from '@/core/idioma/idiomas_del_telefono';
import { resolverIdioma } from '@/core/idioma/resolver_idioma';
import { precargarPantallas } from '@/core/router/pantalla_diferida';
import { BrimwellTheme } from '@/core/theme/brimwell_theme';
import { atrasDeCabecera } from '@/core/ui/atras_de_cabecera';
import { EscriturasDeListas } from '@/features/listas/presentation/escrituras_de_listas';
import { L10nContext, lookupAppLocalizations } from '@/l10n';

import { arrancar, cargarElResto, type EstadoDeArranque, estadoDelArranque } from './arranque';
import { EnVivo } from './en_vivo';
import { ErrorDeArranque } from './error_de_arranque';
import { GuardiaDeNavegacion } from './guardia_de_navegacion';

// Expo Router shows the root layout's `ErrorBoundary` export in place of the app after a render error.
export { ErrorDePantalla as ErrorBoundary } from './error_de_pantalla';

void SplashScreen.preventAutoHideAsync();

/** The root: waits for the start sequence, then shows the app, or the reason start-up stopped. */
export function Raiz({ arranque = arrancar }: { arranque?: () => Promise<void> }) {
  // The entry starts the sequence before the router loads; it may have ended before the root is first drawn.
  const [estado, setEstado] = useState<EstadoDeArranque>(() => (arranque === arrancar ? estadoDelArranque() : { fase: 'arrancando' }));

  useEffect(() => {
    if (estado.fase !== 'arrancando') return;
    arranque().then(
      () => setEstado({ fase: 'listo' }),
      (error: unknown) => setEstado({ fase: 'fallido', error }),
    );
  }, [arranque, estado.fase]);

  useEffect(() => {
    if (estado.fase !== 'arrancando') void SplashScreen.hideAsync();
  }, [estado.fase]);

  if (estado.fase === 'arrancando') return null;
  if (estado.fase === 'fallido') return <ErrorDeArranque error={estado.error} />;
  return <BrimwellApp />;
}

/**
 * The app shell: catalogue, theme, server state, the one message area and the router's screen stack.
 * @public The app's own unit, named so in the docs, though only its start-up wrapper renders it.
 */
export function BrimwellApp() {
  const { idioma } = useIdiomaElegido();
  const idiomasDelTelefono = useIdiomasDelTelefono();
  const activo = resolverIdioma(idioma, idiomasDelTelefono);
  const t = useMemo(() => lookupAppLocalizations(activo), [activo]);

  const oscuro = useColorScheme() === 'dark';
  const tema = useMemo(() => (oscuro ? BrimwellTheme.oscuro : BrimwellTheme.claro), [oscuro]);
  const temaDeNavegacion = useMemo(() => navegacionDesde(tema), [tema]);
  // The groups' pages bring their headers from the groups' own stacks; this one would add a second bar.
  // Said here rather than by each group's layout, whose options would draw this stack twice.
  const opcionesDePagina = useCallback(
    ({ route }: { route: { name: string } }) => ({
      headerBackButtonDisplayMode: 'minimal' as const,
      headerLeft: atrasDeCabecera,
      title: t.tituloApp,
      headerShown: !GRUPOS_CON_CABECERA_PROPIA.has(route.name),
    }),
    [t],
  );

  // A language chosen in another tab of the browser applies here too.
  useEffect(() => seguirOtrasPestanas(), []);

  // The other pages' code and the backend client's, once the first page is drawn and the device is idle.
  useEffect(
    () =>
      cuandoEsteLibre(() => {
        void precargarPantallas();
        void cargarElResto();
      }),
    [],
  );

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = t.tituloApp;
    document.documentElement.lang = activo;
  }, [t, activo]);

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <L10nContext.Provider value={t}>
          <PaperProvider theme={tema} settings={AJUSTES_DE_PAPER}>
            <ThemeProvider value={temaDeNavegacion}>
              <StatusBar style={oscuro ? 'light' : 'dark'} />
              <Stack screenOptions={opcionesDePagina} />
              <GuardiaDeNavegacion />
              <EnVivo />
              <AnfitrionDeMensajes />
              <EscriturasDeListas />
            </ThemeProvider>
          </PaperProvider>
        </L10nContext.Provider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Runs `tarea` when the main thread has nothing else to do (soon after, where the platform cannot tell). */
function cuandoEsteLibre(tarea: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const pedido = requestIdleCallback(tarea, { timeout: 2000 });
    return () => cancelIdleCallback(pedido);
  }
  const reloj = setTimeout(tarea, 0);
  return () => clearTimeout(reloj);
}

const GRUPOS_CON_CABECERA_PROPIA: ReadonlySet<string> = new Set(['(hogar)', 'onboarding']);

/** Paper's icons come from the icon font Expo bundles. */
const AJUSTES_DE_PAPER = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** Headers and screen backgrounds in the app's own colours. */
function navegacionDesde(tema: MD3Theme) {
  const base = tema.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: tema.dark,
    colors: {
      ...base.colors,
      primary: tema.colors.primary,
      background: tema.colors.background,
      card: tema.colors.surface,
      text: tema.colors.onSurface,
      border: tema.colors.outlineVariant,
      notification: tema.colors.error,
    },
  };
}
