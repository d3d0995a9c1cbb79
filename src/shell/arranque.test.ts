import type AsyncStorageEstatico from '@react-native-async-storage/async-storage';

/**
 * These must come from one registry: a session written through `almacen`, or a spy set on
 * `hogares`, reaches `main` only if both share the same module instances.
 */
type Modulos = {
  almacen: typeof AsyncStorageEstatico;
  main: typeof import('./arranque');
  supabase: typeof import('@/core/supabase/supabase');
  preferencias: typeof import('@/core/dispositivo/almacen');
  auth: typeof import('@/features/auth/data/auth_repository');
  hogares: typeof import('@/features/households/data/households_repository');
};

/** A fresh process whose build carried these settings. */
function procesoCon(ajustes: { url?: string; clave?: string; direccion?: string }, antes: () => void = () => undefined): Modulos {
  const previo = { ...process.env };
  // The three settings are overwritten on each call, so values from the environment of the machine
  // running the tests cannot leak in.
  process.env.EXPO_PUBLIC_SUPABASE_URL = ajustes.url ?? '';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ajustes.clave ?? '';
  process.env.EXPO_PUBLIC_APP_URL = ajustes.direccion ?? '';
  let modulos: Modulos | undefined;
  jest.isolateModules(() => {
    // Runs inside the new registry and before the requires below, so a `jest.doMock` made here
    // applies to the modules they load.
    antes();
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is only reachable with require */
    modulos = {
      almacen: require('@react-native-async-storage/async-storage'),
      main: require('./arranque'),
      supabase: require('@/core/supabase/supabase'),
      preferencias: require('@/core/dispositivo/almacen'),
      auth: require('@/features/auth/data/auth_repository'),
      hogares: require('@/features/households/data/households_repository'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Put back before any test calls `main`, so the settings under test have to be read while the
  // modules load.
  process.env = previo;
  // `isolateModules` runs its callback synchronously, so `modulos` is set by now; the compiler
  // cannot follow an assignment made inside a callback.
  return modulos!;
}

const CLAVE = 'sb_publishable_0123456789abcdef0123456789abcdef';

describe('start-up', () => {
  it.each([
    ['no URL', { clave: CLAVE }],
    ['no key', { url: 'https://brimwell.example.co' }],
    ['neither', {}],
  ])('%s: refuses to start before touching the client or the device', async (_caso, ajustes) => {
    const { main, supabase, preferencias } = procesoCon(ajustes);
    // Calls `main` directly, which records nothing in `terminado`; the later `arrancar` therefore
    // makes its own run and fails afresh.
    await expect(main.main()).rejects.toThrow(
      'Faltan SUPABASE_URL o SUPABASE_ANON_KEY. Se pasan por las variables de compilación ' +
        'EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY (.env o entorno de `expo start` / `expo export`); ' +
        'ver src/core/config/env.ts.',
    );
    // `prepararSupabase` throws before `iniciarPreferencias` is reached, so both modules still
    // answer as never started.
    expect(() => supabase.clienteProvider()).toThrow('falta `iniciarSupabase()`');
    expect(() => preferencias.preferenciasAbiertas()).toThrow('Falta `iniciarPreferencias()`');
    // The one run records how it ended, for a root drawn after it.
    const error = await main.arrancar().catch((e: unknown) => e);
    expect(main.estadoDelArranque()).toEqual({ fase: 'fallido', error });
  });

  it('a web address that is no http(s) origin: refuses to start before touching the client or the device', async () => {
    const { main, supabase, preferencias } = procesoCon({
      url: 'https://brimwell.example.co',
      clave: CLAVE,
      direccion: 'brimwell.example',
    });
    await expect(main.main()).rejects.toThrow(
      'EXPO_PUBLIC_APP_URL no es la dirección http(s) de la app sin ruta ni consulta: "brimwell.example"',
    );
    // The address is checked ahead of `prepararSupabase`, so even a valid URL and key leave the
    // client unprepared.
    expect(() => supabase.clienteProvider()).toThrow('falta `iniciarSupabase()`');
    expect(() => preferencias.preferenciasAbiertas()).toThrow('Falta `iniciarPreferencias()`');
  });

  it('with both settings and nobody signed in on the device: the first page need not wait for the client', async () => {
    const { main, supabase, preferencias, auth, hogares } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    const leerHogar = jest.spyOn(hogares, 'leerHogarAlArrancar');
    const primera = main.arrancar();
    // `arrancar` keeps its promise with `??=`, so a second call gets the same object instead of a
    // second run.
    expect(main.arrancar()).toBe(primera);
    // The state changes only in the callbacks of that promise, which cannot run before the `await`
    // below.
    expect(main.estadoDelArranque()).toEqual({ fase: 'arrancando' });
    await primera;
    expect(main.estadoDelArranque()).toEqual({ fase: 'listo' });
    // The first page is drawn knowing whether someone is signed in.
    expect(auth.sesionProvider().getState()).toEqual({ cargando: false, sesion: null, perfil: null });
    expect(preferencias.preferenciasAbiertas()).not.toBeNull();
    // `prepararSupabase` has run, yet the synchronous provider keeps throwing until `clienteListo`
    // has loaded the client.
    expect(() => supabase.clienteProvider()).toThrow('falta `iniciarSupabase()`');
    // Nobody's household to read.
    expect(leerHogar).not.toHaveBeenCalled();
    // Loaded when first asked for, once per process.
    const cliente = await supabase.clienteListo();
    expect(cliente.auth).toBeDefined();
    expect(await supabase.clienteListo()).toBe(cliente);
    expect(supabase.clienteProvider()).toBe(cliente);
    // The client refreshes tokens on a timer; a test process must not keep it running.
    await cliente.auth.stopAutoRefresh();
  });

  it('with a session kept on the device: the client restores it before the first page', async () => {
    const { almacen, main, supabase, auth, hogares } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    // Its reads are the household cell's (their own tests); here, only that they are asked for.
    const leerHogar = jest.spyOn(hogares, 'leerHogarAlArrancar').mockImplementation(() => undefined);
    const usuario = { id: 'u1', aud: 'authenticated', email: 'ana@example.com', user_metadata: { nombre: 'Ana', apellido: 'Pérez' } };
    // `expires_at` counts seconds and lies far ahead, so the session still holds and restoring it
    // needs no token refresh.
    const sesion = {
      access_token: 'a.b.c',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: 4_102_444_800,
      user: usuario,
    };
    await almacen.setItem('sb-brimwell-auth-token', JSON.stringify(sesion));
    try {
      await main.main();
      expect(auth.sesionProvider().getState()).toEqual({
        cargando: false,
        sesion: { id: 'u1', correo: 'ana@example.com' },
        perfil: { nombre: 'Ana', apellido: 'Pérez' },
      });
      // The first page's household and member list, asked for before it is drawn.
      expect(leerHogar).toHaveBeenCalledWith('u1');
      // The synchronous provider works here without `clienteListo`, because restoring the session
      // already loaded the client.
      await supabase.clienteProvider().auth.stopAutoRefresh();
    } finally {
      await almacen.clear();
    }
  });

  it("the client's code failing to arrive is tried again at the next request", async () => {
    let intentos = 0;
    const { main, supabase } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE }, () => {
      // `doMock` is not hoisted as `jest.mock` is, so the factory can use `intentos`. A factory
      // that throws leaves no module cached, so the next load calls it again.
      jest.doMock('@/core/supabase/cliente', () => {
        intentos += 1;
        if (intentos === 1) throw new Error('Loading chunk failed');
        return jest.requireActual('@/core/supabase/cliente');
      });
    });
    // With nobody signed in this loads no client, so `intentos` is still 0; the next two requests
    // take it to 1, which fails, and 2, which succeeds.
    await main.main();
    await expect(supabase.clienteListo()).rejects.toThrow('Loading chunk failed');
    const cliente = await supabase.clienteListo();
    expect(intentos).toBe(2);
    await cliente.auth.stopAutoRefresh();
  });
});

describe('the first address on the web', () => {
  /** A process started with nobody on the device, whose session then stands as the test says. */
  async function conSesion(estado: { cargando: boolean; sesion: { id: string; correo: string } | null }) {
    const { main, auth } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    await main.main();
    // Set after `main` has ended, so the start sequence cannot overwrite the state under test.
    auth.sesionProvider().setState({ ...estado, perfil: null });
    return (pathname: string, search = '') => main.primeraDireccion({ pathname, search });
  }

  // Null means the address is left alone. `/ajustes/` loses its slash and is decided as
  // `/ajustes`; `/verificacion` stays only when the query brings a `correo`; `/%E0%A4%A` ends in a
  // cut-off escape, so `decodeURI` throws and no route is decided.
  it.each([
    ['/', '', '/login'],
    ['/ajustes', '', '/login'],
    ['/ajustes/', '', '/login'],
    ['/no-such-page', '', '/login'],
    ['/verificacion', '', '/login'],
    ['/recuperar_codigo', '', '/recuperar'],
    ['/login', '', null],
    ['/registro', '', null],
    ['/verificacion', '?correo=ana%40example.com', null],
    // A link followed while signed out is the guard's to keep on the device.
    ['/unirse/ABCD2345', '', null],
    ['/unirse', '', null],
    ['/%E0%A4%A', '', null],
  ])('signed out, %s%s: %s', async (pathname, search, destino) => {
    expect((await conSesion({ cargando: false, sesion: null }))(pathname, search)).toBe(destino);
  });

  it.each([
    ['someone signed in', { cargando: false, sesion: { id: 'u1', correo: 'ana@example.com' } }],
    ['the session not known yet', { cargando: true, sesion: null }],
  ])('%s: the guard decides as the app runs', async (_caso, estado) => {
    // The same `/` gives `/login` when signed out, so the null here comes from the session state
    // alone.
    expect((await conSesion(estado))('/')).toBeNull();
  });
});

describe('what the router waits for on the web', () => {
  /** The browser's address and history as the entry sees them; `cambiar` is the address change. */
  function navegador(pathname: string, cambiar: (estado: unknown, titulo: string, url: string) => void) {
    // `jest.fn` records the call even when `cambiar` throws. The null `state` is what
    // `antesDelRouter` should hand back as the first argument.
    const historial = { state: null, replaceState: jest.fn(cambiar) };
    // `configurable` lets a later test define the property again and `afterEach` delete it.
    Object.defineProperty(window, 'location', { value: { pathname, search: '' }, configurable: true });
    Object.defineProperty(window, 'history', { value: historial, configurable: true });
    return historial;
  }
  afterEach(() => {
    Reflect.deleteProperty(window, 'location');
    Reflect.deleteProperty(window, 'history');
  });

  it('signed out at /: the address is the login before the router reads it', async () => {
    const { main } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    const historial = navegador('/', () => undefined);
    await main.antesDelRouter();
    expect(historial.replaceState).toHaveBeenCalledWith(null, '', '/login');
    expect(main.estadoDelArranque()).toEqual({ fase: 'listo' });
  });

  it('a browser that refuses the change still gets its router', async () => {
    const { main } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    navegador('/', () => {
      throw new Error('SecurityError');
    });
    // The throw from `replaceState` is caught inside `antesDelRouter`; a rejection here would mean
    // the address change can hold up the start.
    await expect(main.antesDelRouter()).resolves.toBeUndefined();
  });

  it('a failed start is left to the root, at the address as it was', async () => {
    const { main } = procesoCon({});
    const historial = navegador('/', () => undefined);
    // The rejection of `arrancar` becomes `false` in `fin`, so the function returns before it
    // reads the address.
    await expect(main.antesDelRouter()).resolves.toBeUndefined();
    expect(historial.replaceState).not.toHaveBeenCalled();
    expect(main.estadoDelArranque()).toMatchObject({ fase: 'fallido' });
  });
});
