/*
 * Exercises a connection from crearConexion against a fake realtime client and a fake session,
 * with no socket or server. A test names the destination through sintonizar, then plays the
 * backend by joining, dropping or closing the fake channels, and checks which topics are open,
 * what the client was asked and what reached the listeners of cambios.ts. Those listeners and the
 * two react-query managers are shared by the whole module, so every connection and listener leaves
 * its undo in `dejar` for afterEach. The connection works through a queue, so awaiting sintonizar
 * also waits for whatever was queued earlier.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';

import { alRechazarseUnCanal, alVolverDeUnCorte, type CambioDelHogar, cambioDesdeCarga, escucharCambios } from './cambios';
import { type CanalRealtime, type ClienteRealtime, crearConexion } from './conexion';

/**
 * The status union is not exported by conexion.ts, so it is taken from the callback that
 * `subscribe` accepts and follows any change made there.
 */
type Estado = Parameters<Parameters<CanalRealtime['subscribe']>[0]>[0];

/** A channel as the realtime client keeps it: a test joins it, drops it and sends on it. */
class CanalFalso implements CanalRealtime {
  /**
   * The connection reads this directly: a channel in 'joining' holds a comeback back, and one in
   * 'joined' is reread through when the network returns.
   */
  state = 'closed';
  private alLlegar: (mensaje: { payload?: unknown }) => void = () => undefined;
  private alSistema: (mensaje: { status?: unknown; message?: unknown }) => void = () => undefined;
  private alCambiar: (estado: Estado, error?: Error) => void = () => undefined;

  constructor(
    readonly tema: string,
    readonly privado: boolean,
  ) {}

  /**
   * One body serves both overloads and keeps a single handler per type. It must return the channel
   * itself, since the connection chains its `on` calls and keeps the result as the channel it
   * subscribes.
   */
  on(tipo: 'broadcast' | 'system', _filtro: object, alLlegar: (mensaje: Record<string, unknown>) => void): CanalRealtime {
    if (tipo === 'broadcast') this.alLlegar = alLlegar;
    else this.alSistema = alLlegar;
    return this;
  }

  /**
   * Reports nothing yet: the channel stays 'joining' until the test settles it, so a test decides
   * the order in which channels join.
   */
  subscribe(alCambiar: (estado: Estado, error?: Error) => void): CanalRealtime {
    this.alCambiar = alCambiar;
    this.state = 'joining';
    return this;
  }

  /**
   * The state changes before the callback, because the connection looks at every channel's state
   * while handling it; still 'joining', this one would hold back its own comeback.
   */
  unido(): void {
    this.state = 'joined';
    this.alCambiar('SUBSCRIBED');
  }

  /** The socket dropped (or the join was refused): errored until it joins again. */
  caido(error?: Error): void {
    // Without an error this is a plain drop; with one, its message decides whether the connection
    // takes it for a refusal. 'errored' does not hold a comeback back, only 'joining' does.
    this.state = 'errored';
    this.alCambiar('CHANNEL_ERROR', error);
  }

  /** The socket is back: the channel sends its join again. */
  reuniendose(): void {
    // No callback here: the connection is not told of a rejoin under way and finds out only by
    // reading the state.
    this.state = 'joining';
  }

  recibir(payload: unknown): void {
    this.alLlegar({ payload });
  }

  /** The backend ends the channel as hosted Realtime does: a system message saying why, then its close. */
  cerradoPorElBackend(motivo: string): void {
    // The reason travels only in the system message, since CLOSED comes without an error. The
    // first can report a refusal, the second sets the timer that opens the channel again.
    this.alSistema({ status: 'error', message: motivo });
    this.state = 'closed';
    this.alCambiar('CLOSED');
  }
}

class ClienteFalso implements ClienteRealtime {
  /**
   * The channels the client currently holds, in the order they were opened.
   */
  readonly canales: CanalFalso[] = [];
  readonly setAuth = jest.fn(async (_token: string | null) => {});
  readonly connect = jest.fn();
  readonly disconnect = jest.fn(async () => 'ok');
  /**
   * Does not report CLOSED to the channel. The channel has to be in `canales` still: for one that
   * is absent indexOf gives -1, and splice would take out the last one instead.
   */
  readonly removeChannel = jest.fn(async (canal: CanalRealtime) => {
    (canal as CanalFalso).state = 'closed';
    this.canales.splice(this.canales.indexOf(canal as CanalFalso), 1);
    return 'ok';
  });

