import { createServer } from 'node:net';

/**
 * Ports the kernel never hands to a `listen(0)`: below Linux's default range for those (32768–60999). A port
 * picked from its range and closed again could be taken by another process's `listen(0)` before the server
 * meant for it starts, as the test files' many servers do all the time.
 */
const PRIMER_PUERTO = 20_000;
const ULTIMO_PUERTO = 32_000;

/** A port the kernel picks now: the last resort when no port of the range above is free. */
function puertoDelNucleo(): Promise<number> {
  return new Promise((ok, mal) => {
    const srv = createServer();
    srv.on('error', mal);
    srv.listen(0, '127.0.0.1', () => {
      const direccion = srv.address();
      const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
      srv.close(() => ok(puerto));
    });
  });
}

/** A free TCP port, on loopback and on every interface, for a server about to start. */
export async function puertoLibre(): Promise<number> {
  for (let intento = 0; intento < 50; intento++) {
    const puerto = PRIMER_PUERTO + Math.floor(Math.random() * (ULTIMO_PUERTO - PRIMER_PUERTO));
    if (!(await puertoOcupado(puerto).catch(() => true))) return puerto;
  }
  return puertoDelNucleo();
}

/** Whether another program listens on port: the check a dev server's own start would fail. */
export function puertoOcupado(puerto: number): Promise<boolean> {
  return new Promise((ok, mal) => {
    const srv = createServer();
    srv.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? ok(true) : mal(error)));
    // No host: all interfaces, where Metro and a backend with HOST=0.0.0.0 listen.
    srv.listen(puerto, () => srv.close(() => ok(false)));
  });
}
