/*
 * Starts test servers with chosen limits and drives them over HTTP to check how they hold up under
 * guessing, floods, token replays and oversized requests. Parallel attempts are reduced to short
 * outcome strings and counted, because the order in which they finish is not fixed. No server is
 * shared between describe blocks, so the counters of one group cannot use up the limits of
 * another. Tests within a block may share one, and there they use fresh addresses or move the
 * server's clock forward with `advance` instead of waiting for a window to close.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode } from './mailbox';

const PASSWORD = 'correct horse';

/** Status and error code of one password sign-in. */
async function signIn(server: TestServer, email: string, password: string): Promise<string> {
  // The client library returns a failure as `error` instead of throwing it, so parallel calls can
  // all be collected with Promise.all.
  const { error } = await client(server).auth.signInWithPassword({ email, password });
  if (!error) return 'ok';
  return `${error.status} ${error.code}`;
}

/**
 * Counts equal strings: ['ok', 'ok', '429 x'] becomes { ok: 2, '429 x': 1 }. An outcome that never
 * occurred has no key, so deepEqual against an exact tally also rules out unexpected outcomes.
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
    // All twenty are sent before any answer is known, so a limit that counted a failure only after
    // its password check would let more than ten through.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(server, p.email, `wrong password ${i}`)));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 10, '429 over_request_rate_limit': 10 });
    // The count belongs to the address, not to the password tried: with ten failures recorded, the
    // right password gets the same 429 as a wrong one.
    assert.equal(await signIn(server, p.email, PASSWORD), '429 over_request_rate_limit');
    // Sent with plain fetch because `signIn` reports only status and code, and the Retry-After
    // header has to be read here.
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
    // Moves the server's clock 900,000 ms ahead, past the window opened by the failures above,
    // without any real waiting.
    server.advance(15 * 60 * 1000);
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });

  it('lets the right password in after nine wrong ones, and a success clears the count', async () => {
    const p = await person(server);
    // Nine failures stay one below the limit of ten, so the right password must still be accepted.
    for (let i = 0; i < 9; i++) assert.equal(await signIn(server, p.email, 'wrong password'), '400 invalid_credentials');
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
    // Nine more make eighteen in total. The sign-in after them can succeed only if the earlier
    // success set the count back to zero.
    for (let i = 0; i < 9; i++) assert.equal(await signIn(server, p.email, 'wrong password'), '400 invalid_credentials');
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });

  it('counts unknown addresses like known ones, so the limit tells nobody which exist', async () => {
    // Nobody registers this address. Twelve tries split into ten and two, the same cut after ten
    // as for a registered address, with the same error codes.
    const email = uniqueEmail('nobody');
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => signIn(server, email, 'wrong password')));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 10, '429 over_request_rate_limit': 2 });
  });
});

describe('password guessing, per client address', () => {
  let server: TestServer;
  before(async () => {
    // The per-client limit is set to five, below the ten allowed per address, so that it is the
    // one reached first.
    server = await startTestServer({ signInLimits: { perClient: { limit: 5, windowMs: 60_000 } } });
  });
  after(() => server.destroy());

  it('refuses a client that guesses across many addresses, also for a right password, until the window closes', async () => {
    const p = await person(server);
    // Each try names a new address, so no address gets past one failure. Of eight tries five are
    // checked and three refused, which only a count kept per client can explain.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => signIn(server, uniqueEmail('spray'), 'wrong password')));
    assert.deepEqual(tally(outcomes), { '400 invalid_credentials': 5, '429 over_request_rate_limit': 3 });
    assert.equal(await signIn(server, p.email, PASSWORD), '429 over_request_rate_limit');
    server.advance(60_000);
    assert.equal(await signIn(server, p.email, PASSWORD), 'ok');
  });
});

describe('password hashing', () => {
  // Starts its own server, sends six wrong sign-ins at once and returns how busy the event loop
  // was meanwhile, from 0 (idle) to 1 (never idle). The server runs in this same process, so a
  // compare done on the request thread would show up in that share.
  const burst = async (hashThreads: number): Promise<number> => {
    const server = await startTestServer({ bcryptCost: 10, hashThreads });
    try {
      const emails = Array.from({ length: 6 }, () => uniqueEmail('burst'));
      // Done before measuring starts, so that the cost of a first sign-in for an unknown address
      // stays out of the figure.
      await signIn(server, emails[0] as string, 'warm up the dummy hash');
      const start = performance.eventLoopUtilization();
      await Promise.all(emails.map((e) => signIn(server, e, 'wrong password')));
      // Passing the earlier reading makes Node return the difference, so server start and warm-up
      // are not counted.
      return performance.eventLoopUtilization(start).utilization;
    } finally {
      await server.destroy();
    }
  };

  it('leaves the request thread free while passwords are compared', async () => {
    // The share of time this thread (server and test client alike) was busy during six full bcrypt compares.
    const pooled = await burst(2);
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
    // The token is passed explicitly because it is `p.db` that holds the session. This first use
    // rotates it, and from here on `first` is a spent token.
    const rotated = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(rotated.error, null);
    const successor = rotated.data.session?.refresh_token;
    assert.ok(successor);
    // Each replay has to get the one existing successor. If a replay made a token of its own, the
    // answers would differ and the session would have several live branches.
    const replays = await Promise.all(
      Array.from({ length: 20 }, () => client(server).auth.refreshSession({ refresh_token: first.refresh_token })),
    );
    for (const r of replays) {
      assert.equal(r.error, null);
      assert.equal(r.data.session?.refresh_token, successor);
    }
    const rows = await server.sql<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where user_id = $1::uuid`, [p.id]);
    // Two rows are the original token and its successor; the twenty replays must have added none.
    assert.equal(rows[0]?.n, 2);
    // Replaying after the successor was itself rotated leads to the newest token.
    const next = await client(server).auth.refreshSession({ refresh_token: successor });
    assert.equal(next.error, null);
    const late = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(late.data.session?.refresh_token, next.data.session?.refresh_token);
  });

  it('answers a replay with the current token however many rotations followed it in the window', async () => {
    const p = await person(server);
    const first = (await p.db.auth.getSession()).data.session;
    assert.ok(first);
    let token = first.refresh_token;
    // Builds a chain of 120 rotations, each spending the token from the one before. A missing
    // session would leave an empty string, which cannot pass the later comparison with the
    // replay's token.
    for (let i = 0; i < 120; i++) {
      const r = await client(server).auth.refreshSession({ refresh_token: token });
      assert.equal(r.error, null);
      token = r.data.session?.refresh_token ?? '';
    }
    const replay = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error, null);
    assert.equal(replay.data.session?.refresh_token, token);
    // The session still has one live token, and reuse after the window still ends it.
    server.advance(11_000);
    // Eleven seconds later the same replay counts as reuse. It must come before the check on
    // `token`: it is this reuse that ends the session, so the token that was live a moment ago is
    // then reported as not found.
    const stolen = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(stolen.error?.code, 'refresh_token_already_used');
    assert.equal((await client(server).auth.refreshSession({ refresh_token: token })).error?.code, 'refresh_token_not_found');
  });
});

describe('code guessing', () => {
  let server: TestServer;
  before(async () => {
    // Eight verifications per client, so that eleven parallel ones pass the limit by three.
    server = await startTestServer({ authLimits: { verificationsPerClient: 8 } });
  });
  after(() => server.destroy());

  const verify = async (email: string, token: string, type: 'signup' | 'recovery' = 'recovery'): Promise<string> => {
    const { error } = await client(server).auth.verifyOtp({ email, token, type });
    return error ? `${error.status} ${error.code}` : 'ok';
  };

  it('limits verifications per client across addresses, as the hosted token_verifications limit does', async () => {
    // Every guess names a fresh address, so a count kept per address would stay at one and refuse
    // nothing; the three 429s come from the client's count.
    const outcomes = await Promise.all(Array.from({ length: 11 }, () => verify(uniqueEmail('guess'), '123456')));
    assert.deepEqual(tally(outcomes), { '403 otp_expired': 8, '429 over_request_rate_limit': 3 });
    const res = await fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('guess'), token: '123456', type: 'recovery' }),
    });
    assert.equal(res.status, 429);
    assert.ok(Number(res.headers.get('retry-after')) > 0);
    server.advance(5 * 60 * 1000);
    // A 403 is the good result here: the request was let through to the code check, which rejected
    // the made-up code, instead of being stopped with 429.
    assert.equal(await verify(uniqueEmail('guess'), '123456'), '403 otp_expired');
  });
});

describe('code guessing, per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('refuses an address after ten wrong codes, fresh codes or not, until a short window closes', async () => {
    const p = await person(server, 'guessed');
    // Asks for a new recovery mail and reads the code from it, moving the clock 61 seconds first
    // so that mails to one address lie over a minute apart. Three calls add up to 183 seconds, so
    // the failures stay well inside the fifteen minutes.
    const recover = async (): Promise<string> => {
      server.advance(61 * 1000);
      assert.equal((await client(server).auth.resetPasswordForEmail(p.email)).error, null);
      return latestCode(server, p.email);
    };
    const verify = async (token: string): Promise<string> => {
      const { error } = await client(server).auth.verifyOtp({ email: p.email, token, type: 'recovery' });
      return error ? `${error.status} ${error.code}` : 'ok';
    };
    // Adds one and wraps, so the result keeps six digits and never equals the real code: '000041'
    // gives '000042' and '999999' gives '000000'.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Two codes, each spent by five wrong tries: ten failures in a few minutes.
    for (let round = 0; round < 2; round++) {
      const code = await recover();
      for (let i = 0; i < 5; i++) assert.equal(await verify(wrong(code)), '403 otp_expired');
    }
    // No try has been spent on this third code, so a refusal can come only from the ten failures
    // recorded for the address.
    const code = await recover();
    assert.equal(await verify(code), '429 over_request_rate_limit', 'even the right code waits for the window');
    // Another address is not affected.
    const q = await person(server, 'bystander');
    server.advance(61 * 1000);
    await client(server).auth.resetPasswordForEmail(q.email);
    const { error } = await client(server).auth.verifyOtp({ email: q.email, token: await latestCode(server, q.email), type: 'recovery' });
    assert.equal(error, null);
    server.advance(15 * 60 * 1000);
    // The window has closed, but a new code is requested as well, since the one from before has
    // aged by fifteen minutes.
    assert.equal(await verify(await recover()), 'ok');
  });
});

describe('sign-up floods', () => {
  it('limits sign-ups per client, refusing the rest before any hashing', async () => {
    const server = await startTestServer({ authLimits: { signUpsPerClient: 5 } });
    try {
      const emails = Array.from({ length: 7 }, () => uniqueEmail('flood'));
      const outcomes = await Promise.all(
        emails.map(async (email) => {
          const { error } = await client(server).auth.signUp({ email, password: PASSWORD });
          return error ? `${error.status} ${error.code}` : 'ok';
        }),
      );
      assert.deepEqual(tally(outcomes), { ok: 5, '429 over_request_rate_limit': 2 });
      // Counts only the addresses of this burst. Five rows for seven attempts show that the
      // refused sign-ups left no user behind.
      const made = await server.sql<{ n: number }>(`select count(*)::int as n from auth.users where email = any($1::text[])`, [emails]);
      assert.equal(made[0]?.n, 5);
      server.advance(5 * 60 * 1000);
      assert.equal((await client(server).auth.signUp({ email: uniqueEmail('flood'), password: PASSWORD })).error, null);
    } finally {
      await server.destroy();
    }
  });

  it('refuses hashing past a full queue with 429, creating nothing for the refused', async () => {
    // One hash runs and one waits, so a burst of six must overflow. The high cost keeps the single
    // thread busy long enough for the requests to overlap; each step of bcrypt cost doubles the
    // work, so 12 takes four times as long as 10.
    const server = await startTestServer({ bcryptCost: 12, hashThreads: 1, hashQueue: 1 });
    try {
      const emails = Array.from({ length: 6 }, () => uniqueEmail('queued'));
      const outcomes = await Promise.all(
        emails.map(async (email) => {
          const { error } = await client(server).auth.signUp({ email, password: PASSWORD });
          return error ? `${error.status} ${error.code}` : 'ok';
        }),
      );
      const counts = tally(outcomes);
      // The exact split depends on timing, since a place frees up whenever a hash ends. So the
      // test asks for at least one refusal, at least two successes (one running, one waiting) and
      // a sum of six, which excludes any other outcome.
      assert.ok((counts['429 over_request_rate_limit'] ?? 0) >= 1, JSON.stringify(counts));
      assert.ok((counts.ok ?? 0) >= 2, JSON.stringify(counts));
      assert.equal((counts.ok ?? 0) + (counts['429 over_request_rate_limit'] ?? 0), 6, JSON.stringify(counts));
      const made = await server.sql<{ n: number }>(`select count(*)::int as n from auth.users where email = any($1::text[])`, [emails]);
      assert.equal(made[0]?.n, counts.ok);
    } finally {
      await server.destroy();
    }
  });

  it('counts new passwords at PUT /user as password attempts of the client', async () => {
    const server = await startTestServer({ signInLimits: { perClient: { limit: 3, windowMs: 60_000 } } });
    try {
      const p = await person(server);
      // Three changes use up the client's limit of three, so the fourth is refused although the
      // session is valid.
      for (let i = 1; i <= 3; i++) assert.equal((await p.db.auth.updateUser({ password: `new password ${i}` })).error, null);
      const refused = await p.db.auth.updateUser({ password: 'new password 4' });
      assert.equal(refused.error?.status, 429);
      assert.equal(refused.error?.code, 'over_request_rate_limit');
      server.advance(60_000);
      // Signing in with the third password proves that the refused fourth one was not stored. The
      // clock had to move first, because this sign-in counts against the same limit.
      assert.equal((await client(server).auth.signInWithPassword({ email: p.email, password: 'new password 3' })).error, null);
    } finally {
      await server.destroy();
    }
  });
});

/** A password sign-in sent from the given loopback address, so that it is another client. */
function signInFrom(server: TestServer, localAddress: string, email: string): Promise<number> {
  // Uses http.request because fetch has no option for choosing the local address a connection
  // starts from.
  return new Promise((resolve, reject) => {
    const target = new URL(`${server.url}/auth/v1/token?grant_type=password`);
    const req = http.request(
      target,
      { method: 'POST', localAddress, headers: { apikey: server.publishableKey, 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed but must be drained; otherwise 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password: 'wrong password' }));
  });
}

