import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { analyzeStaleTables } from '../statistics';
import { person, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.destroy());

/** How many of a household's codes the planner expects to find. */
async function estimate(householdId: string): Promise<number> {
  const [row] = await server.sql<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    `explain (format json) select 1 from public.invitations where household_id = '${householdId}'`,
  );
  return row!['QUERY PLAN'][0].Plan['Plan Rows'];
}

async function addCodes(householdId: string, createdBy: string, n: number): Promise<void> {
  await server.sql(
    `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by)
     select $1, private.new_invitation_code(), 'member', now() - interval '1 day', 1, 0, $2 from generate_series(1, $3::int)`,
    [householdId, createdBy, n],
  );
}

describe('planner statistics', () => {
  it('are refreshed for tables never analyzed or changed by more than a tenth, and only for those', async () => {
    const owner = await person(server, 'stats');
    const { data: home } = await owner.db.rpc('create_household', { p_name: 'Stats' });
    const others: string[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await person(server, `other${i}`);
      others.push((await p.db.rpc('create_household', { p_name: `Other ${i}` })).data as string);
      await addCodes(others[i]!, p.id, 40);
    }
    await addCodes(home as string, owner.id, 3000);

    assert.ok((await analyzeStaleTables(server.database)).includes('public.invitations'));
    // A long history is known as such, and a small household as small.
    assert.ok((await estimate(home as string)) > 1500, `estimate ${await estimate(home as string)}`);
    assert.ok((await estimate(others[0]!)) < 200, `estimate ${await estimate(others[0]!)}`);

    assert.deepEqual(await analyzeStaleTables(server.database), []);
    await addCodes(home as string, owner.id, 20);
    assert.deepEqual(await analyzeStaleTables(server.database), []);
    await addCodes(home as string, owner.id, 1000);
    assert.deepEqual(await analyzeStaleTables(server.database), ['public.invitations']);
  });
});
