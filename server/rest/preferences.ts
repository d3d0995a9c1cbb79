// What the Prefer and Range headers may ask of a REST request, and what was applied.

import type { IncomingMessage } from 'node:http';

import { header } from '../http';
import { type Prefer, RestError } from './parse';
import { unsupported } from './replies';

type RequestKind = 'read' | 'insert' | 'update' | 'delete' | 'rpc';

const UTC_NAMES = new Set(['utc', 'etc/utc', 'z', 'zulu', 'universal', 'etc/universal', 'gmt', 'etc/gmt']);

/**
 * Refuses what the Prefer header asks for and this server does not do (under handling=strict also
 * what PostgREST itself does not know); returns the Preference-Applied header for what it does.
 */
export function checkPrefer(prefer: Prefer, kind: RequestKind, upsert: boolean): Record<string, string> {
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  const mutation = kind === 'insert' || kind === 'update' || kind === 'delete';
  if (mutation && prefer.return === 'headers-only')
    throw unsupported('Prefer: return=headers-only', 'ask for return=minimal or return=representation');
  if ((kind === 'insert' || kind === 'update') && prefer.missing === 'default') {
    throw unsupported('Prefer: missing=default', 'leave missing=default out and name every column to write');
  }
  if (prefer.timezone !== null && !UTC_NAMES.has(prefer.timezone.toLowerCase())) {
    throw unsupported(`Prefer: timezone=${prefer.timezone}`, 'timestamps are always answered in UTC here');
  }
  const maxAffected =
    prefer.handling === 'strict' && prefer.maxAffected !== null && (kind === 'update' || kind === 'delete' || kind === 'rpc');
  const applied = [
    kind === 'insert' && upsert ? `resolution=${prefer.resolution}` : null,
    mutation && kind !== 'delete' && prefer.missing ? `missing=${prefer.missing}` : null,
    mutation && prefer.return ? `return=${prefer.return}` : null,
    prefer.count ? `count=${prefer.count}` : null,
    prefer.tx ? `tx=${prefer.tx}` : null,
    prefer.handling ? `handling=${prefer.handling}` : null,
    prefer.timezone !== null ? `timezone=${prefer.timezone}` : null,
    maxAffected ? `max-affected=${prefer.maxAffected}` : null,
  ].filter((x) => x !== null);
  return applied.length === 0 ? {} : { 'Preference-Applied': applied.join(', ') };
}

/** The max-affected limit to hold a write to, when handling=strict asks for one. */
export function maxAffectedOf(prefer: Prefer): number | null {
  return prefer.handling === 'strict' ? prefer.maxAffected : null;
}

export function checkAffected(max: number | null, n: number): void {
  if (max !== null && n > max) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** Paging by the Range header: refused rather than answered with every row. */
export function refuseRangeHeader(req: IncomingMessage): void {
  if (header(req, 'range') !== undefined) throw unsupported('The Range header', 'page with the limit and offset parameters');
}
