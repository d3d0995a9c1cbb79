import type { ErrorBoundaryProps } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { ocultarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { queryClient } from '@/core/consultas/query_client';
import { idiomaProvider } from '@/core/idioma/idioma_provider';
import { idiomaRepositoryProvider } from '@/core/idioma/idioma_repository';
import type { ClienteSupabase } from '@/core/supabase/supabase';
import { type EnVivo, enVivoProvider } from '@/core/tiempo_real/tiempo_real';
import { AuthRepository, authRepositoryProvider, olvidarSesionProvider } from '@/features/auth/data/auth_repository';
import { olvidarCuentaEliminada } from '@/features/auth/data/cuenta_mutaciones';
import { type EnviosDeCodigo, EnviosDeCodigoRepository, enviosDeCodigoProvider } from '@/features/auth/data/envios_de_codigo_repository';
import type { Perfil } from '@/features/auth/domain/perfil';
import type { Sesion } from '@/features/auth/domain/sesion';
import { controladorAuthProvider } from '@/features/auth/presentation/controlador_auth';
import { olvidarLlegada } from '@/features/auth/presentation/llegada_a_verificacion';
import { reclamoProvider } from '@/features/households/data/hijos_reclamo';
import { HijosRepository, hijosRepositoryProvider } from '@/features/households/data/hijos_repository';
import { householdsRepositoryProvider, HouseholdsRepository } from '@/features/households/data/households_repository';
import { invitacionPendienteProvider } from '@/features/households/data/invitacion_pendiente';
import { olvidarUltimoHogarProvider } from '@/features/households/data/ultimo_hogar';
import type { CodigoInfantil } from '@/features/households/domain/codigo_infantil';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Miembro } from '@/features/households/domain/miembro';
import type { Rol } from '@/features/households/domain/rol';
import { dialogoDeHijosProvider } from '@/features/households/presentation/hijos/dialogo_abierto';
import { olvidarEscrituras } from '@/features/listas/data/escrituras_de_listas';
import { type Cursor, ListasRepository, listasRepositoryProvider, type Pagina, type Parte } from '@/features/listas/data/listas_repository';
import { type Articulo, type Lista, ordenarArticulos } from '@/features/listas/domain/lista';
import type { CodigoIdioma } from '@/l10n';
import { Raiz } from '@/shell/brimwell_app';

import { DispositivoEnMemoria, prepararPreferencias } from './preferencias';

const SIN_CLIENTE = {} as unknown as ClienteSupabase;

/** The account side without a backend: every operation is a mock; the session is what a test says. */
export class AuthRepositoryFalso extends AuthRepository {
  private readonly oyentes = new Set<(sesion: Sesion | null, perfil: Perfil | null) => void>();

  constructor(
    private sesionActual: Sesion | null,
    private perfilActual: Perfil | null = sesionActual === null ? null : PERFIL_ANA,
  ) {
    super(SIN_CLIENTE);
  }

  override entrar = jest.fn(async (_datos: { correo: string; contrasena: string }) => {});
  /** Like the client: the new session arrives as an auth event before the call returns. */
  override entrarSinCuenta = jest.fn(async () => {
    this.emitir({ id: 'u-leo', correo: '', anonima: true }, { nombre: '', apellido: '' });
    return 'u-leo';
  });
  override registrarse = jest.fn(async (_datos: { nombre: string; apellido: string; correo: string; contrasena: string }) => {});
  override verificarCodigo = jest.fn(async (_datos: { correo: string; codigo: string }) => {});
  override reenviarCodigo = jest.fn(async (_correo: string) => {});
  override salir = jest.fn(async () => this.emitir(null));
  override enviarCodigoDeRecuperacion = jest.fn(async (_correo: string) => {});
  override verificarCodigoDeRecuperacion = jest.fn(async (_datos: { correo: string; codigo: string }) => {});
  override cambiarContrasena = jest.fn(async (_nueva: string) => {});
  /** Like the client: the saved name arrives as an auth event. */
  override cambiarNombre = jest.fn(async ({ nombre, apellido }: Perfil) =>
    this.emitir(this.sesionActual, { nombre: nombre.trim(), apellido: apellido.trim() }),
  );
  override salirDeTodos = jest.fn(async () => this.emitir(null));
  override eliminarCuenta = jest.fn(async () => {});

  /** Like the client: the current state arrives asynchronously, then every change. */
  override cambios(alCambiar: (sesion: Sesion | null, perfil: Perfil | null) => void): () => void {
    this.oyentes.add(alCambiar);
    queueMicrotask(() => alCambiar(this.sesionActual, this.perfilActual));
    return () => this.oyentes.delete(alCambiar);
  }

