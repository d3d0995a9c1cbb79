// The local mailbox, and a sign-up confirmed through it over plain HTTP: shared by the backend tests and the
// benchmarks, with no client library loaded.

export interface MailboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: string;
}

export async function mailbox(server: { url: string }, to: string): Promise<MailboxMessage[]> {
  const res = await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(to)}`);
  return (await res.json()) as MailboxMessage[];
}

export async function latestCode(server: { url: string }, to: string): Promise<string> {
  const code = (await mailbox(server, to))[0]?.code;
  if (!code) throw new Error(`no code was sent to ${to}`);
  return code;
}

/** The session the auth server answers a verified sign-up with, as the client keeps it on the device. */
export interface HttpSession {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/**
 * Signs up and confirms over plain HTTP with the project's key, the code read from the mailbox: for the
 * benchmarks and any caller that wants a session without a client. A refusal throws.
 */
export async function signUpOverHttp(
  server: { url: string; publishableKey: string },
  email: string,
  { password = 'correct horse', data }: { password?: string; data?: Record<string, unknown> } = {},
): Promise<HttpSession> {
  const post = async (route: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${route}: ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  };
  await post('/auth/v1/signup', { email, password, ...(data ? { data } : {}) });
  return (await post('/auth/v1/verify', { email, token: await latestCode(server, email), type: 'signup' })) as HttpSession;
}
