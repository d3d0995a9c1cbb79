/*
 * These tests stop a server and start another on the same data, then check what carries over:
 * accounts, sessions, pending codes, mail and the publishable key. They also cover tables in an
 * older layout, a request still arriving during a stop, the lock on the data directory, and where
 * secrets end up. The first server must be stopped before its successor starts, because the
 * embedded database admits one server at a time. The successor is stopped in a finally block,
 * before the suite destroys the data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PUBLISHABLE_KEY_PATTERN } from '../datadir';
import { startServer } from '../index';
import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode, mailbox } from './mailbox';

/**
 * Used to skip the data directory suite, whose lock exists for the embedded database.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

describe('a restarted server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('keeps people, sessions, households, e-mails and its publishable key', async () => {
    const p = await person(server, 'restart');
    const created = await p.db.rpc('create_household', { p_name: 'Persistent' });
    // The session is taken while the first server still runs; its refresh token is what gets tried
    // after the restart.
    const session = (await p.db.auth.getSession()).data.session;
    assert.ok(session);
    const key = server.publishableKey;
    assert.match(key, PUBLISHABLE_KEY_PATTERN);
    // The prefix sb_publishable_ has 15 characters, which leaves 31 for the rest: 15 + 31 = 46.
    assert.equal(key.length, 46);
    await server.stop();

    const again = await startServer(server.restartOptions);
    try {
      assert.equal(again.publishableKey, key);
      // A new client holds no session, so success here can come only from the refresh token and
      // what the server stored about it.
      const restored = client(again);
      assert.equal((await restored.auth.refreshSession({ refresh_token: session.refresh_token })).error, null, 'the session survives');
      const signedIn = client(again);
      assert.equal((await signedIn.auth.signInWithPassword({ email: p.email, password: 'correct horse' })).error, null);
      // No filter is given, so this also checks that the person sees just one household:
      // maybeSingle reports an error for several rows and leaves data null.
      const { data } = await signedIn.from('households').select('id, name').maybeSingle();
      assert.deepEqual(data, { id: created.data, name: 'Persistent' });
      // Exactly one message: the earlier mail was kept, and neither the restart nor the new
      // sign-in sent another.
      assert.equal((await mailbox(again, p.email)).length, 1);
    } finally {
      await again.stop();
    }
  });
});

describe('a data directory of the version before sign-up attempts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  // Three accounts cover the cases: one with a live session, one with a code still unused, and one
  // unconfirmed whose code is gone. The tables are rewritten to the older layout while the server
  // runs, and the next start has to bring them up to date.
  it('keeps its pending codes, unconfirmed accounts and sessions working after the upgrade', async () => {
    const p = await person(server, 'upgraded');
    const session = (await p.db.auth.getSession()).data.session;
    assert.ok(session);
    const pending = uniqueEmail('pending');
    assert.equal(
      (await client(server).auth.signUp({ email: pending, password: 'first password', options: { data: { nombre: 'Ana' } } })).error,
      null,
    );
    // The code has to come from the mail, since the table holds just its hash. It is read now, to
    // be tried on the upgraded server.
    const code = await latestCode(server, pending);
    const spent = uniqueEmail('spent');
    assert.equal((await client(server).auth.signUp({ email: spent, password: 'spent password' })).error, null);
    // The auth tables as that version left them: one sign-up code per person (the second's already spent), and no
    // rotation counts.
    for (const statement of [
      `create table auth.email_codes (
         user_id uuid primary key references auth.users (id) on delete cascade, code_hash text not null,
         expires_at timestamptz not null, failed_attempts integer not null default 0, created_at timestamptz not null)`,
      `insert into auth.email_codes select a.user_id, a.code_hash, a.expires_at, a.failed_attempts, a.created_at
       from auth.signup_attempts a join auth.users u on u.id = a.user_id where u.email = '${pending}'`,
      `drop table auth.signup_attempts`,
      `drop index auth.users_unconfirmed_created_at_idx`,
      `alter table auth.sessions drop column refresh_generation`,
      `alter table auth.refresh_tokens drop column generation`,
    ]) {
      // Statement order matters: the codes are copied out of signup_attempts before that table is
      // dropped. The copy selects the pending address alone, so the other account is left without
      // a code.
      await server.sql(statement);
    }
    await server.stop();

    const again = await startServer(server.restartOptions);
    try {
      // Passes only if the hash and expiry of the old row survived the upgrade.
      const confirmed = await client(again).auth.verifyOtp({ email: pending, token: code, type: 'signup' });
      assert.equal(confirmed.error, null, 'a code mailed before the upgrade confirms');
      assert.equal(confirmed.data.user?.user_metadata.nombre, 'Ana');
      assert.equal((await client(again).auth.signInWithPassword({ email: pending, password: 'first password' })).error, null);
      // An account whose code was spent gets a new one, for the password it signed up with.
      server.advance(61 * 1000);
      assert.equal((await client(again).auth.resend({ email: spent, type: 'signup' })).error, null);
      // The mailbox is read after the resend, so the code tried here is the newly mailed one.
      const fresh = await client(again).auth.verifyOtp({ email: spent, token: await latestCode(again, spent), type: 'signup' });
      assert.equal(fresh.error, null);
      // The resend request carried no password, so this sign-in shows that the one given at
      // sign-up was kept.
      assert.equal((await client(again).auth.signInWithPassword({ email: spent, password: 'spent password' })).error, null);
      // The session refreshes, and a replay of the token just rotated gets its successor.
      const refreshed = await client(again).auth.refreshSession({ refresh_token: session.refresh_token });
      assert.equal(refreshed.error, null);
      // Sends the already used token again from another new client. It must get the same successor
      // as the first refresh, not an error or a second, different token.
      const replay = await client(again).auth.refreshSession({ refresh_token: session.refresh_token });
      assert.equal(replay.data.session?.refresh_token, refreshed.data.session?.refresh_token);
    } finally {
      await again.stop();
    }
  });
});

describe('stopping', () => {
  it('answers a request in flight before it closes the database', async () => {
    // Uses its own server, because stopping is what is being tested.
    const server = await startTestServer();
    try {
      const p = await person(server, 'stop');
      const target = new URL(`${server.url}/rest/v1/rpc/create_household`);
      // A request whose body is still arriving when the stop begins.
      const req = http.request(target, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${p.accessToken}`, 'content-type': 'application/json' },
      });
      // Resolves in both cases and never rejects, so a dropped connection shows up as 'no answer'
      // in the comparison with 200.
      const answered = new Promise<number | string>((resolve) => {
        req.on('response', (res) => {
          // The body isn't needed, but it has to be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve('no answer'));
      });
      // Sends the headers and half of the JSON, so the server has a request it can't answer yet.
      req.write('{"p_name":');
      // Gives the request time to reach the server before the stop begins.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Deliberately not awaited: the stop should wait for the open request, whose body is
      // completed only below.
      const stopped = server.stop();
      await new Promise((resolve) => setTimeout(resolve, 50));
      req.end('"Last one"}');
      // The household is created after the stop began, so 200 shows that the database was still
      // open then.
      assert.equal(await answered, 200);
      await stopped;
    } finally {
      await server.destroy();
    }
  });
});

describe('the data directory', { skip: onPostgres ? 'the lock guards the embedded database only' : false }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.destroy());

  it('belongs to one server at a time', async () => {
    // Port 0 picks a free port, so the start fails because of the lock and not because the port is
    // taken.
    await assert.rejects(startServer({ ...server.restartOptions, port: 0 }), /in use by process/);
  });

  it('is taken over when its lock was left by a process that is gone', async () => {
    // Stops the suite's shared server, so this must come after the test that needs it running. The
    // tests below use just its directory path.
    await server.stop();
    fs.writeFileSync(path.join(server.dataDir, 'server.lock'), '999999999:stale');
    const again = await startServer(server.restartOptions);
    await again.stop();
    // The stale lock was replaced on start and removed on stop; a file left behind would mean one
    // of the two didn't happen.
    assert.equal(fs.existsSync(path.join(server.dataDir, 'server.lock')), false);
  });

  it('keeps secrets out of the file when they come from the environment', async () => {
    const dir = fs.mkdtempSync(path.join(path.dirname(server.dataDir), 'brimwell-env-'));
    try {
      const template = process.env.BRIMWELL_TEST_TEMPLATE;
      // If a template is configured, it is copied in as the ready database of the new directory.
      if (template) fs.cpSync(template, path.join(dir, 'pglite'), { recursive: true });
      // Has the full length, 15 + 31 = 46; a malformed key would already be refused at start, as
      // the last test shows.
      const key = `sb_publishable_${'k'.repeat(31)}`;
      const s = await startServer({
        port: 0,
        dataDir: dir,
        publishableKey: key,
        jwtSecret: 's'.repeat(40),
        log: () => undefined,
        bcryptCost: 4,
      });
      await s.stop();
      assert.equal(s.publishableKey, key);
      const file = path.join(dir, 'secrets.json');
      // A missing file is read as empty text, so writing no secrets file at all also passes.
      const stored = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      assert.equal(stored.includes(key), false);
      assert.equal(stored.includes('s'.repeat(40)), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a malformed publishable key', async () => {
    const dir = fs.mkdtempSync(path.join(path.dirname(server.dataDir), 'brimwell-bad-'));
    try {
      // Matching the message makes sure that the start failed over the key and not for another
      // reason.
      await assert.rejects(
        startServer({ port: 0, dataDir: dir, publishableKey: 'sb_publishable_short', log: () => undefined }),
        /publishable key/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
