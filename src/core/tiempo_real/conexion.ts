/**
 * The live connection itself: the one realtime client and the person's channels. On the web this module and
 * the realtime library are a file of their own, loaded by `tiempo_real.ts` once someone signed in has a page
 * drawn. It needs nothing of React Native, so Node's benches run it as it is.
 */
import { RealtimeClient, type WebSocketLikeConstructor } from '@supabase/realtime-js';
import { focusManager, onlineManager } from '@tanstack/react-query';

import type { ConfiguracionSupabase } from '@/core/supabase/configuracion';
import type { ClienteSupabase } from '@/core/supabase/supabase';

import { avisarRechazo, avisarVuelta, type Canal, repartirCambio } from './cambios';

/**
 * The channels the person should be on: their own, and their household's while they have one. The household's
 * topic carries its current key (renewed whenever someone leaves it, so the one gone hears nothing more).
 */
export type Destino = { usuario: string; hogar: { id: string; canal: string } | null };

type EstadoDeSuscripcion = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/** What this module uses of a realtime channel. */
export interface CanalRealtime {
  readonly state: string;
  on(tipo: 'broadcast', filtro: { event: string }, alLlegar: (mensaje: { payload?: unknown }) => void): CanalRealtime;
  on(tipo: 'system', filtro: Record<string, never>, alLlegar: (mensaje: { status?: unknown; message?: unknown }) => void): CanalRealtime;
  subscribe(alCambiar: (estado: `${EstadoDeSuscripcion}`, error?: Error) => void): CanalRealtime;
}

/** What this module uses of the realtime client: `RealtimeClient`, or a test's fake. */
export interface ClienteRealtime {
  channel(tema: string, opciones: { config: { private: boolean } }): CanalRealtime;
  removeChannel(canal: CanalRealtime): Promise<unknown>;
  setAuth(token: string | null): Promise<void>;
  connect(): void;
  disconnect(): Promise<unknown>;
}

type AuthDelCliente = Pick<ClienteSupabase['auth'], 'onAuthStateChange' | 'getSession'>;

export interface OpcionesDeConexion {
  /** The WebSocket to use where none is built in (Node 20: tests and benches give `ws`'s). */
  transporte?: WebSocketLikeConstructor;
  /** A phone: the socket is closed while the app is in the background (the system would cut it anyway). */
  cerrarEnSegundoPlano?: boolean;
  /** Test support: the realtime client, instead of one built from the settings. */
  cliente?: ClienteRealtime;
}

export interface ConexionEnVivo {
  /** Puts the person on these channels (and off any other); null for none, with the socket closed. */
  sintonizar(destino: Destino | null): Promise<void>;
  /** Stops for good: off every channel, the socket closed, nothing followed any more. */
  cerrar(): Promise<void>;
}

/**
 * The backend's realtime address beside the others: `<url>/realtime/v1`, with the project's key (the settings
 * were checked when the backend client was fixed).
 */
function crearClienteRealtime({ url, clave }: ConfiguracionSupabase, transporte?: WebSocketLikeConstructor): ClienteRealtime {
  const base = new URL(url.trim().endsWith('/') ? url.trim() : `${url.trim()}/`);
  return new RealtimeClient(new URL('realtime/v1', base).href, {
    params: { apikey: clave },
    ...(transporte ? { transport: transporte } : {}),
  });
}

/**
 * A refusal, as the backend words it: the rules no longer admit the person, or the session of the token has ended
 * (signed out everywhere, a child's device replaced, the account deleted). Either way the household is read
 * again, and its answer says which (no household, or a session that signs this device out).
 */
function esRechazo(mensaje: unknown): boolean {
  return typeof mensaje === 'string' && /unauthori[sz]ed|permission|session has ended/i.test(mensaje);
}

/** Before opening again a channel the backend closed: as the socket's own rejoins wait, growing to 10 s. */
const ESPERAS_AL_REABRIR_MS = [1000, 2000, 5000, 10_000] as const;

/**
 * A phone in the background has its socket cut by the system sooner or later: it is closed at once and opened
 * on return (its channels' rejoin then rereads), rather than waiting for a heartbeat to find it dead.
 */
