/*
 * Draws whichever children's dialog the shared store names and runs the change behind it. Opening,
 * closing and moving on all go through `abrirDialogoDeHijos`: a new profile or device code, once
 * made, replaces its own dialog with the one that shows the code, while a rename or a revoke
 * closes on success. A failure leaves the dialog open with its error. What is typed lives in the
 * dialog's own state, so it goes when the dialog does.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Dialog } from 'react-native-paper';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { AyudaDelCampo } from '@/core/ui/ayuda_del_campo';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { MarcoDeDialogo } from '@/core/ui/marco_de_dialogo';
import { FormularioSuelto } from '@/core/ui/pantalla_de_formulario';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { MAXIMO_NOMBRE } from '@/features/auth/domain/perfil';
import {
  useCrearCodigoDeDispositivo,
  useCrearPerfilInfantil,
  useRenombrarHijo,
  useRevocarCodigoInfantil,
} from '@/features/households/data/hijos_mutaciones';
import type { Miembro } from '@/features/households/domain/miembro';
import { type AppLocalizations, useL10n } from '@/l10n';

import { abrirDialogoDeHijos, type DialogoDeHijos } from './dialogo_abierto';
import { DialogoDeCodigo } from './dialogo_de_codigo';

/** A child's first name follows the registration's rules: more than blanks, at most `MAXIMO_NOMBRE` characters. */
export function faltaDelNombreDeHijo(t: AppLocalizations, nombre: string): string | null {
  // Cleaned before either check, so the rules apply to the same text that `guardar` sends, not to
  // what stands in the field.
  const limpio = limpiarNombre(nombre);
  if (limpio === '') return t.hijosNombreVacio;
  // Spreading counts code points, where `length` counts UTF-16 units: a name of one simple emoji
  // counts as 1 here, not 2.
  return [...limpio].length > MAXIMO_NOMBRE ? t.errorParametrosInvalidos : null;
}

/**
 * Writing null to the store is what closes a dialog: `DialogosDeHijos` then renders nothing and
 * the dialog unmounts.
 */
const cerrar = () => abrirDialogoDeHijos(null);

/** The open children's dialog: a new profile's name, a code on screen, a new device code, a rename, a revoke. */
export function DialogosDeHijos({ dialogo, hogarId }: { dialogo: DialogoDeHijos | null; hogarId: string }) {
  const t = useL10n();
  // Must stay below the hook. Returning earlier would change the number of hooks between a closed
  // and an open dialog, which React does not allow.
  if (dialogo === null) return null;
  // One case for each `tipo` of `DialogoDeHijos`; a new kind of dialog needs its case here, or
  // opening it would show nothing.
  switch (dialogo.tipo) {
    case 'nuevo':
      return <DialogoNuevoHijo />;
    case 'codigo':
      return <DialogoDeCodigo codigo={dialogo.codigo} hogarId={hogarId} alCerrar={cerrar} />;
    case 'dispositivo':
      return <DialogoCodigoDeDispositivo miembro={dialogo.miembro} />;
    case 'renombrar':
      return <DialogoRenombrarHijo miembro={dialogo.miembro} />;
    case 'revocar':
      return <DialogoRevocar id={dialogo.codigo.id} nombre={dialogo.codigo.nombre} t={t} />;
  }
}

/** The child's first name, then the profile and its first code, which the dialog shows next. */
function DialogoNuevoHijo() {
  const t = useL10n();
  const crear = useCrearPerfilInfantil();
  const unaALaVez = useUnaALaVez();
  const [nombre, setNombre] = useState('');
  const [falta, setFalta] = useState<string | null>(null);

  function guardar() {
    // The keyboard's done action also arrives here, so the check cannot be left to the confirm
    // button. `isPending` is the value of the last render, which is why the request below goes
    // through `unaALaVez` as well.
    if (crear.isPending) return;
    const fallo = faltaDelNombreDeHijo(t, nombre);
    // Set even when null, so a name that now passes clears the message of the refused attempt
    // before the request starts.
    setFalta(fallo);
    if (fallo !== null) return;
    void unaALaVez(() =>
      crear.mutateAsync(limpiarNombre(nombre), { onSuccess: (codigo) => abrirDialogoDeHijos({ tipo: 'codigo', codigo }) }),
    );
  }

  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-nuevo-hijo"
      titulo={t.hijosAnadir}
      texto={t.hijosNuevoTexto}
      confirmar={t.hijosBotonCrear}
      cancelar={t.dashboardBotonCancelar}
      ocupado={crear.isPending}
      error={crear.error}
      alConfirmar={guardar}
      alCancelar={cerrar}
      testIDConfirmar="boton-crear-perfil-infantil"
    >
      <CampoDeNombre valor={nombre} alCambiar={setNombre} falta={falta} ocupado={crear.isPending} alEnviar={guardar} />
    </DialogoDeConfirmacion>
  );
}

/**
 * The name field shared by the new-profile and rename dialogs. It keeps no state: the text and
 * `falta` belong to the dialog, which sets `falta` only on a submit, so a message stays while the
 * person types and goes with the next accepted attempt.
 */
