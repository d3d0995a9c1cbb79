/*
 * Drives a running auth server from outside, through the supabase-js client and through bare HTTP
 * requests, and checks its replies together with what it leaves in the database, the mailbox and
 * the log. One server instance serves every suite, so tests keep apart by using fresh addresses
 * and persons, not by resetting state. Codes, sessions and rate limits are aged by advancing the
 * server's clock. Nothing here moves that clock back, so later tests run at a later server time
 * than the real one, and comparisons with Date.now() must allow for that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isAuthApiError, isAuthError, isAuthWeakPasswordError } from '@supabase/supabase-js';

import { signJwt } from '../jwt';
import { client, person, startTestServer, type TestServer, uniqueEmail } from './helpers';
import { latestCode, mailbox } from './mailbox';

/**
 * Assigned in the before hook, so it is still undefined while the describe bodies register their
 * tests. Read it only inside a test or in a function that a test calls; tables built directly in a
 * describe body must do without it.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

const PASSWORD = 'long enough';

/**
 * Sends a request without the client library, for checks on status, headers and exact bodies.
 * Leaving out key sends the server's own publishable key, null sends no apikey header, and a
 * string is sent as given. A body is labelled as JSON even when it is deliberately malformed.
 */
async function raw(path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? server.publishableKey);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  // The merged headers must come after the spread; otherwise init.headers would replace them and
  // the key and content type would be lost.
  return fetch(`${server.url}${path}`, { ...init, headers });
}

