type Modulos = {
  main: typeof import('./arranque');
  supabase: typeof import('@/core/supabase/supabase');
  preferencias: typeof import('@/core/idioma/preferencias');
  auth: typeof import('@/features/auth/data/auth_repository');
};

/** A fresh process whose build carried these settings. */
function procesoCon(ajustes: { url?: string; clave?: string; direccion?: string }): Modulos {
  const previo = { ...process.env };
  process.env.EXPO_PUBLIC_SUPABASE_URL = ajustes.url ?? '';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ajustes.clave ?? '';
  process.env.EXPO_PUBLIC_APP_URL = ajustes.direccion ?? '';
  let modulos: Modulos | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is only reachable with require */
    modulos = {
      main: require('./arranque'),
      supabase: require('@/core/supabase/supabase'),
      preferencias: require('@/core/idioma/preferencias'),
      auth: require('@/features/auth/data/auth_repository'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  process.env = previo;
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
    await expect(main.main()).rejects.toThrow(
      'Faltan SUPABASE_URL o SUPABASE_ANON_KEY. Se pasan por las variables de compilación ' +
        'EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY (.env o entorno de `expo start` / `expo export`); ' +
        'ver src/core/config/env.ts.',
    );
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
    expect(() => supabase.clienteProvider()).toThrow('falta `iniciarSupabase()`');
    expect(() => preferencias.preferenciasAbiertas()).toThrow('Falta `iniciarPreferencias()`');
  });

  it('with both settings: the client exists, the store is open and the session known, once per process', async () => {
    const { main, supabase, preferencias, auth } = procesoCon({ url: 'https://brimwell.example.co', clave: CLAVE });
    const primera = main.arrancar();
    expect(main.arrancar()).toBe(primera);
    expect(main.estadoDelArranque()).toEqual({ fase: 'arrancando' });
    await primera;
    expect(main.estadoDelArranque()).toEqual({ fase: 'listo' });
    // The first page is drawn knowing whether someone is signed in.
    expect(auth.sesionProvider().getState()).toMatchObject({ cargando: false, sesion: null });
    const cliente = supabase.clienteProvider();
    expect(cliente.auth).toBeDefined();
    expect(supabase.clienteProvider()).toBe(cliente);
    expect(preferencias.preferenciasAbiertas()).not.toBeNull();
    // The client refreshes tokens on a timer; a test process must not keep it running.
    await cliente.auth.stopAutoRefresh();
  });
});
