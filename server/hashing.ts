import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import bcrypt from 'bcryptjs';

/** Password hashing: bcrypt, off the request thread so a burst of sign-ins cannot stall every other request. */
export interface Hasher {
  hash(password: string, cost: number): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

// Plain CommonJS so the worker needs no TypeScript loader; bcryptjs is handed over by its resolved path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ ok: true, value });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: e && e.message ? e.message : String(e) });
  }
});
`;

/** Hashes on the calling thread: what the server did before the pool, kept for comparison in benchmarks. */
export function inlineHasher(): Hasher {
  return {
    hash: (password, cost) => bcrypt.hash(password, cost),
    compare: (password, hash) => bcrypt.compare(password, hash),
    close: async () => undefined,
  };
}

export function defaultHashThreads(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Refused at once: so many passwords already wait for a thread that this one would wait seconds. */
export class HashQueueFull extends Error {
  constructor() {
    super('the password hashing queue is full');
  }
}

/**
 * A fixed set of worker threads, each hashing one password at a time; at most `maxQueued` more wait in order,
 * and any beyond are refused with HashQueueFull.
 */
export function workerHasher(threads: number, maxQueued = Number.POSITIVE_INFINITY): Hasher {
  const bcryptPath = createRequire(__filename).resolve('bcryptjs');
  const queue: Pending[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const all: Worker[] = [];
  let closed = false;

  const spawn = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath } });
    w.unref();
    w.on('message', (m: { ok: boolean; value?: string | boolean; message?: string }) => {
      const job = busy.get(w);
      busy.delete(w);
      if (job) {
        if (m.ok) job.resolve(m.value as string | boolean);
        else job.reject(new Error(m.message ?? 'hashing failed'));
      }
      idle.push(w);
      pump();
    });
    w.on('error', (e) => {
      // A crashed worker fails its job and is replaced, so the pool never shrinks.
      busy.get(w)?.reject(e);
      busy.delete(w);
      const i = all.indexOf(w);
      if (i >= 0) all.splice(i, 1);
      const j = idle.indexOf(w);
      if (j >= 0) idle.splice(j, 1);
      if (!closed) {
        const replacement = spawn();
        all.push(replacement);
        idle.push(replacement);
        pump();
      }
    });
    return w;
  };

  const pump = () => {
    while (idle.length > 0 && queue.length > 0) {
      const w = idle.shift() as Worker;
      const next = queue.shift() as Pending;
      busy.set(w, next);
      w.postMessage(next.job);
    }
  };

  for (let i = 0; i < threads; i++) {
    const w = spawn();
    all.push(w);
    idle.push(w);
  }

  const run = (job: Job) =>
    new Promise<string | boolean>((resolve, reject) => {
      if (closed) return reject(new Error('the hashing pool is closed'));
      if (idle.length === 0 && queue.length >= maxQueued) return reject(new HashQueueFull());
      queue.push({ job, resolve, reject });
      pump();
    });

  return {
    hash: async (password, cost) => String(await run({ op: 'hash', password, cost })),
    compare: async (password, hash) => (await run({ op: 'compare', password, hash })) === true,
    close: async () => {
      closed = true;
      for (const p of queue.splice(0)) p.reject(new Error('the hashing pool is closed'));
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
