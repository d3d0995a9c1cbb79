import { useRef, useState } from 'react';
import { Platform } from 'react-native';

import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';

/** Invitation and child codes alike: what the backend makes is eight characters long. */
export const LONGITUD_CODIGO = 8;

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

/** A code field of a form page: what is typed or pasted is cleaned as `codigoLimpio` says, the caret kept. */
export function CampoDeCodigo({
  testID,
  etiqueta,
  valor,
  alCambiar,
  conError,
}: {
  testID: string;
  etiqueta: string;
  valor: string;
  alCambiar: (codigo: string) => void;
  conError: boolean;
}) {
  const [seleccion, setSeleccion] = useState<Seleccion | undefined>(undefined);
  const ultimaSeleccion = useRef<Seleccion>({ start: valor.length, end: valor.length });

  function cambiar(tecleado: string) {
    const cambio = codigoLimpio(valor, tecleado, ultimaSeleccion.current);
    alCambiar(cambio.texto);
    if (cambio.seleccion !== null) {
      ultimaSeleccion.current = cambio.seleccion;
      setSeleccion(cambio.seleccion);
    }
  }

  return (
    <CampoDeFormulario
      testID={testID}
      etiqueta={etiqueta}
      valor={valor}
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
      conError={conError}
    />
  );
}
