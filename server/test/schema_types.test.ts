import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer } from './helpers';
import { textoDelEsquema } from '../../scripts/esquema_de_tipos';

const FILE = path.resolve(__dirname, '..', '..', 'src', 'core', 'supabase', 'esquema.ts');

/** The declarations alone: a formatter may rewrap lines, swap quotes, drop trailing separators or lead a union with `|`. */
function declarations(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '')
    .replace(/"/g, "'")
    .replace(/[,;](\s*[}\]])/g, '$1')
    .replace(/\s+/g, '')
    .replace(/([=:(<])\|/g, '$1');
}

describe("the app's schema types", () => {
  it('src/core/supabase/esquema.ts is what the migrations give (else run `npm run generate:schema`)', async () => {
    const server = await startTestServer();
    try {
      const generated = await textoDelEsquema(server.database);
      const committed = fs.readFileSync(FILE, 'utf8');
      if (declarations(committed) !== declarations(generated)) {
        assert.equal(committed, generated, 'src/core/supabase/esquema.ts is stale: run `npm run generate:schema`');
      }
    } finally {
      await server.destroy();
    }
  });

  it('follow the live schema: new columns, granted writes and procedures, and nothing the role may not use', async () => {
    const server = await startTestServer();
    try {
      await server.sql(`alter table public.households add column motto text, add column size integer not null default 1`);
      await server.sql(`grant insert, update on table public.households to authenticated`);
      await server.sql(`create function public.household_count(p_min integer default 0) returns setof bigint
                        language sql as $$ select count(*) from public.households $$`);
      await server.sql(`grant execute on function public.household_count(integer) to authenticated`);
      await server.sql(`create function public.hidden_helper() returns void language sql as $$ select $$`);
      await server.sql(`revoke all on function public.hidden_helper() from public`);
      await server.sql(`create table public.audit (id uuid primary key)`);

      const text = declarations(await textoDelEsquema(server.database));
      assert.match(
        text,
        /households:\{Row:\{id:string;name:string;created_by:string\|null;created_at:string;canal:string;motto:string\|null;size:number\}/,
      );
      assert.match(
        text,
        /Insert:\{id\?:string;name:string;created_by\?:string\|null;created_at\?:string;canal\?:string;motto\?:string\|null;size\?:number\}/,
      );
      assert.match(
        text,
        /Update:\{id\?:string;name\?:string;created_by\?:string\|null;created_at\?:string;canal\?:string;motto\?:string\|null;size\?:number\}/,
      );
      assert.match(text, /household_count:\{Args:\{p_min\?:number\};Returns:number\[\]\}/);
      assert.doesNotMatch(text, /hidden_helper|audit/);
    } finally {
      await server.destroy();
    }
  });
});
