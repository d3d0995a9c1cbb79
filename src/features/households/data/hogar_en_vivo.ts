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
import type { Miembro } from '../domain/miembro';
import { CLAVE_MIEMBROS, claveMiHogar, householdsRepositoryProvider, useMiHogar } from './households_repository';

/**
 * The household as it changes elsewhere. A change to a membership reads the member list again (it is small);
 * one to the person's own membership (joined elsewhere, removed, a new role), or the household deleted, reads
 * the household again; finding none, the guard takes them to onboarding, where the lost household's notice says
 * why (ultimo_hogar.ts). A rename is written into the household's cell as it comes. Someone else leaving (removed,
 * gone, a child's profile moved to another device) renewed the key of the household's topic: the household is
 * read again for it, and the channel follows the new key.
 *
 * A change is read only when what is shown does not hold it yet, looked at once no write of the app and no read
 * of the cell is on its way: the person's own write reads again what it changed, and its change, arriving
 * around that read, then finds it shown and costs nothing more.
 */

function yo(): string | null {
  return sesionProvider().getState().sesion?.id ?? null;
}

const texto = (valor: unknown): string | null => (typeof valor === 'string' ? valor : null);

/** The household's read behind the screen, while it is on its way. */
let leyendoElHogar: Promise<void> | null = null;

/** The app's writes on their way (not those waiting for the network): each reads again what it changed. */
const escribiendo = () => queryClient.isMutating({ predicate: (escritura) => !escritura.state.isPaused }) > 0;

const enEspera = new Set<{ quieto: () => boolean; paso: () => void }>();
let dejarDeMirar: (() => void) | null = null;

function revisarLaEspera(): void {
  for (const espera of [...enEspera]) {
    if (!espera.quieto()) continue;
    enEspera.delete(espera);
    espera.paso();
  }
  if (enEspera.size === 0) {
    dejarDeMirar?.();
    dejarDeMirar = null;
  }
}

/** Runs `paso` once no write of the app and no read of the cells under `clave` is on its way. */
function cuandoQuieto(clave: readonly unknown[], paso: () => void): void {
  const quieto = () => !escribiendo() && queryClient.isFetching({ queryKey: clave }) === 0 && leyendoElHogar === null;
  if (quieto()) return paso();
  enEspera.add({ quieto, paso });
  if (dejarDeMirar !== null) return;
  const dejar = [queryClient.getMutationCache().subscribe(revisarLaEspera), queryClient.getQueryCache().subscribe(revisarLaEspera)];
  dejarDeMirar = () => {
    for (const parar of dejar) parar();
  };
}

/** Whether a member list, as its cell holds it, already shows this change of a membership. */
function listaMuestra(miembros: readonly Miembro[], { operacion, fila, anterior }: CambioDelHogar): boolean {
  if (operacion === 'DELETE') return !miembros.some((m) => m.userId === texto(anterior?.user_id));
  return miembros.some((m) => m.userId === texto(fila?.user_id) && m.rol === texto(fila?.role));
}

/** The member lists shown read again unless each already shows the change (one of another household shows it). */
function releerLosMiembros(cambio: CambioDelHogar | null): void {
  const hogar = texto(cambio?.fila?.household_id) ?? texto(cambio?.anterior?.household_id);
  const desfasadas = queryClient
    .getQueryCache()
    .findAll({ queryKey: CLAVE_MIEMBROS, type: 'active' })
    .filter((celda) => {
      if (cambio === null) return true;
      const miembros = celda.state.data as Miembro[] | undefined;
      // A list that failed shows its failure and its retry; a change does not retry behind the person's back.
      if (miembros === undefined || celda.queryKey[1] !== hogar) return false;
      return !listaMuestra(miembros, cambio);
    });
  for (const celda of desfasadas) void queryClient.invalidateQueries({ queryKey: celda.queryKey, exact: true });
}

/**
 * The household read again behind what is shown, its answer then put in its cell: the dashboard draws a read
 * of the household cell as loading, which a change made elsewhere must not flash. A failure keeps what is
 * shown; the next change or comeback reads again.
 */
function releerElHogar(): void {
  const usuario = yo();
  if (usuario === null || leyendoElHogar !== null) return;
  const clave = claveMiHogar(usuario);
  const antes = queryClient.getQueryState(clave)?.dataUpdatedAt;
  leyendoElHogar = householdsRepositoryProvider()
    .miHogar()
    .then(
      (hogar) => {
        // Read or written meanwhile: that answer is as new.
        if (yo() === usuario && queryClient.getQueryState(clave)?.dataUpdatedAt === antes) queryClient.setQueryData(clave, hogar);
      },
      () => undefined,
    )
    .finally(() => {
      leyendoElHogar = null;
      revisarLaEspera();
    });
}

