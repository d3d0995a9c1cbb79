import { useEffect } from 'react';

import { queryClient } from '@/core/consultas/query_client';
import {
  alRechazarseUnCanal,
  alVolverDeUnCorte,
  type CambioDelHogar,
  enVivoProvider,
  escucharCambios,
} from '@/core/tiempo_real/tiempo_real';
import { sesionProvider, useSesion } from '@/features/auth/data/auth_repository';

import type { Hogar } from '../domain/hogar';
import { CLAVE_MI_HOGAR, CLAVE_MIEMBROS, claveMiHogar, invalidarMiembros, invalidarMiHogar, useMiHogar } from './households_repository';

/**
 * The household as it changes elsewhere. The member list is small: any change to a membership reads it
 * again. A change to the person's own membership (joined elsewhere, removed, a new role) reads the
 * household again; finding none, the guard takes them to onboarding, where the lost household's notice
 * says why (ultimo_hogar.ts). A rename is written into the household's cell as it comes.
 */

/**
 * A change reads a cell again unless a read of it is already on its way: most often that read was started by
 * the write this change reports (the person's own), and a second one would only repeat it.
 */
function releerSiNoSeLee(clave: readonly unknown[]): void {
  void queryClient.invalidateQueries({ queryKey: clave }, { cancelRefetch: false });
}

function yo(): string | null {
  return sesionProvider().getState().sesion?.id ?? null;
}

function alCambiarUnaMembresia({ fila, anterior }: CambioDelHogar): void {
  releerSiNoSeLee(CLAVE_MIEMBROS);
  const usuario = yo();
  if (usuario !== null && (fila?.user_id === usuario || anterior?.user_id === usuario)) releerSiNoSeLee(CLAVE_MI_HOGAR);
}

function alCambiarElHogar({ operacion, fila }: CambioDelHogar): void {
  const usuario = yo();
  if (usuario === null) return;
  if (operacion === 'DELETE') {
    releerSiNoSeLee(CLAVE_MI_HOGAR);
    return;
  }
  const id = fila?.id;
  const nombre = fila?.name;
  if (typeof id !== 'string' || typeof nombre !== 'string' || nombre.trim() === '') return;
  queryClient.setQueryData<Hogar | null>(claveMiHogar(usuario), (hogar) =>
    hogar !== null && hogar !== undefined && hogar.id === id ? { ...hogar, nombre } : hogar,
  );
}

/** After a gap the channels could not listen in, and when the backend refuses the person a channel. */
function releer(): void {
  invalidarMiHogar();
  invalidarMiembros();
}

/** Starts following the household's changes; returns the way to stop. */
function seguirElHogarEnVivo(): () => void {
  const dejar = [
    escucharCambios('household_members', alCambiarUnaMembresia),
    escucharCambios('households', alCambiarElHogar),
    alVolverDeUnCorte(releer),
    alRechazarseUnCanal(() => invalidarMiHogar()),
  ];
  return () => {
    for (const parar of dejar) parar();
  };
}

/**
 * While the app runs: the person on their own channel and, while they have one, on their household's; the
 * household's changes followed. Signed out, off every channel.
 */
export function useHogarEnVivo(): void {
  const { cargando, sesion } = useSesion();
  const { data: hogar } = useMiHogar();
  const usuario = sesion?.id ?? null;
  const hogarId = hogar?.id ?? null;

  useEffect(() => seguirElHogarEnVivo(), []);

  useEffect(() => {
    if (cargando) return;
    enVivoProvider().sintonizar(usuario === null ? null : { usuario, hogar: hogarId });
  }, [cargando, usuario, hogarId]);
}
