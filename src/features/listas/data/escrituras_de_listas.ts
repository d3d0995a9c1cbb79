import { dehydrate, type DehydratedState, hydrate, type Mutation, onlineManager, type QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { queryClient } from '@/core/consultas/query_client';
import { CLAVES_DEL_DISPOSITIVO, preferenciasAbiertas } from '@/core/dispositivo/almacen';
import { ArticuloNoEncontrado, ListaNoEncontrada, SinConexion, SinHogar } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { CLAVE_MI_HOGAR, invalidarMiHogar } from '@/features/households/data/households_repository';
import { type AppLocalizations, appLocalizationsDe } from '@/l10n';

import type { Escritura } from '../domain/escrituras';
import type { Articulo } from '../domain/lista';
import { CLAVE_LISTAS, claveArticulos, ponerArticulo, quitarArticulos } from './listas_consultas';
import { listasRepositoryProvider } from './listas_repository';

/**
 * The writes on the lists' items: TanStack mutations under one key, whose defaults (mutationFn and the
 * rest) are set once here, so that a write kept on the device runs again after a restart. They share
 * one scope, so they are sent one after the other, in the order they were made. They alone wait for
 * the network (network mode "online"): made offline, they pause, and are kept on the device with the
 * person who made them, until the connection returns.
 */
export const CLAVE_ESCRITURA_DE_LISTA = ['escrituraDeLista'] as const;
const ALCANCE = { id: 'escrituras-de-listas' };
const CLAVE_DEL_DISPOSITIVO = CLAVES_DEL_DISPOSITIVO.escriturasDeListas;

/** What the device keeps: whose the waiting writes are, and the writes themselves. */
interface Guardadas {
  userId: string;
  estado: DehydratedState;
}

/** The catalogue the refusals are said in, as the app now shows it (set by `EscriturasDeListas`). */
let textos: AppLocalizations = appLocalizationsDe;
export function fijarTextosDeLasEscrituras(t: AppLocalizations): void {
  textos = t;
}

/** The person whose writes these are; null before the session is known or when nobody is signed in. */
let duenio: string | null = null;
let seguido = false;
const preparados = new WeakSet<QueryClient>();

/**
 * The writes dropped for their person (signed out, or another signed in): one whose send the connection
 * dropped is still due to be tried again by its retry, out of the cache or not, and must not be.
 */
const descartadas = new WeakSet<Escritura>();
class Descartada extends Error {}

/** The ids the backend cleared from each list, for an undo sent after it. */
const ultimosBorrados = new Map<string, readonly string[]>();

async function enviar(e: Escritura): Promise<unknown> {
  const repo = listasRepositoryProvider();
  switch (e.tipo) {
    case 'anadir':
      return repo.anadir(e);
    case 'marcar':
      return repo.marcar(e.id, e.hecho);
    case 'editar':
      return repo.editar(e.id, e.texto, e.cantidad);
    case 'borrar':
      try {
        await repo.borrar(e.id);
      } catch (error) {
        // Sent twice (the app closed before the answer), or deleted by someone else: it is gone either way.
        if (!(error instanceof ArticuloNoEncontrado)) throw error;
      }
      return null;
    case 'borrarHechos':
      return repo.borrarHechos(e.listaId);
    case 'restaurar': {
      const ids = e.ids.length > 0 ? e.ids : (ultimosBorrados.get(e.listaId) ?? []);
      return ids.length === 0 ? [] : repo.restaurar(ids);
    }
  }
}

function alResponder(qc: QueryClient, e: Escritura, respuesta: unknown): void {
  switch (e.tipo) {
    case 'anadir':
      ponerArticulo(qc, respuesta as Articulo);
      return;
    case 'marcar':
      ponerArticulo(qc, respuesta as Articulo, { desde: e.hecho ? 'abierto' : 'hecho' });
      return;
    case 'editar': {
      const articulo = respuesta as Articulo;
      ponerArticulo(qc, articulo, { desde: articulo.hechoEl === null ? 'abierto' : 'hecho' });
      return;
    }
    case 'borrar':
      quitarArticulos(qc, e.listaId, [e.id]);
      return;
    case 'borrarHechos': {
      const ids = respuesta as string[];
      ultimosBorrados.set(e.listaId, ids);
      quitarArticulos(qc, e.listaId, ids);
      return;
    }
    case 'restaurar':
      for (const a of respuesta as Articulo[]) ponerArticulo(qc, a, { forzar: true });
      return;
  }
}

/** The write is undone on screen (it no longer waits), and the refusal said; what it shows is out of date. */
function alFallar(qc: QueryClient, error: unknown, e: Escritura): void {
  mostrarMensaje(mensajeDeError(textos, error));
  // An item never added: what waits on it could only be refused as gone, saying so over the reason.
  if (e.tipo === 'anadir') quitar(qc, (m) => esSobre(m.state.variables as Escritura, e.id));
  if (error instanceof SinHogar) {
    descartar(qc, false);
    invalidarMiHogar();
  } else if (error instanceof ArticuloNoEncontrado || error instanceof ListaNoEncontrada) {
    void qc.invalidateQueries({ queryKey: claveArticulos(e.listaId) });
    void qc.invalidateQueries({ queryKey: CLAVE_LISTAS });
  }
}

/** Sets the writes' defaults once per client, and keeps the waiting ones on the device as they change. */
function prepararEscriturasDeListas(qc: QueryClient = queryClient): void {
  if (preparados.has(qc)) return;
  preparados.add(qc);
  qc.setMutationDefaults(CLAVE_ESCRITURA_DE_LISTA, {
    mutationFn: (e: Escritura) => (descartadas.has(e) ? Promise.reject(new Descartada()) : enviar(e)),
    networkMode: 'online',
    scope: ALCANCE,
    // A send the connection dropped waits for it again; a refusal is final.
    retry: (_veces, error) => error instanceof SinConexion,
    retryDelay: (veces) => Math.min(1000 * 2 ** veces, 30_000),
    onSuccess: (respuesta, e: Escritura) => alResponder(qc, e, respuesta),
    onError: (error, e: Escritura) => {
      if (!(error instanceof Descartada)) alFallar(qc, error, e);
    },
  });
  qc.getMutationCache().subscribe((evento) => {
    if (evento.mutation !== undefined && esEscritura(evento.mutation)) guardarPronto(qc);
  });
  // Out of the household (removed, or the household deleted): what waits can no longer be sent.
  qc.getQueryCache().subscribe((evento) => {
    const { queryKey, state } = evento.query;
    if (evento.type !== 'updated' || queryKey[0] !== CLAVE_MI_HOGAR[0] || queryKey[1] !== duenio) return;
    if (state.status === 'success' && state.data === null) descartar(qc, true);
  });
}

function esEscritura(m: Mutation<unknown, Error, unknown, unknown>): boolean {
  return m.options.mutationKey?.[0] === CLAVE_ESCRITURA_DE_LISTA[0];
}

function pendientes(qc: QueryClient): Mutation<unknown, Error, unknown, unknown>[] {
  return qc.getMutationCache().findAll({ mutationKey: CLAVE_ESCRITURA_DE_LISTA, status: 'pending' });
}

/** Starts a write: shown at once (the list applies what waits), sent when its turn and the network come. */
export function escribir(e: Escritura, qc: QueryClient = queryClient): void {
  prepararEscriturasDeListas(qc);
  qc.getMutationCache()
    .build(qc, { mutationKey: CLAVE_ESCRITURA_DE_LISTA })
    .execute(e)
    .catch(() => undefined);
}

let guardando: Promise<void> = Promise.resolve();
let programado = false;

/** Writes what waits to the device after the current burst of changes, one write after another. */
function guardarPronto(qc: QueryClient): void {
  if (programado) return;
  programado = true;
  queueMicrotask(() => {
    programado = false;
    guardando = guardando.then(() => guardar(qc)).catch(() => undefined);
  });
}

async function guardar(qc: QueryClient): Promise<void> {
  const almacen = preferenciasAbiertas();
  if (almacen === null || duenio === null) return;
  const estado = dehydrate(qc, {
    shouldDehydrateQuery: () => false,
    shouldDehydrateMutation: (m) => esEscritura(m) && m.state.status === 'pending',
  });
  if (estado.mutations.length === 0) {
    if (almacen.leer(CLAVE_DEL_DISPOSITIVO) !== null) await almacen.borrar(CLAVE_DEL_DISPOSITIVO);
    return;
  }
  // One that was on its way when the app closed is sent again: the writes are safe to repeat.
  const enEspera = { ...estado, mutations: estado.mutations.map((m) => ({ ...m, state: { ...m.state, isPaused: true } })) };
  const guardadas: Guardadas = { userId: duenio, estado: enEspera };
  await almacen.escribir(CLAVE_DEL_DISPOSITIVO, JSON.stringify(guardadas));
}

/** After any save already on its way, so that it cannot bring them back. */
function borrarGuardadas(): void {
  guardando = guardando.then(() => preferenciasAbiertas()?.borrar(CLAVE_DEL_DISPOSITIVO)).catch(() => undefined);
}

function leerGuardadas(): Guardadas | null {
  const texto = preferenciasAbiertas()?.leer(CLAVE_DEL_DISPOSITIVO) ?? null;
  if (texto === null) return null;
  try {
    const valor = JSON.parse(texto) as Partial<Guardadas>;
    if (typeof valor.userId !== 'string' || !Array.isArray(valor.estado?.mutations)) return null;
    return valor as Guardadas;
  } catch {
    return null;
  }
}

/** Whether a write is about this one item alone. */
function esSobre(e: Escritura, id: string): boolean {
  return (e.tipo === 'marcar' || e.tipo === 'editar' || e.tipo === 'borrar') && e.id === id;
}

/** Takes waiting writes out for good: none is sent, not even one whose send is to be tried again. */
function quitar(qc: QueryClient, cuales: (m: Mutation<unknown, Error, unknown, unknown>) => boolean = () => true): number {
  const cache = qc.getMutationCache();
  const quitadas = pendientes(qc).filter(cuales);
  for (const m of quitadas) {
    descartadas.add(m.state.variables as Escritura);
    cache.remove(m);
  }
  return quitadas.length;
}

/** Drops every waiting write, on the device too; `avisar` says so when there were any. */
function descartar(qc: QueryClient, avisar: boolean): void {
  const quitadas = quitar(qc);
  borrarGuardadas();
  if (avisar && quitadas > 0) avisarDescartadas(quitadas);
}

function avisarDescartadas(cuantas: number): void {
  mostrarMensaje(textos.articulosCambiosDescartados(cuantas));
}

/**
 * Follows who is signed in. The first time, the writes kept on the device are taken up again if they
 * are that person's (and dropped, saying so, if they are someone else's); afterwards any change of
 * person (signing out, another person signing in) drops what waits, saying so.
 */
export function seguirALaPersona(userId: string | null, qc: QueryClient = queryClient): void {
  prepararEscriturasDeListas(qc);
  if (!seguido) {
    seguido = true;
    duenio = userId;
    retomar(qc, userId);
    return;
  }
  if (userId === duenio) return;
  descartar(qc, true);
  duenio = userId;
}

function retomar(qc: QueryClient, userId: string | null): void {
  const guardadas = leerGuardadas();
  if (guardadas === null) return;
  if (guardadas.userId !== userId) {
    borrarGuardadas();
    avisarDescartadas(guardadas.estado.mutations.length);
    return;
  }
  hydrate(qc, guardadas.estado);
  // The browser knows at once whether it is offline; the online manager only hears of changes.
  if (Platform.OS === 'web' && typeof navigator !== 'undefined' && navigator.onLine === false) onlineManager.setOnline(false);
  if (onlineManager.isOnline()) void qc.resumePausedMutations();
}

/** Test support: forgets whom the writes belong to, as a fresh start does. */
export function olvidarEscrituras(): void {
  duenio = null;
  seguido = false;
  ultimosBorrados.clear();
}
