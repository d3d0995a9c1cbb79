import type { Platform } from 'react-native';

import { comprobarDireccionDeLaApp, direccionDeLaApp, urlDelBackend } from './env';

const NAVEGADOR = 'http://127.0.0.1:54321';
const TELEFONO = 'http://192.168.1.20:54321';

describe('the backend URL each platform is built with', () => {
  it.each<[typeof Platform.OS, string, string, string]>([
    ['android', NAVEGADOR, TELEFONO, TELEFONO],
    ['ios', NAVEGADOR, TELEFONO, TELEFONO],
    ['web', NAVEGADOR, TELEFONO, NAVEGADOR],
    // No native URL (a hosted backend, or no network): every platform uses the one URL.
    ['android', 'https://brimwell.example.co', '', 'https://brimwell.example.co'],
    ['ios', NAVEGADOR, '', NAVEGADOR],
    ['web', '', TELEFONO, ''],
  ])('%s with URL "%s" and native URL "%s" talks to "%s"', (plataforma, url, urlNativa, esperada) => {
    expect(urlDelBackend(plataforma, { url, urlNativa })).toBe(esperada);
  });

  it.each<[typeof Platform.OS, string]>([
    ['android', TELEFONO],
    ['web', NAVEGADOR],
  ])('a build for %s reads both settings and keeps %s', (plataforma, esperada) => {
    const previo = { ...process.env };
    process.env.EXPO_PUBLIC_SUPABASE_URL = NAVEGADOR;
    process.env.EXPO_PUBLIC_SUPABASE_NATIVE_URL = TELEFONO;
    let url: string | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is only reachable with require */
      const { Platform: plataformaActual } = require('react-native') as typeof import('react-native');
      Object.defineProperty(plataformaActual, 'OS', { value: plataforma, configurable: true });
      url = (require('./env') as typeof import('./env')).SUPABASE_URL;
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    process.env = previo;
    expect(url).toBe(esperada);
  });
});

describe('the web address invitation links start with', () => {
  const ORIGEN = 'http://127.0.0.1:8091';

  it.each<[typeof Platform.OS, string, string | null, string | null]>([
    ['web', '', ORIGEN, ORIGEN],
    ['android', '', null, null],
    ['ios', '', null, null],
    // The setting wins everywhere, the browser's origin too.
    ['web', 'https://brimwell.example', ORIGEN, 'https://brimwell.example'],
    ['android', 'https://brimwell.example/', null, 'https://brimwell.example'],
    ['ios', '  https://Brimwell.Example:8443  ', null, 'https://brimwell.example:8443'],
    ['web', '   ', ORIGEN, ORIGEN],
  ])('%s with the setting %p and the origin %p: %p', (plataforma, ajuste, origen, esperada) => {
    expect(direccionDeLaApp(plataforma, { ajuste, origen })).toBe(esperada);
  });

  it.each([
    ['no scheme', 'brimwell.example'],
    ["the app's scheme", 'brimwell://unirse'],
    ['another scheme', 'ftp://brimwell.example'],
    ['a path below the origin', 'https://brimwell.example/app'],
    ['a query', 'https://brimwell.example/?a=1'],
    ['an empty query', 'https://brimwell.example?'],
    ['a fragment', 'https://brimwell.example/#inicio'],
    ['credentials', 'https://ana:secreta@brimwell.example'],
    ['no host', 'https://'],
  ])('refuses %s, naming the setting and the value', (_caso, ajuste) => {
    expect(() => comprobarDireccionDeLaApp(ajuste)).toThrow(
      `EXPO_PUBLIC_APP_URL no es la dirección http(s) de la app sin ruta ni consulta: ${JSON.stringify(ajuste)}; ver src/core/config/env.ts.`,
    );
    expect(() => direccionDeLaApp('web', { ajuste, origen: 'http://127.0.0.1:8091' })).toThrow('EXPO_PUBLIC_APP_URL');
  });
});
