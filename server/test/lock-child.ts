/**
 * A separate process for the data-directory lock tests.
 *   race <root> <rounds> <periodMs>: locks <root>/<round> for each round at a start time read from stdin,
 *     all contenders at the same instant, keeps every lock it gets, prints one outcome per round as JSON.
 *   hold <dir>...: locks each directory, prints "held <pid>", then waits to be killed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { acquireLock } from '../datadir';

const [mode, ...args] = process.argv.slice(2);

function sleep(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const clock = (): number => Date.now();

function waitUntil(at: number): void {
  sleep(at - clock() - 5);
  while (clock() < at) {
    // spin the last moment so every contender calls at the same instant
  }
}

function race(root: string, rounds: number, period: number): void {
  // The first call pays for loading and compiling; keep that out of the contest.
  const warm = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-warm-'));
  acquireLock(warm)();
  fs.rmSync(warm, { recursive: true, force: true });
  process.stdout.write('ready\n');
  let input = '';
  process.stdin.on('data', (chunk: Buffer) => {
    input += chunk.toString();
    if (!input.includes('\n')) return;
    process.stdin.pause();
    const start = Number(input.trim());
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      waitUntil(start + round * period);
      try {
        acquireLock(path.join(root, String(round)));
        outcomes.push('got');
      } catch (e) {
        outcomes.push(e instanceof Error ? e.message : String(e));
      }
    }
    process.stdout.write(JSON.stringify(outcomes) + '\n');
  });
}

if (mode === 'race') {
  race(args[0] ?? '', Number(args[1]), Number(args[2]));
} else if (mode === 'hold') {
  for (const dir of args) acquireLock(dir);
  process.stdout.write(`held ${process.pid}\n`);
  setInterval(() => undefined, 60_000);
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
