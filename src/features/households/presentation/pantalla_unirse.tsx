import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { INVITACION_INVALIDA } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { ENLACE_INVALIDO } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useUnirseConCodigo } from '@/features/households/data/households_mutaciones';
import { olvidarInvitacionPendiente } from '@/features/households/data/invitacion_pendiente';
import { useL10n } from '@/l10n';

const LONGITUD_CODIGO = 8;

export interface Seleccion {
  start: number;
  end: number;
}

/** Blanks and dashes of every kind: what separates the halves of a code written down or pasted. */
const SEPARADORES = /[\s\-\u2010-\u2015\u2212]/g;

/**
 * The code as it is shown: without blanks or dashes, at most `LONGITUD_CODIGO` characters, in upper case
 * (`toUpperCase`, never the locale's, which turns "i" into "İ" in Turkish). The field itself has no
 * length limit: the platform would cut a pasted "YSWR-KEX6" at eight before the separator is gone. The
 * limit comes before upper-casing, so a character that grows ("ß" into "SS") shows a code the length
 * check refuses rather than a shortened one. When the text had to change, the caret that the edit left
 * is given back, because replacing a field's value on the web moves the caret to the end. The caret
 * follows the last known one by the change in length, which is where an insertion or a paste leaves it.
 * Phones keep the caret themselves (and report the selection before the text on some), so only the web
 * gets it back.
 */
export function codigoLimpio(anterior: string, tecleado: string, seleccion: Seleccion): { texto: string; seleccion: Seleccion | null } {
  const texto = tecleado.replace(SEPARADORES, '').slice(0, LONGITUD_CODIGO).toUpperCase();
  if (texto === tecleado) return { texto, seleccion: null };
  const cursor = Math.min(Math.max(seleccion.end + texto.length - anterior.length, 0), texto.length);
  return { texto, seleccion: { start: cursor, end: cursor } };
}

/**
 * Joins the household that issued an eight-character invitation code. An invitation link opens it with
 * its code filled in (`?codigo=`), or empty and saying the link's code is malformed (`?enlace=invalido`);
 * another link while it is shown starts the form afresh.
 */
export function PantallaUnirse() {
  const { codigo, enlace } = useLocalSearchParams<{ codigo?: string; enlace?: string }>();
  const delEnlace = typeof codigo === 'string' ? codigo : '';
  const invalido = enlace === ENLACE_INVALIDO;
  return <FormularioUnirse key={`${delEnlace}|${String(invalido)}`} delEnlace={delEnlace} invalido={invalido} />;
}

function FormularioUnirse({ delEnlace, invalido }: { delEnlace: string; invalido: boolean }) {
  const t = useL10n();
  const [codigo, setCodigo] = useState(() => codigoLimpio('', delEnlace, { start: 0, end: 0 }).texto);
  const [seleccion, setSeleccion] = useState<Seleccion | undefined>(undefined);
  const ultimaSeleccion = useRef<Seleccion>({ start: codigo.length, end: codigo.length });
  // The kind, not its text: a language chosen meanwhile rewrites it.
  const [fallo, setFallo] = useState<'longitud' | 'enlace' | null>(invalido ? 'enlace' : null);
  const errorDeCodigo =
    fallo === 'longitud'
      ? t.unirseCodigoLongitudInvalida(LONGITUD_CODIGO)
      : fallo === 'enlace'
        ? mensajeDeError(t, INVITACION_INVALIDA)
        : null;
  const unirse = useUnirseConCodigo();
  const unaALaVez = useUnaALaVez();

  function cambiar(tecleado: string) {
    const cambio = codigoLimpio(codigo, tecleado, ultimaSeleccion.current);
    setCodigo(cambio.texto);
    if (cambio.seleccion !== null) {
      ultimaSeleccion.current = cambio.seleccion;
      setSeleccion(cambio.seleccion);
    }
  }

  function enviar() {
    // Other punctuation stays: the backend judges the characters.
    const valido = codigo.length === LONGITUD_CODIGO;
    setFallo(valido ? null : 'longitud');
    // The backend's refusal was about another code: only the sentence about this one stays.
    if (!valido) unirse.reset();
    // The guard takes the person to the dashboard once the household cell holds the household.
    // A kept invitation link is spent once the person has joined.
    if (valido) unaALaVez(() => unirse.mutateAsync(codigo).then(olvidarInvitacionPendiente));
  }

  return (
    <PantallaDeFormulario
      titulo={t.unirseTitulo}
      error={unirse.error}
      ocupado={unirse.isPending}
      alEnviar={enviar}
      boton={{ testID: 'boton-unirme', texto: t.unirseBoton }}
    >
      <CampoDeFormulario
        testID="campo-codigo"
        etiqueta={t.unirseEtiquetaCodigo}
        valor={codigo}
        alCambiar={cambiar}
        selection={Platform.OS === 'web' ? seleccion : undefined}
        onSelectionChange={(e) => {
          ultimaSeleccion.current = e.nativeEvent.selection;
          // Given back once; after that the caret is the person's again.
          setSeleccion(undefined);
        }}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        conError={errorDeCodigo !== null}
      />
      <HelperText type={errorDeCodigo === null ? 'info' : 'error'} style={styles.ayuda}>
        {errorDeCodigo ?? t.unirseAyudaCodigo}
      </HelperText>
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  ayuda: { marginBottom: ESPACIO.s },
});
