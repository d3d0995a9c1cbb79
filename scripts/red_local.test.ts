/*
 * Runs tables of cases through the two functions that decide which address a phone is given.
 * hostAnunciado turns the command line, an optional host name and one network interface into a
 * host, or null with a reason; urlParaElTelefono takes that result and the backend's HOST, and
 * either rewrites the browser's URL or explains why it stays. The inputs are literals, so the
 * outcome does not depend on the machine's network or environment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hostAnunciado, type Interfaz, urlParaElTelefono } from './red_local';

const WIFI: Interfaz = { address: '192.168.1.20', internal: false };
// What lan-network answers without a network: its loopback default, or the loopback interface itself.
const SIN_RED: Interfaz = { address: '127.0.0.1', internal: true };
const NAVEGADOR = 'http://127.0.0.1:54321';

describe("the host Expo's QR code names", () => {
  // Precedence under test: a non-blank name wins before the arguments or the interface are looked
  // at, then a request for localhost, then the interface. So a name is announced even with
  // SIN_RED, while one of two spaces trims to nothing and falls through to the WIFI address.
  const casos: { como: string; argumentos?: string[]; nombre?: string; red: Interfaz; host: string | null; motivo?: RegExp }[] = [
    { como: 'the network address found', red: WIFI, host: '192.168.1.20' },
    { como: 'REACT_NATIVE_PACKAGER_HOSTNAME over it, trimmed', nombre: ' brimwell-pc.local ', red: WIFI, host: 'brimwell-pc.local' },
    { como: 'REACT_NATIVE_PACKAGER_HOSTNAME even without a network', nombre: '10.0.0.5', red: SIN_RED, host: '10.0.0.5' },
    { como: 'a blank REACT_NATIVE_PACKAGER_HOSTNAME left aside', nombre: '  ', red: WIFI, host: '192.168.1.20' },
    { como: 'none without a network', red: SIN_RED, host: null, motivo: /no network address/ },
    { como: 'none for an address marked internal', red: { address: '192.168.1.20', internal: true }, host: null, motivo: /no network/ },
    { como: 'none for --localhost', argumentos: ['--localhost'], red: WIFI, host: null, motivo: /localhost/ },
    { como: 'none for --host localhost', argumentos: ['--clear', '--host', 'localhost'], red: WIFI, host: null, motivo: /localhost/ },
    { como: 'none for -m localhost', argumentos: ['-m', 'localhost'], red: WIFI, host: null, motivo: /localhost/ },
    { como: 'the network address for --host lan', argumentos: ['--host', 'lan'], red: WIFI, host: '192.168.1.20' },
    {
      como: 'none for a loopback REACT_NATIVE_PACKAGER_HOSTNAME',
      nombre: 'localhost',
      red: WIFI,
      host: null,
      motivo: /REACT_NATIVE_PACKAGER_HOSTNAME is localhost/,
    },
  ];
  for (const { como, argumentos = [], nombre, red, host, motivo } of casos) {
    it(como, () => {
      const anunciado = hostAnunciado(argumentos, nombre, red);
      assert.equal(anunciado.host, host);
      // The in check narrows the union, since motivo exists only beside a null host.
      if (motivo) assert.match('motivo' in anunciado ? anunciado.motivo : '', motivo);
    });
  }
});

describe("the backend's URL for the app on a phone", () => {
  // A row without url starts from NAVEGADOR, a loopback URL, where only the host is swapped and
  // port 54321 stays. A URL already on a network address is returned before anunciado or host is
  // considered. A null host is tested before the backend's HOST, so the row without a network
  // reports that reason. IPv6 hosts need brackets, or their colons would run into the port.
  const casos: {
    como: string;
    url?: string;
    host: string;
    anunciado: ReturnType<typeof hostAnunciado>;
    esperada: string;
    aviso?: RegExp;
  }[] = [
    {
      como: 'the advertised host, on every interface',
      host: '0.0.0.0',
      anunciado: { host: '192.168.1.20' },
      esperada: 'http://192.168.1.20:54321',
    },
    {
      como: 'the advertised host, on every IPv6 interface',
      host: '::',
      anunciado: { host: 'brimwell-pc.local' },
      esperada: 'http://brimwell-pc.local:54321',
    },
    { como: 'an IPv6 host in brackets', host: '0.0.0.0', anunciado: { host: 'fd00::20' }, esperada: 'http://[fd00::20]:54321' },
    {
      como: "the browser's own when the backend listens on one network address",
      url: 'http://192.168.1.20:54321',
      host: '192.168.1.20',
      anunciado: { host: '192.168.1.20' },
      esperada: 'http://192.168.1.20:54321',
    },
    {
      como: "the browser's, said, when HOST keeps the backend on loopback",
      host: '127.0.0.1',
      anunciado: { host: '192.168.1.20' },
      esperada: NAVEGADOR,
      aviso: /^A phone cannot reach the backend \(HOST is 127\.0\.0\.1\): the app on a phone talks to http:\/\/127\.0\.0\.1:54321 too\.$/,
    },
    {
      como: "the browser's, said, without a network",
      host: '0.0.0.0',
      anunciado: { host: null, motivo: 'this computer has no network address' },
      esperada: NAVEGADOR,
      aviso: /^A phone cannot reach the backend \(this computer has no network address\): .* http:\/\/127\.0\.0\.1:54321 too\.$/,
    },
  ];
  for (const { como, url = NAVEGADOR, host, anunciado, esperada, aviso } of casos) {
    it(como, () => {
      const telefono = urlParaElTelefono(url, host, anunciado);
      assert.equal(telefono.url, esperada);
      // The patterns are anchored at both ends, so the whole line is checked, and a missing notice
      // becomes an empty string that fails them. Rows without aviso fail on an unexpected notice.
      if (aviso) assert.match(telefono.aviso ?? '', aviso);
      else assert.equal(telefono.aviso, undefined);
    });
  }
});
