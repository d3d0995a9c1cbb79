// The auth service's routes: one table from method and path to handler, and the refusals they share.

import type { IncomingMessage } from 'node:http';

import type { Context, Mail } from '../context';
import { HashQueueFull } from '../hashing';
import { BodyError, readJson, type Reply } from '../http';
import { TooManyAtOnce } from '../limits';
import { recover } from './recovery';
import { authError, AuthFailure, ok } from './replies';
import { logout, passwordGrant, refreshGrant } from './sessions';
import { resend, signUp, verify } from './sign_up';
import { currentUser, updateUser } from './user';
import { asObject } from './validation';

/** One request as its handler sees it; a handler that sends an e-mail returns it to be printed after commit. */
type Handler = (ctx: Context, req: IncomingMessage, url: URL, clientAddress: string) => Promise<{ reply: Reply; mail?: Mail }>;

const body = async (req: IncomingMessage) => asObject(await readJson(req));

/** Method and path → handler; a HEAD is answered as its GET. */
const ROUTES: Record<string, Handler> = {
  'POST /signup': async (ctx, req, _url, clientAddress) => signUp(ctx, await body(req), clientAddress),
  'POST /token': async (ctx, req, url, clientAddress) => {
    const grant = url.searchParams.get('grant_type');
    const fields = await body(req);
    if (grant === 'password') return { reply: await passwordGrant(ctx, fields, clientAddress) };
    if (grant === 'refresh_token') return { reply: await refreshGrant(ctx, fields) };
    return { reply: authError(400, 'validation_failed', 'unsupported_grant_type') };
  },
  'POST /verify': async (ctx, req, _url, clientAddress) => ({ reply: await verify(ctx, await body(req), clientAddress) }),
  'POST /resend': async (ctx, req) => resend(ctx, await body(req)),
  'POST /recover': async (ctx, req) => recover(ctx, await body(req)),
  'PUT /user': async (ctx, req, _url, clientAddress) => ({ reply: await updateUser(ctx, req, await body(req), clientAddress) }),
  'POST /logout': async (ctx, req, url) => ({ reply: await logout(ctx, req, url.searchParams.get('scope')) }),
  'GET /user': async (ctx, req) => ({ reply: await currentUser(ctx, req) }),
  'GET /health': async () => ({ reply: ok(200, { version: 'local', name: 'brimwell-auth', description: 'Local auth service' }) }),
  'GET /settings': async () => ({
    reply: ok(200, {
      external: { email: true, phone: false, anonymous_users: true },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  }),
};

export async function handleAuth(ctx: Context, req: IncomingMessage, route: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const clientAddress = req.socket.remoteAddress ?? '';
  let leave: (() => void) | undefined;
  try {
    // A few requests of one client at a time, as on the REST side: a loop of sign-ups or token replays takes
    // that client's turns, not everyone's.
    if (route !== '/health' && route !== '/settings') leave = await ctx.authLimits.turns.enter(clientAddress);
    const key = `${method === 'HEAD' ? 'GET' : method} ${route}`;
    const handler = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
    if (!handler) return authError(404, 'not_found', `${method} /auth/v1${route} is not available on this server`);
    const result = await handler(ctx, req, url, clientAddress);
    if (result.mail) ctx.onMail(result.mail);
    return result.reply;
  } catch (e) {
    if (e instanceof AuthFailure) return e.reply;
    if (e instanceof TooManyAtOnce || e instanceof HashQueueFull) {
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached', undefined, { 'Retry-After': '1' });
    }
    if (e instanceof BodyError) {
      return e.kind === 'too_large'
        ? authError(413, 'request_too_large', e.message)
        : authError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
    }
    throw e;
  } finally {
    leave?.();
  }
}
