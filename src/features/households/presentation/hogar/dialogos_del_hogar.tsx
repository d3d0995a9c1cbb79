/*
 * Turns the dashboard's dialog state into what is on screen: nothing for null, otherwise one
 * confirmation chosen by `tipo`. No write happens here: the answer goes out through `alConfirmar`
 * and `alCerrar`, and the write's progress and failure come back in as `ocupado` and `error`.
 * Renaming differs from the rest: it keeps a draft and a validation failure of its own, and it is
 * the one case that hands a value to `alConfirmar`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { ESPACIO } from '@/core/theme/espacio';
import { DialogoDeConfirmacion } from '@/core/ui/dialogo_de_confirmacion';
import { FormularioSuelto } from '@/core/ui/pantalla_de_formulario';
import type { Hogar } from '@/features/households/domain/hogar';
import { CampoNombreDeHogar, faltaDelNombreDeHogar, MAXIMO_NOMBRE } from '@/features/households/presentation/campo_nombre_de_hogar';
import { etiquetaDelMiembro } from '@/features/households/presentation/miembros/nombre_del_miembro';
import { useL10n } from '@/l10n';

import type { Dialogo } from './acciones_del_hogar';

interface PropsDeDialogos {
  dialogo: Dialogo | null;
  hogar: Hogar;
  /** Whether anyone else is in the household, as the member list says; null while it is not known. */
  hayOtros: boolean | null;
  /** What tells apart members who show the same name, by user id (`distintivosDeLaLista`). */
  distintivos?: ReadonlyMap<string, string>;
  ocupado: boolean;
  /**
   * The failure of the write itself; a name turned down before sending is held apart, in the
   * rename form's own state.
   */
  error: unknown;
  /**
   * `nombre` comes from the rename dialog alone. The others wrap the call as `() =>
   * alConfirmar()`, so nothing the button might pass can arrive as a name.
   */
  alConfirmar: (nombre?: string) => void;
  alCerrar: () => void;
}

/** The dashboard's open dialog: each names the person or the household and what the write will do. */
export function DialogosDelHogar({ dialogo, hogar, hayOtros, distintivos, ocupado, error, alConfirmar, alCerrar }: PropsDeDialogos) {
  const t = useL10n();
  if (dialogo === null) return null;
  // Spread first in each dialog, so a prop written after it wins: the exit an owner cannot take
  // yet swaps `cancelar` for a close label that way. `visible` can be fixed at true because a null
  // dialog has already returned.
  const comunes = { visible: true, ocupado, error, alCancelar: alCerrar, cancelar: t.dashboardBotonCancelar };

  switch (dialogo.tipo) {
    case 'quitar': {
      // With no map, or no entry for this user id, the label function gets undefined as its
      // distinguishing mark. The role then picks the text: a `child` has its own sentence, every
      // other role shares one.
      const nombre = etiquetaDelMiembro(t, dialogo.miembro, distintivos?.get(dialogo.miembro.userId));
      return (
        <DialogoDeConfirmacion
          {...comunes}
          testID="dialogo-quitar"
          titulo={t.miembrosQuitarTitulo(nombre)}
          texto={dialogo.miembro.rol === 'child' ? t.hijosQuitarTexto(nombre) : t.miembrosQuitarTexto(nombre)}
          confirmar={t.miembrosQuitarConfirmar}
          destructivo
          alConfirmar={() => alConfirmar()}
        />
      );
    }
    // Not marked `destructivo`, unlike removing, leaving and deleting.
    case 'transferir':
      return (
        <DialogoDeConfirmacion
          {...comunes}
          testID="dialogo-transferir"
          titulo={t.miembrosTransferirTitulo}
          texto={t.miembrosTransferirTexto(etiquetaDelMiembro(t, dialogo.miembro, distintivos?.get(dialogo.miembro.userId)))}
          confirmar={t.miembrosTransferirConfirmar}
          alConfirmar={() => alConfirmar()}
        />
      );
    case 'renombrar':
      // `alConfirmar` is passed on unwrapped here, because `guardar` calls it with the cleaned
      // name.
      return <DialogoDeRenombrar {...comunes} nombreActual={hogar.nombre} alGuardar={alConfirmar} />;
    case 'salir':
      // The strict `=== true` keeps both false and null out of this branch. Someone who is not the
      // owner skips it whatever `hayOtros` says, and gets the plain leaving text below.
      if (hogar.rol === 'owner' && hayOtros === true) {
        // Nothing to confirm: the backend would refuse while someone else is in the household.
        return (
          <DialogoDeConfirmacion
            {...comunes}
            testID="dialogo-salir"
            titulo={t.hogarSalirAntesTitulo}
            texto={t.hogarSalirTransfiereAntes}
            cancelar={t.dashboardBotonCerrar}
          />
        );
      }
      // An owner whose list did not load is asked as one alone: if others remain, the backend refuses.
      return hogar.rol === 'owner' ? (
        <DialogoDeConfirmacion
          {...comunes}
          testID="dialogo-salir"
          titulo={t.hogarSalirTitulo}
          texto={t.hogarSalirUltimoTexto(hogar.nombre)}
          confirmar={t.hogarSalirYEliminar}
          destructivo
          alConfirmar={() => alConfirmar()}
        />
      ) : (
        <DialogoDeConfirmacion
          {...comunes}
          testID="dialogo-salir"
          titulo={t.hogarSalirTitulo}
          texto={t.hogarSalirTexto(hogar.nombre)}
          confirmar={t.hogarSalirConfirmar}
          destructivo
          alConfirmar={() => alConfirmar()}
        />
      );
    case 'eliminar':
      return (
        <DialogoDeConfirmacion
          {...comunes}
          testID="dialogo-eliminar"
          titulo={t.hogarEliminarTitulo}
          texto={t.hogarEliminarTexto(hogar.nombre)}
          confirmar={t.hogarEliminarConfirmar}
          destructivo
          alConfirmar={() => alConfirmar()}
        />
      );
  }
}

