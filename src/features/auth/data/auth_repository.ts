import type { User } from '@supabase/auth-js';
import { createStore, type StoreApi, useStore } from 'zustand';

import { queryClient } from '@/core/consultas/query_client';
import {
  CONTRASENA_DEMASIADO_CORTA,
  CORREO_YA_REGISTRADO,
  ErrorInesperado,
  MINIMO_CONTRASENA,
  NOMBRE_VACIO,
  SIN_CONEXION,
} from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { type ClienteSupabase, type ClientePorCargar, clientePorCargar, haySesionGuardada } from '@/core/supabase/supabase';
import { limpiarNombre } from '@/core/texto/limpiar_nombre';

import { igualPerfil, type Perfil } from '../domain/perfil';
import { igualSesion, type Sesion } from '../domain/sesion';

/** Every failure leaves here as an app error; callers never see the client's own errors. */
export class AuthRepository {
  /** The client, or the way to it while its code may still be loading (the app's own repository). */
  constructor(private readonly fuente: ClienteSupabase | ClientePorCargar) {}

  private async conectar(): Promise<ClienteSupabase> {
    if (!esPorCargar(this.fuente)) return this.fuente;
    try {
      return await this.fuente.listo();
    } catch {
      // The app's own code did not arrive: the network is what failed.
      throw SIN_CONEXION;
    }
  }

  async entrar({ correo, contrasena }: { correo: string; contrasena: string }): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.signInWithPassword({ email: correo, password: contrasena });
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
    const cliente = await this.conectar();
    const { data, error } = await cliente.auth.signUp({
      email: correo,
      password: contrasena,
      options: { data: { nombre: limpiarNombre(nombre), apellido: limpiarNombre(apellido) } },
    });
    if (error) throw traducirError(error);
    // With e-mail confirmation on, the service answers an address it already knows with a user
    // that has no identities (and sends nothing), rather than with an error.
    if (data.user && data.user.identities?.length === 0) throw CORREO_YA_REGISTRADO;
  }

  async verificarCodigo({ correo, codigo }: { correo: string; codigo: string }): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.verifyOtp({ email: correo.trim(), token: codigo.trim(), type: 'signup' });
    if (error) throw traducirError(error);
  }

  async reenviarCodigo(correo: string): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.resend({ type: 'signup', email: correo.trim() });
    if (error) throw traducirError(error);
  }

  /** Asks for a password recovery code. The service answers alike whether the address has an account or not. */
  async enviarCodigoDeRecuperacion(correo: string): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.resetPasswordForEmail(correo.trim());
    if (error) throw traducirError(error);
  }

  /** A right recovery code signs the person in; the password is still the old one until it is changed. */
  async verificarCodigoDeRecuperacion({ correo, codigo }: { correo: string; codigo: string }): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.verifyOtp({ email: correo.trim(), token: codigo.trim(), type: 'recovery' });
    if (error) throw traducirError(error);
  }

  /** The signed-in person's new password. */
  async cambiarContrasena(nueva: string): Promise<void> {
    if (nueva.length < MINIMO_CONTRASENA) throw CONTRASENA_DEMASIADO_CORTA;
    const cliente = await this.conectar();
    const { error } = await cliente.auth.updateUser({ password: nueva });
    // Refused as the same as the current one: the password already is the one wanted.
    if (error && error.code !== 'same_password') throw traducirError(error);
  }

  /** The signed-in person's first and last name, cleaned; neither may be empty. */
  async cambiarNombre({ nombre, apellido }: Perfil): Promise<void> {
    const datos = { nombre: limpiarNombre(nombre), apellido: limpiarNombre(apellido) };
    if (datos.nombre === '' || datos.apellido === '') throw NOMBRE_VACIO;
    const cliente = await this.conectar();
    const { error } = await cliente.auth.updateUser({ data: datos });
    if (error) throw traducirError(error);
  }

  /** Ends every session of the person, on every device, this one included. */
  async salirDeTodos(): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.signOut({ scope: 'global' });
    if (error) throw traducirError(error);
  }

  /** Deletes the signed-in person's account for good. This device still holds the dead session afterwards. */
  async eliminarCuenta(): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.rpc('delete_account');
    if (error) throw traducirError(error);
  }

  /**
   * Signs this device in without an account, as a child profile's device is before it claims its
   * profile. Returns the new session's user id.
   */
  async entrarSinCuenta(): Promise<string> {
    const cliente = await this.conectar();
    const { data, error } = await cliente.auth.signInAnonymously();
    if (error) throw traducirError(error);
    const id = data.user?.id;
    if (id === undefined) throw new ErrorInesperado('signInAnonymously: no user');
    return id;
  }

  /** Signs out this device only. */
  async salir(): Promise<void> {
    const cliente = await this.conectar();
    const { error } = await cliente.auth.signOut({ scope: 'local' });
    if (!error) return;
    // The local session is dropped before the revoke request is sent: if it is gone, this device is
    // signed out, whatever happened to the request.
    const { data } = await cliente.auth.getSession();
    if (data.session !== null) throw traducirError(error);
  }

  /**
   * Follows the signed-in session: the listener first gets the current state, then every change.
   * Returns the way to stop listening.
   */
  cambios(alCambiar: (sesion: Sesion | null, perfil: Perfil | null) => void): () => void {
    const escuchar = (cliente: ClienteSupabase) => {
      const { data } = cliente.auth.onAuthStateChange((_evento, sesion) => {
        const usuario = sesion?.user ?? null;
        alCambiar(aSesion(usuario), aPerfil(usuario));
      });
      return () => data.subscription.unsubscribe();
    };
    if (!esPorCargar(this.fuente)) return escuchar(this.fuente);
    // Until the client exists nothing can change; it starts with the state it restored.
    let dejar: (() => void) | null = null;
    const dejarDeEsperar = this.fuente.alHaber((cliente) => {
      dejar = escuchar(cliente);
    });
    return () => {
      dejarDeEsperar();
      dejar?.();
    };
  }
}

