import { useRef, useState } from 'react';
import type { TextInput as CampoNativo } from 'react-native';
import { HelperText } from 'react-native-paper';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { ContrasenaActualIncorrecta } from '@/core/errores/errores';
import { AyudaDelCampo } from '@/core/ui/ayuda_del_campo';
import { CampoContrasena } from '@/core/ui/campo_contrasena';
import { CampoCorreo } from '@/core/ui/campo_correo';
import { CamposDeContrasenaNueva, type FaltasDeContrasenaNueva, faltasDeContrasenaNueva } from '@/core/ui/campos_de_contrasena_nueva';
import { CamposDeNombre, type FaltasDeNombre, faltasDeNombre } from '@/core/ui/campos_de_nombre';
import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useFaltas } from '@/core/ui/use_faltas';
import { useCambiarContrasena, useCambiarNombre, useEliminarCuenta, useSalirDeTodos } from '@/features/auth/data/cuenta_mutaciones';
import { MAXIMO_NOMBRE, type Perfil } from '@/features/auth/domain/perfil';
import { useL10n } from '@/l10n';

import { DialogoDeFormulario } from './dialogo_de_formulario';

/** First and last name, with the registration form's rules; saved, the settings show the new name. */
export function DialogoNombre({ perfil, alCerrar }: { perfil: Perfil; alCerrar: () => void }) {
  const t = useL10n();
  const cambio = useCambiarNombre();
  const unaALaVez = useUnaALaVez();
  const [nombre, setNombre] = useState(perfil.nombre);
  const [apellido, setApellido] = useState(perfil.apellido);
  const { faltas, comprobar } = useFaltas<FaltasDeNombre>({ nombre: null, apellido: null });

  function guardar() {
    if (!comprobar(faltasDeNombre(t, nombre, apellido))) return;
    unaALaVez(() => cambio.mutateAsync({ nombre, apellido }).then(alCerrar));
  }

  return (
    <DialogoDeFormulario
      titulo={t.ajustesNombreTitulo}
      confirmar={t.ajustesGuardar}
      cancelar={t.invitacionesBotonCancelar}
      ocupado={cambio.isPending}
      error={cambio.error}
      alConfirmar={guardar}
      alCancelar={alCerrar}
    >
      <CamposDeNombre
        nombre={nombre}
        apellido={apellido}
        alCambiarNombre={setNombre}
        alCambiarApellido={setApellido}
        faltas={faltas}
        maximo={MAXIMO_NOMBRE}
      />
    </DialogoDeFormulario>
  );
}

/**
 * One object holds the faults of all three fields, so it can go whole to
 * `CamposDeContrasenaNueva`, while `actual` is shown under its own field.
 */
interface FaltasDeContrasena extends FaltasDeContrasenaNueva {
  actual: string | null;
}

/** The current password, then the new one twice. The current one is checked by the backend, not here. */
export function DialogoContrasena({ correo, alCerrar }: { correo: string; alCerrar: () => void }) {
  const t = useL10n();
  const cambio = useCambiarContrasena();
  const unaALaVez = useUnaALaVez();
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const { faltas, comprobar } = useFaltas<FaltasDeContrasena>({ actual: null, nueva: null, repetida: null });
  const campoNueva = useRef<CampoNativo>(null);

  function cambiar() {
    // The message is in the language that was active when the button was pressed.
    const cambiada = t.ajustesContrasenaCambiada;
    const deLaNueva = faltasDeContrasenaNueva(t, nueva, repetida);
    const sinFaltas = comprobar({
      actual: actual === '' ? t.loginContrasenaVacia : null,
      nueva: deLaNueva.nueva ?? (nueva === actual ? t.ajustesContrasenaIgual : null),
      repetida: deLaNueva.repetida,
    });
    if (!sinFaltas) return;
    unaALaVez(() =>
      cambio.mutateAsync({ correo, actual, nueva }).then(() => {
        alCerrar();
        mostrarMensaje(cambiada);
      }),
    );
  }

  return (
    <DialogoDeFormulario
      titulo={t.ajustesCambiarContrasena}
      confirmar={t.ajustesCambiarContrasena}
      cancelar={t.invitacionesBotonCancelar}
      ocupado={cambio.isPending}
      error={cambio.error}
      alConfirmar={cambiar}
      alCancelar={alCerrar}
    >
      <CampoContrasena
        testID="campo-contrasena-actual"
        testIDOjo="ojo-contrasena-actual"
        etiqueta={t.ajustesEtiquetaContrasenaActual}
        valor={actual}
        alCambiar={setActual}
        siguiente={campoNueva}
        nueva={false}
        conError={faltas.actual !== null || cambio.error instanceof ContrasenaActualIncorrecta}
      />
      <AyudaDelCampo falta={faltas.actual} />
      <CamposDeContrasenaNueva
        ref={campoNueva}
        nueva={nueva}
        repetida={repetida}
        alCambiarNueva={setNueva}
        alCambiarRepetida={setRepetida}
        faltas={faltas}
      />
    </DialogoDeFormulario>
  );
}

