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

/*
 * A change is read once whatever the app reads after it arrived: that read already holds it (the backend sends a
 * change once it is committed). Moments are counted, not timed: each change's arrival, and each read of a cell
 * (or write into it) as it starts, takes the next number.
 */
let momento = 0;
/** The latest moment each cell was read or written, by its hash; the household's own read behind the screen too. */
const ultimoEnCelda = new Map<string, number>();
let ultimaLecturaDelHogar = 0;

function seguirLasCeldas(): () => void {
  return queryClient.getQueryCache().subscribe((evento) => {
    if (evento.type !== 'updated') return;
    const { action } = evento;
    if (action.type === 'fetch' || (action.type === 'success' && action.manual === true))
      ultimoEnCelda.set(evento.query.queryHash, ++momento);
  });
}

/** Whether every cell under `clave` a screen shows was read or written after `desde`. */
function leidasDesde(clave: readonly unknown[], desde: number): boolean {
  const celdas = queryClient.getQueryCache().findAll({ queryKey: clave, type: 'active' });
  return celdas.length > 0 && celdas.every((celda) => (ultimoEnCelda.get(celda.queryHash) ?? 0) > desde);
}

/** The app's writes on their way (not those waiting for the network): each reads again what it changed. */
const escribiendo = () => queryClient.isMutating({ predicate: (escritura) => !escritura.state.isPaused }) > 0;

const trasLasEscrituras = new Set<() => void>();
let dejarDeEsperar: (() => void) | null = null;

/**
 * Runs `paso` now or, while a write of the app is on its way, once they have all ended. A change that arrives
 * meanwhile is most often that write's own, which then reads again what it changed (or puts it in its cell):
 * the change then finds its cells read after it, and reads nothing more.
 */
function sinEscrituras(paso: () => void): void {
  if (!escribiendo()) return paso();
  trasLasEscrituras.add(paso);
  dejarDeEsperar ??= queryClient.getMutationCache().subscribe(() => {
    if (escribiendo()) return;
    dejarDeEsperar?.();
    dejarDeEsperar = null;
    const pasos = [...trasLasEscrituras];
    trasLasEscrituras.clear();
    for (const siguiente of pasos) siguiente();
  });
}

/** The member lists read again, unless read since `desde`; a read on its way from before may not hold the change. */
function releerLosMiembros(desde: number): void {
  if (!leidasDesde(CLAVE_MIEMBROS, desde)) void queryClient.invalidateQueries({ queryKey: CLAVE_MIEMBROS });
}

/**
 * The household read again behind what is shown, its answer then put in its cell: the dashboard draws a
 * read of the household cell as loading, which a change made elsewhere must not flash. Nothing when it was
 * read or written since `desde`; the answer is dropped when the cell was meanwhile (that one is as new). A
 * failure keeps what is shown, and the next change or comeback reads again.
 */
async function releerElHogar(desde: number): Promise<void> {
  const usuario = yo();
  if (usuario === null) return;
  const clave = claveMiHogar(usuario);
  if (ultimaLecturaDelHogar > desde || leidasDesde(clave, desde)) return;
  const inicio = ++momento;
  ultimaLecturaDelHogar = inicio;
  let hogar: Hogar | null;
  try {
    hogar = await householdsRepositoryProvider().miHogar();
  } catch {
    return;
  }
  if (yo() !== usuario || leidasDesde(clave, inicio)) return;
  queryClient.setQueryData(clave, hogar);
}

function alCambiarUnaMembresia({ fila, anterior }: CambioDelHogar): void {
  const usuario = yo();
  const propia = usuario !== null && (fila?.user_id === usuario || anterior?.user_id === usuario);
  const desde = ++momento;
  sinEscrituras(() => {
    releerLosMiembros(desde);
    if (propia) void releerElHogar(desde);
  });
}

function alCambiarElHogar({ operacion, fila }: CambioDelHogar): void {
  const usuario = yo();
  if (usuario === null) return;
  if (operacion === 'DELETE') {
    const desde = ++momento;
    sinEscrituras(() => void releerElHogar(desde));
    return;
  }
  const id = fila?.id;
  const nombre = fila?.name;
  if (typeof id !== 'string' || typeof nombre !== 'string' || nombre.trim() === '') return;
  queryClient.setQueryData<Hogar | null>(claveMiHogar(usuario), (hogar) =>
    hogar !== null && hogar !== undefined && hogar.id === id ? { ...hogar, nombre } : hogar,
  );
}

/** After a gap the channels could not listen in, or a channel refused: whatever was read before is in doubt. */
function releer(): void {
  const desde = ++momento;
  void releerElHogar(desde);
  releerLosMiembros(desde);
}

/** Starts following the household's changes; returns the way to stop. */
function seguirElHogarEnVivo(): () => void {
  const dejar = [
    escucharCambios('household_members', alCambiarUnaMembresia),
    escucharCambios('households', alCambiarElHogar),
    alVolverDeUnCorte(releer),
    alRechazarseUnCanal(() => void releerElHogar(++momento)),
    seguirLasCeldas(),
  ];
  return () => {
    for (const parar of dejar) parar();
    trasLasEscrituras.clear();
    dejarDeEsperar?.();
    dejarDeEsperar = null;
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