function seguirElPrimerPlano(cliente: ClienteRealtime, abierta: () => boolean): () => void {
  return focusManager.subscribe((enFoco) => {
    if (!abierta()) return;
    if (enFoco && onlineManager.isOnline()) cliente.connect();
    else if (!enFoco) void cliente.disconnect();
  });
}

/** The household's topic under its current key. */
const temaDe = ({ id, canal }: { id: string; canal: string }): string => `hogar:${id}:${canal}`;

/**
 * Whether one of these topics is the household's under an earlier key: what was sent between the renewal and
 * the join of the new one went unheard, so that join rereads what is shown.
 */
function conClaveAnterior(temas: Iterable<string>, hogar: Destino['hogar']): boolean {
  if (hogar === null) return false;
  return [...temas].some((tema) => tema !== temaDe(hogar) && tema.startsWith(`hogar:${hogar.id}:`));
}

interface Sintonia {
  tipo: Canal;
  canal: CanalRealtime;
  /** Events may have been missed since this channel last listened: its next join says so. */
  debeVuelta: boolean;
  /** It has joined once: any later join follows a time it did not listen. */
  unido: boolean;
  /** The refusal was reported; not again until the channel has listened. */
  rechazoAvisado: boolean;
  /** Times in a row the backend closed the channel, and the timer that opens it again. */
  cierres: number;
  reapertura?: ReturnType<typeof setTimeout>;
}

/**
 * The person's live connection. The token follows the session: a renewed one is handed to the socket at
 * once, and signing out takes the person off every channel. A channel that listens again after a gap
 * reports it once every other channel has settled, so a comeback of both is one reread; the network
 * lost (as the app's online state tells) closes the socket, and its return opens it again.
 */