describe('sign-up', () => {
  it('creates an unconfirmed account with its metadata, sends a 6-digit code and opens no session', async () => {
    const email = uniqueEmail('ana');
    // The address goes in padded with blanks and upper-cased, while the assertions expect the
    // plain form back, so trimming and lower-casing are covered here too.
    const { data, error } = await client(server).auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      options: { data: { nombre: 'Ana', apellido: 'Pérez' } },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    // Equality is strict, so the field has to be present and null; a reply that leaves it out
    // yields undefined and fails.
    assert.equal(data.user?.email_confirmed_at, null);
    assert.equal(data.user?.user_metadata.nombre, 'Ana');
    assert.equal(data.user?.user_metadata.apellido, 'Pérez');
    assert.equal(data.user?.identities?.length, 1);
    const [mail] = await mailbox(server, email);
    assert.match(mail?.code ?? '', /^\d{6}$/);
    // The fallback is 'none' because every string includes the empty string: with '' as fallback,
    // a mail lacking a code would pass this check and the log check below.
    assert.ok(mail?.text.includes(mail.code ?? 'none'));
    assert.ok(
      server.logs.some((l) => l.includes(email) && l.includes(mail?.code ?? 'none')),
      'the code is printed',
    );
  });

  // This table is built while the suite registers, before the server exists, so it holds only
  // plain values. The first row sits one character under the minimum length; the next test covers
  // the accepted side of that limit.
  const refusals: { name: string; email: string; password: string; status: number; code: string }[] = [
    { name: 'a 7-character password', email: uniqueEmail(), password: '1234567', status: 422, code: 'weak_password' },
    { name: 'an address without @', email: 'not-an-address', password: PASSWORD, status: 400, code: 'validation_failed' },
    { name: 'an address with a blank inside', email: 'a b@example.com', password: PASSWORD, status: 400, code: 'validation_failed' },
    { name: 'an empty address', email: '', password: PASSWORD, status: 400, code: 'validation_failed' },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} with ${r.code}`, async () => {
      const { data, error } = await client(server).auth.signUp({ email: r.email, password: r.password });
      assert.ok(isAuthError(error), String(error));
      assert.equal(error.status, r.status);
      assert.equal(error.code, r.code);
      assert.equal(data.user, null);
    });
  }

  it('reports a weak password with its reasons, and 8 characters are enough', async () => {
    // Seven characters mixing letters and digits fail for length alone, while eight plain digits
    // pass below: length is the only strength rule these two cases show.
    const { error } = await client(server).auth.signUp({ email: uniqueEmail(), password: 'short12' });
    assert.ok(isAuthWeakPasswordError(error));
    assert.deepEqual(error.reasons, ['length']);
    const ok = await client(server).auth.signUp({ email: uniqueEmail(), password: '12345678' });
    assert.equal(ok.error, null);
  });

  it('refuses a confirmed address with user_already_exists and sends nothing', async () => {
    const p = await person(server);
    // Counted beforehand because creating the person may itself have sent mail; only a message
    // added by the refused sign-up would change the number.
    const before = (await mailbox(server, p.email)).length;
    const { error } = await client(server).auth.signUp({ email: p.email, password: PASSWORD });
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 422);
    assert.equal(error.code, 'user_already_exists');
    assert.equal((await mailbox(server, p.email)).length, before);
  });

  describe('of an address already signed up but not confirmed', () => {
    // Signs up from a client of its own and returns that client with the reply's user and the
    // code. The code is read before the clock moves. The 61 seconds let the next sign-up for the
    // same address past the one-a-minute mail limit, and two calls age the first code by only 122
    // seconds, well inside its 5 minutes.
    const signUpAs = async (email: string, who: { password: string; nombre: string }) => {
      const db = client(server);
      const reply = await db.auth.signUp({ email, password: who.password, options: { data: { nombre: who.nombre, apellido: 'X' } } });
      assert.equal(reply.error, null);
      const code = await latestCode(server, email);
      server.advance(61 * 1000);
      return { db, user: reply.data.user, code };
    };
    const owner = { password: 'owner password', nombre: 'Lucía' };
    const stranger = { password: 'stranger password', nombre: 'Eva' };

    // Both orders are needed: the account row comes from the first sign-up, but password and names
    // must come from whichever sign-up is verified. With one order only, a server that simply kept
    // the first or the last registration could pass.
    for (const order of ['the stranger first', 'the owner first'] as const) {
      it(`gives the account the password and names of the sign-up whose code is verified, ${order}`, async () => {
        const email = uniqueEmail('claimed');
        const [a, b] = order === 'the stranger first' ? [stranger, owner] : [owner, stranger];
        const first = await signUpAs(email, a);
        const second = await signUpAs(email, b);
        // Picks the owner's sign-up by object identity. With the stranger first, a is stranger and
        // b is owner, so own is second and theirs is first; with the owner first it is the other
        // way round.
        const own = a === owner ? first : second;
        const theirs = a === owner ? second : first;
        const confirmed = await own.db.auth.verifyOtp({ email, token: own.code, type: 'signup' });
        assert.equal(confirmed.error, null);
        assert.equal(confirmed.data.user?.user_metadata.nombre, 'Lucía');
        // Compared with the first reply even when the second sign-up is the one verified, since
        // the id in a second sign-up's reply is not that of the stored account.
        assert.equal(confirmed.data.user?.id, first.user?.id, 'the account is the one first created');
        const signIn = (password: string) => client(server).auth.signInWithPassword({ email, password });
        assert.equal((await signIn(owner.password)).error, null);
        assert.equal((await signIn(stranger.password)).error?.code, 'invalid_credentials');
        // The other sign-up's code ended with the confirmation.
        assert.equal((await theirs.db.auth.verifyOtp({ email, token: theirs.code, type: 'signup' })).error?.code, 'otp_expired');
        // Signing in once more shows that the refused attempt with the other code did not bring
        // the stranger's password back.
        assert.equal((await signIn(owner.password)).error, null);
        // The name is stored in the profiles table as well as in the user metadata, so it has to
        // follow the verified sign-up there too, in exactly one row.
        const profile = await server.sql<{ nombre: string }>(`select nombre from public.profiles where id = $1::uuid`, [first.user?.id]);
        assert.deepEqual(profile, [{ nombre: 'Lucía' }]);
      });
    }

    it('answers the second sign-up with nothing of the first registrant, shaped as a sign-up reply is', async () => {
      const email = uniqueEmail('private');
      const first = await signUpAs(email, owner);
      const second = await signUpAs(email, stranger);
      assert.ok(first.user && second.user);
      const reply = JSON.stringify(second.user);
      // The second caller has proved nothing about the address yet, so neither the existing
      // account's id nor the name given by the first registrant may appear anywhere in the reply,
      // nested fields included.
      assert.ok(!reply.includes(first.user.id), reply);
      assert.ok(!reply.includes('Lucía'), reply);
      assert.equal(second.user.user_metadata.nombre, 'Eva');
      assert.equal(second.user.email, email);
      assert.equal(second.user.identities?.length, 1, 'the app takes an empty list for an address already registered');
      // Compares key names only, sorted so that their order does not matter. An extra or missing
      // field would reveal that the address had been registered before, even with every value
      // disguised.
      const shape = (u: object): string[] => Object.keys(u).sort();
      assert.deepEqual(shape(second.user), shape(first.user));
      assert.deepEqual(shape(second.user.user_metadata), shape(first.user.user_metadata));
      // Timestamps written alike (Postgres drops trailing zeros of the fraction, so the lengths may differ).
      const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/;
      // The fraction may be absent or have one to six digits, and the offset must be spelled
      // +00:00. A time ending in 05.12+00:00 passes, one ending in 05Z does not, so a timestamp
      // formatted by a different route would stand out.
      for (const u of [first.user, second.user]) {
        assert.match(u.created_at, stamp);
        assert.match(u.confirmation_sent_at ?? '', stamp);
      }
      // Still one account, with the first registrant's password until a code is verified.
      const rows = await server.sql<{ id: string }>(`select id::text from auth.users where email = $1`, [email]);
      assert.deepEqual(rows, [{ id: first.user.id }]);
    });

    it('starts afresh a day after an unconfirmed sign-up, and sweeps such accounts away', async () => {
      const email = uniqueEmail('stale');
      const forgotten = uniqueEmail('forgotten');
      const first = await signUpAs(email, stranger);
      await signUpAs(forgotten, stranger);
      // With the 61 seconds each signUpAs call adds, the first account is 24 hours and 122 seconds
      // old at the next sign-up and the forgotten one 24 hours and 61 seconds, so both are past
      // the day.
      server.advance(24 * 60 * 60 * 1000);
      const fresh = await signUpAs(email, owner);
      assert.notEqual(fresh.user?.id, first.user?.id);
      assert.equal(fresh.user?.user_metadata.nombre, 'Lucía');
      const left = await server.sql<{ email: string }>(`select email from auth.users where email = any($1::text[])`, [[email, forgotten]]);
      // Nobody signs up with the forgotten address again, yet its row must be gone too. The one
      // row left belongs to the fresh account, whose id differs from the first.
      assert.deepEqual(left, [{ email }]);
      assert.equal((await fresh.db.auth.verifyOtp({ email, token: fresh.code, type: 'signup' })).error, null);
    });
  });

  it('limits e-mails to one a minute per address, for sign-up and resend alike', async () => {
    const email = uniqueEmail();
    const db = client(server);
    assert.equal((await db.auth.signUp({ email, password: PASSWORD })).error, null);
    // The clock is not advanced between these calls, so all of them fall within the same minute.
    // The mailbox count at the end proves that the two refused requests sent nothing.
    const again = await db.auth.signUp({ email, password: PASSWORD });
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.equal(again.error?.status, 429);
    const resend = await db.auth.resend({ email, type: 'signup' });
    assert.equal(resend.error?.code, 'over_email_send_rate_limit');
    assert.match(resend.error?.message ?? '', /after \d+ seconds/);
    assert.equal((await mailbox(server, email)).length, 1);
  });
});

describe('e-mail codes', () => {
  // Leaves an account unconfirmed with its first code unused. Unlike signUpAs it does not advance
  // the clock, so a test that wants another mail for the address must first wait out the minute
  // itself.
  async function registered(): Promise<{ email: string; code: string }> {
    const email = uniqueEmail();
    const { error } = await client(server).auth.signUp({ email, password: PASSWORD });
    assert.equal(error, null);
    return { email, code: await latestCode(server, email) };
  }

  it('verifies a code into a session whose token carries the expected claims', async () => {
    const { email, code } = await registered();
    const db = client(server);
    const { data, error } = await db.auth.verifyOtp({ email, token: code, type: 'signup' });
    assert.equal(error, null);
    const s = data.session;
    assert.ok(s);
    assert.ok(s.refresh_token && s.expires_in === 3600);
    // Decodes the middle part of the token without checking its signature; that the server accepts
    // the token is shown by getUser below.
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
    assert.equal(claims.sub, s.user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email);
    assert.equal(typeof claims.session_id, 'string');
    // The expiry is set by the server's clock, which earlier tests have only moved forward, so
    // comparing it with the real time holds whichever tests ran before.
    assert.ok(typeof claims.exp === 'number' && claims.exp > Date.now() / 1000);
    assert.notEqual(s.user.email_confirmed_at, null);
    const me = await db.auth.getUser();
    assert.equal(me.data.user?.id, s.user.id);
  });

  it('answers otp_expired with 403 for a wrong code, a spent code and an expired one', async () => {
    const wrong = await registered();
    const db = client(server);
    // A fixed wrong code could by chance be the right one, so the second value steps in when the
    // real code is 000000.
    const bad = wrong.code === '000000' ? '111111' : '000000';
    let r = await db.auth.verifyOtp({ email: wrong.email, token: bad, type: 'signup' });
    assert.equal(r.error?.code, 'otp_expired');
    assert.equal(r.error?.status, 403);

    // The right code still works after one wrong try. Sending the same code again below then shows
    // that success uses it up.
    assert.equal((await db.auth.verifyOtp({ email: wrong.email, token: wrong.code, type: 'signup' })).error, null);
    r = await db.auth.verifyOtp({ email: wrong.email, token: wrong.code, type: 'signup' });
    assert.equal(r.error?.code, 'otp_expired', 'a code works once');

    const late = await registered();
    // One second beyond the 5 minutes, so the code has just run out when it is tried.
    server.advance(5 * 60 * 1000 + 1000);
    r = await db.auth.verifyOtp({ email: late.email, token: late.code, type: 'signup' });
    assert.equal(r.error?.code, 'otp_expired', 'a code lives 5 minutes');
  });

  // The two rows sit on either side of the limit: four wrong tries leave the code usable, the
  // fifth spends it.
  for (const [wrongTries, works] of [
    [4, true],
    [5, false],
  ] as const) {
    it(`${works ? 'still accepts' : 'has spent'} the right code after ${wrongTries} wrong tries`, async () => {
      const { email, code } = await registered();
      const db = client(server);
      // The next number, wrapped and padded to six digits, can never equal the real code: 000041
      // gives 000042, and 999999 wraps to 0 and becomes 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < wrongTries; i++) {
        assert.equal((await db.auth.verifyOtp({ email, token: wrong, type: 'signup' })).error?.code, 'otp_expired');
      }
      const r = await db.auth.verifyOtp({ email, token: code, type: 'signup' });
      // On success there is no error and the optional chain yields undefined; it is turned into
      // null because strict equality tells the two apart.
      assert.equal(r.error?.code ?? null, works ? null : 'otp_expired');
    });
  }

  it('resend replaces the code after a minute: the old one stops working, the new one works', async () => {
    const { email, code: first } = await registered();
    const db = client(server);
    // Enough to pass the mail limit, but far short of the 5 minutes a code lives, so a refusal of
    // the first code below comes from its replacement and not from its age.
    server.advance(61 * 1000);
    assert.equal((await db.auth.resend({ email, type: 'signup' })).error, null);
    const second = await latestCode(server, email);
    const messages = await mailbox(server, email);
    assert.equal(messages.length, 2);
    assert.ok((messages[0]?.sent_at ?? '') > (messages[1]?.sent_at ?? ''), 'newest first');
    // Two random codes may coincide, and then the old one would rightly work. It has to be tried
    // before the new one: verifying the new one confirms the account, after which a refusal would
    // say nothing about the replacement.
    if (second !== first) {
      assert.equal((await db.auth.verifyOtp({ email, token: first, type: 'signup' })).error?.code, 'otp_expired');
    }
    assert.equal((await db.auth.verifyOtp({ email, token: second, type: 'signup' })).error, null);
  });

  it('resend answers alike for unknown and confirmed addresses, sending nothing', async () => {
    const p = await person(server);
    const unknown = uniqueEmail('nobody');
    // Moves past the minute since the person's own sign-up mail, so that the mail limit cannot be
    // what keeps the resend from sending.
    server.advance(61 * 1000);
    for (const email of [p.email, unknown]) {
      const before = (await mailbox(server, email)).length;
      // Both addresses must get the same answer without an error, so a caller cannot learn from it
      // whether an address is registered.
      assert.equal((await client(server).auth.resend({ email, type: 'signup' })).error, null);
      assert.equal((await mailbox(server, email)).length, before);
    }
  });
});

describe('password sign-in', () => {
  it('signs in a confirmed person and refuses everyone else with the right code', async () => {
    const p = await person(server);
    const unconfirmed = uniqueEmail();
    await client(server).auth.signUp({ email: unconfirmed, password: PASSWORD });
    // The last two rows differ only in the password. A wrong one must give invalid_credentials, so
    // the unconfirmed state is disclosed only to someone who knows the password. The first two
    // rows rely on the password that person() gives its accounts.
    const cases: { name: string; email: string; password: string; code: string | null }[] = [
      { name: 'right password', email: p.email, password: 'correct horse', code: null },
      { name: 'address in another case', email: p.email.toUpperCase(), password: 'correct horse', code: null },
      { name: 'wrong password', email: p.email, password: 'wrong horse', code: 'invalid_credentials' },
      { name: 'unknown address', email: uniqueEmail('ghost'), password: 'correct horse', code: 'invalid_credentials' },
      { name: 'unconfirmed address', email: unconfirmed, password: PASSWORD, code: 'email_not_confirmed' },
      { name: 'unconfirmed address, wrong password', email: unconfirmed, password: 'nope nope', code: 'invalid_credentials' },
    ];
    for (const c of cases) {
      // A new client for each case keeps a session opened by an earlier row from affecting a later
      // one.
      const { data, error } = await client(server).auth.signInWithPassword({ email: c.email, password: c.password });
      if (c.code === null) {
        assert.equal(error, null, c.name);
        assert.equal(data.session?.user.id, p.id, c.name);
      } else {
        assert.equal(error?.code, c.code, c.name);
        assert.equal(error?.status, 400, c.name);
      }
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: the new one works, the old one fails once the reuse window has passed', async () => {
    const p = await person(server);
    // Has to be read before the refresh, because the client then replaces its stored session and
    // the old refresh token could no longer be obtained from it.
    const first = (await p.db.auth.getSession()).data.session;
    assert.ok(first);
    const refreshed = await p.db.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session;
    assert.ok(second);
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, p.id);

    // Moves beyond the window in which a rotated token may still be presented, so the replay below
    // counts as reuse.
    server.advance(11 * 1000);
    const replay = await client(server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // Reuse of a rotated token ends the whole session, including its newest token.
    const after = await client(server).auth.refreshSession({ refresh_token: second.refresh_token });
    // The code differs from that of the replay: this token was never rotated, but the session it
    // belonged to is gone.
    assert.equal(after.error?.code, 'refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const r = await client(server).auth.refreshSession({ refresh_token: 'made-up-token' });
    assert.equal(r.error?.code, 'refresh_token_not_found');
    assert.equal(r.error?.status, 400);
  });

  it('signs out locally: that session ends, another device stays signed in', async () => {
    const p = await person(server);
    const other = client(server);
    assert.equal((await other.auth.signInWithPassword({ email: p.email, password: 'correct horse' })).error, null);
    // Taken before signing out, since the client drops its session then and the token is needed to
    // question the server afterwards.
    const mine = (await p.db.auth.getSession()).data.session;
    assert.ok(mine);
    assert.equal((await p.db.auth.signOut({ scope: 'local' })).error, null);
    // getSession shows only that this client has forgotten the session. The refresh with the saved
    // token on the next line shows that the server has ended it as well.
    assert.equal((await p.db.auth.getSession()).data.session, null);
    assert.equal((await client(server).auth.refreshSession({ refresh_token: mine.refresh_token })).error?.code, 'refresh_token_not_found');
    assert.equal((await other.auth.refreshSession()).error, null, 'the other device keeps its session');
  });

  it('signs out globally: every session of the person ends', async () => {
    const p = await person(server);
    const other = client(server);
    await other.auth.signInWithPassword({ email: p.email, password: 'correct horse' });
    const otherRefresh = (await other.auth.getSession()).data.session?.refresh_token ?? '';
    assert.equal((await p.db.auth.signOut({ scope: 'global' })).error, null);
    assert.equal((await client(server).auth.refreshSession({ refresh_token: otherRefresh })).error?.code, 'refresh_token_not_found');
  });

  it('stops the REST interface honouring access tokens of an ended session', async () => {
    const rest = (token: string) =>
      raw('/rest/v1/households?select=id', { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    const cases: { name: string; end: (p: Awaited<ReturnType<typeof person>>) => Promise<unknown> }[] = [
      { name: 'local sign-out', end: (p) => p.db.auth.signOut({ scope: 'local' }) },
      {
        name: 'global sign-out from another device',
        end: async (p) => {
          const other = client(server);
          await other.auth.signInWithPassword({ email: p.email, password: 'correct horse' });
          return other.auth.signOut({ scope: 'global' });
        },
      },
    ];
    // The token is well within its hour, so the change from 200 to 401 can only come from the
    // ended session: a valid signature and expiry are not enough. The first request proves that
    // the token worked before.
    for (const c of cases) {
      const p = await person(server);
      assert.equal(await rest(p.accessToken), 200, c.name);
      await c.end(p);
      assert.equal(await rest(p.accessToken), 401, c.name);
    }
  });

  it('reports an ended session on /user as session_not_found', async () => {
    const p = await person(server);
    const token = p.accessToken;
    await p.db.auth.signOut({ scope: 'local' });
    const res = await raw('/auth/v1/user', { headers: { authorization: `Bearer ${token}` } });
    // The auth route answers 403 for an ended session, whereas the REST interface answers 401 in
    // the test above.
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { code: string }).code, 'session_not_found');
  });

  it('refuses forged, expired, missing and malformed tokens on every route that needs one', async () => {
    const p = await person(server);
    const claims = JSON.parse(Buffer.from(p.accessToken.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
    // Starting from the claims of a real token, the signed rows spoil one thing each, so a refusal
    // points at that one thing. The expired row uses the real time minus 10 seconds, which is past
    // for the server too because its clock is never behind. Only the missing token gives 401; the
    // others give 403.
    const cases: { name: string; token: string | null; status: number; code: string }[] = [
      { name: 'missing', token: null, status: 401, code: 'no_authorization' },
      { name: 'signed with another secret', token: signJwt(claims, 'x'.repeat(40)), status: 403, code: 'bad_jwt' },
      {
        name: 'alg none',
        token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p.accessToken.split('.')[1]}.`,
        status: 403,
        code: 'bad_jwt',
      },
      {
        name: 'expired',
        token: signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 }, server.jwtSecret),
        status: 403,
        code: 'bad_jwt',
      },
      { name: 'garbage', token: 'abc', status: 403, code: 'bad_jwt' },
      // Rightly signed, yet with claims this server never writes: refused, never cast in the database.
      { name: 'sub not a UUID', token: signJwt({ ...claims, sub: 'not-a-uuid' }, server.jwtSecret), status: 403, code: 'bad_jwt' },
      { name: 'session_id not a UUID', token: signJwt({ ...claims, session_id: 'x' }, server.jwtSecret), status: 403, code: 'bad_jwt' },
      { name: 'session_id a number', token: signJwt({ ...claims, session_id: 42 }, server.jwtSecret), status: 403, code: 'bad_jwt' },
    ];
    // The last two routes would leave a trace if a bad token got through: a changed name or an
    // ended session. The checks after the loops look for exactly these.
    const routes: { method: string; path: string; body?: string }[] = [
      { method: 'GET', path: '/auth/v1/user' },
      { method: 'PUT', path: '/auth/v1/user', body: JSON.stringify({ data: { nombre: 'Changed' } }) },
      { method: 'POST', path: '/auth/v1/logout?scope=global' },
    ];
    for (const c of cases) {
      for (const r of routes) {
        // Without a token the header is left out altogether; sending "Bearer null" would test a
        // malformed token instead of a missing one.
        const headers: Record<string, string> = c.token === null ? {} : { authorization: `Bearer ${c.token}` };
        const res = await raw(r.path, { method: r.method, headers, body: r.body });
        const what = `${c.name}: ${r.method} ${r.path}`;
        assert.equal(res.status, c.status, what);
        const body = (await res.json()) as { code: string; error_code: string };
        assert.equal(body.code, c.code, what);
        assert.equal(body.error_code, c.code, what);
      }
    }
    // None of them changed or ended anything.
    const user = await raw('/auth/v1/user', { headers: { authorization: `Bearer ${p.accessToken}` } });
    // The genuine token still working shows that none of the global logout requests took effect.
    assert.equal(user.status, 200);
    assert.notEqual(((await user.json()) as { user_metadata: { nombre?: string } }).user_metadata.nombre, 'Changed');
  });

  it('expires access tokens after an hour', async () => {
    const p = await person(server);
    // One second more than the 3600 that a new session reports as its lifetime.
    server.advance(3601 * 1000);
    const res = await raw('/auth/v1/user', { headers: { authorization: `Bearer ${p.accessToken}` } });
    assert.equal(res.status, 403);
  });
});

