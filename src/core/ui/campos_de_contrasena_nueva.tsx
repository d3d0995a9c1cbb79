import { type Ref, useRef } from 'react';
import type { TextInput as CampoNativo } from 'react-native';

import { MINIMO_CONTRASENA } from '@/core/errores/errores';
import { type AppLocalizations, useL10n } from '@/l10n';

import { AyudaDelCampo } from './ayuda_del_campo';
import { CampoContrasena } from './campo_contrasena';

export interface FaltasDeContrasenaNueva {
  nueva: string | null;
  repetida: string | null;
}

/** A new password typed twice: long enough, and the same both times. */
export function faltasDeContrasenaNueva(t: AppLocalizations, nueva: string, repetida: string): FaltasDeContrasenaNueva {
  return {
    // Length of the text as typed: blanks count, as they do for the backend.
    nueva: nueva.length < MINIMO_CONTRASENA ? t.errorContrasenaDemasiadoCorta(MINIMO_CONTRASENA) : null,
    repetida: repetida !== nueva ? t.recuperarContrasenasDistintas : null,
  };
}

/**
 * The new password and the same again, each with its eye, and under each what a refused submit said of
 * it; `conAyuda` says under the first, until then, how long it must be. `ref` is the first field, for
 * the field before it to move on to.
 */
export function CamposDeContrasenaNueva({
  ref,
  nueva,
  repetida,
  alCambiarNueva,
  alCambiarRepetida,
  faltas,
  conAyuda = false,
}: {
  ref?: Ref<CampoNativo>;
  nueva: string;
  repetida: string;
  alCambiarNueva: (texto: string) => void;
  alCambiarRepetida: (texto: string) => void;
  faltas: FaltasDeContrasenaNueva;
  conAyuda?: boolean;
}) {
  const t = useL10n();
  const campoRepetida = useRef<CampoNativo>(null);
  return (
    <>
      <CampoContrasena
        ref={ref}
        testID="campo-contrasena-nueva"
        testIDOjo="ojo-contrasena-nueva"
        etiqueta={t.recuperarEtiquetaContrasenaNueva}
        valor={nueva}
        alCambiar={alCambiarNueva}
        siguiente={campoRepetida}
        nueva={true}
        conError={faltas.nueva !== null}
      />
      <AyudaDelCampo falta={faltas.nueva} ayuda={conAyuda ? t.registroAyudaContrasena(MINIMO_CONTRASENA) : undefined} />
      <CampoContrasena
        ref={campoRepetida}
        testID="campo-contrasena-repetida"
        testIDOjo="ojo-contrasena-repetida"
        etiqueta={t.recuperarEtiquetaContrasenaRepetida}
        valor={repetida}
        alCambiar={alCambiarRepetida}
        nueva={true}
        conError={faltas.repetida !== null}
      />
      <AyudaDelCampo falta={faltas.repetida} />
    </>
  );
}