  channel(tema: string, opciones: { config: { private: boolean } }): CanalRealtime {
    const canal = new CanalFalso(tema, opciones.config.private);
    this.canales.push(canal);
    return canal;
  }

  /**
   * Gives the first channel with the topic, so a closed one has to leave `canales` before its
   * replacement can be found. Throwing makes a missing channel fail the test with its topic named.
   */
  canal(tema: string): CanalFalso {
    const canal = this.canales.find((c) => c.tema === tema);
    if (canal === undefined) throw new Error(`no channel ${tema}`);
    return canal;
  }
}

type Evento = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED';

/** The auth client's session and its events. */
class AuthFalso {
  token: string | null = 'token-1';
  private oyente: ((evento: Evento, sesion: { access_token: string } | null) => void) | null = null;
  readonly dejado = jest.fn();

  /**
   * Reads `token` at the time of the call, so a test that assigns it changes what the next
   * sintonizar finds, even with no event sent.
   */
  getSession = jest.fn(async () => ({ data: { session: this.token === null ? null : { access_token: this.token } } }));

  onAuthStateChange = jest.fn((oyente: (evento: Evento, sesion: { access_token: string } | null) => void) => {
    this.oyente = oyente;
    return { data: { subscription: { unsubscribe: this.dejado } } };
  });

  /**
   * The token is set before the listener runs, so the event and getSession agree. The connection
   * only queues its reaction; a test awaits a later sintonizar before looking at the result.
   */
  emitir(evento: Evento, token: string | null): void {
    this.token = token;
    this.oyente?.(evento, token === null ? null : { access_token: token });
  }
}

/**
 * Required by the signature only: with a client given in the options, none is built from these
 * settings.
 */
const CONFIG = { url: 'http://127.0.0.1:54321', clave: 'sb_publishable_prueba' };
const ANA = { usuario: 'u-ana', hogar: { id: 'h-1', canal: 'k-1' } };
/**
 * What each test must undo: connections to close and listeners to remove, run by afterEach even
 * when the test fails.
 */
const dejar: (() => void)[] = [];

/**
 * By default this is a browser; `telefono` makes the connection follow the foreground as well.
 */
function conectar({ telefono = false } = {}) {
  const cliente = new ClienteFalso();
  const auth = new AuthFalso();
  const conexion = crearConexion(CONFIG, auth as unknown as Parameters<typeof crearConexion>[1], {
    cliente,
    cerrarEnSegundoPlano: telefono,
  });
  dejar.push(() => void conexion.cerrar());
  return { cliente, auth, conexion };
}

/** What reached each listener. */
function oir() {
  const vueltas = jest.fn();
  const rechazos = jest.fn();
  const listas: CambioDelHogar[] = [];
  const miembros: CambioDelHogar[] = [];
  // The listener sets in cambios.ts outlive a test, so without these a later test's changes would
  // still reach this one's mocks.
  dejar.push(
    alVolverDeUnCorte(vueltas),
    alRechazarseUnCanal(rechazos),
    escucharCambios('lists', (cambio) => listas.push(cambio)),
    escucharCambios('household_members', (cambio) => miembros.push(cambio)),
  );
  return { vueltas, rechazos, listas, miembros };
}

/**
 * Sorted because the person's own channel is opened first, while the expectations list the
 * `hogar:` topic before the `usuario:` one.
 */
const temas = (cliente: ClienteFalso) => cliente.canales.map((c) => c.tema).sort();

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is undone twice.
  for (const parar of dejar.splice(0)) parar();
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
  // Closing is queued and not awaited above; one turn of the event loop lets its promises finish
  // before the next test.
  await new Promise((listo) => setImmediate(listo));
});

