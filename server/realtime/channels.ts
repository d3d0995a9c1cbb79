// The channels of every socket, what their clients send, and the delivery of the database's messages to them.

import type { WebSocket } from 'ws';

import type { Context } from '../context';
import { type Row, unrefTimer } from '../db';
import { type Claims, isUuid } from '../jwt';
import { LIMITS } from '../limits';
import { admits, confirmToken, Refusal, UNREACHABLE, unauthorized } from './authorize';
import { encodeFrame, type Frame, type Vsn } from './frames';

/** Hosted Realtime confirms a channel's token (and its rights) this often, and when the token expires. */
const CONFIRM_EVERY_MS = 5 * 60 * 1000;
/** Membership lives in these tables: a message about one of them may change whom its topic admits. */
const MEMBERSHIP_TABLES = new Set(['households', 'household_members']);
/** Messages read from the database at once. */
const BATCH = 500;

export interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Subscriber>;
  /** Frames of one socket are handled one after the other, as one channel process would. */
  chain: Promise<void>;
}

interface Subscriber {
  conn: Connection;
  /** The channel's name without its `realtime:` prefix, as realtime.topic() gives it. */
  topic: string;
  joinRef: string | null;
  token: string | undefined;
  claims: Claims;
  /** Whether the rules admit it, as of the last message that could change that; undefined: ask again. */
  admitted: boolean | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  closed: boolean;
}

interface Message {
  id: string;
  topic: string;
  event: string | null;
  payload: unknown;
  private: boolean | null;
}

const objectOf = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The session a subscriber's token belongs to ('' for none): checked as the REST interface checks it. */
function sessionOf(s: Subscriber): string {
  const id = s.claims.session_id;
  return s.claims.role === 'authenticated' && isUuid(id) ? id : '';
}

export class Channels {
  private readonly topics = new Map<string, Set<Subscriber>>();
  /** The checks of each topic being asked now; a message about membership on the topic marks them stale. */
  private readonly checking = new Map<string, Set<{ stale: boolean }>>();
  private readonly pending: string[] = [];
  private delivering: Promise<void> | undefined;
  private stopping = false;
  private listens = true;

  constructor(
    private readonly ctx: Context,
    private readonly log: (line: string) => void,
  ) {}