/** The new name, checked as the create form checks it; the backend gets it trimmed. */
function DialogoDeRenombrar({
  nombreActual,
  ocupado,
  error,
  alGuardar,
  alCancelar,
  cancelar,
}: {
  nombreActual: string;
  ocupado: boolean;
  error: unknown;
  alGuardar: (nombre: string) => void;
  alCancelar: () => void;
  cancelar: string;
}) {
  const t = useL10n();
  // `nombreActual` is read on mount only, so a household that reloads under an open dialog does
  // not overwrite what is being typed. Closing unmounts the form, so the next opening starts from
  // the current name again.
  const [nombre, setNombre] = useState(nombreActual);
  // Changed only by `guardar`: a failure stays by the field while the person types, until the next
  // attempt to save.
  const [errorDeNombre, setErrorDeNombre] = useState<string | null>(null);

  function guardar() {
    // The confirm button and the keyboard both end here, so this one check stops a second submit
    // from either.
    if (ocupado) return;
    const limpio = limpiarNombre(nombre);
    // The first check looks at the text as typed; the length is measured on the cleaned name, and
    // only if the first found nothing. What the cleaning removes therefore does not count: a
    // cleaned name of exactly `MAXIMO_NOMBRE` characters passes, one more is refused. A null
    // result also clears the failure of an earlier attempt.
    const fallo = faltaDelNombreDeHogar(t, nombre) ?? (limpio.length > MAXIMO_NOMBRE ? t.errorParametrosInvalidos : null);
    setErrorDeNombre(fallo);
    if (fallo === null) alGuardar(limpio);
  }

  return (
    <DialogoDeConfirmacion
      visible
      testID="dialogo-renombrar"
      titulo={t.hogarRenombrar}
      confirmar={t.hogarRenombrarConfirmar}
      cancelar={cancelar}
      ocupado={ocupado}
      error={error}
      alConfirmar={guardar}
      alCancelar={alCancelar}
    >
      {/* The keyboard's done action saves, as the confirm button does. */}
      <FormularioSuelto ocupado={ocupado} alEnviar={guardar}>
        <View>
          <CampoNombreDeHogar
            etiqueta={t.hogarEtiquetaNombre}
            valor={nombre}
            alCambiar={setNombre}
            falta={errorDeNombre}
            estiloDeLaFila={styles.bajoElCampo}
          />
        </View>
      </FormularioSuelto>
    </DialogoDeConfirmacion>
  );
}

const styles = StyleSheet.create({
  bajoElCampo: { marginTop: ESPACIO.xxs },
});
