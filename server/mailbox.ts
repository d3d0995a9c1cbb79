/*
 * Shows the stored messages read-only, as JSON or as an HTML page that reloads itself. Both routes
 * share one optional recipient filter and one query, so they list the same rows in the same order.
 */
import type { Context } from './context';
import { json, type Reply } from './http';

interface MessageRow {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: string;
  [k: string]: unknown;
}

/**
 * A null `to` turns the filter off. The id breaks ties between equal times, which keeps the order
 * stable across reloads; beyond 500 rows the oldest are left out.
 */
async function messages(ctx: Context, to: string | null): Promise<MessageRow[]> {
  return ctx.db.transaction((tx) =>
    tx.query<MessageRow>(
      `select to_address as "to", subject, body as "text", code, to_json(sent_at) #>> '{}' as sent_at
       from mailbox.messages
       where $1::text is null or to_address = $1::text
       order by sent_at desc, id desc
       limit 500`,
      [to],
    ),
  );
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export async function handleMailbox(ctx: Context, method: string, route: string, url: URL): Promise<Reply> {
  if (method !== 'GET' && method !== 'HEAD') return json(405, { message: 'The mailbox is read-only' });
  const rawTo = url.searchParams.get('to');
  // The page's form sends `?to=` when its field is empty, so a blank value means no filter.
  const to = rawTo === null || rawTo.trim() === '' ? null : rawTo.trim().toLowerCase();
  // Postgres text cannot hold a NUL, so the query would fail on one; this answers 400 instead.
  if (to?.includes('\u0000')) return json(400, { message: 'An address cannot contain NUL characters' });
  if (route === '/api/messages') return json(200, await messages(ctx, to));
  if (route === '' || route === '/') {
    const list = await messages(ctx, to);
    const rows = list
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>` +
          `<td class="code">${escapeHtml(m.code ?? '')}</td><td>${escapeHtml(m.text)}</td></tr>`,
      )
      .join('\n');
    const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<title>Brimwell mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem .6rem;text-align:left}.code{font:bold 1.2rem monospace}</style>
</head><body><h1>Sent e-mails</h1>
<form><label>To <input name="to" value="${escapeHtml(to ?? '')}"></label> <button>Filter</button></form>
<p>Newest first; refreshes every 5 seconds. JSON: <code>/mailbox/api/messages?to=&lt;address&gt;</code></p>
<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code</th><th>Text</th></tr></thead><tbody>
${rows || '<tr><td colspan="5">No e-mails yet.</td></tr>'}
</tbody></table></body></html>
`;
    return { status: 200, body, contentType: 'text/html; charset=utf-8' };
  }
  return json(404, { message: `no mailbox route ${route}` });
}