describe('the channels follow the person and their household', () => {
  it('puts the person on their own channel and their household’s, both private, and moves with the household', async () => {
    const { cliente, conexion } = conectar();

    await conexion.sintonizar(ANA);
    expect(temas(cliente)).toEqual(['hogar:h-1:k-1', 'usuario:u-ana']);
    expect(cliente.canales.every((c) => c.privado)).toBe(true);
    expect(cliente.connect).toHaveBeenCalled();

    // Asked again for the same: nothing is reopened.
    await conexion.sintonizar(ANA);
    // Both topics are already held, so none is removed and none is opened.
    expect(cliente.removeChannel).not.toHaveBeenCalled();
    expect(cliente.canales).toHaveLength(2);

    // The household lost: off its channel, still on their own; then another household.
    await conexion.sintonizar({ usuario: 'u-ana', hogar: null });
    expect(temas(cliente)).toEqual(['usuario:u-ana']);
    await conexion.sintonizar({ usuario: 'u-ana', hogar: { id: 'h-2', canal: 'k-2' } });
    expect(temas(cliente)).toEqual(['hogar:h-2:k-2', 'usuario:u-ana']);

    // Nobody signed in: off everything, the socket closed.
    await conexion.sintonizar(null);
    expect(cliente.canales).toEqual([]);
    expect(cliente.disconnect).toHaveBeenCalled();
  });
});

describe('the token follows the session', () => {
  it('joins with the session’s token, hands on a renewed one, and leaves every channel at sign-out', async () => {
    const { cliente, auth, conexion } = conectar();
    await conexion.sintonizar(ANA);
    expect(cliente.setAuth.mock.calls).toEqual([['token-1']]);

    auth.emitir('TOKEN_REFRESHED', 'token-2');
    // Asking for the same destination serves as a wait: the queued event hands on token-2 first,
    // and this step then finds the same token and does not call setAuth again.
    await conexion.sintonizar(ANA);
    expect(cliente.setAuth.mock.calls).toEqual([['token-1'], ['token-2']]);

    auth.emitir('SIGNED_OUT', null);
    await conexion.sintonizar(ANA);
    expect(cliente.canales).toEqual([]);
    expect(cliente.disconnect).toHaveBeenCalled();
  });

  it('joins a new person’s channels with their token, never the one before', async () => {
    const { cliente, auth, conexion } = conectar();
    await conexion.sintonizar(ANA);
    // Another person signs in; their channels are asked for before the event has been handled.
    auth.token = 'token-de-bea';
    // No event was emitted, so the new token can only come from the session read at the start of
    // this step, before the channels are opened.
    await conexion.sintonizar({ usuario: 'u-bea', hogar: { id: 'h-9', canal: 'k-9' } });
    expect(cliente.setAuth).toHaveBeenLastCalledWith('token-de-bea');
    expect(temas(cliente)).toEqual(['hogar:h-9:k-9', 'usuario:u-bea']);
  });

  it('opens nothing when the session has already ended', async () => {
    const { cliente, auth, conexion } = conectar();
    auth.token = null;
    await conexion.sintonizar(ANA);
    expect(cliente.canales).toEqual([]);
  });

  it('stops following the session once closed', async () => {
    const { cliente, auth, conexion } = conectar();
    await conexion.sintonizar(ANA);
    await conexion.cerrar();
    expect(auth.dejado).toHaveBeenCalled();
    expect(cliente.canales).toEqual([]);
    // Closing is final: the step still runs in the queue but returns before it reads the session.
    await conexion.sintonizar(ANA);
    expect(cliente.canales).toEqual([]);
  });
});

