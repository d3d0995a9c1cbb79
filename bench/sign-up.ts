/**
 * Sign-up floods and recovery timing on PGlite at the production bcrypt cost (10), loopback only:
 *   - a bystander's password sign-in (p50/p99) idle, then while one client (its own loopback address,
 *     127.0.0.2) floods sign-ups for new addresses from FLOOD_LOOPS connections; how many accounts the flood made
 *     and how many of its requests were refused;
 *   - POST /recover for addresses with an account and without one, alternated, so the two can be compared.
 *   npx tsx bench/sign-up.ts        (also part of npm run bench:server)
 * Only the server's public options that every version has are set, so the same file measures an older commit.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startServer, type RunningServer } from '../server/index';
import { signUpOverHttp } from '../server/test/mailbox';
import { percentil } from './comun';

const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 4000);
const FLOOD_LOOPS = 32;
/** Bounds the flood however fast the server refuses it. */
const MAX_FLOOD_REQUESTS = 20_000;
const RECOVERY_ROUNDS = 5;
const RECOVERY_ADDRESSES = 20;
const PASSWORD = 'bench password';
const FLOODER = '127.0.0.2';

// Plain CommonJS so the thread needs no TypeScript loader. Each loop signs up new addresses one after another.
const FLOOD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.loops });
let stop = false, sent = 0, made = 0, refused = 0;
parentPort.on('message', () => { stop = true; });
const signUp = (n, loop) => new Promise((resolve) => {
  const req = http.request(w.url + '/auth/v1/signup', { method: 'POST', agent, localAddress: w.localAddress,
    headers: { apikey: w.key, 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(0));
  req.end(JSON.stringify({ email: 'flood.' + loop + '.' + n + '@example.com', password: w.password }));
});
Promise.all(Array.from({ length: w.loops }, async (_, loop) => {
  while (!stop && sent < w.max) {
    const status = await signUp(sent++, loop);
    if (status === 200) made++; else if (status === 429) refused++;
  }
})).then(() => { agent.destroy(); parentPort.postMessage({ sent, made, refused }); });
`;

interface Answer {
  status: number;
  body: string;
}

function post(server: RunningServer, route: string, body: unknown, agent: http.Agent, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${route}`,
      { method: 'POST', agent, localAddress, headers: { apikey: server.publishableKey, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const ms = (x: number, w = 7) => x.toFixed(1).padStart(w);

async function withServer<T>(extra: { now?: () => number }, fn: (server: RunningServer) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-bench-sign-up-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, bcryptCost: 10, log: () => undefined, ...extra });
  try {
    return await fn(server);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function bystanderSignIns(server: RunningServer, agent: http.Agent, until: () => boolean, max: number): Promise<number[]> {
  const samples: number[] = [];
  while (!until() && samples.length < max) {
    const t = performance.now();
    const res = await post(server, '/auth/v1/token?grant_type=password', { email: 'bystander@example.com', password: PASSWORD }, agent);
    if (res.status !== 200) throw new Error(`the bystander's sign-in failed: ${res.status} ${res.body}`);
    samples.push(performance.now() - t);
  }
  return samples.sort((a, b) => a - b);
}

async function flood(): Promise<void> {
  await withServer({}, async (server) => {
    const agent = new http.Agent({ keepAlive: true });
    try {
      await signUpOverHttp(server, 'bystander@example.com', { password: PASSWORD });

      const idleEnd = performance.now() + 1500;
      const idle = await bystanderSignIns(server, agent, () => performance.now() > idleEnd, 200);

      // The flood runs on a thread of its own, so its client work does not slow the server's thread.
      const flooder = new Worker(FLOOD_SOURCE, {
        eval: true,
        workerData: {
          url: server.url,
          key: server.publishableKey,
          localAddress: FLOODER,
          loops: FLOOD_LOOPS,
          max: MAX_FLOOD_REQUESTS,
          password: PASSWORD,
        },
      });
      const counts = new Promise<{ sent: number; made: number; refused: number }>((resolve, reject) => {
        flooder.once('message', resolve);
        flooder.once('error', reject);
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const loadEnd = performance.now() + LOAD_MS;
      const loaded = await bystanderSignIns(server, agent, () => performance.now() > loadEnd, 10_000);
      flooder.postMessage('stop');
      const { sent, made, refused } = await counts;
      await flooder.terminate();
      process.stdout.write(
        `bystander sign-in ms        idle p50 ${ms(idle[Math.floor(idle.length / 2)] ?? NaN)} p99 ${ms(percentil(idle, 0.99))}   (${idle.length} sign-ins)\n` +
          `  under a sign-up flood      p50 ${ms(percentil(loaded, 0.5))} p99 ${ms(percentil(loaded, 0.99))}   (${loaded.length} sign-ins; ` +
          `the flood: ${sent} sign-ups sent, ${made} accounts made, ${refused} refused with 429)\n`,
      );
    } finally {
      agent.destroy();
    }
  });
}

async function recovery(): Promise<void> {
  let offset = 0;
  await withServer({ now: () => Date.now() + offset }, async (server) => {
    const agent = new http.Agent({ keepAlive: true });
    try {
      const known = Array.from({ length: RECOVERY_ADDRESSES }, (_, i) => `known.${i}@example.com`);
      // Made with the clock moved on between sign-ups, so the per-client sign-up limit of any version lets them through.
      for (const email of known) {
        const res = await post(server, '/auth/v1/signup', { email, password: PASSWORD }, agent);
        if (res.status !== 200) throw new Error(`could not sign up ${email}: ${res.body}`);
        offset += 10 * 60 * 1000;
      }
      const times = { known: [] as number[], unknown: [] as number[] };
      for (let round = 0; round < RECOVERY_ROUNDS; round++) {
        // Past the per-address e-mail interval, so every request does its full work.
        offset += 2 * 60 * 1000;
        for (let i = 0; i < RECOVERY_ADDRESSES; i++) {
          for (const [kind, email] of [
            ['known', known[i] as string],
            ['unknown', `unknown.${round}.${i}@example.com`],
          ] as const) {
            const t = performance.now();
            const res = await post(server, '/auth/v1/recover', { email }, agent);
            if (res.status !== 200) throw new Error(`recover answered ${res.status}: ${res.body}`);
            times[kind].push(performance.now() - t);
          }
        }
      }
      const known50 = percentil(
        times.known.sort((a, b) => a - b),
        0.5,
      );
      const unknown50 = percentil(
        times.unknown.sort((a, b) => a - b),
        0.5,
      );
      process.stdout.write(
        `POST /recover ms            with an account p50 ${ms(known50)} p90 ${ms(percentil(times.known, 0.9))}   ` +
          `without p50 ${ms(unknown50)} p90 ${ms(percentil(times.unknown, 0.9))}   (${times.known.length} each)\n`,
      );
    } finally {
      agent.destroy();
    }
  });
}

async function main(): Promise<void> {
  process.stdout.write(
    `\nSign-up flood from one client (${FLOODER}, ${FLOOD_LOOPS} connections) and recovery timing on PGlite, bcrypt cost 10, ` +
      `${os.availableParallelism()} cores; load of ${LOAD_MS} ms\n`,
  );
  await flood();
  await recovery();
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