describe('auth requests of one client at once', () => {
  it('serves a few, lets a few wait and refuses the rest at once, while other clients are served', async () => {
    // One request running and two waiting make three places per client, so three of the six in the
    // burst are answered and three refused.
    const server = await startTestServer({ bcryptCost: 10, authLimits: { atOnce: { running: 1, waiting: 2 } } });
    try {
      await signIn(server, uniqueEmail('warm'), 'warm up the dummy hash');
      // Not awaited yet, so that the request from the other address is sent while these six are
      // still under way.
      const burst = Promise.all(Array.from({ length: 6 }, () => signIn(server, uniqueEmail('burst'), 'wrong password')));
      const other = await signInFrom(server, '127.0.0.2', uniqueEmail('other'));
      assert.equal(other, 400, 'another client address has turns of its own');
      assert.deepEqual(tally(await burst), { '400 invalid_credentials': 3, '429 over_request_rate_limit': 3 });
    } finally {
      await server.destroy();
    }
  });
});

/** A plain HTTP request with full control of the Host header and the connection. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent; host?: string } = {},
): Promise<{ status: number; body: string }> {
  // Built on http.request because fetch does not let a caller set the Host header or pass an
  // http.Agent.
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
        // Chunks are joined before decoding, so a character whose bytes are split between two
        // chunks comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Returns the first IPv4 address that is not loopback, or undefined on a machine that has none;
 * the network test is skipped in that case.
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
    // Listens on all IPv4 interfaces, so that the second test can connect through the machine's
    // network address as well.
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
        // The connection goes to the same URL in each case and only the Host header changes, so
        // the header alone decides between 200 and 403.
        const res = await request(`${server.url}${path}`, { headers: { host: c.host } });
        assert.equal(res.status, c.status, `${path} with Host ${c.host}`);
      }
    }
  });

  it('refuses clients on the network even when the server listens there', { skip: networkAddress() === undefined }, async () => {
    // The skip condition above has already ruled out undefined, which makes the cast hold.
    const address = networkAddress() as string;
    const port = new URL(server.url).port;
    for (const path of ['/mailbox', '/mailbox/api/messages']) {
      // The Host header names loopback while the connection uses the network address. A check of
      // the header alone would let this through, so the 403 shows that the connection's own
      // address counts too.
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
    // With one kept-alive socket at most, the later requests reuse the connection of the big body
    // if it is still open, and otherwise get a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { apikey: server.publishableKey, 'content-type': 'application/json' };
      // 17 MiB is 17,825,792 bytes. The server may close the connection while the client is still
      // writing, so a socket error is turned into status 0 with its code as the body and accepted
      // next to a 413.
      const big = await request(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers,
        body: Buffer.alloc(17 * 1024 * 1024, 'x'),
        agent,
      }).catch((e: NodeJS.ErrnoException) => ({ status: 0, body: e.code ?? '' }));
      assert.ok(big.status === 413 || big.body === 'EPIPE' || big.body === 'ECONNRESET', `first reply ${big.status} ${big.body}`);
      // Several requests are sent because unread body bytes left on a reused connection would be
      // taken for the start of the next request and spoil its answer.
      for (let i = 0; i < 3; i++) {
        const res = await request(`${server.url}/auth/v1/health`, { headers, agent });
        assert.equal(res.status, 200, `request ${i + 1} after the big body`);
      }
    } finally {
      // Closes the socket the agent keeps open, which could otherwise hold up the server's
      // shutdown.
      agent.destroy();
    }
  });
});