function CampoDeNombre({
  valor,
  alCambiar,
  falta,
  ocupado,
  alEnviar,
}: {
  valor: string;
  alCambiar: (nombre: string) => void;
  falta: string | null;
  ocupado: boolean;
  alEnviar: () => void;
}) {
  const t = useL10n();
  return (
    // The keyboard's done action saves, as the confirm button does.
    <FormularioSuelto ocupado={ocupado} alEnviar={alEnviar}>
      <View>
        <CampoDeFormulario
          testID="campo-nombre-hijo"
          etiqueta={t.hijosEtiquetaNombre}
          valor={valor}
          alCambiar={alCambiar}
          conError={falta !== null}
          maxLength={MAXIMO_NOMBRE}
          autoCapitalize="words"
          autoComplete="off"
        />
        <AyudaDelCampo falta={falta} />
      </View>
    </FormularioSuelto>
  );
}

/** Makes the code as soon as it opens, and shows it; a failure stays here with its sentence. */
function DialogoCodigoDeDispositivo({ miembro }: { miembro: Miembro }) {
  const t = useL10n();
  const crear = useCrearCodigoDeDispositivo();
  // Taken out so that the effect depends on the function alone and not on the whole mutation
  // object, whose state changes as the request runs.
  const { mutate } = crear;
  // Once for the dialog, even when an effect runs twice.
  const pedido = useRef(false);
  useEffect(() => {
    if (pedido.current) return;
    pedido.current = true;
    // On success the store moves on to the `codigo` dialog, which takes this one's place. There is
    // no retry here: after a failure, the person closes the dialog and opens it again.
    mutate({ userId: miembro.userId, nombre: miembro.nombre }, { onSuccess: (codigo) => abrirDialogoDeHijos({ tipo: 'codigo', codigo }) });
  }, [mutate, miembro.userId, miembro.nombre]);

  // While the request runs, neither the button nor dismissing closes the dialog, so the new code
  // has somewhere to appear. The spinner is also what shows on the first render, before the effect
  // has asked for anything.
  return (
    <MarcoDeDialogo
      titulo={t.hijosCodigoTitulo(miembro.nombre)}
      alCerrar={cerrar}
      dismissable={!crear.isPending}
      testID="dialogo-codigo-dispositivo"
    >
      <Dialog.Content>
        {crear.isError ? <TextoDeError variant="bodyMedium" error={crear.error} testID="error-dialogo" /> : <ActivityIndicator />}
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="boton-cerrar" disabled={crear.isPending} onPress={cerrar}>
          {t.dashboardBotonCerrar}
        </Button>
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}

/**
 * Starts from the child's present name and checks it by the same rule as a new profile's. An
 * unchanged name is not singled out: it is sent like any other. The title keeps the old name while
 * the field is edited.
 */
function DialogoRenombrarHijo({ miembro }: { miembro: Miembro }) {
  const t = useL10n();
  const renombrar = useRenombrarHijo();
  const unaALaVez = useUnaALaVez();
  const [nombre, setNombre] = useState(miembro.nombre);
  const [falta, setFalta] = useState<string | null>(null);

  function guardar() {
    if (renombrar.isPending) return;
    const fallo = faltaDelNombreDeHijo(t, nombre);
    setFalta(fallo);
    if (fallo !== null) return;
    // Sends the cleaned name, while the field keeps the text as typed, so after a failure the
    // person can correct their own words.
    void unaALaVez(() => renombrar.mutateAsync({ userId: miembro.userId, nombre: limpiarNombre(nombre) }, { onSuccess: cerrar }));
  }

  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-renombrar-hijo"
      titulo={t.hijosRenombrarTitulo(miembro.nombre)}
      confirmar={t.hogarRenombrarConfirmar}
      cancelar={t.dashboardBotonCancelar}
      ocupado={renombrar.isPending}
      error={renombrar.error}
      alConfirmar={guardar}
      alCancelar={cerrar}
    >
      <CampoDeNombre valor={nombre} alCambiar={setNombre} falta={falta} ocupado={renombrar.isPending} alEnviar={guardar} />
    </DialogoDeConfirmacion>
  );
}

/**
 * Needs only the code's id for the request and the child's name for the question. The dialog
 * closes on success alone; a refusal shows through `revocar.error` with the dialog still open.
 */
function DialogoRevocar({ id, nombre, t }: { id: string; nombre: string; t: AppLocalizations }) {
  const revocar = useRevocarCodigoInfantil();
  const unaALaVez = useUnaALaVez();
  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-revocar-codigo-infantil"
      titulo={t.hijosRevocarTitulo}
      texto={t.hijosRevocarTexto(nombre)}
      confirmar={t.hijosRevocarConfirmar}
      cancelar={t.dashboardBotonCancelar}
      destructivo
      ocupado={revocar.isPending}
      error={revocar.error}
      alConfirmar={() => void unaALaVez(() => revocar.mutateAsync(id, { onSuccess: cerrar }))}
      alCancelar={cerrar}
    />
  );
}
