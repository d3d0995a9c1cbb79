/**
 * What a journey may change behind the app's back, on loopback only, where waiting for real time is
 * not an option: a code that expired (the database's clock decides expiry), and the minute that must
 * pass before an address may be sent another e-mail. `npm run e2e` starts it next to the backend and
 * passes its address in E2E_CONTROL_URL; the journeys call it through `caducar` and `permitirReenvio`
 * (soporte.ts).
 */
import { createServer } from 'node:http';

import { puertoLibre } from '../scripts/puertos';
import type { RunningServer } from '../server/index';

const CAMBIOS_DE_CONTROL: Record<string, { sql: string; parametro: string }> = {
  '/caducar': {
    sql: `update public.invitations set expires_at = now() - interval '1 day' where codigo = $1 returning id`,
    parametro: 'codigo',
  },
  // A recovery request holds the next e-mail back too, sent or not.
  '/permitir-reenvio': {
    sql: `with correos as (update mailbox.messages set sent_at = sent_at - interval '2 minutes' where to_address = lower($1) returning id),
          pedidos as (update auth.email_requests set requested_at = requested_at - interval '2 minutes' where address = lower($1) returning address)
          select id::text from correos union all select address from pedidos`,
    parametro: 'correo',
  },
};

/** Answers 200 when the change touched a row, 404 when it touched none or the request is not one of the above. */
export async function arrancarControl(servidor: RunningServer): Promise<{ url: string; parar: () => void }> {
  const control = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cambio = CAMBIOS_DE_CONTROL[url.pathname];
    const valor = cambio && url.searchParams.get(cambio.parametro);
    if (req.method !== 'POST' || !cambio || !valor) {
      res.writeHead(404).end();
      return;
    }
    servidor.database
      .transaction((tx) => tx.query(cambio.sql, [valor]))
      .then(
        (filas) => res.writeHead(filas.length > 0 ? 200 : 404).end(),
        (error: unknown) => res.writeHead(500).end(String(error)),
      );
  });
  const puerto = await puertoLibre();
  await new Promise<void>((ok) => control.listen(puerto, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${puerto}`, parar: () => control.close() };
}