/** Whether the household cell already shows this change of the person's own membership, or of the household. */
function hogarMuestra(hogar: Hogar | null, { tabla, operacion, fila, anterior }: CambioDelHogar): boolean {
  const id = tabla === 'households' ? texto(anterior?.id) : (texto(fila?.household_id) ?? texto(anterior?.household_id));
  if (operacion === 'DELETE') return hogar === null || hogar.id !== id;
  // A new membership shows once the person is shown a household (the earliest joined, should they have two).
  if (operacion === 'INSERT') return hogar !== null;
  return hogar === null || hogar.id !== id || hogar.rol === texto(fila?.role);
}

function releerElHogarSiHaceFalta(cambio: CambioDelHogar): void {
  const usuario = yo();
  if (usuario === null) return;
  const hogar = queryClient.getQueryData<Hogar | null>(claveMiHogar(usuario));
  if (hogar === undefined || !hogarMuestra(hogar, cambio)) releerElHogar();
}

/** Whether someone stopped being a member with this change: their membership deleted or given to another person. */
function esUnaSalida({ operacion, fila, anterior }: CambioDelHogar): boolean {
  return operacion === 'DELETE' || (operacion === 'UPDATE' && texto(fila?.user_id) !== texto(anterior?.user_id));
}

function alCambiarUnaMembresia(cambio: CambioDelHogar): void {
  const usuario = yo();
  const propia = usuario !== null && (cambio.fila?.user_id === usuario || cambio.anterior?.user_id === usuario);
  // The person's own membership gone: the household's read takes them out; the old list has nothing to show.
  if (!(propia && cambio.operacion === 'DELETE')) cuandoQuieto(CLAVE_MIEMBROS, () => releerLosMiembros(cambio));
  if (propia && usuario !== null) cuandoQuieto(claveMiHogar(usuario), () => releerElHogarSiHaceFalta(cambio));
  // Someone else gone: the household's topic has a new key, which only its read brings.
  else if (usuario !== null && esUnaSalida(cambio)) cuandoQuieto(claveMiHogar(usuario), releerElHogar);
}

function alCambiarElHogar(cambio: CambioDelHogar): void {
  const usuario = yo();
  if (usuario === null) return;
  if (cambio.operacion === 'DELETE') {
    cuandoQuieto(claveMiHogar(usuario), () => releerElHogarSiHaceFalta(cambio));
    return;
  }
  const id = texto(cambio.fila?.id);
  const nombre = texto(cambio.fila?.name);
  if (id === null || nombre === null || nombre.trim() === '') return;
  queryClient.setQueryData<Hogar | null>(claveMiHogar(usuario), (hogar) =>
    hogar !== null && hogar !== undefined && hogar.id === id ? { ...hogar, nombre } : hogar,
  );
}

/** After a gap the channels could not listen in: whatever was read before is in doubt. */
function releer(): void {
  releerElHogar();
  releerLosMiembros(null);
}

/** A channel refused: the person may no longer be where they are shown, unless they are shown nowhere. */
function alRechazarse(): void {
  const usuario = yo();
  if (usuario === null) return;
  cuandoQuieto(claveMiHogar(usuario), () => {
    if (queryClient.getQueryData<Hogar | null>(claveMiHogar(usuario)) !== null) releerElHogar();
  });
}

/** Starts following the household's changes; returns the way to stop. */
function seguirElHogarEnVivo(): () => void {
  const dejar = [
    escucharCambios('household_members', alCambiarUnaMembresia),
    escucharCambios('households', alCambiarElHogar),
    alVolverDeUnCorte(releer),
    alRechazarseUnCanal(alRechazarse),
  ];
  return () => {
    for (const parar of dejar) parar();
    enEspera.clear();
    revisarLaEspera();
  };
}

/**
 * While the app runs: the person on their own channel and, while they have one, on their household's; the
 * household's changes followed. Signed out, off every channel.
 */
export function useHogarEnVivo(): void {
  const { cargando, sesion } = useSesion();
  const { data: hogar, isPending } = useMiHogar();
  const usuario = sesion?.id ?? null;
  const hogarId = hogar?.id ?? null;
  const canal = hogar?.canal ?? null;
  // Signed in, the channels wait for the household's first answer, and open together.
  const esperando = cargando || (usuario !== null && isPending);

  useEffect(() => seguirElHogarEnVivo(), []);

  useEffect(() => {
    if (esperando) return;
    enVivoProvider().sintonizar(
      usuario === null ? null : { usuario, hogar: hogarId === null || canal === null ? null : { id: hogarId, canal } },
    );
  }, [esperando, usuario, hogarId, canal]);
}