describe('wire details', () => {
  it('sends the API version header and both code fields on errors', async () => {
    const res = await raw('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail(), password: 'whatever1' }),
    });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
    // The whole body is compared, so an additional field fails as well as a missing one.
    assert.deepEqual(
      { ...((await res.json()) as Record<string, unknown>) },
      {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
        message: 'Invalid login credentials',
      },
    );
  });

  it('logs one line per request', async () => {
    const before = server.logs.length;
    await raw('/auth/v1/settings');
    await raw('/rest/v1/nope');
    // Keeps only lines that look like requests to the two interfaces, so other output, such as
    // printed codes, does not disturb the count. Slicing from the earlier length leaves out the
    // requests of previous tests.
    const lines = server.logs.slice(before).filter((l) => / (GET|POST) \/(auth|rest)\/v1\//.test(l));
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? '', /GET \/auth\/v1\/settings 200 /);
    assert.match(lines[1] ?? '', /GET \/rest\/v1\/nope 404 /);
  });

  it('keeps the mailbox, with its codes, unreadable to web pages of other origins', async () => {
    for (const path of ['/mailbox', '/mailbox/api/messages']) {
      const res = await fetch(`${server.url}${path}`, { headers: { origin: 'http://elsewhere.example' } });
      assert.equal(res.status, 200, path);
      // Node's fetch does not enforce the same-origin policy, so the request itself succeeds with
      // 200. What keeps a page in a browser from reading the reply is the absence of this header,
      // hence the check on it.
      assert.equal(res.headers.get('access-control-allow-origin'), null, path);
      const pre = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(pre.headers.get('access-control-allow-origin'), null, path);
    }
  });

  it('shows markup in a mail or in the filter as text on the mailbox page', async () => {
    const address = `"<img src=x onerror=alert(1)>"@${uniqueEmail('markup').split('@')[1]}`;
    // Written straight into the table because sign-up refuses addresses with a blank inside.
    // Address, subject, body and code all carry markup, so each shown column is tried.
    await server.sql(`insert into mailbox.messages (to_address, subject, body, code, sent_at) values ($1, $2, $3, $4, now())`, [
      address,
      'Hi <b>Ana</b> & "co"',
      "<script>alert('x')</script>",
      '<i>1</i>',
    ]);
    // The second filter starts with a quote and a closing bracket, to try to break out of the
    // value attribute that repeats the filter on the page.
    const filters = [address, `"><script>alert(2)</script>`];
    for (const to of filters) {
      const res = await fetch(`${server.url}/mailbox?to=${encodeURIComponent(to)}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const page = await res.text();
      // The word boundary keeps ordinary tags from matching: <b is followed by another letter in
      // <body, and <i in <input. It also means the page itself cannot use any of these four tags
      // while this check stands.
      assert.doesNotMatch(page, /<(img|script|b|i)\b/, to);
      // The ampersand must be replaced first. Done last, it would turn the &lt; made from a < into
      // &amp;lt; and the expected text would be wrong.
      assert.ok(
        page.includes(`value="${to.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;')}"`),
        to,
      );
    }
    const page = await (await fetch(`${server.url}/mailbox?to=${encodeURIComponent(address)}`)).text();
    for (const shown of [
      '&quot;&lt;img src=x onerror=alert(1)&gt;&quot;@',
      'Hi &lt;b&gt;Ana&lt;/b&gt; &amp; &quot;co&quot;',
      '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;',
      '<td class="code">&lt;i&gt;1&lt;/i&gt;</td>',
    ]) {
      assert.ok(page.includes(shown), shown);
    }
  });

  it('answers browser preflights for every endpoint and exposes the version header', async () => {
    for (const path of [
      '/auth/v1/signup',
      '/auth/v1/token?grant_type=password',
      '/rest/v1/invitations',
      '/rest/v1/rpc/accept_invitation',
    ]) {
      // Sent without an apikey header, as browsers do: a preflight only names the headers that the
      // real request will carry, so it has to be answered before any key check.
      const res = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'apikey, authorization, x-client-info, x-supabase-api-version, content-type, prefer, content-profile',
        },
      });
      assert.equal(res.status, 204, path);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['apikey', 'authorization', 'x-client-info', 'x-supabase-api-version', 'content-type', 'prefer']) {
        assert.ok(allowed.includes(h), `${path} allows ${h}`);
      }
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    }
    // This request has no bearer token and is refused, which makes it a check that error replies
    // carry the cross-origin headers too; without them a web page could not read the error.
    const res = await raw('/auth/v1/user', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/i);
  });

  it('accepts only its own publishable key', async () => {
    const cases: { name: string; key: string | null }[] = [
      { name: 'no key', key: null },
      { name: 'another key', key: 'sb_publishable_' + 'A'.repeat(31) },
    ];
    for (const c of cases) {
      for (const path of ['/auth/v1/settings', '/rest/v1/households?select=id']) {
        const res = await raw(path, { key: c.key });
        assert.equal(res.status, 401, `${c.name} on ${path}`);
        assert.ok(((await res.json()) as { message: string }).message, c.name);
      }
    }
    const wrongKey = await client(server, 'sb_publishable_' + 'B'.repeat(31)).auth.signInWithPassword({
      email: 'a@b.co',
      password: 'whatever1',
    });
    // 401 instead of the 400 given for bad credentials shows that the key is judged before the
    // address and password.
    assert.equal(wrongKey.error?.status, 401);
  });

  it('answers malformed bodies with a 4xx JSON error', async () => {
    // Every sign-up row has its own address, so the mail limit cannot supply the 4xx. The deep
    // nesting is balanced and therefore valid JSON, not a syntax error. In the surrogate rows the
    // doubled backslash sends the escape itself, so the lone surrogate appears only when the body
    // is parsed; placed directly in the string, it would be replaced during UTF-8 encoding.
    const cases: { path: string; body: string }[] = [
      { path: '/auth/v1/signup', body: '{not json' },
      { path: '/auth/v1/signup', body: '[1,2]' },
      { path: '/auth/v1/signup', body: JSON.stringify({ email: 42, password: PASSWORD }) },
      { path: '/auth/v1/signup', body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD, data: 'names' }) },
      { path: '/auth/v1/token?grant_type=password', body: '{}' },
      { path: '/auth/v1/token?grant_type=magic', body: '{}' },
      { path: '/auth/v1/verify', body: JSON.stringify({ email: uniqueEmail(), token: '123456', type: 'recovery' }) },
      { path: '/auth/v1/resend', body: JSON.stringify({ type: 'signup' }) },
      { path: '/auth/v1/logout?scope=everything', body: '{}' },
      // Text Postgres cannot store, and nesting that would exhaust a stack.
      { path: '/auth/v1/token?grant_type=password', body: JSON.stringify({ email: 'a\u0000@example.com', password: PASSWORD }) },
      { path: '/auth/v1/signup', body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD, data: { nombre: 'A\u0000' } }) },
      { path: '/auth/v1/signup', body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD, data: { ['k\u0000']: 1 } }) },
      {
        path: '/auth/v1/signup',
        body: `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"a":${'['.repeat(100000)}${']'.repeat(100000)}}}`,
      },
      // Unpaired surrogates, which JSON can spell and Postgres's json refuses; metadata too big for a token.
      { path: '/auth/v1/signup', body: `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"n":"\\ud800"}}` },
      { path: '/auth/v1/signup', body: `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"\\udc00x":1}}` },
      { path: '/auth/v1/signup', body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD, data: { nombre: 'x'.repeat(15000) } }) },
    ];
    for (const c of cases) {
      const res = await raw(c.path, { method: 'POST', body: c.body });
      // A 5xx fails here, so bad input must be recognised before it turns into an internal error.
      // The body is cut to 80 characters in the message because one of them is over 200,000 long.
      assert.ok(res.status >= 400 && res.status < 500, `${c.path} ${c.body.slice(0, 80)} gave ${res.status}`);
      const body = (await res.json()) as { code: string; message: string };
      assert.ok(body.code && body.message, c.body.slice(0, 80));
    }
  });

  it('answers every oversized body with 413 JSON, not a reset connection', async () => {
    const body = 'x'.repeat(3 * 1024 * 1024);
    for (const path of ['/auth/v1/signup', '/rest/v1/rpc/accept_invitation']) {
      // Whether a connection is reset while the body is still being sent depends on timing, so one
      // good reply would prove little. A reset makes fetch reject, which fails the test.
      for (let i = 0; i < 6; i++) {
        const res = await raw(path, { method: 'POST', body });
        assert.equal(res.status, 413, path);
        assert.ok(((await res.json()) as { code: string }).code, path);
      }
    }
  });

  it('answers a mailbox address Postgres cannot store with 400', async () => {
    // %00 decodes to a NUL character, which Postgres text cannot hold. The mailbox is asked
    // without a key, as in the other mailbox tests.
    const res = await fetch(`${server.url}/mailbox/api/messages?to=a%00b`);
    assert.equal(res.status, 400);
    assert.equal(typeof ((await res.json()) as { message: string }).message, 'string');
  });
});
