/**
 * `npm run generate:schema`: builds the schema from supabase/migrations on a throwaway local backend
 * (embedded Postgres in a temporary folder) and writes the client's types into
 * src/core/supabase/esquema.ts. A backend test fails when that file and the migrations disagree.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer } from '../server/index';
import { textoDelEsquema } from './esquema_de_tipos';

const DESTINO = resolve(__dirname, '../src/core/supabase/esquema.ts');

async function principal(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), 'brimwell-schema-'));
  const servidor = await startServer({ port: 0, dataDir: datos, databaseUrl: '', hashThreads: 0, bcryptCost: 4, log: () => {} });
  try {
    writeFileSync(DESTINO, await textoDelEsquema(servidor.database));
  } finally {
    await servidor.stop();
    rmSync(datos, { recursive: true, force: true });
  }
  console.log(`Wrote ${DESTINO}`);
}

principal().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
