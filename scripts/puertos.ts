import { createServer } from 'node:net';

/** A free TCP port on loopback, for a server about to start. */
export function puertoLibre(): Promise<number> {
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

/** Whether another program listens on port: the check a dev server's own start would fail. */
export function puertoOcupado(puerto: number): Promise<boolean> {
  return new Promise((ok, mal) => {
    const srv = createServer();
    srv.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? ok(true) : mal(error)));
    // No host: all interfaces, where Metro and a backend with HOST=0.0.0.0 listen.
    srv.listen(puerto, () => srv.close(() => ok(false)));
  });
}
