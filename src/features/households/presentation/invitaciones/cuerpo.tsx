import { useState } from 'react';
import { Button } from 'react-native-paper';

import { InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useCrearInvitacion, useRevocarInvitacion } from '@/features/households/data/invitaciones_mutaciones';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Invitacion } from '@/features/households/domain/invitacion';
import { esAdministrador } from '@/features/households/domain/rol';
import { useL10n } from '@/l10n';

import { Aviso } from './aviso';
import { DialogoQr } from './dialogo_qr';
import { Formulario, type ValoresDelCodigo } from './formulario';
import { Lista } from './lista';

/** The body for one household: the create area (administrators only), the last failure, the list. */
export function Cuerpo({ hogar }: { hogar: Hogar }) {
  const t = useL10n();
  const [formularioAbierto, setFormularioAbierto] = useState(false);
  // Kept while the body lives: neither a create nor a cancel resets them.
  const [valores, setValores] = useState<ValoresDelCodigo>({ rol: 'member', dias: 7, usos: 1 });
  // Here rather than in the list, whose rows give way to a spinner while it is read again. Closing keeps
  // the code, which stays drawn while the dialog fades out.
  const [qr, setQr] = useState<{ invitacion: Invitacion | null; visible: boolean }>({ invitacion: null, visible: false });
  const crear = useCrearInvitacion(hogar.id);
  const revocar = useRevocarInvitacion(hogar.id);
  // Create and revoke share one guard: while either runs, neither starts again.
  const unaALaVez = useUnaALaVez();
  const ocupado = crear.isPending || revocar.isPending;
  // Starting either write clears the other's failure, so at most one is held.
  const error = crear.error ?? revocar.error;
  const avisoMostrado = error !== null && !ocupado ? error : null;
  const esAdmin = esAdministrador(hogar.rol);

  function olvidarError() {
    crear.reset();
    revocar.reset();
  }

  function lanzarCrear() {
    unaALaVez(() => {
      olvidarError();
      return crear.mutateAsync(
        { dias: valores.dias, maxUsos: valores.usos, rol: valores.rol },
        {
          // These run only while the body is still shown.
          onSuccess: () => setFormularioAbierto(false),
          // The code exists but is shown nowhere else: the warning takes the form's place.
          onError: (fallo) => {
            if (fallo instanceof InvitacionCreadaSinLeer) setFormularioAbierto(false);
          },
        },
      );
    });
  }

  function lanzarRevocar(invitacionId: string) {
    unaALaVez(() => {
      olvidarError();
      return revocar.mutateAsync(invitacionId);
    });
  }

  function abrirFormulario(abierto: boolean) {
    setFormularioAbierto(abierto);
    olvidarError();
  }

  // The list scrolls the whole body, so that only the rows near the screen are drawn.
  const cabecera =
    avisoMostrado !== null || esAdmin ? (
      <>
        {avisoMostrado !== null && <Aviso error={avisoMostrado} />}
        {esAdmin && formularioAbierto && (
          <Formulario
            valores={valores}
            ocupado={ocupado}
            alCambiar={setValores}
            alCancelar={() => abrirFormulario(false)}
            alCrear={lanzarCrear}
          />
        )}
        {esAdmin && !formularioAbierto && (
          <Button
            mode="contained"
            icon="plus"
            testID="boton-crear-codigo"
            // Without it the icon's glyph is read out as part of the name.
            accessibilityLabel={t.invitacionesBotonCrearCodigo}
            disabled={ocupado}
            onPress={() => abrirFormulario(true)}
          >
            {t.invitacionesBotonCrearCodigo}
          </Button>
        )}
      </>
    ) : null;

  return (
    <>
      <Lista
        hogarId={hogar.id}
        nombreDelHogar={hogar.nombre}
        esAdmin={esAdmin}
        ocupado={ocupado}
        alRevocar={lanzarRevocar}
        alMostrarQr={(invitacion) => setQr({ invitacion, visible: true })}
        avisoMostrado={avisoMostrado}
        cabecera={cabecera}
      />
      <DialogoQr invitacion={qr.invitacion} visible={qr.visible} alCerrar={() => setQr((antes) => ({ ...antes, visible: false }))} />
    </>
  );
}
