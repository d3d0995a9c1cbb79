/*
 * Races two server starts on one database per trial, six trials in all, and requires both to
 * succeed. Each trial has its own database and two data directories, removed even when the
 * assertion fails. Without DATABASE_URL the suite is skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startServer } from '../index';
import { freshDatabase } from './helpers';

const baseUrl = process.env.DATABASE_URL || undefined;

describe(
  'two servers starting at once on one new database',
  { skip: baseUrl ? false : 'needs DATABASE_URL: on PGlite a data directory has one server' },
  () => {
    it('both start, each trial', async () => {
      for (let trial = 0; trial < 6; trial++) {
        const db = await freshDatabase(baseUrl ?? '');
        const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-twin-')));
        try {
          // allSettled waits for both starts, so when one fails the other server is still stopped
          // before its database is dropped and its directory removed.
          const started = await Promise.allSettled(
            dirs.map((dataDir) => startServer({ port: 0, dataDir, databaseUrl: db.url, bcryptCost: 4, log: () => undefined })),
          );
          await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
          const outcomes = started.map((s) => (s.status === 'fulfilled' ? 'started' : String(s.reason)));
          assert.deepEqual(outcomes, ['started', 'started'], `trial ${trial}`);
        } finally {
          await db.drop();
          for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    });
  },
);
