// The Realtime websocket (`/realtime/v1/websocket`), as far as the app uses it: private channels that receive the
// messages the database broadcasts (realtime.send, realtime.broadcast_changes), authorised by the SELECT row rules
// of realtime.messages as a hosted project authorises them. Anything else a channel asks for is refused.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { Context } from '../context';
import { unrefTimer } from '../db';
import { isUuid } from '../jwt';
import { LIMITS } from '../limits';
import { Channels, type Connection } from './channels';
import { decodeFrame } from './frames';

const PATH = '/realtime/v1/websocket';
/** realtime.send notifies this channel with each message's id (server/sql/base.sql). */
const NOTIFY_CHANNEL = 'brimwell_realtime';
const PURGE_EVERY_MS = 60_000;

export interface Realtime {
  stop(): Promise<void>;
}

/**
 * No ServerResponse exists for an upgrade request, so the HTTP answer is written to the raw socket
 * by hand. Content-Length counts UTF-8 bytes, since an echoed path may hold characters longer than
 * one.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string, body: unknown): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** Delivered messages are old news: realtime.messages keeps only the last few minutes. */
function purgeOldMessages(ctx: Context): ReturnType<typeof setInterval> {
  // A failed purge is swallowed: the rows stay until a later tick deletes them by the same age
  // test.
  const purge = () =>
    void ctx.db
      .transaction(
        (tx) =>
          tx.query(`delete from realtime.messages where inserted_at < now() - make_interval(secs => $1)`, [
            LIMITS.realtimeMessageKeepMs.value / 1000,
          ]),
        'realtime',
      )
      .catch(() => undefined);
  return unrefTimer(setInterval(purge, PURGE_EVERY_MS));
}

export async function startRealtime(ctx: Context, server: Server, log: (line: string) => void): Promise<Realtime> {
  // With noServer the library adds no upgrade listener of its own, so a socket is handed over only
  // after onUpgrade has checked path, key, version and count.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.realtimeMessageBytes.value,
    // Returning false leaves the subprotocol header out of the answer; the handshake still goes
    // ahead.
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  const channels = new Channels(ctx, log);
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  let stopping = false;

  // Awaited before the upgrade listener is added, so no client can join while notifications are
  // not yet subscribed to.
  await ctx.db.listen(
    NOTIFY_CHANNEL,
    (payload) => {
      // One malformed id would make the uuid[] cast in Channels.fetch fail for its whole batch,
      // and after the retries shut every channel.
      if (isUuid(payload)) channels.notified(payload);
    },
    (on) => channels.listening(on),
  );
  const purge = purgeOldMessages(ctx);

  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, vsn: '1.0.0' | '2.0.0', address: string) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Counted only once the handshake succeeds; the close handler below takes it off again.
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      const conn: Connection = { ws, vsn, channels: new Map(), chain: Promise.resolve() };
      connections.add(conn);
      let idle: ReturnType<typeof setTimeout> | undefined;
      // Any incoming message restarts the idle clock, even one that does not decode; frames sent
      // to the client do not.
      const touch = () => {
        clearTimeout(idle);
        idle = unrefTimer(setTimeout(() => ws.close(1000, 'idle'), LIMITS.realtimeIdleMs.value));
      };
      touch();
      ws.on('message', (data, binary) => {
        touch();
        const f = decodeFrame(conn.vsn, Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer), binary);
        if (!f) return;
        // Frames wait for the one before: an access_token sent right after phx_join finds the
        // channel already joined. The catch keeps the chain resolved, as a rejected one would skip
        // every later frame.
        conn.chain = conn.chain
          .then(() => channels.handle(conn, f))
          .catch((e: unknown) => log(`Realtime: internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
      });
      // An 'error' event without a listener would be thrown; the cleanup is left to 'close', which
      // follows it.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        clearTimeout(idle);
        channels.closed(conn);
        connections.delete(conn);
        // From 3 sockets the entry drops to 2; from 1 it is deleted, so the map holds only
        // addresses with open sockets.
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request', { message: 'Malformed request target' });
    }
    if (url.pathname !== PATH) return refuseUpgrade(socket, 404, 'Not Found', { message: `Nothing at ${url.pathname}` });
    if (stopping) return refuseUpgrade(socket, 503, 'Service Unavailable', { message: 'The server is stopping' });
    // The key as the REST and auth services check it.
    const key = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (typeof key !== 'string' || key === '')
      return refuseUpgrade(socket, 401, 'Unauthorized', { code: 'no_api_key', message: 'No API key found in request' });
    if (key !== ctx.secrets.publishableKey)
      return refuseUpgrade(socket, 401, 'Unauthorized', { code: 'invalid_api_key', message: 'Invalid API key' });
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0')
      return refuseUpgrade(socket, 400, 'Bad Request', { message: `Protocol version ${vsn} is not supported: 1.0.0 or 2.0.0` });
    const address = req.socket.remoteAddress ?? '';
    // With a limit of 10, the tenth socket sees a count of 9 and passes, and the eleventh sees 10
    // and gets 429.
    if ((perAddress.get(address) ?? 0) >= LIMITS.realtimeConnectionsPerClient.value)
      return refuseUpgrade(socket, 429, 'Too Many Requests', {
        code: 'over_connection_limit',
        message: 'Too many connections from this client',
      });
    accept(req, socket, head, vsn, address);
  };
  server.on('upgrade', onUpgrade);

  return {
    async stop() {
      stopping = true;
      clearInterval(purge);
      server.off('upgrade', onUpgrade);
      // Clients are asked to close first, the delivery under way is then awaited, and sockets that
      // have not finished closing by then are cut.
      for (const conn of connections) conn.ws.close(1001, 'server stopping');
      await channels.stop();
      for (const conn of connections) conn.ws.terminate();
    },
  };
}