describe('what arrives on a channel', () => {
  // The table in the payload picks the handlers; the channel it came through plays no part.
  it('goes to the handlers of its table alone, from either channel', async () => {
    const { cliente, conexion } = conectar();
    const { listas, miembros } = oir();
    await conexion.sintonizar(ANA);

    const fila = { id: 'l-1', household_id: 'h-1', name: 'Groceries' };
    cliente.canal('hogar:h-1:k-1').recibir({ schema: 'public', table: 'lists', operation: 'INSERT', record: fila, old_record: null });
    const anterior = { id: 'm-1', household_id: 'h-1', user_id: 'u-ana', role: 'member' };
    cliente
      .canal('usuario:u-ana')
      .recibir({ schema: 'public', table: 'household_members', operation: 'DELETE', record: null, old_record: anterior });

    expect(listas).toEqual([{ tabla: 'lists', operacion: 'INSERT', fila, anterior: null }]);
    expect(miembros).toEqual([{ tabla: 'household_members', operacion: 'DELETE', fila: null, anterior }]);
  });

  it('reaches every handler even when one throws, and stops reaching one that unsubscribed', async () => {
    const { cliente, conexion } = conectar();
    await conexion.sintonizar(ANA);
    const otro = jest.fn();
    // Registered before `otro`, so it runs first, and `otro` hears the change only because each
    // handler's exception is caught on its own.
    const parar = escucharCambios('lists', () => {
      throw new Error('roto');
    });
    dejar.push(parar, escucharCambios('lists', otro));

    cliente.canal('hogar:h-1:k-1').recibir({ table: 'lists', operation: 'DELETE', record: null, old_record: { id: 'l-1' } });
    parar();
    cliente.canal('hogar:h-1:k-1').recibir({ table: 'lists', operation: 'DELETE', record: null, old_record: { id: 'l-2' } });
    expect(otro).toHaveBeenCalledTimes(2);
  });

  // Each object here has one thing wrong. A missing `old_record` counts as null, which is valid,
  // so in the array case it is `record` alone that causes the rejection.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'INSERT'],
    ['no table', { operation: 'INSERT', record: {} }],
    ['an unknown operation', { table: 'lists', operation: 'TRUNCATE', record: null }],
    ['a record that is not an object', { table: 'lists', operation: 'INSERT', record: [1, 2] }],
    ['an old record that is a text', { table: 'lists', operation: 'UPDATE', record: {}, old_record: 'x' }],
  ])('is ignored when it is %s', (_caso, carga) => {
    expect(cambioDesdeCarga(carga)).toBeNull();
  });
});

