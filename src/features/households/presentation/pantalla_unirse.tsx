import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { INVITACION_INVALIDA } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { ENLACE_INVALIDO } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useUnirseConCodigo } from '@/features/households/data/households_mutaciones';
import { olvidarInvitacionPendiente } from '@/features/households/data/invitacion_pendiente';
import { useL10n } from '@/l10n';

import { CampoDeCodigo, codigoLimpio, LONGITUD_CODIGO } from './campo_de_codigo';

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
      <CampoDeCodigo
        testID="campo-codigo"
        etiqueta={t.unirseEtiquetaCodigo}
        valor={codigo}
        alCambiar={setCodigo}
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
