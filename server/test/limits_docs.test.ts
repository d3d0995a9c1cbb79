import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { type Limit, LIMITS } from '../limits';

/** Rows of the docs' table that the database's procedures hold, not the server. */
const DATABASE_ROWS = [
  'Live invitation codes per household',
  'Unknown invitation codes per person',
  'Lists per household',
  'Open items per list',
];

/** Each row of the table under "## Limits" in docs/backend.md: its name and its "Value here" cell. */
function documentedLimits(): Map<string, string> {
  const text = fs.readFileSync(path.join(__dirname, '..', '..', 'docs', 'backend.md'), 'utf8');
  const section = text.split(/^## Limits$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = new Map<string, string>();
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    // A table line is "| a | b | … |": empty cells at both ends; the header and its rule are not limits.
    if (cells.length < 4 || cells[1] === 'Limit' || /^-+$/.test(cells[1] ?? '')) continue;
    rows.set(cells[1] ?? '', cells[2] ?? '');
  }
  return rows;
}

/** How the docs may write an amount: 2048 or 2,048; a duration in its largest whole unit; bytes in MiB. */
function spellings(value: number, unit: Limit['unit']): string[] {
  if (unit === 'ms') {
    const units: [number, string][] = [
      [3_600_000, 'hours'],
      [60_000, 'minutes'],
      [1000, 's'],
    ];
    return units.filter(([ms]) => value % ms === 0).map(([ms, name]) => `${value / ms} ${name}`);
  }
  const plain = [...new Set([String(value), value.toLocaleString('en-US')])];
  return unit === 'bytes' && value % 1_048_576 === 0 ? [...plain, `${value / 1_048_576} MiB`] : plain;
}

/** Whether `cell` holds `words` as a whole amount: "10" is not found in "100" nor in "2,048". */
function mentions(cell: string, words: string): boolean {
  const escaped = words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<!\\d|\\d[,.])${escaped}(?!\\d|[,.]\\d)`).test(cell);
}

describe("docs/backend.md's table of limits", () => {
  const documented = documentedLimits();
  const limits = Object.entries(LIMITS) as [string, Limit][];

  it('states each limit of the server with its value, its window and its setting', () => {
    for (const [name, limit] of limits) {
      const cell = documented.get(limit.row);
      assert.ok(cell !== undefined, `${name}: no row "${limit.row}" in the table`);
      assert.ok(
        spellings(limit.value, limit.unit).some((s) => mentions(cell, s)),
        `${name}: the row "${limit.row}" does not say ${spellings(limit.value, limit.unit).join(' or ')}`,
      );
      if (limit.windowMs !== undefined) {
        assert.ok(
          spellings(limit.windowMs, 'ms').some((s) => mentions(cell, s)),
          `${name}: the row "${limit.row}" does not give its window`,
        );
      }
      if (limit.setting !== undefined) assert.ok(cell.includes(`\`${limit.setting}\``), `${name}: the row does not name ${limit.setting}`);
    }
  });

  it("has no row the server's table does not know, but the database's own", () => {
    const known = new Set([...limits.map(([, limit]) => limit.row), ...DATABASE_ROWS]);
    assert.deepEqual(
      [...documented.keys()].filter((row) => !known.has(row)),
      [],
    );
    for (const row of DATABASE_ROWS) assert.ok(documented.has(row), `no row "${row}" in the table`);
  });
});
