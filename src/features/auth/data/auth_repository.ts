import type { User } from '@supabase/supabase-js';
import { createStore, type StoreApi, useStore } from 'zustand';

import { queryClient } from '@/core/consultas/query_client';
import { CONTRASENA_DEMASIADO_CORTA, CORREO_YA_REGISTRADO, MINIMO_CONTRASENA } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';

import { igualSesion, type Sesion } from '../domain/sesion';

/** Every failure leaves here as an app error; callers never see the client's own errors. */
export class AuthRepository {
  constructor(private readonly cliente: ClienteSupabase) {}

  async entrar({ correo, contrasena }: { correo: string; contrasena: string }): Promise<void> {
    const { error } = await this.cliente.auth.signInWithPassword({ email: correo, password: contrasena });
    if (error) throw traducirError(error);
  }

  async registrarse({
    nombre,
    apellido,
    correo,
    contrasena,
  }: {
    nombre: string;
    apellido: string;
    correo: string;
    contrasena: string;
  }): Promise<void> {
    if (contrasena.length < MINIMO_CONTRASENA) throw CONTRASENA_DEMASIADO_CORTA;
    const { data, error } = await this.cliente.auth.signUp({
      email: correo,
      password: contrasena,
      options: { data: { nombre: nombre.trim(), apellido: apellido.trim() } },
    });
    if (error) throw traducirError(error);
    // With e-mail confirmation on, the service answers an address it already knows with a user
    // that has no identities (and sends nothing), rather than with an error.
    if (data.user && data.user.identities?.length === 0) throw CORREO_YA_REGISTRADO;
  }

  async verificarCodigo({ correo, codigo }: { correo: string; codigo: string }): Promise<void> {
    const { error } = await this.cliente.auth.verifyOtp({ email: correo.trim(), token: codigo.trim(), type: 'signup' });
    if (error) throw traducirError(error);
  }

  async reenviarCodigo(correo: string): Promise<void> {
    const { error } = await this.cliente.auth.resend({ type: 'signup', email: correo.trim() });
    if (error) throw traducirError(error);
  }

  /** Signs out this device only. */
  async salir(): Promise<void> {
    const { error } = await this.cliente.auth.signOut({ scope: 'local' });
    if (!error) return;
    // The local session is dropped before the revoke request is sent: if it is gone, this device is
    // signed out, whatever happened to the request.
    const { data } = await this.cliente.auth.getSession();
    if (data.session !== null) throw traducirError(error);
  }

  /**
   * Follows the signed-in session: the listener first gets the current state, then every change.
   * Returns the way to stop listening.
   */
  cambios(alCambiar: (sesion: Sesion | null) => void): () => void {
    const { data } = this.cliente.auth.onAuthStateChange((_evento, sesion) => {
      alCambiar(aSesion(sesion?.user ?? null));
    });
    return () => data.subscription.unsubscribe();
  }
}

export function aSesion(usuario: Pick<User, 'id' | 'email'> | null): Sesion | null {
  if (usuario === null) return null;
  return { id: usuario.id, correo: usuario.email ?? '' };
}

let repositorio: AuthRepository | null = null;

export function authRepositoryProvider(): AuthRepository {
  repositorio ??= new AuthRepository(clienteProvider());
  return repositorio;
}

/** Test support. */
export function fijarAuthRepository(otro: AuthRepository | null): void {
  repositorio = otro;
}

export interface EstadoSesion {
  /** True until the client reports its first auth state (the session restored from the device, or none). */
  cargando: boolean;
  sesion: Sesion | null;
}

let sesiones: StoreApi<EstadoSesion> | null = null;
let dejarDeEscuchar: (() => void) | null = null;

/**
 * The signed-in session for the whole run, fed by one subscription to the client's auth events.
 * An event for the same person (a token refresh, the browser re-announcing the session when a tab
 * comes back) publishes nothing, so nothing downstream reloads for it. When the person changes,
 * every cached server answer of the previous one is dropped.
 */
export function sesionProvider(): StoreApi<EstadoSesion> {
  if (sesiones !== null) return sesiones;
  const almacen = createStore<EstadoSesion>()(() => ({ cargando: true, sesion: null }));
  sesiones = almacen;
  dejarDeEscuchar = authRepositoryProvider().cambios((sesion) => {
    const previo = almacen.getState();
    if (!previo.cargando && igualSesion(previo.sesion, sesion)) return;
    if (!previo.cargando && previo.sesion?.id !== sesion?.id) queryClient.removeQueries();
    almacen.setState({ cargando: false, sesion });
  });
  return almacen;
}

export function useSesion(): EstadoSesion {
  return useStore(sesionProvider());
}

/** Test support: stops listening and forgets the session store. */
export function olvidarSesionProvider(): void {
  dejarDeEscuchar?.();
  dejarDeEscuchar = null;
  sesiones = null;
}
