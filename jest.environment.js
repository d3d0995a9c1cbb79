const { promisify } = require('node:util');

const { testEnvironment } = require('jest-expo/jest-preset');

const EntornoDeReactNative = require(testEnvironment);

/**
 * React Native's test environment, where a test file must stop every timer it starts. A timer left running
 * outlives the file: it fires into a torn-down environment and holds its Jest worker open ("A worker
 * process has failed to exit gracefully"). Each real timer a file starts is tracked; any still pending at
 * teardown, and keeping the process alive, is cleared and fails the file with where it was started.
 */
class EntornoSinTemporizadoresSueltos extends EntornoDeReactNative {
  constructor(config, contexto) {
    super(config, contexto);
    const global = this.global;
    const pendientes = new Map();
    this.pendientes = pendientes;
    const { setTimeout: poner, setInterval: repetir, clearTimeout: quitar, clearInterval: quitarRepeticion } = global;

    function origen() {
      const pila = {};
      const limite = Error.stackTraceLimit;
      Error.stackTraceLimit = 12;
      Error.captureStackTrace(pila, origen);
      Error.stackTraceLimit = limite;
      return pila.stack
        .split('\n')
        .slice(2)
        .filter((linea) => !linea.includes('/node_modules/'))
        .slice(0, 4)
        .map((linea) => linea.trim())
        .join(' ← ');
    }

    global.setTimeout = function setTimeout(alVencer, ms, ...argumentos) {
      const temporizador = poner(
        (...valores) => {
          pendientes.delete(temporizador);
          if (typeof alVencer === 'function') alVencer(...valores);
        },
        ms,
        ...argumentos,
      );
      pendientes.set(temporizador, `setTimeout(${ms ?? 0} ms) ${origen()}`);
      return temporizador;
    };
    // `promisify(setTimeout)` keeps working (those timers are awaited, so never left behind).
    global.setTimeout[promisify.custom] = poner[promisify.custom];
    global.setInterval = function setInterval(alVencer, ms, ...argumentos) {
      const temporizador = repetir(alVencer, ms, ...argumentos);
      pendientes.set(temporizador, `setInterval(${ms ?? 0} ms) ${origen()}`);
      return temporizador;
    };
    global.clearTimeout = function clearTimeout(temporizador) {
      pendientes.delete(temporizador);
      return quitar(temporizador);
    };
    global.clearInterval = function clearInterval(temporizador) {
      pendientes.delete(temporizador);
      return quitarRepeticion(temporizador);
    };
    this.quitar = quitar;
  }

  async teardown() {
    const sueltos = [...this.pendientes].filter(([temporizador]) => temporizador.hasRef?.() ?? true);
    for (const [temporizador] of sueltos) this.quitar(temporizador);
    this.pendientes.clear();
    await super.teardown();
    if (sueltos.length > 0) {
      throw new Error(
        `This test file left ${sueltos.length} timer(s) running; stop them in the test (or unmount what started them):\n` +
          sueltos.map(([, donde]) => `  ${donde}`).join('\n'),
      );
    }
  }
}

module.exports = EntornoSinTemporizadoresSueltos;
