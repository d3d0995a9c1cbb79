import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ACCESS_TOKEN_SECONDS, REFRESH_REUSE_MS } from '../context';
import { startServer } from '../index';
import { LIMITS } from '../limits';
import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { mailbox } from './mailbox';

/** A start that the settings refuse before any data directory or database is touched. */
const refusedStart = () => startServer({ port: 0, dataDir: path.join(os.tmpdir(), 'brimwell-never-created'), log: () => undefined });

/** Runs `fn` on a fresh server started with these options, and removes it afterwards. */
async function withServer(options: Parameters<typeof startTestServer>[0], fn: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer(options);
  try {
    await fn(server);
  } finally {
    await server.destroy();
  }
}

async function call(server: TestServer, path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: server.publishableKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, code: text === '' ? undefined : (JSON.parse(text) as { code?: string }).code };
}

describe('ended sessions and their access tokens', () => {
  const cases = [
    { name: 'by default (refused at once)', options: {}, afterSignOut: { read: 401, write: 401, code: 'PGRST301' } },
    {
      name: 'kept until they expire, as a hosted project does',
      options: { keepEndedSessionTokens: true },
      afterSignOut: { read: 200, write: 200, code: undefined },
    },
  ];
  for (const c of cases) {
    it(`after a global sign-out from another device, ${c.name}`, async () => {
      await withServer(c.options, async (server) => {
        const p = await person(server, 'device');
        const other = client(server);
        assert.equal((await other.auth.signInWithPassword({ email: p.email, password: 'correct horse' })).error, null);
        const refresh = (await p.db.auth.getSession()).data.session?.refresh_token ?? '';
        assert.equal((await other.auth.signOut({ scope: 'global' })).error, null);

        const read = await call(server, '/rest/v1/households?select=id', { token: p.accessToken });
        assert.deepEqual({ status: read.status, code: read.code }, { status: c.afterSignOut.read, code: c.afterSignOut.code });
        const write = await call(server, '/rest/v1/rpc/create_household', {
          method: 'POST',
          token: p.accessToken,
          body: { p_name: 'Kept' },
        });
        assert.equal(write.status, c.afterSignOut.write);
        // Only the REST interface honours them: the auth service knows the session has ended either way.
        assert.equal((await call(server, '/auth/v1/user', { token: p.accessToken })).code, 'session_not_found');
        assert.equal((await client(server).auth.refreshSession({ refresh_token: refresh })).error?.code, 'refresh_token_not_found');

        // Then, either way, the token has expired.
        server.advance((ACCESS_TOKEN_SECONDS + 1) * 1000);
        const late = await call(server, '/rest/v1/households?select=id', { token: p.accessToken });
        assert.deepEqual({ status: late.status, code: late.code }, { status: 401, code: 'PGRST303' });
      });
    });
  }

  it('is read from BRIMWELL_ENDED_TOKENS, and another value than keep or refuse stops the start', async () => {
    const saved = process.env.BRIMWELL_ENDED_TOKENS;
    try {
      process.env.BRIMWELL_ENDED_TOKENS = 'keep';
      await withServer({}, async (server) => {
        const p = await person(server);
        await p.db.auth.signOut({ scope: 'global' });
        assert.equal((await call(server, '/rest/v1/households?select=id', { token: p.accessToken })).status, 200);
      });
      process.env.BRIMWELL_ENDED_TOKENS = 'yes';
      await assert.rejects(refusedStart(), /BRIMWELL_ENDED_TOKENS must be refuse or keep/);
    } finally {
      if (saved === undefined) delete process.env.BRIMWELL_ENDED_TOKENS;
      else process.env.BRIMWELL_ENDED_TOKENS = saved;
    }
  });
});

