/*
 * Checks that asking for the latest records of an equipment tag still returns that tag's own
 * newest record per section when a longer, similar tag has enough newer records to fill the answer
 * of 50 rows. One suite function takes a way to start a backend, fills it once with dated
 * activities and asks as a supervisor. It is registered for PGlite, and a second time for a
 * throwaway PostgreSQL server when DATABASE_URL is unset and such a server can be had.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

const NOW = '2026-12-08T06:30:00Z';
const MECH = 'مکانیک';

function latestRecordsOfATag(engine: string, start: () => Promise<TestBackend>): void {
  describe(`a supervisor's latest record of a tag (${engine})`, () => {
    let b: TestBackend;
    let watcher: TestUser;
    let lead: TestUser;

    // Inserts one record a day starting at the given date. A count of 60 from 2026-09-01 gives n
    // from 0 to 59, so the last record falls on 2026-10-30.
    const many = (tag: string, unit: string, count: number, from: string) =>
      b.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
         description, leader_name, status, note)
       select $1, $2::date + n, 'day', 'A', $3, $4, $5, 'بازدید', 'سرشیفت', 'done', '' from generate_series(0, $6 - 1) n`,
        [lead.id, from, unit, MECH, tag, count],
      );
    const latest = async (tag: string) =>
      (await b.rpc('ormeva_vnext_latest_equipment', { p_tag: tag, p_through: '2026-12-08' }, watcher.token)).body as {
        equipment_tag: string;
        unit_code: string;
        shift_date: string;
      }[];

    beforeAll(async () => {
      b = await start();
      await b.setNow(NOW);
      await b.exec(`
        insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
        insert into public.execution_groups (name, display_name) values ('مکانیک', null);
      `);
      [watcher, lead] = [await b.newUser(), await b.newUser()];
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, 'supervisor', true, 'ناظر')`,
        [watcher.id],
      );
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'سرشیفت')`,
        [lead.id],
      );
      // The supervisor reads the group in both sections, so records of either unit can appear in
      // the answers.
      for (const unit of ['U1', 'U2']) {
        await b.query(`insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, $2, $3)`, [
          watcher.id,
          unit,
          MECH,
        ]);
      }
      await many('G-1896S', 'U1', 2, '2026-05-01');
      await many('G-1896SA', 'U2', 60, '2026-09-01');
      await many('G-1896S', 'U2', 1, '2026-03-01');
      await many('H-20', 'U1', 70, '2026-08-01');
      await many('H-2', 'U2', 1, '2026-01-10');
    });
    afterAll(async () => {
      // If the start failed, b is still undefined and there is nothing to close.
      await b?.close();
    });

    it("keeps the asked tag's newest record in each section although a longer tag has 50 newer ones", async () => {
      const rows = await latest('G-1896S');
      expect(rows).toHaveLength(50);
      const exact = rows.filter((r) => r.equipment_tag === 'G-1896S');
      expect(exact.map((r) => [r.unit_code, r.shift_date])).toEqual([
        ['U1', '2026-05-02'],
        ['U2', '2026-03-01'],
      ]);
      // The answer holds 50 rows: the two exact records take their places first, which leaves 48
      // of the longer tag's 60.
      expect(rows.filter((r) => r.equipment_tag === 'G-1896SA')).toHaveLength(48);
      expect(rows[0].shift_date).toBe('2026-10-30');
      const dates = rows.map((r) => r.shift_date);
      // Dates written as year, month and day sort as text in time order, so the reversed sort is
      // newest first, and equal dates cannot upset the comparison.
      expect([...dates].sort().reverse()).toEqual(dates);
    });

    it('answers the newest record of every other tag and section too, so a choice between them stays visible', async () => {
      const rows = await latest('H-2');
      expect(rows.filter((r) => r.equipment_tag === 'H-2').map((r) => r.unit_code)).toEqual(['U2']);
      // H-20 has 70 records, all newer than the single H-2 record of January, which still keeps
      // one of the 50 places.
      expect(rows.filter((r) => r.equipment_tag === 'H-20')).toHaveLength(49);
    });
  });
}

latestRecordsOfATag('PGlite', () => startTestBackend({ databaseUrl: undefined }));

if (!process.env.DATABASE_URL && !unavailable()) {
  let server: ThrowawayServer | undefined;
  // Registered outside the suite, this runs after the suite's own afterAll, so the backend closes
  // its connection before the server stops.
  afterAll(() => server?.stop());
  latestRecordsOfATag('PostgreSQL 15', async () => {
    // The server is started on the first call and kept for later ones, while each call gets a new
    // database on it.
    server ??= await startThrowawayServer();
    return startTestBackend({ databaseUrl: await server.newDatabase() });
  });
}