describe('coming back after a gap', () => {
  it('rereads once every channel has rejoined after a drop, never at the first join', async () => {
    const { cliente, conexion } = conectar();
    const { vueltas } = oir();
    await conexion.sintonizar(ANA);
    const [hogar, propio] = [cliente.canal('hogar:h-1:k-1'), cliente.canal('usuario:u-ana')];
    // A first join owes nothing: the channel has neither dropped nor joined before.
    hogar.unido();
    propio.unido();
    expect(vueltas).not.toHaveBeenCalled();

    // The socket drops and returns: both rejoin, and the comeback is one reread.
    hogar.caido();
    propio.caido();
    hogar.reuniendose();
    propio.reuniendose();
    // This join makes a reread due, but the other channel is still 'joining', so it waits; the
    // next join releases it.
    hogar.unido();
    expect(vueltas).not.toHaveBeenCalled();
    propio.unido();
    expect(vueltas).toHaveBeenCalledTimes(1);

    // Rejoined without a drop reported first (the socket closed by the app itself while offline): a comeback too.
    hogar.reuniendose();
    propio.reuniendose();
    hogar.unido();
    propio.unido();
    expect(vueltas).toHaveBeenCalledTimes(2);
  });

  it('does not wait on a channel that was closed meanwhile', async () => {
    const { cliente, conexion } = conectar();
    const { vueltas } = oir();
    await conexion.sintonizar(ANA);
    const [hogar, propio] = [cliente.canal('hogar:h-1:k-1'), cliente.canal('usuario:u-ana')];
    hogar.unido();
    propio.unido();
    hogar.caido();
    propio.caido();
    hogar.reuniendose();
    propio.reuniendose();
    // The reread is due from here on, held back only by the household's channel, which never
    // finishes joining.
    propio.unido();
    expect(vueltas).not.toHaveBeenCalled();
    // The household is gone meanwhile: its channel no longer holds the comeback back.
    await conexion.sintonizar({ usuario: 'u-ana', hogar: null });
    // Removing a channel checks again for a due reread, and with the joining one gone nothing
    // holds it.
    expect(vueltas).toHaveBeenCalledTimes(1);
  });

  it('a new key of the household: off the old topic, on the new one, and that join rereads; another household’s first join does not', async () => {
    const { cliente, conexion } = conectar();
    const { vueltas } = oir();
    await conexion.sintonizar(ANA);
    cliente.canal('hogar:h-1:k-1').unido();
    cliente.canal('usuario:u-ana').unido();
    const viejo = cliente.canal('hogar:h-1:k-1');

    // The held topic `hogar:h-1:k-1` starts with `hogar:h-1:` but is not the wanted
    // `hogar:h-1:k-2`, so the new channel is opened already owing a reread.
    await conexion.sintonizar({ usuario: 'u-ana', hogar: { id: 'h-1', canal: 'k-2' } });
    expect(temas(cliente)).toEqual(['hogar:h-1:k-2', 'usuario:u-ana']);
    expect(cliente.removeChannel).toHaveBeenCalledWith(viejo);
    // Messages sent between the renewal and this join went unheard: the join rereads what is shown.
    expect(vueltas).not.toHaveBeenCalled();
    cliente.canal('hogar:h-1:k-2').unido();
    expect(vueltas).toHaveBeenCalledTimes(1);

    // `hogar:h-1:k-2` does not start with `hogar:h-2:`, so this counts as a first join and the
    // total stays at 1.
    await conexion.sintonizar({ usuario: 'u-ana', hogar: { id: 'h-2', canal: 'k-9' } });
    cliente.canal('hogar:h-2:k-9').unido();
    expect(vueltas).toHaveBeenCalledTimes(1);
  });

  it('rereads what is shown when the network returns, through the channels still joined', async () => {
    const { cliente, conexion } = conectar();
    const { vueltas } = oir();
    await conexion.sintonizar(ANA);
    cliente.canal('hogar:h-1:k-1').unido();
    cliente.canal('usuario:u-ana').unido();
    // Tuning in has already called connect; clearing leaves only the calls caused by the network's
    // return.
    cliente.connect.mockClear();

    onlineManager.setOnline(false);
    expect(cliente.disconnect).not.toHaveBeenCalled();
    onlineManager.setOnline(true);
    expect(cliente.connect).toHaveBeenCalledTimes(1);
    // Going offline marked both channels as owing a reread. Both are still 'joined' at the return,
    // so the two debts are settled by one call.
    expect(vueltas).toHaveBeenCalledTimes(1);

    // A socket the drop did end: its channels' rejoin rereads, once.
    onlineManager.setOnline(false);
    cliente.canal('hogar:h-1:k-1').caido();
    cliente.canal('usuario:u-ana').caido();
    onlineManager.setOnline(true);
    // Errored channels are skipped when the network returns and keep their debt until they join,
    // so the count has not moved.
    expect(vueltas).toHaveBeenCalledTimes(1);
    cliente.canal('hogar:h-1:k-1').reuniendose();
    cliente.canal('usuario:u-ana').reuniendose();
    cliente.canal('hogar:h-1:k-1').unido();
    cliente.canal('usuario:u-ana').unido();
    expect(vueltas).toHaveBeenCalledTimes(2);
  });

  it('on a phone, closes the socket in the background and opens it in front; a browser keeps it', async () => {
    const navegador = conectar();
    await navegador.conexion.sintonizar(ANA);
    focusManager.setFocused(false);
    expect(navegador.cliente.disconnect).not.toHaveBeenCalled();
    // Focus is shared by both connections, so it is released before the phone's one is created.
    focusManager.setFocused(undefined);

    const { cliente, conexion } = conectar({ telefono: true });
    await conexion.sintonizar(ANA);
    cliente.connect.mockClear();

    focusManager.setFocused(false);
    expect(cliente.disconnect).toHaveBeenCalledTimes(1);
    focusManager.setFocused(true);
    expect(cliente.connect).toHaveBeenCalledTimes(1);
  });
});

