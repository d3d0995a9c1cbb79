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

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** PGlite has no lock of its own; two servers on one directory would corrupt it. */
export function acquireLock(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const token = `${process.pid}:${randomBytes(8).toString('hex')}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, token, { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === token) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number.parseInt(fs.readFileSync(file, 'utf8').split(':')[0] ?? '', 10);
      if (Number.isInteger(holder) && processAlive(holder)) {
        throw new Error(
          `data directory ${dataDir} is in use by process ${holder}; stop it first, use another BRIMWELL_DATA_DIR, ` +
            `or delete ${file} if no server is running`,
        );
      }
      fs.unlinkSync(file); // left behind by a process that died
    }
  }
  throw new Error(`could not lock data directory ${dataDir}`);
}
