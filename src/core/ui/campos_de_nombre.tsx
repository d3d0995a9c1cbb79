import { type Ref, type RefObject, useRef } from 'react';
import type { TextInput as CampoNativo } from 'react-native';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { type AppLocalizations, useL10n } from '@/l10n';

import { AyudaDelCampo } from './ayuda_del_campo';
import { CampoDeFormulario } from './campo_de_formulario';

export interface FaltasDeNombre {
  nombre: string | null;
  apellido: string | null;
}

/** Both parts of a person's name must be more than blanks and invisible characters. */
export function faltasDeNombre(t: AppLocalizations, nombre: string, apellido: string): FaltasDeNombre {
  return {
    nombre: limpiarNombre(nombre) === '' ? t.registroNombreVacio : null,
    apellido: limpiarNombre(apellido) === '' ? t.registroApellidoVacio : null,
  };
}

/** The two parts of a person's name: control key, label, help line and autofill hints. */
const PARTES_DEL_NOMBRE = {
  nombre: {
    testID: 'campo-nombre',
    etiqueta: 'registroEtiquetaNombre',
    ayuda: 'registroAyudaNombre',
    autoComplete: 'given-name',
    textContentType: 'givenName',
  },
  apellido: {
    testID: 'campo-apellido',
    etiqueta: 'registroEtiquetaApellido',
    ayuda: 'registroAyudaApellido',
    autoComplete: 'family-name',
    textContentType: 'familyName',
  },
} as const;

/**
 * A person's first and last name, at most `maximo` characters each, and under each what a refused
 * submit said of it; `conAyuda` says until then what each part is. `siguiente` is the field after the
 * last name; without it the last name submits the form.
 */
export function CamposDeNombre({
  nombre,
  apellido,
  alCambiarNombre,
  alCambiarApellido,
  faltas,
  maximo,
  siguiente,
  conAyuda = false,
}: {
  nombre: string;
  apellido: string;
  alCambiarNombre: (texto: string) => void;
  alCambiarApellido: (texto: string) => void;
  faltas: FaltasDeNombre;
  maximo: number;
  siguiente?: RefObject<CampoNativo | null>;
  conAyuda?: boolean;
}) {
  const campoApellido = useRef<CampoNativo>(null);
  const comunes = { maximo, conAyuda };
  return (
    <>
      <CampoDeNombre
        {...comunes}
        parte="nombre"
        valor={nombre}
        alCambiar={alCambiarNombre}
        siguiente={campoApellido}
        falta={faltas.nombre}
      />
      <CampoDeNombre
        {...comunes}
        ref={campoApellido}
        parte="apellido"
        valor={apellido}
        alCambiar={alCambiarApellido}
        siguiente={siguiente}
        falta={faltas.apellido}
      />
    </>
  );
}

function CampoDeNombre({
  ref,
  parte,
  valor,
  alCambiar,
  siguiente,
  falta,
  maximo,
  conAyuda,
}: {
  ref?: Ref<CampoNativo>;
  parte: keyof typeof PARTES_DEL_NOMBRE;
  valor: string;
  alCambiar: (texto: string) => void;
  siguiente?: RefObject<CampoNativo | null>;
  falta: string | null;
  maximo: number;
  conAyuda: boolean;
}) {
  const t = useL10n();
  const { testID, etiqueta, ayuda, autoComplete, textContentType } = PARTES_DEL_NOMBRE[parte];
  return (
    <>
      <CampoDeFormulario
        ref={ref}
        testID={testID}
        etiqueta={t[etiqueta]}
        valor={valor}
        alCambiar={alCambiar}
        siguiente={siguiente}
        conError={falta !== null}
        maxLength={maximo}
        autoCapitalize="words"
        autoComplete={autoComplete}
        textContentType={textContentType}
      />
      <AyudaDelCampo falta={falta} ayuda={conAyuda ? t[ayuda] : undefined} />
    </>
  );
}
