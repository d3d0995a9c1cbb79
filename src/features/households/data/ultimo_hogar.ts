import { createStore } from 'zustand/vanilla';

import { CLAVES_DEL_DISPOSITIVO, preferenciasAbiertas } from '@/core/dispositivo/almacen';

import type { Hogar } from '../domain/hogar';

/** The device store's key (on the web, the browser's local storage key). */
export const CLAVE_ULTIMO_HOGAR = CLAVES_DEL_DISPOSITIVO.ultimoHogar;

/**
 * The household the signed-in person last saw on this device. Nobody tells a person who was removed, or
 * whose household was deleted: finding themselves without one, they are told where they were, once.
 */
interface UltimoHogar {
  usuario: string;
  hogar: string;
  /** Null when what the device held named no household. */
  nombre: string | null;
}

interface EnEstaEjecucion {
  /** What the device holds, read once per run; undefined until then. Kept here too when the device cannot write. */
  enMemoria: UltimoHogar | null | undefined;
  /** The household the person left (or deleted) themselves in this run: seeing it still does not record it again. */
  dejadoPorEllos: { usuario: string; hogar: string } | null;
}

const AL_EMPEZAR: EnEstaEjecucion = { enMemoria: undefined, dejadoPorEllos: null };

/** A cell for the whole run, outside any screen; no screen watches it. */
const estado = createStore<EnEstaEjecucion>()(() => AL_EMPEZAR);

function desdeTexto(texto: string): UltimoHogar | null {
  try {
    const valor = JSON.parse(texto) as unknown;
    if (typeof valor !== 'object' || valor === null) return null;
    const { usuario, hogar, nombre } = valor as Record<string, unknown>;
    if (typeof usuario !== 'string' || usuario === '') return null;
    return {
      usuario,
      hogar: typeof hogar === 'string' ? hogar : '',
      nombre: typeof nombre === 'string' && nombre.trim() !== '' ? nombre : null,
    };
  } catch {
    return null;
  }
}

function leer(): UltimoHogar | null {
  const { enMemoria } = estado.getState();
  if (enMemoria !== undefined) return enMemoria;
  const texto = preferenciasAbiertas()?.leer(CLAVE_ULTIMO_HOGAR) ?? null;
  const leido = texto === null ? null : desdeTexto(texto);
  estado.setState({ enMemoria: leido });
  return leido;
}

function olvidar(): void {
  estado.setState({ enMemoria: null });
  if ((preferenciasAbiertas()?.leer(CLAVE_ULTIMO_HOGAR) ?? null) === null) return;
  void preferenciasAbiertas()
    ?.borrar(CLAVE_ULTIMO_HOGAR)
    .catch(() => {});
}

/** The person is looking at this household: it is the one to name should they find themselves out of it. */
export function recordarHogarVisto(usuario: string, hogar: Pick<Hogar, 'id' | 'nombre'>): void {
  const { dejadoPorEllos } = estado.getState();
  if (dejadoPorEllos?.usuario === usuario && dejadoPorEllos.hogar === hogar.id) return;
  const actual = leer();
  if (actual?.usuario === usuario && actual.hogar === hogar.id && actual.nombre === hogar.nombre) return;
  const visto: UltimoHogar = { usuario, hogar: hogar.id, nombre: hogar.nombre };
  estado.setState({ enMemoria: visto });
  void preferenciasAbiertas()
    ?.escribir(CLAVE_ULTIMO_HOGAR, JSON.stringify(visto))
    .catch(() => {});
}

/** The person left or deleted the household themselves: they know, and are not told. */
export function olvidarHogarDejado(): void {
  const actual = leer();
  if (actual !== null) estado.setState({ dejadoPorEllos: { usuario: actual.usuario, hogar: actual.hogar } });
  olvidar();
}

/**
 * For a person who turns out to have no household: the household they were last seen in, which they
 * are then told they are no longer in (its name, or null when it is not known), or null when there is
 * nothing to tell. Taken once: the device forgets it.
 */
export function tomarHogarPerdido(usuario: string): { nombre: string | null } | null {
  const actual = leer();
  if (actual === null || actual.usuario !== usuario) return null;
  olvidar();
  return { nombre: actual.nombre };
}

/** Test support: the next read starts from the device again. */
export function olvidarUltimoHogarProvider(): void {
  estado.setState(AL_EMPEZAR);
}
