import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Platform } from 'react-native';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/config/env';

import type { ClienteSupabase } from './cliente';
import { claveDeLaSesion, comprobarConfiguracion, type ConfiguracionSupabase, MENSAJE_FALTA_CONFIGURACION } from './configuracion';

export type { ClienteSupabase } from './cliente';
export type { ConfiguracionSupabase } from './configuracion';

let configuracion: ConfiguracionSupabase | null = null;
let cliente: ClienteSupabase | null = null;
let cargando: Promise<ClienteSupabase> | null = null;
const esperando = new Set<(cliente: ClienteSupabase) => void>();

/** Asking for the client before the start sequence fixed its backend: a programming error. */
const SIN_CLIENTE = 'El cliente de Supabase no existe todavía: falta `iniciarSupabase()` en el arranque.';

/**
 * Fixes the backend the one client will speak to, without loading the client's code. Fails before
 * touching anything when a build-time setting is missing or the URL is not one.
 */
export function prepararSupabase(config: ConfiguracionSupabase = { url: SUPABASE_URL, clave: SUPABASE_ANON_KEY }): void {
  if (config.url === '' || config.clave === '') throw new Error(MENSAJE_FALTA_CONFIGURACION);
  comprobarConfiguracion(config);
  configuracion ??= config;
}

/** The backend fixed by `prepararSupabase`, for the clients built beside this one (the live connection); null before. */
export function configuracionDeSupabase(): ConfiguracionSupabase | null {
  return configuracion;
}

/**
 * The one backend client, loading its code on the first call (a file of its own on the web). A load
 * that failed (the device went offline) is tried again at the next call.
 */
export function clienteListo(): Promise<ClienteSupabase> {
  if (cliente !== null) return Promise.resolve(cliente);
  const config = configuracion;
  if (config === null) return Promise.reject(new Error(SIN_CLIENTE));
  cargando ??= import('./cliente').then(
    ({ crearClienteSupabase }) => {
      if (cliente === null) estrenar(crearClienteSupabase(config));
      return cliente!;
    },
    (error: unknown) => {
      cargando = null;
      throw error;
    },
  );
  return cargando;
}

function estrenar(nuevo: ClienteSupabase): void {
  cliente = nuevo;
  if (Platform.OS !== 'web') {
    // On a phone the token refresh must pause in the background and resume in the foreground.
    AppState.addEventListener('change', (estado) => {
      if (estado === 'active') void nuevo.auth.startAutoRefresh();
      else void nuevo.auth.stopAutoRefresh();
    });
  }
  for (const avisar of [...esperando]) avisar(nuevo);
  esperando.clear();
}

/** Creates the one backend client. Fails before touching anything when a build-time setting is missing. */
export async function iniciarSupabase(config: ConfiguracionSupabase = { url: SUPABASE_URL, clave: SUPABASE_ANON_KEY }): Promise<void> {
  prepararSupabase(config);
  await clienteListo();
}

/** The shared backend client. Reading it before the client exists is a programming error. */
export function clienteProvider(): ClienteSupabase {
  if (cliente === null) {
    throw new Error(SIN_CLIENTE);
  }
  return cliente;
}

/**
 * Calls `alCrearse` with the client: at once when it exists, else as soon as a load succeeds
 * (whoever asked for it). Returns the way to stop waiting.
 */
export function alHaberCliente(alCrearse: (cliente: ClienteSupabase) => void): () => void {
  if (cliente !== null) {
    alCrearse(cliente);
    return () => undefined;
  }
  esperando.add(alCrearse);
  return () => esperando.delete(alCrearse);
}

/** The client as a repository takes it before its code has loaded. */
export interface ClientePorCargar {
  listo(): Promise<ClienteSupabase>;
  alHaber(alCrearse: (cliente: ClienteSupabase) => void): () => void;
}

export const clientePorCargar: ClientePorCargar = { listo: clienteListo, alHaber: alHaberCliente };

/**
 * Whether the device keeps a session for this backend, read without the client: with none, nobody can
 * be signed in. When the device cannot tell, the answer is yes (the client then finds out).
 */
export async function haySesionGuardada(): Promise<boolean> {
  const config = configuracion;
  if (config === null) throw new Error('Falta `prepararSupabase()` en el arranque.');
  try {
    return (await AsyncStorage.getItem(claveDeLaSesion(comprobarConfiguracion(config)))) !== null;
  } catch {
    return true;
  }
}

/** Test support: forgets the shared client and its setting. */
export function olvidarClienteSupabase(): void {
  configuracion = null;
  cliente = null;
  cargando = null;
  esperando.clear();
}
