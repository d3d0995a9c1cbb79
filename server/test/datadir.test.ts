/*
 * Tests acquireLock against real processes rather than mocks. Child processes run the lock-child
 * script, report on stdout one line at a time, and are killed with SIGKILL so that their lock
 * files stay behind. One test races ten children over a hundred directories; the other prepares a
 * directory for each kind of former holder and then calls acquireLock in this process. All
 * directories live under one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { acquireLock } from '../datadir';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'lock-child.ts');
/**
 * Two of the takeover cases depend on process state or start times from /proc and are skipped
 * where it does not exist.
 */
const hasProc = fs.existsSync('/proc/self/stat');

interface Child {
  process: ChildProcess;
  /** The next line the child prints. */
  line(): Promise<string>;
}

/**
 * Pairs printed lines with line() calls in order, whichever comes first: a line nobody waits for
 * is queued in lines, and a call with no line ready is queued in waiting.
 */
function start(command: string, args: string[]): Child {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let i: number;
    // A chunk can hold several lines or only part of one. After "rea" and then "dy\nx", the loop
    // delivers "ready" and keeps "x" for the next chunk.
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  // Calls still pending at exit get an empty string, so a child that crashes early fails an
  // assertion instead of hanging the test.
  child.on('exit', () => {
    for (const w of waiting.splice(0)) w('');
  });
  return {
    process: child,
    line: () => {
      const ready = lines.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const node = (...args: string[]): Child => start(process.execPath, ['--import', 'tsx', CHILD, ...args]);

async function killed(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are checked. Waiting for an
  // exit event that has already fired would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Lock files left behind by a holder that was killed: a dead pid in the current format. */
async function leaveStaleLocks(dirs: string[]): Promise<void> {
  const holder = node('hold', ...dirs);
  assert.match(await holder.line(), /^held \d+$/);
  // SIGKILL cannot be caught, so the holder gets no chance to remove its lock files.
  await killed(holder.process);
}

describe('the data-directory lock', () => {
  let tmp: string;
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-lock-'));
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  let scenario = 0;
  // Each call uses a new parent directory, so the first gives s1/0, s1/1 and so on, and the next
  // starts at s2/0 with no locks carried over.
  function dirs(count: number): string[] {
    scenario += 1;
    return Array.from({ length: count }, (_, i) => {
      const dir = path.join(tmp, `s${scenario}`, String(i));
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    });
  }

  const cases: { before: string; prepare: (dirs: string[]) => Promise<void> }[] = [
    { before: 'no lock', prepare: async () => undefined },
    { before: 'a lock left by a killed holder', prepare: leaveStaleLocks },
  ];
  for (const c of cases) {
    it(`goes to exactly one of ten processes asking at the same instant, with ${c.before} before`, async () => {
      const rounds = 100;
      const period = 20;
      const roundDirs = dirs(rounds);
      await c.prepare(roundDirs);
      const root = path.dirname(roundDirs[0] ?? '');
      const contenders = Array.from({ length: 10 }, () => node('race', root, String(rounds), String(period)));
      try {
        // Starting node takes an uneven time, so the race begins only once all ten have reported
        // ready.
        for (const k of contenders) assert.equal(await k.line(), 'ready');
        // Everyone gets the same moment, 100 ms ahead, so the order in which the lines are written
        // does not decide who asks first.
        const at = Date.now() + 100;
        for (const k of contenders) k.process.stdin?.write(`${at}\n`);
        const outcomes = await Promise.all(contenders.map(async (k) => JSON.parse(await k.line()) as string[]));
        const wrong: string[] = [];
        for (let round = 0; round < rounds; round++) {
          // Each contender reports an array indexed by round. A good round has one 'got' and nine
          // refusals naming a process; two winners in round 7 are recorded as "round 7: 2
          // holders", and unexpected texts are appended.
          const got = outcomes.filter((o) => o[round] === 'got').length;
          const others = outcomes.map((o) => o[round] ?? 'no outcome').filter((o) => o !== 'got' && !/is in use by process \d+/.test(o));
          if (got !== 1 || others.length > 0) wrong.push(`round ${round}: ${got} holders${others.length ? `, ${others.join('; ')}` : ''}`);
        }
        assert.deepEqual(wrong, []);
      } finally {
        await Promise.all(contenders.map((k) => killed(k.process)));
      }
    });
  }

  it('is taken over from a holder that is gone, and refused while the holder lives', async () => {
    const holders: ChildProcess[] = [];
    try {
      const table: { holder: string; skip?: boolean; prepare: (dir: string) => Promise<void>; taken: boolean }[] = [
        {
          holder: 'a killed process its parent has not reaped (a zombie)',
          skip: !hasProc,
          prepare: async (dir) => {
            // The shell turns into sleep, which never waits for its children: the killed node stays a zombie.
            const shell = start('sh', ['-c', '"$@" & exec sleep 30', 'sh', process.execPath, '--import', 'tsx', CHILD, 'hold', dir]);
            holders.push(shell.process);
            const pid = Number(/^held (\d+)$/.exec(await shell.line())?.[1]);
            process.kill(pid, 'SIGKILL');
            const state = (): string => {
              const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
              // The command name in stat stands in parentheses and may itself contain ")", so the
              // search runs from the last one. In "12 (node) Z 1" the state letter is two
              // characters after it.
              return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
            };
            while (state() !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
          },
          taken: true,
        },
        {
          holder: 'a pid now used by another, live process (its start time differs)',
          skip: !hasProc,
          prepare: async (dir) => {
            const release = acquireLock(dir);
            const file = path.join(dir, 'server.lock');
            const content = fs.readFileSync(file, 'utf8');
            release();
            // Starts from a real lock, then puts in the pid of the parent process, which is alive,
            // with a start time that does not match. The assertion below fails if neither pattern
            // matched the lock format.
            const reused = content.replace(/^\d+:/, `${process.ppid}:`).replace(/^start=\d+$/m, 'start=1');
            assert.notEqual(reused, content);
            fs.writeFileSync(file, reused);
          },
          taken: true,
        },
        {
          holder: 'a killed process, and another killed while breaking that lock',
          prepare: async (dir) => {
            const other = path.join(dir, 'other');
            fs.mkdirSync(other);
            await leaveStaleLocks([dir, other]);
            // Now both server.lock and server.lock.break name a dead process, as if a second
            // process had died halfway through a takeover.
            fs.renameSync(path.join(other, 'server.lock'), path.join(dir, 'server.lock.break'));
          },
          taken: true,
        },
        {
          holder: 'a live process',
          prepare: async (dir) => {
            const holder = node('hold', dir);
            holders.push(holder.process);
            assert.match(await holder.line(), /^held \d+$/);
          },
          taken: false,
        },
      ];
      for (const [i, c] of table.entries()) {
        if (c.skip) continue;
        const dir = path.join(tmp, `holder-${i}`);
        fs.mkdirSync(dir);
        await c.prepare(dir);
        // The pid is the text before the first colon. It is read before acquireLock runs, since a
        // takeover replaces the file.
        const holder = fs.readFileSync(path.join(dir, 'server.lock'), 'utf8').split(':')[0];
        if (c.taken) {
          const release = acquireLock(dir);
          release();
          assert.equal(fs.existsSync(path.join(dir, 'server.lock')), false, c.holder);
        } else {
          assert.throws(
            () => acquireLock(dir),
            new RegExp(`data directory ${dir} is in use by process ${holder}; stop it first`),
            c.holder,
          );
        }
      }
    } finally {
      await Promise.all(holders.map(killed));
    }
  });
});
