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
import { CLAVE_MIEMBROS, claveMiHogar, householdsRepositoryProvider, useMiHogar } from './households_repository';

/**
 * The household as it changes elsewhere. The member list is small: any change to a membership reads it
 * again. A change to the person's own membership (joined elsewhere, removed, a new role) reads the
 * household again; finding none, the guard takes them to onboarding, where the lost household's notice
 * says why (ultimo_hogar.ts). A rename is written into the household's cell as it comes.
 */

function yo(): string | null {
  return sesionProvider().getState().sesion?.id ?? null;
}

/**
 * The member list read again, unless a read of it is already on its way: most often that read was started by
 * the write this change reports (the person's own), and a second one would only repeat it.
 */
function releerLosMiembros({ siNoSeLee }: { siNoSeLee: boolean }): void {
  void queryClient.invalidateQueries({ queryKey: CLAVE_MIEMBROS }, { cancelRefetch: !siNoSeLee });
}

/**
 * The household read again behind what is shown, its answer then put in its cell: the dashboard draws a
 * read of the household as loading, which a change made elsewhere must not flash. Nothing when a read of
 * it is on its way (it brings the same), or when the cell changed meanwhile (that answer is as new); a
 * failure keeps what is shown, and the next change or comeback reads again.
 */
async function releerElHogar(): Promise<void> {
  const usuario = yo();
  if (usuario === null) return;
  const clave = claveMiHogar(usuario);
  const antes = queryClient.getQueryState(clave);
  if (antes?.fetchStatus === 'fetching') return;
  let hogar: Hogar | null;
  try {
    hogar = await householdsRepositoryProvider().miHogar();
  } catch {
    return;
  }
  const ahora = queryClient.getQueryState(clave);
  if (yo() !== usuario || ahora?.fetchStatus === 'fetching' || ahora?.dataUpdatedAt !== antes?.dataUpdatedAt) return;
  queryClient.setQueryData(clave, hogar);
}

function alCambiarUnaMembresia({ fila, anterior }: CambioDelHogar): void {
  releerLosMiembros({ siNoSeLee: true });
  const usuario = yo();
  if (usuario !== null && (fila?.user_id === usuario || anterior?.user_id === usuario)) void releerElHogar();
}

function alCambiarElHogar({ operacion, fila }: CambioDelHogar): void {
  const usuario = yo();
  if (usuario === null) return;
  if (operacion === 'DELETE') {
    void releerElHogar();
    return;
  }
  const id = fila?.id;
  const nombre = fila?.name;
  if (typeof id !== 'string' || typeof nombre !== 'string' || nombre.trim() === '') return;
  queryClient.setQueryData<Hogar | null>(claveMiHogar(usuario), (hogar) =>
    hogar !== null && hogar !== undefined && hogar.id === id ? { ...hogar, nombre } : hogar,
  );
}

/** After a gap the channels could not listen in; the member list even over a read on its way, which may have missed changes too. */
function releer(): void {
  void releerElHogar();
  releerLosMiembros({ siNoSeLee: false });
}

/** Starts following the household's changes; returns the way to stop. */
function seguirElHogarEnVivo(): () => void {
  const dejar = [
    escucharCambios('household_members', alCambiarUnaMembresia),
    escucharCambios('households', alCambiarElHogar),
    alVolverDeUnCorte(releer),
    alRechazarseUnCanal(() => void releerElHogar()),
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