  /** An auth event: sign-in, sign-out, token refresh, a changed name. */
  emitir(sesion: Sesion | null, perfil: Perfil | null = sesion === null ? null : (this.perfilActual ?? PERFIL_ANA)): void {
    this.sesionActual = sesion;
    this.perfilActual = perfil;
    for (const oyente of this.oyentes) oyente(sesion, perfil);
  }
}

/**
 * The household side without a backend. The writes on the household change what the next reads
 * answer, as the backend would; each is a mock a test can make fail.
 */
export class HouseholdsRepositoryFalso extends HouseholdsRepository {
  constructor(
    public hogar: Hogar | null,
    /** The household's members; Ana alone, in the household's role, unless a test says otherwise. */
    public lista: Miembro[] = hogar === null ? [] : [{ ...MIEMBRO_ANA, rol: hogar.rol }],
  ) {
    super(SIN_CLIENTE);
  }

  override miHogar = jest.fn(async (): Promise<Hogar | null> => this.hogar);
  override crearHogar = jest.fn(async (_nombre: string) => 'hogar-nuevo');
  override unirseConCodigo = jest.fn(async (_codigo: string) => 'hogar-unido');
  override miembros = jest.fn(async (): Promise<Miembro[]> => this.lista);
  override renombrarHogar = jest.fn(async (nombre: string) => {
    if (this.hogar) this.hogar = { ...this.hogar, nombre: nombre.trim() };
  });
  override cambiarRol = jest.fn(async (userId: string, rol: Rol) => {
    this.lista = this.lista.map((m) => (m.userId === userId ? { ...m, rol } : m));
  });
  override quitarMiembro = jest.fn(async (userId: string) => {
    this.lista = this.lista.filter((m) => m.userId !== userId);
  });
  override transferirHogar = jest.fn(async (userId: string) => {
    this.lista = this.lista.map((m) => (m.userId === userId ? { ...m, rol: 'owner' } : m.rol === 'owner' ? { ...m, rol: 'admin' } : m));
    if (this.hogar) this.hogar = { ...this.hogar, rol: 'admin' };
  });
  override salirDelHogar = jest.fn(async () => this.sinHogar());
  override eliminarHogar = jest.fn(async () => this.sinHogar());

  private sinHogar(): void {
    this.hogar = null;
    this.lista = [];
  }
}

/**
 * The children's side without a backend: the codes a test gives, changed by the writes as the backend
 * would change them; each is a mock a test can make fail.
 */
export class HijosRepositoryFalso extends HijosRepository {
  constructor(public lista: CodigoInfantil[] = []) {
    super(SIN_CLIENTE);
  }

  override codigos = jest.fn(async (): Promise<CodigoInfantil[]> => this.lista);
  override crearPerfil = jest.fn(async (nombre: string) => this.nuevo(nombre, null));
  override crearCodigoDeDispositivo = jest.fn(async ({ userId, nombre }: { userId: string; nombre: string }) => this.nuevo(nombre, userId));
  override revocar = jest.fn(async (id: string) => {
    this.lista = this.lista.filter((c) => c.id !== id);
  });
  override renombrar = jest.fn(async (_userId: string, _nombre: string) => {});
  override reclamar = jest.fn(async (_codigo: string) => 'h-1');

  /** A device claims the code, as the backend records it. */
  reclamado(id: string): void {
    this.lista = this.lista.map((c) => (c.id === id ? { ...c, reclamadoEl: new Date() } : c));
  }

  private nuevo(nombre: string, userId: string | null): CodigoInfantil {
    const codigo = {
      id: `c-${String(this.lista.length + 1)}`,
      nombre,
      userId,
      codigo: 'K7M2Q9XA',
      caducaEl: new Date(Date.now() + 30 * 60_000),
      reclamadoEl: null,
    };
    this.lista = [...this.lista, codigo];
    return codigo;
  }
}

export const ANA: Sesion = { id: 'u-ana', correo: 'ana@example.com' };
const PERFIL_ANA: Perfil = { nombre: 'Ana', apellido: 'Smith' };
export const CASA_ANA: Hogar = { id: 'h-1', nombre: 'The Smith household', rol: 'owner', canal: 'k-1' };
export const MIEMBRO_ANA: Miembro = {
  userId: 'u-ana',
  rol: 'owner',
  unidoEl: new Date(Date.UTC(2025, 0, 1)),
  nombre: 'Ana',
  apellido: 'Smith',
};

export interface OpcionesDeApp {
  /** Where the app opens. */
  url?: string;
  /** The stored language choice (the phone is English under Jest). */
  idioma?: CodigoIdioma | null;
  /** The device store's content instead, or null for a phone whose store failed to open. */
  preferencias?: Record<string, string> | null;
  sesion?: Sesion | null;
  /** The signed-in person's name (Ana Smith unless told). */
  perfil?: Perfil | null;
  hogar?: Hogar | null;
  /** The household's members (Ana alone unless told). */
  miembros?: Miembro[];
  /** The root layout's page for a render error, for the tests about it (others want the error itself). */
  ErrorBoundary?: ComponentType<ErrorBoundaryProps>;
  /** The device's record of sent codes, to carry one over a reload; otherwise an empty one. */
  envios?: EnviosDeCodigo;
  /** The lists' side; none unless told. */
  listas?: ListasRepositoryFalso;
  /** The household's child codes (none unless told). */
  codigosInfantiles?: CodigoInfantil[];
}

