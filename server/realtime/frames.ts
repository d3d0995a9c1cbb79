// The Phoenix frames realtime-js speaks: protocol 1.0.0 sends JSON objects, 2.0.0 JSON arrays (and a client's
// broadcast as a binary frame). This server always answers in JSON text, which both versions read.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  return vsn === '1.0.0'
    ? JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.join_ref })
    : JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
}

/** Kind 3 of the 2.0.0 binary frames: a client's broadcast, `[3, joinRefSize, refSize, topicSize, eventSize, metaSize, encoding, …]`. */
function decodeUserBroadcastPush(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== 3) return null;
  let at = 7;
  const [joinRef, ref, topic] = [data[1] ?? 0, data[2] ?? 0, data[3] ?? 0].map((n) => {
    const s = data.subarray(at, at + n).toString('utf8');
    at += n;
    return s;
  }) as [string, string, string];
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** The frame, or null for one that is not a frame of this version (it is ignored, as Phoenix ignores it). */
export function decodeFrame(vsn: Vsn, data: Buffer, binary: boolean): Frame | null {
  if (binary) return vsn === '2.0.0' ? decodeUserBroadcastPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  let f: Record<string, unknown>;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = parsed as unknown[];
    f = { join_ref, ref, topic, event, payload };
  } else {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    f = parsed as Record<string, unknown>;
  }
  if (typeof f.topic !== 'string' || typeof f.event !== 'string') return null;
  return { join_ref: text(f.join_ref), ref: text(f.ref), topic: f.topic, event: f.event, payload: f.payload ?? {} };
}
