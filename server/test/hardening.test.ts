/*
 * Exercises a running test server through the client library and plain HTTP: sign-in limits,
 * password hashing, refresh token replays, mailbox access and connection reuse. The suites start a
 * server in before and destroy it in after, except the hashing one, which starts its own inside
 * burst. Tests in a suite share that server and its counters, so they sign in with fresh
 * addresses. Limit windows are crossed by advancing the server's clock, not by waiting.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';

const PASSWORD = 'correct horse';

/** Status and error code of one password sign-in. */
async function signIn(server: TestServer, email: string, password: string): Promise<string> {
  const { error } = await client(server).auth.signInWithPassword({ email, password });
  if (!error) return 'ok';
  return `${error.status} ${error.code}`;
}

/**
 * Parallel replies arrive in no fixed order, so tests compare counts: ['ok', '429 x', 'ok']
 * becomes { ok: 2, '429 x': 1 }.
 */
function tally(outcomes: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const o of outcomes) out[o] = (out[o] ?? 0) + 1;
  return out;
}

describe('password guessing, per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('stops twenty parallel wrong tries at ten, then refuses even the right password until the window closes', async () => {
    const p = await person(server);
    // The tries are sent together because a limiter that counted a failure only after its compare
    // had finished would let more than ten through.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(server, p.email, `wrong password ${i}`)));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 10, '429 over_request_rate_limit': 10 });
    assert.equal(await signIn(server, p.email, PASSWORD), '429 over_request_rate_limit');
    // signIn returns only the status and code, so a raw request is needed to see the Retry-After
    // header.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: p.email, password: PASSWORD }),
    });
    assert.equal(res.status, 429);
    assert.ok(Number(res.headers.get('retry-after')) > 0);
    // Another address from the same client is not affected.
    const q = await person(server);
    assert.equal(await signIn(server, q.email, PASSWORD), 'ok');
    // Moves the server's clock on by 900,000 ms, the length of the window, after which the same
    // password works again.
    server.advance(15 * 60 * 1000);
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });

  it('lets the right password in after nine wrong ones, and a success clears the count', async () => {
    const p = await person(server);
    for (let i = 0; i < 9; i++) assert.equal(await signIn(server, p.email, 'wrong password'), '400 invalid_credentials');
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
    // Had the success not cleared the count, the first wrong try here would be the tenth and the
    // second would already get a 429.
    for (let i = 0; i < 9; i++) assert.equal(await signIn(server, p.email, 'wrong password'), '400 invalid_credentials');
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });

  it('counts unknown addresses like known ones, so the limit tells nobody which exist', async () => {
    const email = uniqueEmail('nobody');
    // Twelve tries split into ten and two, the same limit of ten that a registered address gets in
    // the first test.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => signIn(server, email, 'wrong password')));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 10, '429 over_request_rate_limit': 2 });
  });
});

describe('password guessing, per client address', () => {
  let server: TestServer;
  before(async () => {
    // A limit of five keeps the test small. Each guess below goes to a new address, so the limit
    // per address cannot be what refuses the last three.
    server = await startTestServer({ signInLimits: { perClient: { limit: 5, windowMs: 60_000 } } });
  });
  after(() => server.destroy());

  it('refuses a client that guesses across many addresses, also for a right password, until the window closes', async () => {
    const p = await person(server);
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => signIn(server, uniqueEmail('spray'), 'wrong password')));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 5, '429 over_request_rate_limit': 3 });
    // This account has had no failed sign-in of its own; it is refused because its client has used
    // up its five tries.
    assert.equal(await signIn(server, p.email, PASSWORD), '429 over_request_rate_limit');
    server.advance(60_000);
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });
});

describe('password hashing', () => {
  const burst = async (hashThreads: number): Promise<number> => {
    const server = await startTestServer({ bcryptCost: 10, hashThreads });
    try {
      const emails = Array.from({ length: 6 }, () => uniqueEmail('burst'));
      // The first sign-in for an unknown address is made before measuring, so one-time setup does
      // not count towards the burst.
      await signIn(server, emails[0] as string, 'warm up the dummy hash');
      // Passing this reading back in below yields the utilization since then, from 0 for idle to 1
      // for fully busy.
      const start = performance.eventLoopUtilization();
      await Promise.all(emails.map((e) => signIn(server, e, 'wrong password')));
      return performance.eventLoopUtilization(start).utilization;
    } finally {
      await server.destroy();
    }
  };

  it('leaves the request thread free while passwords are compared', async () => {
    // The share of time this thread (server and test client alike) was busy during six full bcrypt compares.
    const pooled = await burst(2);
    // Compares run on the request thread would keep it busy for nearly the whole burst, so half
    // leaves a wide margin. A value of 0.62 is reported as 62%.
    assert.ok(pooled < 0.5, `request thread busy ${(pooled * 100).toFixed(0)}% of the burst`);
  });
});

