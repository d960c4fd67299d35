/*
 * Registers one paging test for two database engines, through a function that takes a label and a
 * way to start a backend. Each run seeds more matching activities than the search will page
 * through, then reads pages on both sides of the largest offset it serves. The PGlite run is
 * registered unconditionally, the PostgreSQL run only without DATABASE_URL and when a throwaway
 * server is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

const NOW = '2026-12-30T06:30:00Z';

function lastSearchPage(engine: string, start: () => Promise<TestBackend>): void {
  describe(`the last page of a repair search (${engine})`, () => {
    let b: TestBackend;
    let admin: TestUser;

    beforeAll(async () => {
      b = await start();
      await b.setNow(NOW);
      await b.exec(`
        insert into public.units (code, name) values ('U1', 'واحد یک');
        insert into public.execution_groups (name, display_name) values ('مکانیک', null);
      `);
      admin = await b.newUser();
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'مدیر')`,
        [admin.id],
      );
      // n % 30 adds 0 to 29 days, so the dates stay inside the range that page() asks for: n = 30
      // falls on 1 December, n = 29 on 30 December.
      await b.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, status, note)
         select $1, date '2026-12-01' + (n % 30), 'day', 'A', 'U1', 'مکانیک', 'P-101', 'بازدید ' || n, 'سرشیفت', 'done', ''
           from generate_series(1, 10060) n`,
        [admin.id],
      );
    });
    afterAll(async () => {
      await b?.close();
    });

    const page = (offset: number) =>
      b.rpc(
        'ormeva_vnext_search_repairs',
        { p_query: 'P-101', p_from: '2026-12-01', p_through: '2026-12-30', p_kind: 'all', p_offset: offset },
        admin.token,
      );

    it('says there are no more pages at the last offset served, though more rows exist', async () => {
      const before = await page(9975);
      expect([before.status, before.body.rows.length, before.body.has_more]).toEqual([200, 25, true]);
      // The next offset would be 10025, which is refused with 400, so has_more must be false
      // although 10060 - 10025 = 35 rows remain.
      const last = await page(10000);
      expect([last.status, last.body.rows.length, last.body.has_more]).toEqual([200, 25, false]);
      expect((await page(10025)).status).toBe(400);
    });
  });
}

lastSearchPage('PGlite', () => startTestBackend({ databaseUrl: undefined }));

if (!process.env.DATABASE_URL && !unavailable()) {
  let server: ThrowawayServer | undefined;
  afterAll(() => server?.stop());
  lastSearchPage('PostgreSQL 15', async () => {
    server ??= await startThrowawayServer();
    return startTestBackend({ databaseUrl: await server.newDatabase() });
  });
}