/**
 * The lists without a backend: the reads answer what the test put here; each write is a mock that
 * answers as the backend would, and that a test can make fail.
 */
export class ListasRepositoryFalso extends ListasRepository {
  constructor(
    public lista: Lista[] = [],
    public items: Articulo[] = [],
  ) {
    super(SIN_CLIENTE);
  }

  override listas = jest.fn(async () => this.lista);
  /** A page as the backend reads it, in the screen's order, after the cursor's item. */
  override pagina = jest.fn(async (listaId: string, parte: Parte, cuantas: number, desde: Cursor | null = null): Promise<Pagina> => {
    const partes = ordenarArticulos(this.items.filter((a) => a.listaId === listaId));
    const todos = parte === 'abiertos' ? partes.abiertos : partes.hechos;
    const inicio = desde === null ? 0 : todos.findIndex((a) => a.id === desde.id) + 1;
    const articulos = todos.slice(inicio, inicio + cuantas);
    const ultimo = articulos.at(-1);
    return { articulos, siguiente: articulos.length < cuantas || ultimo === undefined ? null : { parte, orden: '', id: ultimo.id } };
  });
  override anadir = jest.fn(async (a: { id: string; listaId: string; texto: string; cantidad: string | null }) => {
    const ahora = new Date();
    return { ...a, anadidoPor: ANA.id, anadidoEl: ahora, hechoEl: null, hechoPor: null, actualizadoEl: ahora };
  });
  override marcar = jest.fn(async (id: string, hecho: boolean) => {
    const a = this.items.find((x) => x.id === id)!;
    const ahora = new Date();
    return { ...a, hechoEl: hecho ? ahora : null, hechoPor: hecho ? ANA.id : null, actualizadoEl: ahora };
  });
}

/**
 * The whole app shell (guard, catalogue, theme, message area) around the given routes, with the
 * account and household repositories replaced by fakes. Everything kept for the run starts afresh.
 */
export async function renderizarApp(
  rutas: Record<string, ComponentType>,
  {
    url = '/',
    idioma = null,
    preferencias,
    sesion = ANA,
    perfil,
    hogar = CASA_ANA,
    miembros,
    ErrorBoundary,
    envios = new EnviosDeCodigoRepository(new DispositivoEnMemoria()),
    listas = new ListasRepositoryFalso(),
    codigosInfantiles,
  }: OpcionesDeApp = {},
) {
  olvidarSesionProvider();
  olvidarEscrituras();
  controladorAuthProvider.fijar(null);
  olvidarLlegada();
  olvidarCuentaEliminada();
  enviosDeCodigoProvider.fijar(envios);
  idiomaRepositoryProvider.fijar(null);
  idiomaProvider.fijar(null);
  invitacionPendienteProvider.fijar(null);
  olvidarUltimoHogarProvider();
  reclamoProvider.fijar(null);
  dialogoDeHijosProvider.fijar(null);
  ocultarMensaje();
  queryClient.clear();
  const dispositivo = await prepararPreferencias(preferencias !== undefined ? preferencias : idioma ? { idioma } : {});
  const auth = new AuthRepositoryFalso(sesion, perfil);
  const hogares = new HouseholdsRepositoryFalso(hogar, miembros);
  const hijos = new HijosRepositoryFalso(codigosInfantiles);
  authRepositoryProvider.fijar(auth);
  householdsRepositoryProvider.fijar(hogares);
  listasRepositoryProvider.fijar(listas);
  hijosRepositoryProvider.fijar(hijos);
  // The channels the app asks for, without a socket.
  const enVivo = { sintonizar: jest.fn<void, Parameters<EnVivo['sintonizar']>>() };
  enVivoProvider.fijar(enVivo);
  const Layout = () => <Raiz arranque={async () => {}} />;
  const _layout = ErrorBoundary ? { default: Layout, ErrorBoundary } : Layout;
  const enCurso = renderRouter({ _layout, ...rutas }, { initialUrl: url });
  // The router's location helpers hang on the pending render, not on what it resolves to.
  const { getPathname, getSearchParams } = enCurso;
  const resultado = await enCurso;
  return { ...resultado, getPathname, getSearchParams, auth, hogares, hijos, dispositivo, envios, enVivo, listas };
}

/** A press, or typing into a field, on the control with this test id. */
export const pulsar = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const escribir = (testID: string, texto: string) => fireEvent.changeText(screen.getByTestId(testID), texto);
