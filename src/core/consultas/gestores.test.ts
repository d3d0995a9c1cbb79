/*
 * Drives TanStack's two shared managers through fake sources and reads back what they report. The
 * phone cases capture the callbacks handed to `AppState` and expo-network and call them by hand;
 * the browser cases fire real events on a hand-built page. In both, the listener must be attached
 * before a change is sent, and releasing it must cut the link. The last case watches a live query
 * on the app's own client and counts its reads. Since the managers and the client outlive each
 * test, state set in one has to be undone before the next.
 */
import { focusManager, onlineManager, QueryObserver } from '@tanstack/react-query';
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';

import { enLineaSegun, seguirAlNavegador, seguirAlTelefono, type Ventana } from './gestores';
import { queryClient } from './query_client';

// The managers are singletons. `undefined` drops the forced focus value, where `false` would leave
// later tests in the background.
afterEach(() => {
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
});

describe('on a phone', () => {
  it('is in front while the app is active, and online as the network says, from its first answer on', async () => {
    // Holds the callback `seguirAlTelefono` registers. It does nothing until then, so calling it
    // too early would change no state.
    let alCambiarLaApp: (estado: AppStateStatus) => void = () => undefined;
    const quitarApp = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_tipo, oyente) => {
      alCambiarLaApp = oyente as typeof alCambiarLaApp;
      return { remove: quitarApp };
    });
    let alCambiarLaRed: (estado: NetworkState) => void = () => undefined;
    const quitarRed = jest.fn();
    jest.mocked(addNetworkStateListener).mockImplementation((oyente) => {
      alCambiarLaRed = oyente;
      return { remove: quitarRed };
    });
    // Only the first question gets this answer; it is the state at start-up, before any network
    // event.
    jest.mocked(getNetworkStateAsync).mockResolvedValueOnce({ isConnected: false, isInternetReachable: false });

    const soltar = seguirAlTelefono();
    // The answer's handler is queued before this await, so one microtask turn is enough for it to
    // have run.
    await Promise.resolve();
    expect(onlineManager.isOnline()).toBe(false);

    alCambiarLaApp('background');
    expect(focusManager.isFocused()).toBe(false);
    alCambiarLaApp('active');
    expect(focusManager.isFocused()).toBe(true);
    alCambiarLaRed({ isConnected: true, isInternetReachable: true });
    expect(onlineManager.isOnline()).toBe(true);

    // Installing the empty sources makes each manager run the cleanup of the previous one, and
    // that is what calls both `remove` functions.
    soltar();
    expect(quitarApp).toHaveBeenCalled();
    expect(quitarRed).toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it.each<[Partial<NetworkState>, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: undefined }, false],
    // Not known yet (the phone is still finding out): online, so nothing waits on a guess.
    [{ isConnected: true, isInternetReachable: undefined }, true],
    [{}, true],
  ])('reads %j as online: %s', (estado, esperado) => {
    // Only an explicit `false` in either field means offline: `{}` has two undefined fields,
    // neither equals `false`, so it reads as online.
    expect(enLineaSegun(estado)).toBe(esperado);
  });
});

describe('in a browser', () => {
  /** A page whose visibility and network a test sets, firing the events a browser fires. */
  function pagina(enLinea: boolean) {
    const ventana = new EventTarget() as EventTarget & {
      document: EventTarget & { visibilityState: string };
      navigator: { onLine: boolean };
    };
    ventana.document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    ventana.navigator = { onLine: enLinea };
    return {
      ventana: ventana as unknown as Ventana,
      ver(estado: 'visible' | 'hidden') {
        // The visibility must change before the event goes out, because the listener ignores the
        // event and reads `visibilityState`.
        ventana.document.visibilityState = estado;
        ventana.document.dispatchEvent(new Event('visibilitychange'));
      },
      // Here the event's name carries the news. `navigator.onLine` stays as built, since it is
      // read just once, on attaching.
      red(evento: 'online' | 'offline') {
        ventana.dispatchEvent(new Event(evento));
      },
    };
  }

  it('is in front while the page is visible, and online as the browser says, from the start', () => {
    const { ventana, ver, red } = pagina(false);
    const soltar = seguirAlNavegador(ventana);
    // No await is needed, unlike on the phone: `onLine` is read synchronously while the listener
    // is being attached.
    expect(onlineManager.isOnline()).toBe(false);

    red('online');
    expect(onlineManager.isOnline()).toBe(true);
    red('offline');
    expect(onlineManager.isOnline()).toBe(false);
    ver('hidden');
    expect(focusManager.isFocused()).toBe(false);
    ver('visible');
    expect(focusManager.isFocused()).toBe(true);

    soltar();
    // The last state heard was offline, so an `online` event that still got through would turn
    // this to true.
    red('online');
    expect(onlineManager.isOnline()).toBe(false);
  });
});

describe('what the managers hear', () => {
  it('reads nothing again by itself: a return to the app or to the network only informs', async () => {
    const leer = jest.fn(async () => 'dato');
    const observador = new QueryObserver(queryClient, { queryKey: ['gestores-prueba'], queryFn: leer });
    const dejar = observador.subscribe(() => undefined);
    // Lets the first read settle: promise callbacks and the client's microtask notifications all
    // run before `setImmediate` fires.
    await new Promise((listo) => setImmediate(listo));

    // Each manager goes down before it comes back, because setting online to true while it is
    // already true notifies nobody.
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    onlineManager.setOnline(false);
    onlineManager.setOnline(true);
    await new Promise((listo) => setImmediate(listo));

    // The one call is the read that subscribing started.
    expect(leer).toHaveBeenCalledTimes(1);
    // The client is shared by the whole run, so both the subscription and the cached entry are
    // taken away.
    dejar();
    queryClient.removeQueries({ queryKey: ['gestores-prueba'] });
  });
});
