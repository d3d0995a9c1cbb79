/**
 * The address a phone on the same network reaches this computer at, for `npm start`: the host Expo's QR code
 * names, so that the app on the phone talks to the backend on the same computer it loaded its bundle from.
 */
import { createRequire } from 'node:module';
import os from 'node:os';

/** One IPv4 assignment of this computer, as lan-network describes it. */
export interface Interfaz {
  address: string;
  internal: boolean;
}

const SOLO_ESTE_EQUIPO: Interfaz = { address: '127.0.0.1', internal: true };

/** Reachable from this computer only. */
export function esDeEsteEquipo(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Listening on every interface. */
function enTodas(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** Whether `expo start` is asked to advertise localhost: --localhost, --host localhost (or -m). */
function pideLocalhost(argumentos: string[]): boolean {
  for (let i = 0; i < argumentos.length; i++) {
    const a = argumentos[i] ?? '';
    if (a === '--localhost' || a === '--host=localhost') return true;
    if ((a === '--host' || a === '-m') && argumentos[i + 1] === 'localhost') return true;
  }
  return false;
}

/**
 * The host Expo CLI puts in its QR code, by its own rule: REACT_NATIVE_PACKAGER_HOSTNAME, else 127.0.0.1 when
 * asked for localhost, else the address lan-network finds on the default route. null when that host is this
 * computer alone (no network), with the reason.
 */
export function hostAnunciado(
  argumentos: string[],
  nombreDado: string | undefined,
  red: Interfaz,
): { host: string } | { host: null; motivo: string } {
  const dado = nombreDado?.trim();
  if (dado) {
    return esDeEsteEquipo(dado) ? { host: null, motivo: `REACT_NATIVE_PACKAGER_HOSTNAME is ${dado}` } : { host: dado };
  }
  if (pideLocalhost(argumentos)) return { host: null, motivo: 'Expo is started for localhost' };
  if (red.internal || esDeEsteEquipo(red.address)) return { host: null, motivo: 'this computer has no network address' };
  return { host: red.address };
}

/**
 * The backend's URL for the app on a phone: the browser's URL on the advertised host, when the backend listens
 * on every interface. Otherwise the browser's URL and the one line that says why a phone cannot use it.
 */
export function urlParaElTelefono(
  url: string,
  hostDelBackend: string,
  anunciado: ReturnType<typeof hostAnunciado>,
): { url: string; aviso?: string } {
  const base = new URL(url);
  // Listening on one address of the network already: the browser and the phone share it.
  if (!esDeEsteEquipo(base.hostname)) return { url };
  const sinTelefono = (porque: string) => ({
    url,
    aviso: `A phone cannot reach the backend (${porque}): the app on a phone talks to ${url} too.`,
  });
  if (anunciado.host === null) return sinTelefono(anunciado.motivo);
  if (!enTodas(hostDelBackend)) return sinTelefono(`HOST is ${hostDelBackend}`);
  const host = anunciado.host.includes(':') ? `[${anunciado.host}]` : anunciado.host;
  return { url: url.replace(`//${base.hostname}`, `//${host}`) };
}

/**
 * What lan-network, the library Expo CLI asks for its QR code's host, answers on this computer, with the
 * options Expo gives it. The copy Expo CLI itself loads is used, so that both choose alike. Without it, the
 * first IPv4 address that is not loopback. Tests pass `dhcp: false`: without a default route, lan-network
 * would otherwise ask the network's DHCP server.
 */
export async function redDeExpo({ dhcp = true }: { dhcp?: boolean } = {}): Promise<Interfaz> {
  try {
    const desdeExpo = createRequire(require.resolve('expo/package.json'));
    const desdeSuCli = createRequire(desdeExpo.resolve('@expo/cli/package.json'));
    const { lanNetwork } = desdeSuCli('lan-network') as { lanNetwork: (opciones: { noDhcp?: boolean }) => Promise<Interfaz> };
    // Expo skips the DHCP probe when headless.
    return await lanNetwork({ noDhcp: !dhcp || /^(1|true|yes)$/i.test(process.env.EXPO_UNSTABLE_HEADLESS ?? '') });
  } catch {
    const direcciones = Object.values(os.networkInterfaces()).flatMap((lista) => lista ?? []);
    return direcciones.find((d) => d.family === 'IPv4' && !d.internal) ?? SOLO_ESTE_EQUIPO;
  }
}