describe('the interval between two e-mails to one address', () => {
  const signUp = (server: TestServer, email: string) =>
    call(server, '/auth/v1/signup', { method: 'POST', body: { email, password: 'correct horse' } });
  const resend = (server: TestServer, email: string) =>
    call(server, '/auth/v1/resend', { method: 'POST', body: { email, type: 'signup' } });
  const recover = (server: TestServer, email: string) => call(server, '/auth/v1/recover', { method: 'POST', body: { email } });

  for (const seconds of [60, 5, 0]) {
    it(`is shared by sign-up, resend and recovery: ${seconds} s`, async () => {
      await withServer(seconds === 60 ? {} : { mailIntervalSeconds: seconds }, async (server) => {
        const email = uniqueEmail('interval');
        assert.equal((await signUp(server, email)).status, 200);
        // Each kind is held back by the e-mail before it, whatever that one was.
        for (const next of [resend, recover, resend]) {
          if (seconds > 0) {
            server.advance(seconds * 1000 - 1000);
            assert.deepEqual(await next(server, email), { status: 429, code: 'over_email_send_rate_limit' });
            server.advance(1000);
          }
          assert.equal((await next(server, email)).status, 200);
        }
        assert.equal((await mailbox(server, email)).length, 4);

        // An address without an account is held back by its own recovery request alike.
        const nobody = uniqueEmail('nobody');
        assert.equal((await recover(server, nobody)).status, 200);
        assert.equal((await recover(server, nobody)).status, seconds > 0 ? 429 : 200);
      });
    });
  }

  it('names the configured wait in its refusal', async () => {
    await withServer({ mailIntervalSeconds: 5 }, async (server) => {
      const email = uniqueEmail('wait');
      assert.equal((await signUp(server, email)).status, 200);
      const res = await fetch(`${server.url}/auth/v1/resend`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, type: 'signup' }),
      });
      assert.equal(res.status, 429);
      assert.match(((await res.json()) as { msg: string }).msg, /after 5 seconds/);
    });
  });

  it('is read from BRIMWELL_MAIL_INTERVAL in seconds; a negative or fractional value stops the start', async () => {
    const saved = process.env.BRIMWELL_MAIL_INTERVAL;
    try {
      process.env.BRIMWELL_MAIL_INTERVAL = '0';
      await withServer({}, async (server) => {
        const email = uniqueEmail('env');
        assert.equal((await signUp(server, email)).status, 200);
        assert.equal((await resend(server, email)).status, 200);
      });
      for (const bad of ['-1', '1.5', '60s']) {
        process.env.BRIMWELL_MAIL_INTERVAL = bad;
        await assert.rejects(refusedStart(), /BRIMWELL_MAIL_INTERVAL|e-mail interval/, bad);
      }
    } finally {
      if (saved === undefined) delete process.env.BRIMWELL_MAIL_INTERVAL;
      else process.env.BRIMWELL_MAIL_INTERVAL = saved;
    }
  });
});

describe('the hosted project settings in supabase/config.toml', () => {
  it('hold the values this server enforces and the app relies on', async () => {
    const config = fs.readFileSync(path.resolve(__dirname, '..', '..', 'supabase', 'config.toml'), 'utf8');
    /** The value of `key` in `[section]`, as written. */
    const value = (section: string, key: string): string | undefined => {
      const body = config.split(/^\[/m).find((part) => part.startsWith(`${section}]`));
      return body === undefined ? undefined : new RegExp(`^${key} = (.+)$`, 'm').exec(body)?.[1]?.trim();
    };
    const minimum = value('auth', 'minimum_password_length');
    assert.deepEqual(
      {
        confirmations: value('auth.email', 'enable_confirmations'),
        otpLength: value('auth.email', 'otp_length'),
        otpExpiry: value('auth.email', 'otp_expiry'),
        maxFrequency: value('auth.email', 'max_frequency'),
        jwtExpiry: value('auth', 'jwt_expiry'),
        reuseInterval: value('auth', 'refresh_token_reuse_interval'),
      },
      {
        confirmations: 'true',
        otpLength: '6',
        otpExpiry: String(LIMITS.codeLifetimeMs.value / 1000),
        maxFrequency: `"${LIMITS.mailIntervalMs.value / 1000}s"`,
        jwtExpiry: String(ACCESS_TOKEN_SECONDS),
        reuseInterval: String(REFRESH_REUSE_MS / 1000),
      },
    );
    // The password minimum as the server enforces it: one character fewer is too short.
    await withServer({}, async (server) => {
      const signUp = (password: string) =>
        call(server, '/auth/v1/signup', { method: 'POST', body: { email: uniqueEmail('minimum'), password } });
      assert.deepEqual(await signUp('x'.repeat(Number(minimum) - 1)), { status: 422, code: 'weak_password' });
      assert.equal((await signUp('x'.repeat(Number(minimum)))).status, 200);
    });
  });
});
