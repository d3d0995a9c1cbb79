/**
 * Password sign-in at the production bcrypt cost (10) on PGlite: how many sign-ins a second the server
 * completes, and how long a signed-in bystander's simple read takes while ten clients loop on wrong
 * passwords for unknown addresses. Three set-ups: hashing on the request thread without guessing limits
 * (how the server used to run), the hashing pool alone, and the pool with the limits (how it runs now).
 *   npx tsx bench/sign-in.ts        (also part of npm run bench:server)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/index';
import { signUpOverHttp } from '../server/test/mailbox';
import { percentil } from './comun';

/**
 * Length in milliseconds of each of the two loads in measure, the right-password one and the
 * guessing one, and the divisor for the sign-in rate.
 */
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 4000);
const LOOPS = 10;
/**
 * A ceiling no run can reach, over a one-millisecond window, so a set-up using it measures the
 * hashing and not refusals.
 */
const NO_LIMIT = { limit: Number.MAX_SAFE_INTEGER, windowMs: 1 };

interface Setup {
  name: string;
  options: Partial<ServerOptions>;
}

/**
 * Order matters: main compares the first entry with the last. An empty options object leaves the
 * server's own defaults in force.
 */
const SETUPS: Setup[] = [
  { name: 'request thread, no limits', options: { hashThreads: 0, signInLimits: { perAddress: NO_LIMIT, perClient: NO_LIMIT } } },
  { name: 'hashing pool, no limits', options: { signInLimits: { perAddress: NO_LIMIT, perClient: NO_LIMIT } } },
  { name: 'hashing pool and limits', options: {} },
];

const PASSWORD = 'bench password';

function headers(server: RunningServer, token?: string): Record<string, string> {
  return { apikey: server.publishableKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
}

/**
 * Keeps the two things a signed-in read needs: the id to filter by and the token to send.
 */
async function account(server: RunningServer, email: string): Promise<{ id: string; token: string }> {
  const s = await signUpOverHttp(server, email, { password: PASSWORD });
  return { id: s.user.id, token: s.access_token };
}

/**
 * Resolves for refusals too, since fetch rejects only when the request itself fails; callers look
 * at the status and read the body themselves.
 */
function signIn(server: RunningServer, email: string, password: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: headers(server),
    body: JSON.stringify({ email, password }),
  });
}

interface Figures {
  signInsPerSecond: number;
  idle: { p50: number };
  loaded: { p50: number; p95: number; max: number; n: number };
  refused: number;
}

/**
 * Reads run one at a time. The end test is made only between reads, so the last one may finish
 * after the deadline and still counts.
 */
async function bystanderReads(server: RunningServer, who: { id: string; token: string }, until: () => boolean): Promise<number[]> {
  const samples: number[] = [];
  while (!until()) {
    const t = performance.now();
    const res = await fetch(`${server.url}/rest/v1/household_members?select=role&user_id=eq.${who.id}`, {
      headers: headers(server, who.token),
    });
    // Waiting for the whole body puts its transfer inside the sample, not just the arrival of the
    // headers.
    await res.text();
    samples.push(performance.now() - t);
  }
  return samples;
}

/**
 * Each set-up gets a server and data folder of its own, so accounts and load from one cannot
 * affect the next. The phases run strictly in turn: throughput, idle reads, reads under guessing.
 */
async function measure(setup: Setup): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-bench-sign-in-'));
  // Port 0 lets the system pick a free one. The set-up's options are spread last so that they win
  // over the values before them.
  const server = await startServer({ port: 0, dataDir: dir, bcryptCost: 10, log: () => undefined, ...setup.options });
  try {
    const bystander = await account(server, 'bystander@example.com');
    await account(server, 'signer@example.com');

    // Throughput: eight clients signing in with the right password as fast as they can.
    let done = 0;
    const stopAt = performance.now() + LOAD_MS;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Checked before each request, so a sign-in begun just before the end is still awaited and
        // counted.
        while (performance.now() < stopAt) {
          const res = await signIn(server, 'signer@example.com', PASSWORD);
          await res.text();
          // Only successes count, so refused sign-ins lower the rate. The eight loops share the
          // counter without a lock because their callbacks run on one thread.
          if (res.ok) done++;
        }
      }),
    );
    // With the default load, 320 successes in 4000 ms give 320 / 4 = 80 a second.
    const signInsPerSecond = done / (LOAD_MS / 1000);

    // The throughput clients have all finished and the guessing loops have not begun, so these
    // reads are the unloaded baseline.
    const idleEnd = performance.now() + 1000;
    const idle = (await bystanderReads(server, bystander, () => performance.now() > idleEnd)).sort((a, b) => a - b);

    // Ten clients guessing passwords of addresses nobody has, against one bystander's reads.
    let stop = false;
    let refused = 0;
    let guess = 0;
    // The counter is shared by the loops, so no address is tried twice in a set-up.
    const loops = Array.from({ length: LOOPS }, async (_, loop) => {
      while (!stop) {
        const res = await signIn(server, `nobody.${loop}.${guess++}@example.com`, 'wrong password');
        await res.text();
        if (res.status === 429) refused++;
      }
    });
    const loadEnd = performance.now() + LOAD_MS;
    // Ascending order puts the slowest read last, which is where max is taken from.
    const loaded = (await bystanderReads(server, bystander, () => performance.now() > loadEnd)).sort((a, b) => a - b);
    // The loops keep guessing until the bystander's last read is over. Each then finishes the
    // request it has open, and waiting for them keeps the server up until those are answered.
    stop = true;
    await Promise.all(loops);
    return {
      signInsPerSecond,
      idle: { p50: percentil(idle, 0.5) },
      loaded: { p50: percentil(loaded, 0.5), p95: percentil(loaded, 0.95), max: loaded[loaded.length - 1] ?? NaN, n: loaded.length },
      refused,
    };
  } finally {
    // The server goes first because it works in the folder that is deleted next.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write(`\nPassword sign-in on PGlite, bcrypt cost 10, ${os.availableParallelism()} cores; loads of ${LOAD_MS} ms\n`);
  process.stdout.write(
    'set-up                      sign-ins/s   bystander read ms: idle p50 | under 10 wrong-password loops p50    p95     max   (reads, guesses refused)\n',
  );
  const results: [Setup, Figures][] = [];
  for (const setup of SETUPS) {
    const f = await measure(setup);
    results.push([setup, f]);
    const n = (x: number, w = 7) => x.toFixed(1).padStart(w);
    process.stdout.write(
      `${setup.name.padEnd(27)} ${n(f.signInsPerSecond, 9)}   ${n(f.idle.p50, 22)}   | ${n(f.loaded.p50, 31)} ${n(f.loaded.p95)} ${n(f.loaded.max)}   (${f.loaded.n}, ${f.refused})\n`,
    );
  }
  const [, before] = results[0] as [Setup, Figures];
  const [, after] = results[results.length - 1] as [Setup, Figures];
  // Above 1 is better for the first ratio and below 1 for the second: 80 against 40 sign-ins
  // prints 2.00×, and a 5 ms read against 200 ms prints 0.025×.
  process.stdout.write(
    `now / before: sign-ins per second ${(after.signInsPerSecond / before.signInsPerSecond).toFixed(2)}×, ` +
      `bystander p50 under the loops ${(after.loaded.p50 / before.loaded.p50).toFixed(3)}×\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