/** Every session of the person ends; this one too, so the guard takes them to sign-in. */
export function DialogoSalirDeTodos({ alCerrar }: { alCerrar: () => void }) {
  const t = useL10n();
  const salida = useSalirDeTodos();
  const unaALaVez = useUnaALaVez();
  return (
    <DialogoDeConfirmacion
      visible
      titulo={t.ajustesSalirDeTodosTitulo}
      texto={t.ajustesSalirDeTodosTexto}
      confirmar={t.ajustesSalirDeTodosConfirmar}
      cancelar={t.invitacionesBotonCancelar}
      ocupado={salida.isPending}
      error={salida.error}
      alConfirmar={() => unaALaVez(() => salida.mutateAsync())}
      alCancelar={alCerrar}
    />
  );
}

/**
 * In place of the delete dialog for an owner whom others share the household with: nothing to type or
 * confirm, since the backend would refuse until the household is handed over.
 */
export function DialogoEliminarTransfiereAntes({ alCerrar }: { alCerrar: () => void }) {
  const t = useL10n();
  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-eliminar-transfiere-antes"
      titulo={t.ajustesEliminarAntesTitulo}
      texto={t.ajustesEliminarTransfiereAntes}
      cancelar={t.dashboardBotonCerrar}
      alCancelar={alCerrar}
    />
  );
}

/** Addresses are compared as the backend compares them: trimmed, in any case. */
function mismaDireccion(escrita: string, correo: string): boolean {
  // Without the first test an empty `correo` would match the untouched field and enable the
  // deletion at once. Otherwise spaces at the ends and case are ignored: " ANA " matches "ana",
  // but "an a" does not.
  return correo !== '' && escrita.trim().toLowerCase() === correo.trim().toLowerCase();
}

/**
 * Says what goes with the account, and works only once the person has typed their own address. A
 * refusal (an owner who must hand the household over first) is said here, and nothing is lost.
 */
export function DialogoEliminarCuenta({ correo, alCerrar }: { correo: string; alCerrar: () => void }) {
  const t = useL10n();
  const eliminacion = useEliminarCuenta();
  const unaALaVez = useUnaALaVez();
  const [escrita, setEscrita] = useState('');
  const coincide = mismaDireccion(escrita, correo);
  return (
    <DialogoDeFormulario
      titulo={t.ajustesEliminarTitulo}
      texto={t.ajustesEliminarTexto}
      confirmar={t.ajustesEliminarCuenta}
      cancelar={t.invitacionesBotonCancelar}
      puedeConfirmar={coincide}
      destructivo
      ocupado={eliminacion.isPending}
      error={eliminacion.error}
      alConfirmar={() => unaALaVez(() => eliminacion.mutateAsync())}
      alCancelar={alCerrar}
    >
      <HelperText type="info" padding="none">
        {t.ajustesEliminarEscribeCorreo(correo)}
      </HelperText>
      <CampoCorreo
        testID="campo-confirmar-correo"
        etiqueta={t.registroEtiquetaCorreo}
        valor={escrita}
        alCambiar={setEscrita}
        conError={false}
      />
    </DialogoDeFormulario>
  );
}