describe('a channel the backend closes', () => {
  // Inner hooks run before the outer afterEach, whose setImmediate would never fire while timers
  // are still faked.
  afterEach(() => jest.useRealTimers());

  it('is opened again after a wait, longer each time in a row, and rereads once it listens', async () => {
    // Faked before any channel can close, so the reopening timer is under the test's control.
    // Promises are not faked, and awaiting sintonizar still works.
    jest.useFakeTimers();
    const { cliente, conexion } = conectar();
    const { vueltas, rechazos } = oir();
    await conexion.sintonizar(ANA);
    cliente.canal('usuario:u-ana').unido();
    cliente.canal('hogar:h-1:k-1').unido();
    expect(vueltas).not.toHaveBeenCalled();

    const primero = cliente.canal('hogar:h-1:k-1');
    primero.cerradoPorElBackend('Realtime was unable to connect to the project database');
    // A close by the backend leaves the channel in the fake's list; it is taken out by hand so
    // that the lookup below finds the replacement.
    cliente.canales.splice(cliente.canales.indexOf(primero), 1);
    // The first wait is 1000 ms: nothing at 999, opened again one millisecond later.
    jest.advanceTimersByTime(999);
    expect(temas(cliente)).toEqual(['usuario:u-ana']);
    jest.advanceTimersByTime(1);
    const segundo = cliente.canal('hogar:h-1:k-1');
    expect(segundo).not.toBe(primero);

    // Closed again before listening: the next try waits longer.
    segundo.cerradoPorElBackend('Realtime was unable to connect to the project database');
    cliente.canales.splice(cliente.canales.indexOf(segundo), 1);
    // The replacement carries one close in a row, which selects the second wait, 2000 ms. Only a
    // successful join sets that count back to 0.
    jest.advanceTimersByTime(1999);
    expect(temas(cliente)).toEqual(['usuario:u-ana']);
    jest.advanceTimersByTime(1);
    // A replacement is opened owing a reread, so its very first join triggers one, unlike a first
    // channel's.
    cliente.canal('hogar:h-1:k-1').unido();
    expect(vueltas).toHaveBeenCalledTimes(1);
    expect(rechazos).not.toHaveBeenCalled();
  });

  it('is reported once when it was closed for want of the right to read it, and not opened again once unwanted', async () => {
    jest.useFakeTimers();
    const { cliente, conexion } = conectar();
    const { rechazos } = oir();
    await conexion.sintonizar(ANA);
    const hogar = cliente.canal('hogar:h-1:k-1');
    hogar.unido();

    hogar.cerradoPorElBackend('Unauthorized: You do not have permissions to read from this Channel topic: hogar:h-1:k-1');
    cliente.canales.splice(cliente.canales.indexOf(hogar), 1);
    expect(rechazos.mock.calls).toEqual([['hogar']]);
    // The reopened channel inherits the mark that its refusal was reported, so the same answer
    // again stays silent.
    jest.advanceTimersByTime(1000);
    cliente
      .canal('hogar:h-1:k-1')
      .cerradoPorElBackend('Unauthorized: You do not have permissions to read from this Channel topic: hogar:h-1:k-1');
    expect(rechazos).toHaveBeenCalledTimes(1);

    // The household read again finds none: the channel is no longer asked for, and stays closed.
    jest.useRealTimers();
    // The second closed channel was left in `canales`, so its absence below shows that
    // removeChannel was called for it.
    await conexion.sintonizar({ usuario: 'u-ana', hogar: null });
    expect(temas(cliente)).toEqual(['usuario:u-ana']);
  });
});

describe('a channel the backend refuses', () => {
  // The two reasons match different words of the refusal pattern: the first 'unauthorized' and
  // 'permission', the second 'session has ended'.
  it.each([
    ['the rules no longer admit the person', 'Unauthorized: You do not have permissions to read from this Channel topic: hogar:h-1:k-1'],
    ['the session has ended', 'InvalidJWTToken: JWT session has ended'],
  ])('is reported once per refusal streak, naming the channel, when %s; a drop of the socket is not one', async (_caso, motivo) => {
    const { cliente, conexion } = conectar();
    const { rechazos } = oir();
    await conexion.sintonizar(ANA);
    const hogar = cliente.canal('hogar:h-1:k-1');

    hogar.caido(new Error(motivo));
    hogar.reuniendose();
    // No join came between the two refusals, so they are one streak and give one report.
    hogar.caido(new Error(motivo));
    expect(rechazos.mock.calls).toEqual([['hogar']]);

    hogar.reuniendose();
    // Joining ends the streak, so a refusal now would be reported again; the count stays at 1
    // because 'socket closed' does not read as one.
    hogar.unido();
    hogar.caido(new Error('socket closed'));
    expect(rechazos).toHaveBeenCalledTimes(1);
  });
});
