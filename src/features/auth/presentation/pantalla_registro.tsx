import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import type { TextInput as CampoNativo } from 'react-native';
import { HelperText } from 'react-native-paper';

import { MINIMO_CONTRASENA } from '@/core/errores/errores';
import { RUTAS, rutaDeVerificacion } from '@/core/router/rutas';
import { CampoContrasena } from '@/core/ui/campo_contrasena';
import { CampoCorreo } from '@/core/ui/campo_correo';
import { CampoDeFormulario, type PropsDeCampo } from '@/core/ui/campo_de_formulario';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { controladorAuthProvider, useControladorPropio } from './controlador_auth';
import { anotarLlegada, borradorDeRegistro, olvidarBorradorDeRegistro } from './llegada_a_verificacion';

const MAXIMO_NOMBRE = 40;

interface Faltas {
  nombre: string | null;
  apellido: string | null;
  correo: string | null;
  contrasena: string | null;
}

const SIN_FALTAS: Faltas = { nombre: null, apellido: null, correo: null, contrasena: null };

/**
 * A new account. Once the backend has taken it, the code page opens for the address. Coming back from
 * the code page, the form opens with what was typed, except the password.
 */
export function PantallaRegistro() {
  const t = useL10n();
  const { ocupado, errorMostrado, setEnviado } = useControladorPropio();
  const [inicial] = useState(borradorDeRegistro);
  const [nombre, setNombre] = useState(inicial?.nombre ?? '');
  const [apellido, setApellido] = useState(inicial?.apellido ?? '');
  const [correo, setCorreo] = useState(inicial?.correo ?? '');
  const [contrasena, setContrasena] = useState('');
  const [faltas, setFaltas] = useState<Faltas>(SIN_FALTAS);
  const campoApellido = useRef<CampoNativo>(null);
  const campoCorreo = useRef<CampoNativo>(null);
  const campoContrasena = useRef<CampoNativo>(null);
  const montado = useMontado();

  useEffect(olvidarBorradorDeRegistro, []);

  async function enviar() {
    setEnviado(false);
    const nuevas: Faltas = {
      nombre: nombre.trim() === '' ? t.registroNombreVacio : null,
      apellido: apellido.trim() === '' ? t.registroApellidoVacio : null,
      correo: correo.trim() === '' ? t.registroCorreoVacio : null,
      // Length of the text as typed: blanks count, as they do for the backend.
      contrasena: contrasena.length < MINIMO_CONTRASENA ? t.errorContrasenaDemasiadoCorta(MINIMO_CONTRASENA) : null,
    };
    setFaltas(nuevas);
    if (Object.values(nuevas).some((falta) => falta !== null)) return;
    setEnviado(true);

    // The repository trims the names; the address is trimmed here because the code page needs it too.
    const direccion = correo.trim();
    await controladorAuthProvider().getState().registrarse({ nombre, apellido, correo: direccion, contrasena });
    if (!montado.current) return;
    if (controladorAuthProvider().getState().error !== null) return;
    anotarLlegada({ desde: 'registro', correo: direccion, registro: { nombre, apellido, correo: direccion } });
    router.replace(rutaDeVerificacion(direccion));
  }

  return (
    <PantallaDeFormulario
      titulo={t.registroTitulo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void enviar()}
      boton={{ testID: 'boton-crear-cuenta', texto: t.registroBotonCrear }}
      secundario={{ texto: t.registroBotonYaTengoCuenta, alPulsar: () => router.replace(RUTAS.login) }}
    >
      <CampoDeNombre parte="nombre" valor={nombre} alCambiar={setNombre} siguiente={campoApellido} falta={faltas.nombre} />
      <CampoDeNombre
        ref={campoApellido}
        parte="apellido"
        valor={apellido}
        alCambiar={setApellido}
        siguiente={campoCorreo}
        falta={faltas.apellido}
      />
      <CampoCorreo
        ref={campoCorreo}
        testID="campo-correo"
        etiqueta={t.registroEtiquetaCorreo}
        valor={correo}
        alCambiar={setCorreo}
        siguiente={campoContrasena}
        conError={faltas.correo !== null}
      />
      <Ayuda falta={faltas.correo} />
      <CampoContrasena
        ref={campoContrasena}
        testID="campo-contrasena"
        testIDOjo="ojo-contrasena-registro"
        etiqueta={t.registroEtiquetaContrasena}
        valor={contrasena}
        alCambiar={setContrasena}
        nueva={true}
        conError={faltas.contrasena !== null}
      />
      <Ayuda falta={faltas.contrasena} ayuda={t.registroAyudaContrasena(MINIMO_CONTRASENA)} />
    </PantallaDeFormulario>
  );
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

function CampoDeNombre({
  parte,
  falta,
  ...campo
}: Omit<PropsDeCampo, 'testID' | 'etiqueta' | 'conError'> & {
  parte: keyof typeof PARTES_DEL_NOMBRE;
  falta: string | null;
}) {
  const t = useL10n();
  const { testID, etiqueta, ayuda, autoComplete, textContentType } = PARTES_DEL_NOMBRE[parte];
  return (
    <>
      <CampoDeFormulario
        {...campo}
        testID={testID}
        etiqueta={t[etiqueta]}
        conError={falta !== null}
        maxLength={MAXIMO_NOMBRE}
        autoCapitalize="words"
        autoComplete={autoComplete}
        textContentType={textContentType}
      />
      <Ayuda falta={falta} ayuda={t[ayuda]} />
    </>
  );
}

/** Under a field: its validation message after a refused submit, otherwise its help text if it has one. */
function Ayuda({ falta, ayuda }: { falta: string | null; ayuda?: string }) {
  if (falta !== null) return <HelperText type="error">{falta}</HelperText>;
  if (ayuda === undefined) return null;
  return <HelperText type="info">{ayuda}</HelperText>;
}
