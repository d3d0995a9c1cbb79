import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  publishableKey: string;
  jwtSecret: string;
}

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function base62(bytes: Buffer, length: number): string {
  let out = '';
  for (const b of bytes) {
    if (b < 248) out += BASE62[b % 62]; // 248 = 4 * 62: keeps every symbol equally likely
    if (out.length === length) return out;
  }
  return out + base62(randomBytes(length), length - out.length);
}

/** The hosted layout: 22 random characters, "_", and 8 characters checking them; 46 in all. */
function newPublishableKey(): string {
  const body = base62(randomBytes(40), 22);
  const check = base62(createHash('sha256').update(body).digest(), 8);
  return `sb_publishable_${body}_${check}`;
}

export const PUBLISHABLE_KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

/**
 * The key and secret live with the data, so an app built against this key keeps working across restarts.
 * Environment values win over the stored ones and are never written down.
 */
export function loadSecrets(dataDir: string, env: { publishableKey?: string; jwtSecret?: string }): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix it or remove it to generate new keys`);
    }
  }
  const next: Partial<Secrets> = { ...stored };
  if (env.publishableKey === undefined) next.publishableKey ??= newPublishableKey();
  if (env.jwtSecret === undefined) next.jwtSecret ??= randomBytes(48).toString('base64url');
  const publishableKey = env.publishableKey ?? next.publishableKey ?? '';
  const jwtSecret = env.jwtSecret ?? next.jwtSecret ?? '';
  if (!PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error('the publishable key must be "sb_publishable_" followed by 31 letters, digits, "-" or "_" (46 characters in all)');
  }
  if (jwtSecret.length < 32) throw new Error('the JWT secret must have at least 32 characters');
  // Only generated values are written down; a value from the environment stays out of the file.
  if (next.publishableKey !== stored.publishableKey || next.jwtSecret !== stored.jwtSecret) {
    writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n');
  }
  return { publishableKey, jwtSecret };
}

function writeFileAtomic(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function prepareDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The default location sits inside the project: keep it out of version control.
  const parent = path.dirname(path.resolve(dataDir));
  if (path.basename(parent) === '.brimwell' && !fs.existsSync(path.join(parent, '.gitignore'))) {
    fs.writeFileSync(path.join(parent, '.gitignore'), '*\n');
  }
}

interface Holder {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: tells a process from a later one given the same pid. */
  start?: string;
  /** The pid namespace the pid belongs to: another container's pids mean nothing here. */
  pidns?: string;
}

function procStat(pid: number): { state: string; start: string } | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // Field 2, the command name, is in parentheses and may itself hold spaces and parentheses.
  const fields = stat
    .slice(stat.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  const state = fields[0];
  const start = fields[19];
  return state && start ? { state, start } : undefined;
}

function ownIdentity(): Holder {
  let pidns: string | undefined;
  try {
    pidns = fs.readlinkSync('/proc/self/ns/pid');
  } catch {
    pidns = undefined;
  }
  return { pid: process.pid, start: procStat(process.pid)?.start, pidns };
}

/** The pid comes first, as "<pid>:<token>", the way older servers wrote the whole file and still read it. */
function lockContent(me: Holder): string {
  let out = `${me.pid}:${randomBytes(16).toString('hex')}\n`;
  if (me.start !== undefined) out += `start=${me.start}\n`;
  if (me.pidns !== undefined) out += `pidns=${me.pidns}\n`;
  return out;
}

function parseHolder(content: string): Holder | undefined {
  const [first = '', ...rest] = content.split('\n');
  const m = /^(\d{1,10}):/.exec(first);
  if (!m) return undefined;
  const holder: Holder = { pid: Number(m[1]) };
  for (const line of rest) {
    const eq = line.indexOf('=');
    if (line.slice(0, eq) === 'start') holder.start = line.slice(eq + 1);
    if (line.slice(0, eq) === 'pidns') holder.pidns = line.slice(eq + 1);
  }
  return holder;
}

function holderAlive(holder: Holder, me: Holder): boolean {
  if (holder.pid <= 0 || holder.pid > 0x7fffffff) return false;
  if (holder.pidns !== undefined && holder.pidns !== me.pidns) return true; // can't look into it: assume alive
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return false; // EPERM: alive, another user's
  }
  const stat = procStat(holder.pid);
  if (!stat) return true; // no /proc here: kill's answer is all there is
  // A killed process its parent has not reaped yet still answers kill, but holds nothing any more.
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return holder.start === undefined || holder.start === stat.start;
}

function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/**
 * Creates file with its content in one step: the content goes to a temporary name, then a hard link to
 * file either appears complete or fails with EEXIST. No reader can ever see it empty.
 */
function takeFile(file: string, content: string): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, content, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    // Over NFS the link can be made while its reply is lost (a resent request then says EEXIST): tmp's second name tells.
    if (fs.statSync(tmp).nlink === 2) return true;
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function releaseFile(file: string, content: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === content) fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** How long a live breaker makes others wait before acquireLock gives up; it is held for microseconds. */
const LOCK_WAIT_MS = 5000;
const BREAKER_POLL_MS = 2;
/** server.lock.break guards breaking server.lock, server.lock.break.break that one, and so on this deep. */
const BREAKER_DEPTH = 3;

/**
 * Removes file if it still holds stale, the content of a dead holder. Two processes that both saw it must not
 * both remove: the second would delete the lock the first has taken since. So the removal happens only while
 * holding file.break, after reading file again; a stale breaker is removed the same way one level up.
 */
function removeStale(file: string, stale: string, me: Holder, depth: number): void {
  const breaker = `${file}.break`;
  const content = lockContent(me);
  if (!takeFile(breaker, content)) {
    const seen = readIfExists(breaker);
    if (seen === undefined) return;
    const holder = parseHolder(seen);
    if (holder && holderAlive(holder, me)) {
      sleep(BREAKER_POLL_MS); // another process is removing it right now
      return;
    }
    if (depth + 1 >= BREAKER_DEPTH) throw new Error(`${breaker} was left by a process that is gone; delete it if no server is running`);
    removeStale(breaker, seen, me, depth + 1);
    return;
  }
  try {
    if (readIfExists(file) === stale) fs.rmSync(file, { force: true });
  } finally {
    releaseFile(breaker, content);
  }
}

/** PGlite has no lock of its own; two servers on one directory would corrupt it. */
export function acquireLock(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const me = ownIdentity();
  const content = lockContent(me);
  const deadline = Date.now() + LOCK_WAIT_MS;
  while (Date.now() < deadline) {
    if (takeFile(file, content)) return () => releaseFile(file, content);
    const seen = readIfExists(file);
    if (seen === undefined) continue; // released or removed meanwhile
    const holder = parseHolder(seen);
    if (holder && holderAlive(holder, me)) {
      throw new Error(
        `data directory ${dataDir} is in use by process ${holder.pid}; stop it first, use another BRIMWELL_DATA_DIR, ` +
          `or delete ${file} if no server is running`,
      );
    }
    removeStale(file, seen, me, 0);
  }
  throw new Error(`could not lock data directory ${dataDir}`);
}
