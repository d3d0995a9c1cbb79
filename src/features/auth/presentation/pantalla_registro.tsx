/*
 * Shows the sign-up form and sends it. The fields live in local state, seeded from a draft if one
 * was left, and `enviar` takes them through the local checks, the auth controller and then the
 * move to the code page. The controller reports a failure through its `error` state, which is read
 * once the call has ended. Before navigating, the form notes the arrival so that the code page can
 * hand the fields back as a new draft.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput as CampoNativo } from 'react-native';

import { MINIMO_CONTRASENA } from '@/core/errores/errores';
import { irA } from '@/core/router/ir_a';
import { RUTAS, rutaDeVerificacion } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { AyudaDelCampo } from '@/core/ui/ayuda_del_campo';
import { CampoContrasena } from '@/core/ui/campo_contrasena';
import { CampoCorreo } from '@/core/ui/campo_correo';
import { CamposDeNombre, type FaltasDeNombre, faltasDeNombre } from '@/core/ui/campos_de_nombre';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useFaltas } from '@/core/ui/use_faltas';
import { useMontado } from '@/core/ui/use_montado';
import { useL10n } from '@/l10n';

import { MAXIMO_NOMBRE } from '../domain/perfil';
import { AvisoDeInvitacion } from './aviso_de_invitacion';
import { controladorAuthProvider, useControladorPropio } from './controlador_auth';
import { anotarLlegada, borradorDeRegistro, olvidarBorradorDeRegistro } from './llegada_a_verificacion';

/**
 * Null means the field has no fault; a string is the sentence shown under it.
 */
interface Faltas extends FaltasDeNombre {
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
  // Passed as a function, so React calls it for the first render and keeps the result. The fields
  // therefore keep their draft after the effect below discards it.
  const [inicial] = useState(borradorDeRegistro);
  const [nombre, setNombre] = useState(inicial?.nombre ?? '');
  const [apellido, setApellido] = useState(inicial?.apellido ?? '');
  const [correo, setCorreo] = useState(inicial?.correo ?? '');
  const [contrasena, setContrasena] = useState('');
  const { faltas, comprobar } = useFaltas(SIN_FALTAS);
  // These refs form the keyboard's path: the name fields lead to the address, and the address to
  // the password.
  const campoCorreo = useRef<CampoNativo>(null);
  const campoContrasena = useRef<CampoNativo>(null);
  const montado = useMontado();

  // Runs after the first render, when the state already holds the draft. Dropping it here makes it
  // good for one visit: opening the form later starts empty.
  useEffect(olvidarBorradorDeRegistro, []);

  async function enviar() {
    // Reset before the checks, so a submit they stop does not count as sent.
    setEnviado(false);
    // All faults are collected in one pass, so an empty form shows every message together. An
    // address of "   " trims to "" and counts as empty; its format is not checked here.
    const sinFaltas = comprobar({
      ...faltasDeNombre(t, nombre, apellido),
      correo: correo.trim() === '' ? t.registroCorreoVacio : null,
      // Length of the text as typed: blanks count, as they do for the backend.
      contrasena: contrasena.length < MINIMO_CONTRASENA ? t.errorContrasenaDemasiadoCorta(MINIMO_CONTRASENA) : null,
    });
    if (!sinFaltas) return;
    setEnviado(true);

    // The repository trims the names; the address is trimmed here because the code page needs it too.
    const direccion = correo.trim();
    await controladorAuthProvider().getState().registrarse({ nombre, apellido, correo: direccion, contrasena });
    // The person may have left during the call; navigating now would pull them off the page they
    // chose.
    if (!montado.current) return;
    // Read from the store and not from `errorMostrado`, which in this closure still has its value
    // from the render before the call.
    if (controladorAuthProvider().getState().error !== null) return;
    // Has to come before the navigation, because the code page looks the arrival up once, on its
    // first render. The password is left out of the note.
    anotarLlegada({ desde: 'registro', correo: direccion, registro: { nombre, apellido, correo: direccion } });
    irA(rutaDeVerificacion(direccion));
  }

  return (
    <PantallaDeFormulario
      titulo={t.registroTitulo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void enviar()}
      boton={{ testID: 'boton-crear-cuenta', texto: t.registroBotonCrear }}
      secundario={{ texto: t.registroBotonYaTengoCuenta, alPulsar: () => irA(RUTAS.login) }}
    >
      {/* The fields below keep no gap of their own from what is above them. */}
      <AvisoDeInvitacion estilo={styles.aviso} />
      <CamposDeNombre
        nombre={nombre}
        apellido={apellido}
        alCambiarNombre={setNombre}
        alCambiarApellido={setApellido}
        faltas={faltas}
        maximo={MAXIMO_NOMBRE}
        siguiente={campoCorreo}
        conAyuda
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
      <AyudaDelCampo falta={faltas.correo} />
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
      <AyudaDelCampo falta={faltas.contrasena} ayuda={t.registroAyudaContrasena(MINIMO_CONTRASENA)} />
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  aviso: { marginBottom: ESPACIO.l },
});
