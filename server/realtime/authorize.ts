// Who may join a channel: the token as hosted Realtime confirms it, and the SELECT row rules of realtime.messages
// asked as hosted Realtime asks them.

import type { Context } from '../context';
import { isPgError } from '../db';
import { type Claims, isUuid, verifyJwt } from '../jwt';
import { LIMITS } from '../limits';

/** A refusal as hosted Realtime words it: `{ reason: "<Code>: <message>" }` in a join reply, the message alone when a channel is shut. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  get reason(): string {
    return `${this.code}: ${this.message}`;
  }
}

export function unauthorized(topic: string): Refusal {
  return new Refusal('Unauthorized', `You do not have permissions to read from this Channel topic: ${topic}`);
}

export const UNREACHABLE = 'Realtime was unable to connect to the project database';

/** The token's claims, or the refusal hosted Realtime answers it with. */
export function confirmToken(ctx: Context, token: string | undefined): Claims {
  // Without a token of its own a channel runs as the key's role, as a hosted project runs it with a publishable key.
  if (token === undefined || token === ctx.secrets.publishableKey) return { role: 'anon' };
  const nowSeconds = Math.floor(ctx.now() / 1000);
  const check = verifyJwt(token, ctx.secrets.jwtSecret, nowSeconds);
  if (check.ok) {
    const role = check.claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
      throw new Refusal('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
    return check.claims;
  }
  if (check.reason === 'expired') {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Claims).exp ?? nowSeconds;
    throw new Refusal('InvalidJWTToken', `Token has expired ${Math.max(0, nowSeconds - exp)} seconds ago`);
  }
  if (check.reason === 'signature') throw new Refusal('JwtSignatureError', 'Failed to validate JWT signature');
  if (check.reason === 'claims') throw new Refusal('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
  throw new Refusal('MalformedJWT', 'The token provided is not a valid JWT');
}

class RolledBack extends Error {
  constructor(readonly admitted: boolean) {
    super('rolled back');
  }
}

/**
 * Whether the SELECT rules of realtime.messages admit these claims to the topic, asked as hosted Realtime asks:
 * a probe row of the topic is inserted, then looked for in the token's role with its claims and realtime.topic
 * set, and all of it rolled back. An ended session is refused as the REST interface refuses it (unless kept).
 */
export async function admits(
  ctx: Context,
  claims: Claims,
  token: string | undefined,
  topic: string,
  log: (line: string) => void,
): Promise<boolean> {
  const sessionId = claims.session_id;
  const checkSession = !ctx.keepEndedSessionTokens && claims.role === 'authenticated' && sessionId !== undefined;
  if (checkSession && !isUuid(sessionId)) throw new Refusal('InvalidJWTToken', 'JWT session has ended');
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db.transaction(
        async (tx) => {
          if (checkSession && (await tx.query(`select 1 from auth.sessions where id = $1::uuid`, [sessionId])).length === 0)
            throw new Refusal('InvalidJWTToken', 'JWT session has ended');
          const [probe] = await tx.query<{ id: string }>(
            `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id::text`,
            [topic],
          );
          await tx.query(
            `select set_config('role', $1, true), set_config('realtime.topic', $2, true), set_config('request.jwt', $3, true),
            set_config('request.jwt.claims', $4, true), set_config('statement_timeout', '${LIMITS.statementMs.value / 1000}s', true)`,
            [claims.role, topic, token ?? '', JSON.stringify(claims)],
          );
          const seen = await tx.query(`select 1 from realtime.messages where id = $1::uuid and topic = $2 and extension = 'broadcast'`, [
            probe?.id,
            topic,
          ]);
          throw new RolledBack(seen.length > 0);
        },
        // Each person's checks take that person's turns: the checks of many subscribers after one change wait
        // side by side, none of them refused as a caller's second waiting request.
        `realtime ${typeof claims.sub === 'string' ? claims.sub : 'anon'}`,
      );
    } catch (e) {
      if (e instanceof RolledBack) return e.admitted;
      if (e instanceof Refusal) throw e;
      // A rule that fails to run admits nobody, as hosted Realtime treats a policy error.
      if (isPgError(e)) {
        // A role without the right to read the table at all (anon, where only authenticated may) is simply not admitted.
        if (e.code === '42501') return false;
        log(`Realtime: the rules of realtime.messages failed for ${topic}: ${e.message}`);
        return false;
      }
      // The database was busy: ask again a few times before giving up on the channel.
      if (attempt >= 4) throw new Refusal('UnableToConnectToProject', UNREACHABLE);
      await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
    }
  }
}
