/*
 * Drives a started test server over HTTP to check how a REST request treats the access token it
 * carries. One test uses a token, moves the server's clock past its lifetime and expects the next
 * use to be refused. The other signs users up with awkward names, calls a SQL function that
 * returns the transaction's JWT claims, and compares them with what was signed up. Both share one
 * server, and setup creates the function, grants it and reloads the schema before any request
 * calls it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ACCESS_TOKEN_SECONDS } from '../context';
import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode } from './mailbox';

let server: TestServer;

before(async () => {
  server = await startTestServer();
  // What the request's transaction was told about its caller, read back from inside it.
  await server.sql(`create function public.echo_claims() returns json language sql stable
    as $$ select pg_catalog.current_setting('request.jwt.claims', true)::json $$`);
  await server.sql(`grant execute on function public.echo_claims() to authenticated`);
  await server.reloadSchema();
});
after(() => server.destroy());

describe('the caller of a REST request', () => {
  it('is refused once a token it has already used expires', async () => {
    const p = await person(server);
    const read = () =>
      fetch(`${server.url}/rest/v1/households?select=id`, {
        headers: { apikey: server.publishableKey, authorization: `Bearer ${p.accessToken}` },
      });
    // The token must be accepted once first, so that the later 401 shows expiry being applied to a
    // token the server has already seen.
    assert.equal((await read()).status, 200);
    // One second past the lifetime, in milliseconds, so the check does not sit on the exact expiry
    // instant.
    server.advance((ACCESS_TOKEN_SECONDS + 1) * 1000);
    const late = await read();
    assert.equal(late.status, 401);
    assert.equal(((await late.json()) as { code: string }).code, 'PGRST303');
  });

  it('reaches the database with its claims as the token carries them, whatever its name holds', async () => {
    const names = [
      "O'Brien",
      "''",
      'back\\slash\\',
      "\\'; select 1; --",
      "E'x'",
      '$$ dollar $$ $x$',
      '"quoted" \\"',
      'tab\tnew\nline',
      '\\u0000 written out',
      'ü 日本 🙂',
    ];
    for (const nombre of names) {
      const db = client(server);
      const email = uniqueEmail('claims');
      assert.equal((await db.auth.signUp({ email, password: 'correct horse', options: { data: { nombre } } })).error, null, nombre);
      const { data, error } = await db.auth.verifyOtp({ email, token: await latestCode(server, email), type: 'signup' });
      assert.equal(error, null, nombre);
      const echoed = await db.rpc('echo_claims');
      assert.equal(echoed.error, null, nombre);
      const claims = echoed.data as { sub: string; user_metadata: { nombre: string } };
      assert.equal(claims.sub, data.user?.id, nombre);
      assert.equal(claims.user_metadata.nombre, nombre);
    }
  });
});