function esPorCargar(fuente: ClienteSupabase | ClientePorCargar): fuente is ClientePorCargar {
  return typeof (fuente as Partial<ClientePorCargar>).listo === 'function';
}

export function aSesion(usuario: Pick<User, 'id' | 'email' | 'is_anonymous'> | null): Sesion | null {
  if (usuario === null) return null;
  const sesion = { id: usuario.id, correo: usuario.email ?? '' };
  return usuario.is_anonymous === true ? { ...sesion, anonima: true } : sesion;
}

/** The name kept in the account's metadata; a part that is missing or not text is "". */
export function aPerfil(usuario: Pick<User, 'user_metadata'> | null): Perfil | null {
  if (usuario === null) return null;
  const datos: Record<string, unknown> = usuario.user_metadata ?? {};
  const texto = (valor: unknown) => (typeof valor === 'string' ? valor : '');
  return { nombre: texto(datos.nombre), apellido: texto(datos.apellido) };
}

export const authRepositoryProvider = proveedor(() => new AuthRepository(clientePorCargar));

export interface EstadoSesion {
  /** True until the client reports its first auth state (the session restored from the device, or none). */
  cargando: boolean;
  sesion: Sesion | null;
  /** The signed-in person's name; null when signed out. */
  perfil: Perfil | null;
}

let sesiones: StoreApi<EstadoSesion> | null = null;
let dejarDeEscuchar: (() => void) | null = null;

/**
 * The signed-in session for the whole run, fed by one subscription to the client's auth events.
 * An event for the same person with the same name (a token refresh, the browser re-announcing the
 * session when a tab comes back) publishes nothing, so nothing downstream reloads for it. When the
 * person changes, every cached server answer of the previous one is dropped.
 */
export function sesionProvider(): StoreApi<EstadoSesion> {
  if (sesiones !== null) return sesiones;
  const almacen = createStore<EstadoSesion>()(() => ({ cargando: true, sesion: null, perfil: null }));
  sesiones = almacen;
  dejarDeEscuchar = authRepositoryProvider().cambios((sesion, perfil = null) => {
    const previo = almacen.getState();
    if (!previo.cargando && igualSesion(previo.sesion, sesion) && igualPerfil(previo.perfil, perfil)) return;
    if (!previo.cargando && previo.sesion?.id !== sesion?.id) queryClient.removeQueries();
    almacen.setState({ cargando: false, sesion, perfil });
  });
  return almacen;
}

/** False when the device keeps no session, so nobody is signed in: read without the client's code. */
export function puedeHaberSesion(): Promise<boolean> {
  return haySesionGuardada().catch(() => true);
}

/**
 * Settles once it is known whether someone is signed in on this device. With no session kept there,
 * nobody is, and the client's code may load after the first page; otherwise the client restores the
 * session first (renewing it if it has to).
 */
export async function sesionConocida(): Promise<void> {
  const almacen = sesionProvider();
  if (!(await puedeHaberSesion())) {
    // The client, once loaded, reports the same empty state, which then publishes nothing.
    if (almacen.getState().cargando) almacen.setState({ cargando: false, sesion: null, perfil: null });
    return;
  }
  await clientePorCargar.listo();
  await new Promise<void>((resolver) => {
    const mirar = (estado: EstadoSesion) => {
      if (estado.cargando) return false;
      resolver();
      return true;
    };
    if (mirar(almacen.getState())) return;
    const dejar = almacen.subscribe((estado) => {
      if (mirar(estado)) dejar();
    });
  });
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
