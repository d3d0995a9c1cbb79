import type { Platform } from 'react-native';

import { urlDelBackend } from './env';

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