describe('refresh token replays', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('gives twenty concurrent replays of a just-rotated token the same successor instead of forking the session', async () => {
    const p = await person(server);
    const first = (await p.db.auth.getSession()).data.session;
    assert.ok(first);
    // Rotates the token once, so that first is spent and has exactly one successor before the
    // replays begin.
    const rotated = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(rotated.error, null);
    const successor = rotated.data.session?.refresh_token;
    assert.ok(successor);
    const replays = await Promise.all(
      Array.from({ length: 20 }, () => client(server).auth.refreshSession({ refresh_token: first.refresh_token })),
    );
    for (const r of replays) {
      assert.equal(r.error, null);
      assert.equal(r.data.session?.refresh_token, successor);
    }
    // Only the original token and its successor may exist. If each replay had issued a token of
    // its own, there would be 22 rows.
    const rows = await server.sql<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where user_id = $1::uuid`, [p.id]);
    assert.equal(rows[0]?.n, 2);
    // Replaying after the successor was itself rotated leads to the newest token.
    const next = await client(server).auth.refreshSession({ refresh_token: successor });
    assert.equal(next.error, null);
    // The chain is now first, successor, next. Replaying the oldest has to follow it to the end,
    // not stop at the spent successor.
    const late = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(late.data.session?.refresh_token, next.data.session?.refresh_token);
  });
});

/** A plain HTTP request with full control of the Host header and the connection. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent; host?: string } = {},
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.host ?? target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays intact.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // Connection failures reject with the system error, whose code the oversized body test reads.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Finds the first IPv4 address that is not loopback. A machine without one gives undefined, and
 * the network test is skipped.
 */
function networkAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

describe('the mailbox', () => {
  let server: TestServer;
  before(async () => {
    // Listening on every IPv4 interface lets the network test reach the server by an address other
    // than loopback.
    server = await startTestServer({ host: '0.0.0.0' });
  });
  after(() => server.destroy());

  it('is served to this computer under a loopback name, and to nobody else', async () => {
    const port = new URL(server.url).port;
    const cases: { host: string; status: number }[] = [
      { host: `127.0.0.1:${port}`, status: 200 },
      { host: `localhost:${port}`, status: 200 },
      // A DNS-rebinding page reaches the server by loopback but names its own host.
      { host: `attacker.example:${port}`, status: 403 },
      { host: `127.0.0.1.attacker.example`, status: 403 },
    ];
    for (const c of cases) {
      for (const path of ['/mailbox', '/mailbox/api/messages']) {
        // The connection goes to the same server URL in each case and only the Host header
        // changes, so a 403 here is due to that header.
        const res = await request(`${server.url}${path}`, { headers: { host: c.host } });
        assert.equal(res.status, c.status, `${path} with Host ${c.host}`);
      }
    }
  });

  it('refuses clients on the network even when the server listens there', { skip: networkAddress() === undefined }, async () => {
    const address = networkAddress() as string;
    const port = new URL(server.url).port;
    for (const path of ['/mailbox', '/mailbox/api/messages']) {
      // The Host header claims loopback while the connection comes in on the network address, so
      // this passes only if the server looks at more than the header.
      const res = await request(`http://${address}:${port}${path}`, { headers: { host: `127.0.0.1:${port}` } });
      assert.equal(res.status, 403, path);
      assert.doesNotMatch(res.body, /code/i);
    }
    // The API itself stays reachable from the network.
    const health = await request(`http://${address}:${port}/auth/v1/health`, { headers: { apikey: server.publishableKey } });
    assert.equal(health.status, 200);
  });
});

describe('connections', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('keeps serving a keep-alive client after a body too big to read', async () => {
    // One kept-alive socket at most means the later requests reuse the big request's connection if
    // it survives. Body bytes left unread there would be taken for the start of the next request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { apikey: server.publishableKey, 'content-type': 'application/json' };
      // The body is 17 MiB. The server may answer and close while it is still being sent, so the
      // client can see a write error instead of the 413; the catch turns that into status 0 with
      // the error code as body.
      const big = await request(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers,
        body: Buffer.alloc(17 * 1024 * 1024, 'x'),
        agent,
      }).catch((e: NodeJS.ErrnoException) => ({ status: 0, body: e.code ?? '' }));
      assert.ok(big.status === 413 || big.body === 'EPIPE' || big.body === 'ECONNRESET', `first reply ${big.status} ${big.body}`);
      // Several requests follow, since a connection left in a bad state could fail later than the
      // first one.
      for (let i = 0; i < 3; i++) {
        const res = await request(`${server.url}/auth/v1/health`, { headers, agent });
        assert.equal(res.status, 200, `request ${i + 1} after the big body`);
      }
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test.
      agent.destroy();
    }
  });
});
