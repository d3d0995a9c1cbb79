/**
 * Runs the backend suite: prepares one PGlite template (initdb and migrations once), then runs every
 * test file under server/, supabase/ and scripts/ (`npm start`'s), each starting its own servers on
 * copies of it. With DATABASE_URL set, each server gets a fresh database on that Postgres instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../index';

const ROOT = path.resolve(__dirname, '..', '..');

function testFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'node_modules' ? [] : testFiles(full);
      return e.name.endsWith('.test.ts') ? [full] : [];
    })
    .sort();
}

async function main(): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-suite-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (!process.env.DATABASE_URL) {
      const dir = path.join(tmp, 'template');
      const server = await startServer({ port: 0, dataDir: dir, bcryptCost: 4, log: () => undefined });
      await server.stop();
      env.BRIMWELL_TEST_TEMPLATE = path.join(dir, 'pglite');
      process.stdout.write('Backend tests on PGlite\n');
    } else {
      process.stdout.write('Backend tests on the Postgres of DATABASE_URL (a fresh database per server)\n');
    }
    const suite = ['server', 'supabase', 'scripts'].flatMap((dir) => testFiles(path.join(ROOT, dir)));
    const files = process.argv.length > 2 ? process.argv.slice(2) : suite;
    // supabase-js needs a WebSocket class; Node 20 has one only behind this flag.
    const flags = typeof WebSocket === 'undefined' ? ['--experimental-websocket'] : [];
    const result = spawnSync(process.execPath, [...flags, '--import', 'tsx', '--test', ...files], { stdio: 'inherit', env, cwd: ROOT });
    if (result.error) throw result.error;
    return result.status ?? 1;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
