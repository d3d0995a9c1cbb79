import { useState } from 'react';

import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useEliminarHogar, useRenombrarHogar, useSalirDelHogar } from '@/features/households/data/households_mutaciones';
import { useCambiarRol, useQuitarMiembro, useTransferirHogar } from '@/features/households/data/miembros_mutaciones';
import type { Miembro } from '@/features/households/domain/miembro';

/** The dialog the dashboard shows, if any, with the member it is about. */
export type Dialogo =
  | { tipo: 'quitar'; miembro: Miembro }
  | { tipo: 'transferir'; miembro: Miembro }
  | { tipo: 'renombrar' }
  | { tipo: 'salir' }
  | { tipo: 'eliminar' };

/**
 * The dashboard's writes on the household and its members, one at a time, and the dialog that asks
 * for each. Held by the screen, above its household part: a refusal reloads the household, which
 * shows the spinner for a moment, and the dialog with the refusal's sentence must outlive that.
 */
export function useAccionesDelHogar() {
  const renombrar = useRenombrarHogar();
  const cambiarRol = useCambiarRol();
  const quitar = useQuitarMiembro();
  const transferir = useTransferirHogar();
  const salir = useSalirDelHogar();
  const eliminar = useEliminarHogar();
  const unaALaVez = useUnaALaVez();
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);

  const mutaciones = [renombrar, cambiarRol, quitar, transferir, salir, eliminar];
  const ocupado = mutaciones.some((m) => m.isPending);
  // Starting any write or opening any dialog clears every failure, so at most one is held.
  const olvidarErrores = () => mutaciones.forEach((m) => m.reset());
  const alTerminar = { onSuccess: () => setDialogo(null) };

  const mutacionDelDialogo = (d: Dialogo) => ({ quitar, transferir, renombrar, salir, eliminar })[d.tipo] as { error: unknown };

  return {
    dialogo,
    ocupado,
    /** The failure of the dialog's own write, shown inside it. */
    errorDelDialogo: dialogo === null ? null : mutacionDelDialogo(dialogo).error,
    /** A role change runs from the menu without a dialog; its failure shows by the list. */
    errorDeRol: cambiarRol.error,

    abrir(nuevo: Dialogo) {
      if (ocupado) return;
      olvidarErrores();
      setDialogo(nuevo);
    },

    cerrar() {
      if (ocupado) return;
      olvidarErrores();
      setDialogo(null);
    },

    cambiarRol(miembro: Miembro, rol: 'admin' | 'member') {
      unaALaVez(() => {
        olvidarErrores();
        return cambiarRol.mutateAsync({ userId: miembro.userId, rol });
      });
    },

    /** Confirms the open dialog; a rename gets the name already trimmed and checked. */
    confirmar(nombre?: string) {
      const actual = dialogo;
      if (actual === null) return;
      unaALaVez(() => {
        olvidarErrores();
        switch (actual.tipo) {
          case 'quitar':
            return quitar.mutateAsync(actual.miembro.userId, alTerminar);
          case 'transferir':
            return transferir.mutateAsync(actual.miembro.userId, alTerminar);
          case 'renombrar':
            return renombrar.mutateAsync(nombre ?? '', alTerminar);
          case 'salir':
            return salir.mutateAsync(undefined, alTerminar);
          case 'eliminar':
            return eliminar.mutateAsync(undefined, alTerminar);
        }
      });
    },
  };
}
