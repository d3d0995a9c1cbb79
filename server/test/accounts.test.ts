/*
 * Runs the local auth server and its database functions through password recovery, changes to the
 * user, global sign-out and account deletion. The tests share one server, and with it one clock,
 * one set of mailboxes and one log, so each test makes its own people. A test that needs a second
 * e-mail to an address must first advance the clock past the e-mail interval. Requests go through
 * the Supabase client where its behaviour matters and through `raw` where the exact status and
 * body do. SQL run on the server then shows what was really stored or removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isAuthWeakPasswordError, type SupabaseClient } from '@supabase/supabase-js';

import { client, person, type Person, rpcWord, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode, mailbox } from './mailbox';

// The password person() registers with.
const PASSWORD = 'correct horse';
/**
 * 61,000 ms, one second more than a minute, so an advance by it lands past the e-mail interval and
 * not on its edge.
 */
const MINUTE = 61 * 1000;

/**
 * Advancing this server's clock moves time for every later test as well, so tests count from the
 * moment they start and never from a fixed time.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/**
 * Sends a request without the client library, which would turn replies into its own errors.
 * `headers` comes after `...init` so that the set built here, with the API key added, replaces the
 * caller's. Without a token the request carries the API key alone.
 */
async function raw(path: string, init: RequestInit & { token?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.publishableKey);
  if (init.token !== undefined) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  const res = await fetch(`${server.url}${path}`, { ...init, headers });
  const text = await res.text();
  // An empty reply reads as `{}`, so callers can compare whole replies without a special case.
  // Text that is not JSON throws and fails the test.
  return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Goes through `raw` so that a test can compare the complete replies for two addresses, not just
 * whether an error came back.
 */
const recover = (email: string) => raw('/auth/v1/recover', { method: 'POST', body: JSON.stringify({ email, code_challenge: null }) });

/** A code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A registered, confirmed person whose e-mail interval has passed, with a recovery code sent. */
async function recovering(): Promise<{ p: Person; code: string }> {
  // Registering already sent this address a mail, so the clock has to move before `recover`, which
  // would otherwise answer 429. `latestCode` runs last because the sign-up code is the newest one
  // until then.
  const p = await person(server, 'recover');
  server.advance(MINUTE);
  assert.equal((await recover(p.email)).status, 200);
  return { p, code: await latestCode(server, p.email) };
}

/**
 * Gives null when the sign-in works and the error code when it doesn't. Each call uses a fresh
 * client, so the sessions held by a test's other clients stay as they are.
 */
async function signIn(email: string, password: string): Promise<string | null> {
  const { error } = await client(server).auth.signInWithPassword({ email, password });
  return error?.code ?? null;
}

/**
 * Shows whether the REST side still accepts an access token: 200 while its session lives, 401 once
 * that has ended. The rows don't matter, so a person without a household gets 200 too.
 */
async function restStatus(token: string): Promise<number> {
  return (await raw('/rest/v1/households?select=id', { token })).status;
}

describe('password recovery', () => {
  it('answers known and unknown addresses alike, and sends a reset code only to the known one', async () => {
    const p = await person(server, 'known');
    const unknown = uniqueEmail('nobody');
    // Only the known address needs this: its sign-up mail started the interval, while the unknown
    // one has been sent nothing.
    server.advance(MINUTE);
    // Taken before the recovery request, while the sign-up mail is still the newest and so at
    // index 0.
    const signUpMail = (await mailbox(server, p.email))[0];
    const replies = [await recover(p.email), await recover(unknown)];
    assert.deepEqual(replies[0], { status: 200, body: {} });
    // Status and body must both match, since any difference would tell a caller which addresses
    // have an account.
    assert.deepEqual(replies[1], replies[0]);

    // The mailbox lists the newest mail first, so the reset mail comes before the sign-up mail.
    const [mail, older] = await mailbox(server, p.email);
    assert.equal(mail?.subject, 'Your Brimwell password reset code');
    assert.match(mail?.code ?? '', /^\d{6}$/);
    assert.ok(mail?.text.includes(mail.code ?? 'none'));
    // Both kinds of mail must have the same fields, whatever their values.
    assert.deepEqual(Object.keys(mail ?? {}).sort(), Object.keys(signUpMail ?? {}).sort());
    assert.equal(older?.subject, 'Your Brimwell code');
    // A single log line has to hold both the address and the code. The fallback 'none' keeps a
    // missing code from matching by accident.
    assert.ok(server.logs.some((l) => l.includes(p.email) && l.includes(mail?.code ?? 'none')));
    assert.deepEqual(await mailbox(server, unknown), []);

    // No time has passed since `recover(unknown)`, so the upper-case spelling is refused only if
    // it counts as the same address. It also shows that an address without an account uses up its
    // interval.
    const viaClient = await client(server).auth.resetPasswordForEmail(unknown.toUpperCase());
    assert.equal(viaClient.error?.code, 'over_email_send_rate_limit', 'the address is normalised before the interval');
  });

  it('keeps one e-mail a minute per address, for unknown addresses as for known ones', async () => {
    const known = (await person(server, 'interval')).email;
    const unknown = uniqueEmail('ghost');
    server.advance(MINUTE);
    for (const email of [known, unknown]) assert.equal((await recover(email)).status, 200, email);
    // Both endpoints draw on the same interval: the `recover` calls just made also block a
    // `resend`, although that asks for another kind of mail.
    const again: { name: string; send: (email: string) => Promise<{ status: number; body: Record<string, unknown> }> }[] = [
      { name: 'recover', send: recover },
      { name: 'resend', send: (email) => raw('/auth/v1/resend', { method: 'POST', body: JSON.stringify({ email, type: 'signup' }) }) },
    ];
    for (const a of again) {
      const replies = [await a.send(known), await a.send(unknown)];
      for (const r of replies) {
        assert.equal(r.status, 429, a.name);
        assert.equal(r.body.code, 'over_email_send_rate_limit', a.name);
      }
      // `deepEqual` covers the message as well as the code, so even a differently worded refusal
      // would fail.
      assert.deepEqual(replies[1], replies[0], `${a.name}: the same words for both`);
    }
    server.advance(MINUTE);
    for (const email of [known, unknown]) assert.equal((await recover(email)).status, 200, email);
    // One reset mail from before the refusals and one from after them. The refused requests sent
    // nothing, and the filter leaves out the sign-up mail.
    assert.equal((await mailbox(server, known)).filter((m) => m.subject.includes('reset')).length, 2);
    assert.deepEqual(await mailbox(server, unknown), []);
  });

  it('refuses wrong, expired and other codes with otp_expired 403, leaving the right code usable', async () => {
    // Each `setup` returns an address and a token that must be refused. `right` is given only
    // where a valid code exists beside the refused one and has to survive the refusal.
    const cases: { name: string; setup: () => Promise<{ email: string; token: string; right?: string }> }[] = [
      {
        name: 'a wrong code',
        // `otherThan` adds one and wraps at a million: '123456' gives '123457' and '999999' gives
        // '000000'. The result always has six digits and always differs from the real code.
        setup: async () => {
          const { p, code } = await recovering();
          return { email: p.email, token: otherThan(code), right: code };
        },
      },
      {
        name: 'the sign-up code of an unconfirmed account',
        // The code is genuine and fresh but was sent for signing up, so only its kind makes it
        // wrong here. No advance is needed, as this is the first mail to the address.
        setup: async () => {
          const email = uniqueEmail('unconfirmed');
          assert.equal((await client(server).auth.signUp({ email, password: PASSWORD })).error, null);
          return { email, token: await latestCode(server, email) };
        },
      },
      {
        name: 'a code for an address without an account',
        setup: async () => ({ email: uniqueEmail('ghost'), token: '123456' }),
      },
      {
        name: 'an expired code',
        // The correct code, tried 301 seconds after it was sent: one second past five minutes.
        setup: async () => {
          const { p, code } = await recovering();
          server.advance(5 * 60 * 1000 + 1000);
          return { email: p.email, token: code };
        },
      },
    ];
    // One case after another, not in parallel, because the setups move the shared clock and could
    // make each other's codes expire.
    for (const c of cases) {
      const { email, token, right } = await c.setup();
      const r = await client(server).auth.verifyOtp({ email, token, type: 'recovery' });
      assert.equal(r.error?.code, 'otp_expired', c.name);
      assert.equal(r.error?.status, 403, c.name);
      assert.equal(r.data.session, null, c.name);
      // Must come after the refused try: it proves that one wrong guess leaves the real code
      // usable.
      if (right) assert.equal((await client(server).auth.verifyOtp({ email, token: right, type: 'recovery' })).error, null, c.name);
    }
  });

  it('keeps sign-up and recovery codes apart: each verifies only as its own kind', async () => {
    const email = uniqueEmail('both');
    assert.equal((await client(server).auth.signUp({ email, password: PASSWORD })).error, null);
    const signUpCode = await latestCode(server, email);
    // The sign-up mail has started the interval, and without this step the recovery request would
    // be refused.
    server.advance(MINUTE);
    assert.equal((await recover(email)).status, 200);
    const recoveryCode = await latestCode(server, email);
    const db = client(server);
    // Two six-digit codes can be equal by chance. Each would then be valid as the other kind too,
    // and these refusals could not be expected.
    if (recoveryCode !== signUpCode) {
      assert.equal((await db.auth.verifyOtp({ email, token: recoveryCode, type: 'signup' })).error?.code, 'otp_expired');
      assert.equal((await db.auth.verifyOtp({ email, token: signUpCode, type: 'recovery' })).error?.code, 'otp_expired');
    }
    // Neither refusal spent the other kind's code.
    const recovered = await db.auth.verifyOtp({ email, token: recoveryCode, type: 'recovery' });
    assert.equal(recovered.error, null);
    // The sign-up code was never accepted, so the confirmation can only come from the recovery
    // code.
    assert.ok(recovered.data.user?.email_confirmed_at, 'a recovery code confirms the address');
    // Confirmed now: a pending sign-up's code can no longer set the account's password or names.
    assert.equal((await db.auth.verifyOtp({ email, token: signUpCode, type: 'signup' })).error?.code, 'otp_expired');
  });

  // The two sides of the limit: after four wrong tries the right code still works, while the fifth
  // spends it. From then on the right code gets the same `otp_expired` as a wrong one.
  for (const [wrongTries, works] of [
    [4, true],
    [5, false],
  ] as const) {
    it(`${works ? 'still accepts' : 'has spent'} the recovery code after ${wrongTries} wrong tries`, async () => {
      // A new person for each run, so the count of wrong tries starts from zero.
      const { p, code } = await recovering();
      const db = client(server);
      // `otherThan` returns the same wrong code each time, so repeating one guess counts as a new
      // try.
      for (let i = 0; i < wrongTries; i++) {
        assert.equal((await db.auth.verifyOtp({ email: p.email, token: otherThan(code), type: 'recovery' })).error?.code, 'otp_expired');
      }
      const r = await db.auth.verifyOtp({ email: p.email, token: code, type: 'recovery' });
      assert.equal(r.error?.code ?? null, works ? null : 'otp_expired');
    });
  }

  it('is configured on a hosted project to send the code, under the subject sent here', async () => {
    // Two levels up from this directory, where `supabase/config.toml` and the paths it names are
    // looked up.
    const root = path.resolve(__dirname, '..', '..');
    const config = fs.readFileSync(path.join(root, 'supabase', 'config.toml'), 'utf8');
    const p = await person(server, 'template');
    server.advance(MINUTE);
    await recover(p.email);
    // Newest first: the reset mail was sent after the sign-up mail.
    const [reset, signUp] = await mailbox(server, p.email);
    for (const [name, mail] of [
      ['confirmation', signUp],
      ['recovery', reset],
    ] as const) {
      // Expects `subject` directly after the section header and `content_path` directly after
      // that, with only white space between. Another key or a comment in between, or the other
      // order, gives no match and fails the next assertion. Group 1 is the subject, group 2 the
      // path after `./`.
      const section = new RegExp(`\\[auth\\.email\\.template\\.${name}\\]\\s+subject = "([^"]*)"\\s+content_path = "\\./([^"]+)"`).exec(
        config,
      );
      assert.ok(section, name);
      assert.equal(section[1], mail?.subject, name);
      // `{{ .Token }}` is where the hosted service puts the code. A template without it would send
      // a mail with no code to type in.
      assert.ok(fs.readFileSync(path.join(root, section[2] ?? ''), 'utf8').includes('{{ .Token }}'), name);
    }
  });

  it('signs in with the right code once; a new password then replaces the old one', async () => {
    const { p, code } = await recovering();
    // This client keeps the session that `verifyOtp` opens, and `updateUser` below depends on it.
    const db = client(server);
    const { data, error } = await db.auth.verifyOtp({ email: p.email, token: code, type: 'recovery' });
    assert.equal(error, null);
    assert.equal(data.session?.user.id, p.id);
    assert.equal(data.user?.id, p.id);
    // The second use comes from a fresh client, so its refusal leaves the session in `db`
    // untouched.
    assert.equal((await client(server).auth.verifyOtp({ email: p.email, token: code, type: 'recovery' })).error?.code, 'otp_expired');

    const updated = await db.auth.updateUser({ password: 'a new password' });
    assert.equal(updated.error, null);
    assert.equal(updated.data.user?.id, p.id);
    // Both directions count: the old password must fail and the new one work, or the change was
    // merely added or lost.
    assert.equal(await signIn(p.email, PASSWORD), 'invalid_credentials');
    assert.equal(await signIn(p.email, 'a new password'), null);
  });
});

describe('updating the user', () => {
  it('refuses a password that breaks the rules or is the current one, changing nothing', async () => {
    const p = await person(server, 'pw');
    // 'ü' takes two bytes in UTF-8, so 37 of them make 74 bytes, over the limit of 72 although
    // there are only 37 characters. The number 12345678 is refused for its type, before its length
    // could matter.
    const cases: { name: string; body: Record<string, unknown>; status: number; code: string }[] = [
      { name: '7 characters', body: { password: '1234567' }, status: 422, code: 'weak_password' },
      { name: 'empty', body: { password: '' }, status: 422, code: 'weak_password' },
      { name: 'over 72 bytes', body: { password: 'ü'.repeat(37) }, status: 400, code: 'validation_failed' },
      { name: 'not a string', body: { password: 12345678 }, status: 400, code: 'validation_failed' },
      { name: 'the current password', body: { password: PASSWORD }, status: 422, code: 'same_password' },
      { name: 'another address', body: { email: uniqueEmail('elsewhere') }, status: 400, code: 'validation_failed' },
    ];
    for (const c of cases) {
      // Sent raw because some of these bodies, such as a numeric password, don't fit the client's
      // types.
      const r = await raw('/auth/v1/user', { method: 'PUT', token: p.accessToken, body: JSON.stringify(c.body) });
      assert.equal(r.status, c.status, c.name);
      assert.equal(r.body.code, c.code, c.name);
    }
    // The same refusal through the client, which must recognise the reply as its own weak-password
    // error and find the reasons in it.
    const weak = await p.db.auth.updateUser({ password: 'short' });
    assert.ok(isAuthWeakPasswordError(weak.error));
    assert.deepEqual(weak.error.reasons, ['length']);
    assert.equal(await signIn(p.email, PASSWORD), null, 'the password is unchanged');
    // A password change ends other sessions, so a refresh token that still works shows that none
    // of the refused requests got that far. The refresh runs in a separate client.
    assert.equal((await client(server).auth.refreshSession({ refresh_token: await refreshToken(p.db) })).error, null);
  });

  it('ends the other sessions on a new password and keeps the one that changed it', async () => {
    const p = await person(server, 'pw');
    const other = client(server);
    assert.equal((await other.auth.signInWithPassword({ email: p.email, password: PASSWORD })).error, null);
    // Read before the password changes, so that the 401 below concerns a token issued to a session
    // that was live.
    const otherToken = (await other.auth.getSession()).data.session?.access_token ?? '';
    assert.equal((await p.db.auth.updateUser({ password: 'a new password' })).error, null);
    assert.equal((await other.auth.refreshSession()).error?.code, 'refresh_token_not_found');
    // The access token stops at once, not when it would have expired: requests depend on the
    // session still existing, not on the token alone.
    assert.equal(await restStatus(otherToken), 401);
    assert.equal(await restStatus(p.accessToken), 200);
    assert.equal((await p.db.auth.refreshSession()).error, null);
  });

  it('merges metadata key by key, a null removing its key, and the profile follows the names', async () => {
    const p = await person(server, 'meta');
    // Reads the table directly, so the assertions see what the database made of the metadata and
    // not what the auth reply says.
    const profile = async () =>
      (await server.sql<{ nombre: string; apellido: string }>(`select nombre, apellido from public.profiles where id = $1`, [p.id]))[0];
    assert.deepEqual(await profile(), { nombre: 'Test', apellido: 'meta' });

    const first = await p.db.auth.updateUser({ data: { apellido: '  Gómez  ', color: 'azul' } });
    assert.equal(first.error, null);
    assert.equal(first.data.user?.user_metadata.nombre, 'Test');
    // The metadata keeps the spaces exactly as sent, while the profile below gets the trimmed
    // name.
    assert.equal(first.data.user?.user_metadata.apellido, '  Gómez  ');
    assert.equal(first.data.user?.user_metadata.color, 'azul');
    assert.equal(first.data.user?.user_metadata.email, p.email);
    assert.deepEqual(await profile(), { nombre: 'Test', apellido: 'Gómez' });

    const second = await p.db.auth.updateUser({ data: { nombre: 'Ana', color: null } });
    assert.equal(second.error, null);
    const stored = await server.sql<{ m: unknown }>(`select raw_user_meta_data as m from auth.users where id = $1`, [p.id]);
    // The whole stored object: `color` is gone and not kept as null, `nombre` is replaced, and
    // `apellido` stays because the update didn't mention it. The `email` seen in the reply's
    // metadata is not stored here.
    assert.deepEqual(stored[0]?.m, { nombre: 'Ana', apellido: '  Gómez  ' });
    assert.deepEqual(await profile(), { nombre: 'Ana', apellido: 'Gómez' });
    const me = await p.db.auth.getUser();
    assert.deepEqual(me.data.user?.user_metadata, second.data.user?.user_metadata);
  });

  it('refuses metadata of the wrong shape or over the limit once merged, keeping what was stored', async () => {
    const p = await person(server, 'meta');
    // Stores 1,200 characters under `a`, which is accepted. Another 1,200 under `b` later bring
    // the merged object to more than 2,400, over the limit, though a value of that size was just
    // accepted alone.
    assert.equal((await p.db.auth.updateUser({ data: { a: 'x'.repeat(1200) } })).error, null);
    // `updated_at` is read too, so a refused request that rewrote the row with the same metadata
    // would still be noticed.
    const before = await server.sql(`select raw_user_meta_data, updated_at from auth.users where id = $1`, [p.id]);
    const cases: { name: string; data: unknown }[] = [
      { name: 'an array', data: ['nombre'] },
      { name: 'a string', data: 'Ana' },
      { name: 'a NUL character', data: { nombre: 'A\u0000na' } },
      { name: 'too large merged with what is stored, though small alone', data: { b: 'x'.repeat(1200) } },
    ];
    for (const c of cases) {
      const r = await raw('/auth/v1/user', { method: 'PUT', token: p.accessToken, body: JSON.stringify({ data: c.data }) });
      assert.equal(r.status, 400, c.name);
      assert.equal(r.body.code, 'validation_failed', c.name);
    }
    assert.deepEqual(await server.sql(`select raw_user_meta_data, updated_at from auth.users where id = $1`, [p.id]), before);
  });

  it('answers an ended session as GET /user does, changing nothing', async () => {
    const p = await person(server, 'ended');
    // Kept aside because signing out clears the client's session. The token has not expired; only
    // its session has ended.
    const token = p.accessToken;
    await p.db.auth.signOut({ scope: 'local' });
    const get = await raw('/auth/v1/user', { token });
    assert.deepEqual(get.body.code, 'session_not_found');
    // Tries a metadata change and a password change, since each could reach the database by its
    // own route. The reply must equal that of the GET in status and body.
    for (const body of [{ data: { nombre: 'Eva' } }, { password: 'another password' }]) {
      const put = await raw('/auth/v1/user', { method: 'PUT', token, body: JSON.stringify(body) });
      assert.deepEqual(put, get);
    }
    assert.equal(await signIn(p.email, PASSWORD), null);
    const stored = await server.sql<{ nombre: string }>(`select raw_user_meta_data ->> 'nombre' as nombre from auth.users where id = $1`, [
      p.id,
    ]);
    assert.equal(stored[0]?.nombre, 'Test');
  });
});

/**
 * Falls back to an empty string when the client has no session.
 */
async function refreshToken(db: SupabaseClient): Promise<string> {
  return (await db.auth.getSession()).data.session?.refresh_token ?? '';
}

/** What the server logged of its own faults (a deadlock, say), to name them in a failed assertion. */
const internalErrors = () => server.logs.filter((l) => l.startsWith('Internal error')).join('\n');

describe('signing out everywhere', () => {
  it('holds while other devices refresh at the same moment: no refresh outlives it', async () => {
    // Which request wins differs from run to run, so eight rounds give the possible orders more
    // chances to occur.
    for (let round = 0; round < 8; round++) {
      const p = await person(server, 'global');
      const others = await Promise.all(
        Array.from({ length: 3 }, async () => {
          const db = client(server);
          assert.equal((await db.auth.signInWithPassword({ email: p.email, password: PASSWORD })).error, null);
          return db;
        }),
      );
      // Started but not awaited, so the refreshes are under way while the sign-out runs. Awaiting
      // them here would remove the race.
      const refreshes = others.map((db) => db.auth.refreshSession());
      const out = await p.db.auth.signOut({ scope: 'global' });
      assert.equal(out.error, null, internalErrors());
      // Two results are allowed: the refresh came first and succeeded, or its token was already
      // gone. Anything else, such as a server error from a deadlock, fails with the server's log
      // in the message.
      for (const r of await Promise.all(refreshes)) {
        assert.ok(r.error === null || r.error.code === 'refresh_token_not_found', `${String(r.error)} ${internalErrors()}`);
      }
      const sessions = await server.sql(`select 1 from auth.sessions where user_id = $1`, [p.id]);
      assert.equal(sessions.length, 0, `round ${round}`);
      // A refresh that won the race received new tokens. Those must be dead too, or a device would
      // stay signed in after the global sign-out.
      for (const db of others) {
        const s = (await db.auth.getSession()).data.session;
        assert.equal(
          (await client(server).auth.refreshSession({ refresh_token: s?.refresh_token ?? '' })).error?.code,
          'refresh_token_not_found',
        );
        assert.equal(await restStatus(s?.access_token ?? ''), 401);
      }
    }
  });
});

/**
 * Calls the function as the person, who thereby becomes the owner, and returns the household's id.
 * A failure throws, so a broken setup is not mistaken for a failed expectation.
 */
async function household(owner: Person, name = 'Casa'): Promise<string> {
  const { data, error } = await owner.db.rpc('create_household', { p_name: name });
  if (error) throw new Error(`create_household: ${error.message}`);
  return data as string;
}

/**
 * Creates an invitation in the name of whoever `db` is signed in as. That matters for the counts
 * below, because `traces` finds a person's codes by their creator.
 */
async function code(db: SupabaseClient, householdId: string, role = 'member'): Promise<string> {
  const { data, error } = await db.rpc('create_invitation', { p_household_id: householdId, p_role: role, p_dias: 7, p_max_usos: 5 });
  if (error) throw new Error(`create_invitation: ${error.message}`);
  return data as string;
}

async function join(p: Person, codigo: string): Promise<void> {
  assert.equal(await rpcWord(p.db, 'accept_invitation', { p_codigo: codigo }), 'ok');
}

/** An owner, an admin and a member in one household, each with what they leave behind. */
async function home(): Promise<{ owner: Person; admin: Person; member: Person; id: string }> {
  // The people can be made in parallel, but the household must exist before its codes, and each
  // code before the person who joins with it.
  const [owner, admin, member] = await Promise.all([person(server, 'owner'), person(server, 'admin'), person(server, 'member')]);
  const id = await household(owner, 'Home');
  await join(admin, await code(owner.db, id, 'admin'));
  await join(member, await code(owner.db, id, 'member'));
  // The third code of the household and the only one by the admin; the owner made the other two.
  // The expected counts in the deletion tests rest on this: three members, three codes.
  await code(admin.db, id);
  return { owner, admin, member, id };
}

/** What the database holds of a person and of a household. */
async function traces(userId: string, householdId: string | null) {
  // `sql` is a table with its condition on `$1`. A null parameter counts as 0 without a query,
  // which serves people who have no household.
  const count = async (sql: string, param: string | null) =>
    param === null ? 0 : Number((await server.sql<{ n: number }>(`select count(*)::int as n from ${sql}`, [param]))[0]?.n);
  return {
    user: await count(`auth.users where id = $1`, userId),
    profile: await count(`public.profiles where id = $1`, userId),
    sessions: await count(`auth.sessions where user_id = $1`, userId),
    refreshTokens: await count(`auth.refresh_tokens where user_id = $1`, userId),
    membership: await count(`public.household_members where user_id = $1`, userId),
    codes: await count(`public.invitations where created_by = $1`, userId),
    household: await count(`public.households where id = $1`, householdId),
    householdMembers: await count(`public.household_members where household_id = $1`, householdId),
    householdCodes: await count(`public.invitations where household_id = $1`, householdId),
  };
}

/**
 * The six counts in `traces` that concern the person. A test adds the three household counts, and
 * together they must name the same keys as `traces` returns, because the strict comparison also
 * fails on a missing or extra key.
 */
const GONE = { user: 0, profile: 0, sessions: 0, refreshTokens: 0, membership: 0, codes: 0 };

describe('delete_account', () => {
  const roles: {
    name: string;
    setup: () => Promise<{ who: Person; householdId: string | null }>;
    household: { household: number; householdMembers: number; householdCodes: number };
  }[] = [
    {
      name: 'an owner alone takes the household and its codes along',
      setup: async () => {
        const who = await person(server, 'alone');
        const id = await household(who);
        await code(who.db, id);
        return { who, householdId: id };
      },
      household: { household: 0, householdMembers: 0, householdCodes: 0 },
    },
    {
      name: 'an admin leaves the household, with their codes',
      // Three members less the admin leave two, and three codes less the admin's own leave two.
      setup: async () => {
        const h = await home();
        return { who: h.admin, householdId: h.id };
      },
      household: { household: 1, householdMembers: 2, householdCodes: 2 },
    },
    {
      name: 'a member leaves the household',
      // The member made no code, so all three stay and only the membership goes.
      setup: async () => {
        const h = await home();
        return { who: h.member, householdId: h.id };
      },
      household: { household: 1, householdMembers: 2, householdCodes: 3 },
    },
    {
      name: 'a person in no household is simply deleted',
      setup: async () => ({ who: await person(server, 'loner'), householdId: null }),
      household: { household: 0, householdMembers: 0, householdCodes: 0 },
    },
  ];
  for (const r of roles) {
    it(`deletes the account: ${r.name}; the old password and token stop working`, async () => {
      const { who, householdId } = await r.setup();
      assert.equal(await rpcWord(who.db, 'delete_account', {}), 'ok');
      // Counted by SQL after the call, so leftovers in any of the listed tables show up even when
      // the function answers 'ok'.
      assert.deepEqual(await traces(who.id, householdId), { ...GONE, ...r.household });
      assert.equal(await signIn(who.email, PASSWORD), 'invalid_credentials');
      // This token was issued before the deletion and has not expired, yet both the REST and the
      // auth side must refuse it.
      assert.equal(await restStatus(who.accessToken), 401);
      assert.equal((await raw('/auth/v1/user', { token: who.accessToken })).body.code, 'session_not_found');
    });
  }

  it('refuses an owner with others in the household, changing nothing', async () => {
    const h = await home();
    // Taken before the attempt, so the refusal can be checked against all nine counts.
    const before = await traces(h.owner.id, h.id);
    assert.equal(await rpcWord(h.owner.db, 'delete_account', {}), 'propietario_debe_transferir');
    assert.deepEqual(await traces(h.owner.id, h.id), before);
    assert.equal(await signIn(h.owner.email, PASSWORD), null);
    // Once handed over, the former owner can go.
    assert.equal(await rpcWord(h.owner.db, 'transfer_ownership', { p_user_id: h.admin.id }), 'ok');
    assert.equal(await rpcWord(h.owner.db, 'delete_account', {}), 'ok');
    // Their two codes go; the admin's one stays.
    assert.deepEqual(await traces(h.owner.id, h.id), { ...GONE, household: 1, householdMembers: 2, householdCodes: 1 });
  });

  it('is not open to anonymous callers', async () => {
    const word = await rpcWord(client(server), 'delete_account', {});
    // `rpcWord` gives a database error as its code and message. 42501 is Postgres's code for
    // insufficient privilege, so the call is refused for want of a grant.
    assert.match(word, /^42501: permission denied/);
  });

  const owners = `select count(*)::int as n from public.household_members where household_id = $1 and role = 'owner'`;

  it('keeps exactly one owner when a hand-over and deleting an account run at once', async () => {
    // Outcomes read transfer/deletion. If the transfer comes first, the new owner still has
    // company and may not delete, while the old owner may. If the deletion comes first, the member
    // is gone and the transfer finds nobody, while the old owner is refused and the transfer then
    // succeeds.
    const cases: { name: string; deleter: 'owner' | 'member'; outcomes: string[] }[] = [
      { name: 'the new owner deletes', deleter: 'member', outcomes: ['ok/propietario_debe_transferir', 'miembro_no_encontrado/ok'] },
      { name: 'the old owner deletes', deleter: 'owner', outcomes: ['ok/ok', 'ok/propietario_debe_transferir'] },
    ];
    for (const c of cases) {
      for (let round = 0; round < 4; round++) {
        const [owner, member] = await Promise.all([person(server, 'owner'), person(server, 'member')]);
        const id = await household(owner);
        await join(member, await code(owner.db, id));
        // When the owner does both, the deletion uses a second client with its own session, so the
        // two calls come from two sessions of the same person.
        const deleter = c.deleter === 'owner' ? client(server) : member.db;
        if (c.deleter === 'owner') await deleter.auth.signInWithPassword({ email: owner.email, password: PASSWORD });
        const [transfer, deleted] = await Promise.all([
          rpcWord(owner.db, 'transfer_ownership', { p_user_id: member.id }),
          rpcWord(deleter, 'delete_account', {}),
        ]);
        const outcome = `${transfer}/${deleted}`;
        assert.ok(c.outcomes.includes(outcome), `${c.name}: ${outcome}`);
        // Checked whichever call won: neither order may leave the household with no owner or with
        // two.
        assert.equal((await server.sql<{ n: number }>(owners, [id]))[0]?.n, 1, `${c.name}: ${outcome}`);
      }
    }
  });

  it('leaves no household behind when one is created while the account is deleted', async () => {
    for (let round = 0; round < 6; round++) {
      const p = await person(server, 'race');
      const [created, deleted] = await Promise.all([
        rpcWord(p.db, 'create_household', { p_name: 'Casa' }),
        rpcWord(p.db, 'delete_account', {}),
      ]);
      // The deletion succeeds in either order: there is no household yet, or the person is alone
      // in it and takes it along.
      assert.equal(deleted, 'ok');
      // The creation may finish first, fail on a foreign key (23503) because the account vanished
      // beneath it, or be turned away because the token is no longer accepted.
      assert.ok(created === 'ok' || created.startsWith('23503') || created.startsWith('PGRST301'), created);
      // Looks at every household on the shared server and not just this round's, since a creation
      // that lost the race has no id to search for.
      const orphans = await server.sql(
        `select h.id from public.households h where not exists (select 1 from public.household_members m where m.household_id = h.id)`,
      );
      assert.deepEqual(orphans, [], `round ${round}: ${created}`);
    }
  });
});