export function crearConexion(config: ConfiguracionSupabase, auth: AuthDelCliente, opciones: OpcionesDeConexion = {}): ConexionEnVivo {
  const cliente = opciones.cliente ?? crearClienteRealtime(config, opciones.transporte);
  const sintonias = new Map<string, Sintonia>();
  let token: string | null = null;
  let vueltaDebida = false;
  let cerrada = false;
  // One change at a time, in the order asked: a sign-out never overtakes the channels it closes.
  let cola: Promise<void> = Promise.resolve();
  const enCola = (paso: () => Promise<void>): Promise<void> => {
    cola = cola.then(paso).catch(() => undefined);
    return cola;
  };

  function quizasAvisarVuelta(): void {
    if (!vueltaDebida) return;
    for (const { canal } of sintonias.values()) if (canal.state === 'joining') return;
    vueltaDebida = false;
    avisarVuelta();
  }

  function rechazado(sintonia: Sintonia): void {
    if (sintonia.rechazoAvisado) return;
    sintonia.rechazoAvisado = true;
    avisarRechazo(sintonia.tipo);
  }

  function alCambiarElEstado(tema: string, sintonia: Sintonia, estado: `${EstadoDeSuscripcion}`, error?: Error): void {
    // A channel taken off (or opened again since) says nothing any more.
    if (sintonias.get(tema) !== sintonia) return;
    if (estado === 'SUBSCRIBED') {
      sintonia.rechazoAvisado = false;
      sintonia.cierres = 0;
      // A second join is a rejoin: the socket was away, whether or not the drop was reported (closing it
      // ourselves, offline, reports none).
      if (sintonia.debeVuelta || sintonia.unido) vueltaDebida = true;
      sintonia.debeVuelta = false;
      sintonia.unido = true;
    } else {
      sintonia.debeVuelta = true;
      if (estado === 'CHANNEL_ERROR' && esRechazo(error?.message)) rechazado(sintonia);
      // The backend closed it (its rules no longer admit the person, or it may have missed messages): the
      // socket never joins a closed channel again, so it is opened anew while it is still wanted.
      if (estado === 'CLOSED') {
        const espera = ESPERAS_AL_REABRIR_MS[Math.min(sintonia.cierres, ESPERAS_AL_REABRIR_MS.length - 1)];
        sintonia.reapertura = setTimeout(() => {
          if (sintonias.get(tema) === sintonia) abrir(tema, sintonia.tipo, sintonia);
        }, espera);
      }
    }
    quizasAvisarVuelta();
  }

  function abrir(tema: string, tipo: Canal, anterior?: Sintonia, trasUnHueco = false): void {
    const canal = cliente
      .channel(tema, { config: { private: true } })
      .on('broadcast', { event: '*' }, (mensaje) => repartirCambio(mensaje.payload))
      .on('system', {}, (mensaje) => {
        if (mensaje.status === 'error' && esRechazo(mensaje.message)) rechazado(sintonia);
      });
    const sintonia: Sintonia = {
      tipo,
      canal,
      // A channel opened anew after the backend closed it missed what was sent meanwhile; a first one did not.
      debeVuelta: anterior !== undefined || trasUnHueco,
      unido: false,
      rechazoAvisado: anterior?.rechazoAvisado ?? false,
      cierres: anterior === undefined ? 0 : anterior.cierres + 1,
    };
    sintonias.set(tema, sintonia);
    canal.subscribe((estado, error) => alCambiarElEstado(tema, sintonia, estado, error));
  }

  async function quitar(tema: string): Promise<void> {
    const sintonia = sintonias.get(tema);
    if (sintonia === undefined) return;
    sintonias.delete(tema);
    clearTimeout(sintonia.reapertura);
    await cliente.removeChannel(sintonia.canal).catch(() => undefined);
    quizasAvisarVuelta();
  }

  async function quitarTodo(): Promise<void> {
    await Promise.all([...sintonias.keys()].map(quitar));
    await cliente.disconnect().catch(() => undefined);
  }

  async function fijarToken(nuevo: string): Promise<void> {
    if (nuevo === token) return;
    token = nuevo;
    await cliente.setAuth(nuevo);
  }

  async function aplicar(destino: Destino | null): Promise<void> {
    if (cerrada) return;
    // The session is read afresh: a channel joined with the previous person's token would be refused.
    const actual = destino === null ? null : ((await auth.getSession()).data.session?.access_token ?? null);
    if (destino === null || actual === null) return quitarTodo();
    await fijarToken(actual);
    const deseados = new Map<string, Canal>([[`usuario:${destino.usuario}`, 'usuario']]);
    if (destino.hogar !== null) deseados.set(temaDe(destino.hogar), 'hogar');
    const renovado = conClaveAnterior(sintonias.keys(), destino.hogar);
    await Promise.all([...sintonias.keys()].filter((tema) => !deseados.has(tema)).map(quitar));
    for (const [tema, tipo] of deseados) if (!sintonias.has(tema)) abrir(tema, tipo, undefined, tipo === 'hogar' && renovado);
    if (onlineManager.isOnline()) cliente.connect();
  }

  const { data } = auth.onAuthStateChange((evento, sesion) => {
    if (evento === 'SIGNED_OUT' || sesion === null) void enCola(quitarTodo);
    else if (evento === 'TOKEN_REFRESHED' || evento === 'SIGNED_IN') void enCola(() => fijarToken(sesion.access_token));
  });

  // The network gone: nothing sent meanwhile can be trusted to arrive (the socket may live on unaware, and
  // closing it cannot finish without a network). Its return rereads what is shown at once, through the
  // channels still joined; a channel the drop did error rejoins by itself, and its join rereads then.
  const dejarLaRed = onlineManager.subscribe((enLinea) => {
    if (sintonias.size === 0) return;
    if (!enLinea) {
      for (const sintonia of sintonias.values()) sintonia.debeVuelta = true;
      return;
    }
    cliente.connect();
    for (const sintonia of sintonias.values()) {
      if (sintonia.canal.state !== 'joined' || !sintonia.debeVuelta) continue;
      sintonia.debeVuelta = false;
      vueltaDebida = true;
    }
    quizasAvisarVuelta();
  });
  const dejarElFoco = opciones.cerrarEnSegundoPlano ? seguirElPrimerPlano(cliente, () => sintonias.size > 0) : () => undefined;

  return {
    sintonizar: (destino) => enCola(() => aplicar(destino)),
    cerrar: () =>
      enCola(async () => {
        cerrada = true;
        data.subscription.unsubscribe();
        dejarLaRed();
        dejarElFoco();
        await quitarTodo();
      }),
  };
}
