import { Stack } from 'expo-router';
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ESPACIO } from '@/core/theme/espacio';

import { BarraDeProgreso } from './barra_de_progreso';
import { BotonConAyuda } from './boton_con_ayuda';
import { ESTILO_CENTRADO } from './contenido_centrado';
import { TextoDeError } from './texto_de_error';

/** What a form's fields need to know of it: whether it is busy, and how to submit it. */
interface Formulario {
  ocupado: boolean;
  enviar: () => void;
}

const ContextoDeFormulario = createContext<Formulario | null>(null);

export function useFormulario(): Formulario {
  const formulario = useContext(ContextoDeFormulario);
  if (formulario === null) throw new Error('A form field is used outside PantallaDeFormulario.');
  return formulario;
}

/** The same for a form that is not a whole screen (the fields of a dialog). */
export function FormularioSuelto({ ocupado, alEnviar, children }: { ocupado: boolean; alEnviar: () => void; children: ReactNode }) {
  const formulario = useMemo(() => ({ ocupado, enviar: alEnviar }), [ocupado, alEnviar]);
  return <ContextoDeFormulario value={formulario}>{children}</ContextoDeFormulario>;
}

interface Boton {
  testID?: string;
  texto: string;
}

/** The header's back action, for a screen that nothing lies beneath. */
interface Volver {
  testID: string;
  /** Its help text and accessible name. */
  ayuda: string;
  alPulsar: () => void;
}

/**
 * A screen that is one form: the header's title, then a scrolling column inside the safe area with the
 * fields, the last failure's sentence, a progress bar while busy (its place kept when idle, so nothing
 * moves when a request starts), the main button (`boton`, which submits), a text button for another
 * way (`secundario`) and anything else (`pie`); `volver` puts a back action in the header. While busy
 * every field and button is disabled, and the keyboard's done action does nothing.
 */
export function PantallaDeFormulario({
  titulo,
  error,
  ocupado,
  alEnviar,
  boton,
  secundario,
  pie,
  volver,
  barraDeProgreso = true,
  centrado = true,
  estilo,
  testIDError,
  children,
}: {
  /**
   * The header's title; none keeps the app's name, which the stack gives every page, and sets no
   * options (setting them draws the stack again before the page first shows).
   */
  titulo?: string;
  /** The failure to show under the fields, or null. */
  error: unknown;
  ocupado: boolean;
  alEnviar: () => void;
  boton?: Boton;
  secundario?: Boton & { alPulsar: () => void };
  pie?: ReactNode;
  volver?: Volver;
  /** Off for a screen that shows its progress elsewhere. */
  barraDeProgreso?: boolean;
  /** The column centred vertically when the screen is taller than the form. */
  centrado?: boolean;
  estilo?: StyleProp<ViewStyle>;
  testIDError?: string;
  children: ReactNode;
}) {
  const formulario = useMemo(() => ({ ocupado, enviar: alEnviar }), [ocupado, alEnviar]);
  return (
    <SafeAreaView style={styles.pantalla} edges={['bottom', 'left', 'right']}>
      {(titulo !== undefined || volver !== undefined) && (
        <Stack.Screen
          options={{
            ...(titulo === undefined ? {} : { title: titulo }),
            // Without a back action of its own, the stack's stays.
            ...(volver === undefined
              ? {}
              : {
                  headerLeft: () => (
                    <BotonConAyuda
                      icono="arrow-left"
                      ayuda={volver.ayuda}
                      testID={volver.testID}
                      disabled={ocupado}
                      onPress={volver.alPulsar}
                    />
                  ),
                }),
          }}
        />
      )}
      <ScrollView
        contentContainerStyle={[styles.columna, ESTILO_CENTRADO, centrado ? styles.centrada : null, estilo]}
        // A tap on a button while the keyboard is up reaches the button.
        keyboardShouldPersistTaps="handled"
      >
        <ContextoDeFormulario value={formulario}>{children}</ContextoDeFormulario>
        {error !== null && error !== undefined ? <TextoDeError error={error} testID={testIDError} style={styles.separada} /> : null}
        {barraDeProgreso ? <BarraDeProgreso visible={ocupado} testID="progreso" style={styles.separada} /> : null}
        {boton !== undefined && (
          <Button mode="contained" testID={boton.testID} disabled={ocupado} onPress={alEnviar}>
            {boton.texto}
          </Button>
        )}
        {secundario !== undefined && (
          <Button mode="text" testID={secundario.testID} disabled={ocupado} onPress={secundario.alPulsar} style={styles.secundario}>
            {secundario.texto}
          </Button>
        )}
        {pie}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  columna: { flexGrow: 1, padding: ESPACIO.xl },
  centrada: { justifyContent: 'center' },
  separada: { marginVertical: ESPACIO.s },
  secundario: { marginTop: ESPACIO.s },
});