  private push(conn: Connection, f: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(conn.vsn, f));
  }

  private reply(conn: Connection, f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.push(conn, { join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private drop(sub: Subscriber): void {
    sub.closed = true;
    clearTimeout(sub.timer);
    if (sub.conn.channels.get(sub.topic) === sub) sub.conn.channels.delete(sub.topic);
    const set = this.topics.get(sub.topic);
    set?.delete(sub);
    if (set?.size === 0) this.topics.delete(sub.topic);
  }

  /** Ends a channel as hosted Realtime does: a `system` message with the reason, then `phx_close`. */
  shut(sub: Subscriber, message: string): void {
    if (sub.closed) return;
    this.drop(sub);
    const topic = `realtime:${sub.topic}`;
    const payload = { extension: 'system', status: 'error', message, channel: sub.topic };
    this.push(sub.conn, { join_ref: sub.joinRef, ref: null, topic, event: 'system', payload });
    this.push(sub.conn, { join_ref: sub.joinRef, ref: sub.joinRef, topic, event: 'phx_close', payload: {} });
  }

  /** Every channel of every socket, e.g. when messages may have been missed: their clients rejoin and refetch. */
  shutAll(message: string): void {
    for (const set of [...this.topics.values()]) for (const sub of [...set]) this.shut(sub, message);
  }

  /**
   * Whether the database's notifications reach the server. Messages sent while they do not are missed: every
   * channel is shut, and joins are refused until they do again, so each client rejoins then and refetches.
   */
  listening(on: boolean): void {
    this.listens = on;
    if (!on) this.shutAll('Realtime lost its connection to the project database');
  }

  closed(conn: Connection): void {
    for (const sub of [...conn.channels.values()]) this.drop(sub);
  }

  /** The token is confirmed again when it expires, and every few minutes with the rules, as hosted Realtime does. */
  private scheduleConfirm(sub: Subscriber): void {
    clearTimeout(sub.timer);
    const untilExpiry = typeof sub.claims.exp === 'number' ? sub.claims.exp * 1000 - this.ctx.now() : CONFIRM_EVERY_MS;
    const confirm = () => {
      sub.conn.chain = sub.conn.chain.then(() => this.authorise(sub, sub.token)).catch(() => undefined);
    };
    sub.timer = unrefTimer(setTimeout(confirm, Math.max(0, Math.min(CONFIRM_EVERY_MS, untilExpiry))));
  }

  /**
   * Whether the rules admit the claims to the topic, asked again while a message about membership on the topic
   * was handled during the asking: that message's own check did not count this answer, which may be from before
   * the change (a join answered after the removal it raced would otherwise hear the household on).
   */
  private async admitsNow(topic: string, claims: Claims, token: string | undefined): Promise<boolean> {
    for (;;) {
      const check = { stale: false };
      let set = this.checking.get(topic);
      if (!set) this.checking.set(topic, (set = new Set()));
      set.add(check);
      try {
        const admitted = await admits(this.ctx, claims, token, topic, this.log);
        if (!admitted || !check.stale) return admitted;
      } finally {
        set.delete(check);
        if (set.size === 0 && this.checking.get(topic) === set) this.checking.delete(topic);
      }
    }
  }

  /** Authorises a joined channel again, with its token or a new one from setAuth; shuts it when refused. */
  private async authorise(sub: Subscriber, token: string | undefined): Promise<void> {
    if (sub.closed) return;
    try {
      const claims = confirmToken(this.ctx, token);
      if (!(await this.admitsNow(sub.topic, claims, token))) throw unauthorized(sub.topic);
      Object.assign(sub, { token, claims, admitted: true });
      this.scheduleConfirm(sub);
    } catch (e) {
      this.shut(sub, e instanceof Refusal ? e.message : UNREACHABLE);
    }
  }

  /** The refusal of a join's settings, before any token or rule is looked at. */
  private static refusalOf(topic: string, config: Record<string, unknown>): Refusal | null {
    if (topic === '') return new Refusal('TopicNameRequired', 'You must provide a topic name');
    // A hosted project for this app allows private channels only ("Allow public access" off).
    if (config.private !== true) return new Refusal('PrivateOnly', 'This project only allows private channels');
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0)
      return new Refusal(
        'UnsupportedFeature',
        'postgres_changes is not supported by the local backend; broadcast from the database (realtime.send) instead',
      );
    if (objectOf(config.presence).enabled === true)
      return new Refusal('UnsupportedFeature', 'presence is not supported by the local backend');
    // Joining without the replay asked for would miss exactly what the client counts on it to bring.
    if (objectOf(config.broadcast).replay != null)
      return new Refusal('UnsupportedFeature', 'broadcast replay is not supported by the local backend');
    return null;
  }

  private async join(conn: Connection, f: Frame): Promise<void> {
    const topic = f.topic.slice('realtime:'.length);
    const params = objectOf(f.payload);
    const token = typeof params.access_token === 'string' ? params.access_token : undefined;
    try {
      const refusal = Channels.refusalOf(topic, objectOf(params.config));
      if (refusal) throw refusal;
      const existing = conn.channels.get(topic);
      if (existing) {
        // Joining a topic again replaces its channel, as Phoenix does.
        this.drop(existing);
        this.push(conn, { join_ref: existing.joinRef, ref: existing.joinRef, topic: f.topic, event: 'phx_close', payload: {} });
      }
      if (conn.channels.size >= LIMITS.realtimeChannelsPerSocket.value) throw new Refusal('ChannelRateLimitReached', 'Too many channels');
      if (!this.listens) throw new Refusal('UnableToConnectToProject', UNREACHABLE);
      const claims = confirmToken(this.ctx, token);
      if (!(await this.admitsNow(topic, claims, token))) throw unauthorized(topic);
      if (conn.ws.readyState !== conn.ws.OPEN) return;
      const sub: Subscriber = { conn, topic, joinRef: f.join_ref, token, claims, admitted: true, timer: undefined, closed: false };
      conn.channels.set(topic, sub);
      let set = this.topics.get(topic);
      if (!set) this.topics.set(topic, (set = new Set()));
      set.add(sub);
      this.scheduleConfirm(sub);
      this.reply(conn, f, 'ok', { postgres_changes: [] });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      this.reply(conn, f, 'error', { reason: e.reason });
    }
  }

  async handle(conn: Connection, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(conn, f, 'ok', {});
      return;
    }
    if (!f.topic.startsWith('realtime:')) return this.reply(conn, f, 'error', { reason: 'unmatched topic' });
    if (f.event === 'phx_join') return this.join(conn, f);
    const sub = conn.channels.get(f.topic.slice('realtime:'.length));
    if (!sub || (f.join_ref !== null && sub.joinRef !== f.join_ref)) {
      // What Phoenix answers a push to a channel the socket has not joined; leaving one is done already.
      if (f.event === 'phx_leave') this.reply(conn, f, 'ok', {});
      else this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.event === 'phx_leave') {
      this.drop(sub);
      this.reply(conn, f, 'ok', {});
    } else if (f.event === 'access_token') {
      const token = objectOf(f.payload).access_token;
      if (typeof token === 'string' && token !== sub.token) await this.authorise(sub, token);
    } else if (f.event === 'broadcast') {
      // No INSERT rule on realtime.messages: clients never broadcast.
      this.reply(conn, f, 'error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${sub.topic}` });
    } else if (f.event === 'presence') {
      this.reply(conn, f, 'error', { reason: 'UnsupportedFeature: presence is not supported by the local backend' });
    }
  }

  // --- delivery -------------------------------------------------------------------------------------------

  /** A message was committed: its id, in commit order. */
  notified(id: string): void {
    this.pending.push(id);
    this.delivering ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.stopping) {
      const ids = this.pending.splice(0, BATCH);
      const { messages, endedSessions } = await this.fetch(ids);
      for (const m of messages) {
        // A signed-out session's channels end here as its REST requests do, before anything more reaches them.
        for (const s of this.topics.get(m.topic) ?? []) if (endedSessions.has(sessionOf(s))) this.shut(s, 'JWT session has ended');
        await this.deliver(m);
      }
    }
    this.delivering = undefined;
  }

  /** The messages, in the order given, and which of their subscribers' sessions have ended, read at one moment. */
  private async fetch(ids: string[]): Promise<{ messages: Message[]; endedSessions: Set<string> }> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.ctx.db.transaction(async (tx) => {
          const rows = await tx.query<Message & Row>(
            `select id::text as id, topic, event, payload, private from realtime.messages where id = any($1::uuid[])`,
            [ids],
          );
          const byId = new Map(rows.map((r) => [r.id, r]));
          const messages = ids.flatMap((id) => byId.get(id) ?? []);
          const sessions = new Set<string>();
          if (!this.ctx.keepEndedSessionTokens)
            for (const m of messages) for (const s of this.topics.get(m.topic) ?? []) if (sessionOf(s) !== '') sessions.add(sessionOf(s));
          if (sessions.size === 0) return { messages, endedSessions: new Set<string>() };
          const live = await tx.query<{ id: string }>(`select id::text as id from auth.sessions where id = any($1::uuid[])`, [
            [...sessions],
          ]);
          for (const { id } of live) sessions.delete(id);
          return { messages, endedSessions: sessions };
        }, 'realtime');
      } catch (e) {
        if (attempt >= 20 || this.stopping) {
          // Their subscribers would miss them: every channel is shut, so the clients rejoin and refetch.
          this.log(`Realtime: could not read ${ids.length} messages: ${e instanceof Error ? e.message : String(e)}`);
          this.shutAll(UNREACHABLE);
          return { messages: [], endedSessions: new Set() };
        }
        await new Promise((resolve) => setTimeout(resolve, 50 * Math.min(2 ** attempt, 20)));
      }
    }
  }

  /**
   * Sends a message to every subscriber of its topic that the rules admit now. Whether a subscriber is admitted
   * is kept from its join until a message about membership (households, household_members) comes for its
   * topic: such a message is written in the same transaction as the change, and messages are handled in commit
   * order, so every message after a removal is held to the rules as they are after it.
   */
  private async deliver(m: Message): Promise<void> {
    const payload = objectOf(m.payload);
    const aboutMembership = typeof payload.table === 'string' && MEMBERSHIP_TABLES.has(payload.table);
    // A join or a new token being checked now may be answered from before this change: it is asked again.
    if (aboutMembership) for (const check of this.checking.get(m.topic) ?? []) check.stale = true;
    // Only private channels are served: a message for public ones reaches nobody.
    const subs = m.private === true ? this.topics.get(m.topic) : undefined;
    if (!subs || subs.size === 0) return;
    if (aboutMembership) for (const s of subs) s.admitted = undefined;
    const list = [...subs];
    await Promise.all(
      list.map(async (s) => {
        if (s.admitted !== undefined) return;
        try {
          s.admitted = await admits(this.ctx, s.claims, s.token, s.topic, this.log);
        } catch (e) {
          s.admitted = false;
          this.shut(s, e instanceof Refusal ? e.message : UNREACHABLE);
        }
      }),
    );
    // As hosted Realtime broadcasts a row of realtime.messages: its id joins the payload.
    const frame = { type: 'broadcast', event: m.event ?? '', payload: 'id' in payload ? payload : { ...payload, id: m.id } };
    for (const s of list) {
      if (s.closed) continue;
      if (s.admitted !== true) this.shut(s, unauthorized(s.topic).message);
      else this.push(s.conn, { join_ref: null, ref: null, topic: `realtime:${s.topic}`, event: 'broadcast', payload: frame });
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.delivering;
  }
}
