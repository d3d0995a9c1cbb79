/*
 * Checks accounts made by anonymous sign-in: what their token, user object and database row hold,
 * which changes they are refused, and how clean-up and rate limits treat them. Most tests share
 * one server. The two that depend on a server's first sign-up or on its request counts start their
 * own and destroy it in a `finally`. Replies are read through the client or through `raw`, and SQL
 * confirms what was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isAuthError } from '@supabase/supabase-js';

import { anonymousDevice, client, person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * Decodes the middle part of a header.payload.signature token and does not check the signature. A
 * token without that part throws in `JSON.parse`, which fails the test.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Takes the server as a parameter because some tests run their own. It also returns the headers,
 * which the rate-limit test needs for `retry-after`.
 */
async function raw(
  s: TestServer,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const headers = new Headers(init.headers);
  headers.set('apikey', s.publishableKey);
  if (init.token !== undefined) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  const res = await fetch(`${s.url}${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

describe('anonymous sign-in', () => {
  it('makes an account without address or identity and signs it in, with is_anonymous in the token and the user', async () => {
    const db = client(server);
    const { data, error } = await db.auth.signInAnonymously({ options: { data: { idioma: 'de' } } });
    assert.equal(error, null);
    const session = data.session;
    assert.ok(session);
    const user = session.user;
    assert.equal(user.is_anonymous, true);
    // The API shows a missing address as an empty string, while the row read at the end of this
    // test holds null.
    assert.equal(user.email, '');
    assert.equal(user.phone, '');
    assert.deepEqual(user.identities, []);
    assert.deepEqual(user.app_metadata, { provider: 'anonymous', providers: ['anonymous'] });
    assert.deepEqual(user.user_metadata, { idioma: 'de' });
    assert.equal(user.role, 'authenticated');
    assert.equal(session.expires_in, 3600);

    const claims = claimsOf(session.access_token);
    assert.equal(claims.is_anonymous, true);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.email, '');
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((a) => a.method),
      ['anonymous'],
    );

    // The same after a refresh and when read back.
    const refreshed = await client(server).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    assert.equal(claimsOf(refreshed.data.session?.access_token ?? '').is_anonymous, true);
    // Uses the access token from before the refresh: refreshing continues the same session, so the
    // earlier token is still accepted.
    const read = await raw(server, '/auth/v1/user', { token: session.access_token });
    assert.equal(read.status, 200);
    // The round trip through JSON drops members that are undefined, which the strict comparison
    // would otherwise count as a difference from the reply.
    assert.deepEqual(read.body, JSON.parse(JSON.stringify(user)));
    const [row] = await server.sql(`select email, encrypted_password, is_anonymous from auth.users where id = $1`, [user.id]);
    assert.deepEqual(row, { email: null, encrypted_password: null, is_anonymous: true });
  });

  it('leaves everyone else is_anonymous false', async () => {
    const p = await person(server, 'permanent');
    assert.equal(claimsOf(p.accessToken).is_anonymous, false);
    const { data } = await p.db.auth.getUser(p.accessToken);
    assert.equal(data.user?.is_anonymous, false);
    assert.equal(data.user?.email, p.email);
  });

  it('refuses what the hosted service refuses an account without address: a password of its own, an address here', async () => {
    const device = await anonymousDevice(server);
    // The short password gets `weak_password`, not the refusal for having no address, so length is
    // judged first. Only a password that is long enough reaches the other rule.
    const cases: { name: string; body: Record<string, unknown>; status: number; code: string }[] = [
      { name: 'a password alone', body: { password: 'a new password' }, status: 422, code: 'validation_failed' },
      { name: 'a too short password', body: { password: 'short' }, status: 422, code: 'weak_password' },
      { name: 'an address', body: { email: 'child@example.com' }, status: 400, code: 'validation_failed' },
    ];
    for (const c of cases) {
      const reply = await raw(server, '/auth/v1/user', { method: 'PUT', token: device.accessToken, body: JSON.stringify(c.body) });
      assert.deepEqual([reply.status, reply.body.code], [c.status, c.code], c.name);
    }
    // Read after all three refusals, so a change made by any one of them would show.
    const [row] = await server.sql(`select email, encrypted_password, is_anonymous from auth.users where id = $1`, [device.id]);
    assert.deepEqual(row, { email: null, encrypted_password: null, is_anonymous: true });
    // Its metadata changes as anyone's do.
    const { data, error } = await device.db.auth.updateUser({ data: { idioma: 'fr' } });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { idioma: 'fr' });
    // A registration without an address stays one, password and all.
    const signUp = await client(server).auth.signUp({ email: '', password: 'correct horse' });
    // Besides checking the kind of error, this narrows the type so that `code` can be read. An
    // empty address must not turn the request into an anonymous sign-in.
    assert.ok(isAuthError(signUp.error));
    assert.equal(signUp.error.code, 'validation_failed');
  });

  it('is never taken for an unconfirmed account: the sweep of stale sign-ups leaves a day-old anonymous account', async () => {
    // Needs its own server, because on the shared one an earlier test may already have used up the
    // first sign-up.
    const s = await startTestServer();
    try {
      const device = await anonymousDevice(s);
      // Ages the row itself and leaves the server's clock alone. Three days is well beyond the age
      // at which the sweep could take it for a stale sign-up.
      await s.sql(`update auth.users set created_at = now() - interval '3 days' where id = $1`, [device.id]);
      // The first sign-up of a server sweeps at once.
      await person(s, 'sweeper');
      assert.equal((await s.sql(`select 1 from auth.users where id = $1`, [device.id])).length, 1);
    } finally {
      await s.destroy();
    }
  });

  it('allows 30 an hour from one client address by default, then 429 until the hour is over; sign-ups are counted apart', async () => {
    // As hosted, where `sign_in_sign_ups` leaves anonymous sign-ins out: neither limit spends the other.
    const s = await startTestServer({ authLimits: { anonymousSignUpsPerClient: 3, signUpsPerClient: 1 } });
    try {
      const signIn = () => raw(s, '/auth/v1/signup', { method: 'POST', body: JSON.stringify({ data: {} }) });
      // Spends the only ordinary sign-up. The three anonymous ones that follow must still pass, so
      // they are not counted with it.
      await person(s, 'first');
      for (let i = 0; i < 3; i++) assert.equal((await signIn()).status, 200, `sign-in ${i + 1}`);
      const refused = await signIn();
      assert.equal(refused.status, 429);
      assert.equal(refused.body.code, 'over_request_rate_limit');
      // The header is in seconds. With the hour just begun the wait is close to 3,600, so anything
      // over 3,000 shows that the limit runs by the hour and not by the minute.
      assert.ok(Number(refused.headers.get('retry-after')) > 3000);
      // The refused request left no account behind. The count can cover the whole table because
      // this server has no other anonymous users.
      assert.equal((await s.sql(`select count(*)::int as n from auth.users where is_anonymous`))[0]?.n, 3);
      // After five minutes an ordinary sign-up fits again while the anonymous hour is still
      // running, so the refusal above doesn't spill over to it.
      s.advance(5 * 60 * 1000);
      await person(s, 'still');
      // Brings the total to 65 minutes, past the end of the hour that began with the first
      // anonymous sign-in.
      s.advance(60 * 60 * 1000);
      assert.equal((await signIn()).status, 200);
    } finally {
      await s.destroy();
    }
  });
});
