/*
 * Follows one saved activity through a database outage: the save is answered 503, the entry waits
 * in the device queue, and a later pass delivers it. It needs a PostgreSQL server that can be
 * halted and resumed, and where none can be run the suite is reported as skipped with the reason.
 * The page's clock is advanced by hand to trigger the retries. The result is judged from three
 * sides: the response codes, the stored queue and the database row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from '../backend/pgserver.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { control, seedDemo, signInDemo } from './demo.ts';
import { storeDoubleScript } from './store-double.ts';

// The wrapper's queue on a stand-in whose PostgreSQL stops: the gateway's 503 leaves the entry queued.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';
const QUEUED = 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.';
const BADGE_EMPTY = 'همگام‌سازی: بدون مورد در انتظار';

/**
 * Holds the reason why no server can be started, or a falsy value when one can. It is read while
 * tests are being collected, so the choice between the two suites is made before any hook runs.
 */
const missing = unavailable();
if (missing) {
  describe('the offline queue through a database outage', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('the offline queue through a database outage', () => {
    let server: ThrowawayServer;
    let harness: BrowserHarness;
    let lead: string;

    beforeAll(async () => {
      server = await startThrowawayServer();
      // The harness backend is pointed at a database on this server, so halting the server takes
      // the backend's storage away while the gateway keeps answering.
      harness = await startHarness({ backend: { databaseUrl: await server.newDatabase() } });
      await seedDemo(harness.backend, organization, activityRoster);
      await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
      const [row] = await harness.backend.query(
        `select user_id::text as id from public.profiles where employee_no = '1002'`,
      );
      lead = String(row.id);
    }, 120_000);
    // The harness is closed before the server it is connected to. Both calls are optional in case
    // setup stopped halfway.
    afterAll(async () => {
      await harness?.close();
      server?.stop();
    });

    it('an activity saved while the database is down is answered 503, stays queued without a block, and is sent once it is back', async () => {
      const { page } = await harness.open({ time: CREW_A_MORNING, initScripts: [storeDoubleScript({})] });
      await signInDemo(page, '1002');
      await page.waitForSelector('#root[data-screen="home"]');
      await page.getByRole('button', { name: '＋ ثبت فعالیت', exact: true }).click();
      await control(page, 'تگ تجهیز').fill('P-101');
      await control(page, 'گروه اجرایی', 'select').selectOption('مکانیک و ماشینری');
      // Choosing the group changes the form, so the test waits for the button that adds another
      // person before filling in the remaining fields.
      await expect.poll(() => page.textContent('#root')).toContain('افزودن نفر دیگر');
      await control(page, 'شرح فعالیت', 'textarea').fill('تعویض پکینگ پمپ آب خنک');
      await control(page, 'آخرین وضعیت', 'select').selectOption('done');

      // Collects the status of each POST to activities in order of arrival. The listener is
      // attached before the first save, so the list is a full record of the attempts.
      const inserts: number[] = [];
      page.on('response', (res) => {
        if (res.request().method() === 'POST' && new URL(res.url()).pathname === '/rest/v1/activities')
          inserts.push(res.status());
      });
      // Reads the queue as the store double holds it, under the backend's origin and the user's
      // id, and parses it from JSON into a list of entries.
      const stored = async () =>
        JSON.parse(
          String(
            await page.evaluate(
              ([origin, user]) => (window as any).ormevaStoreDouble.text(origin, user),
              [new URL(harness.apiUrl).origin, lead],
            ),
          ),
        );

      await server.halt();
      // The finally block resumes the server even when an assertion fails, so a failed check does
      // not leave it halted for the cleanup.
      try {
        await page.getByRole('button', { name: 'ذخیره در سرور', exact: true }).click();
        await expect.poll(() => page.textContent('#msg')).toBe(QUEUED);
        expect(inserts).toEqual([503]);
        expect(await page.textContent('#outbox-count')).toBe('ذخیره محلی: 1 مورد');
        // A later pass while the database is still away leaves it as it is.
        await page.clock.runFor(15000);
        await expect.poll(() => inserts.length).toBe(2);
        expect(inserts).toEqual([503, 503]);
      } finally {
        await server.resume();
      }
      const [entry] = await stored();
      expect(entry).toMatchObject({ kind: 'insert', body: { equipment_tag: 'P-101' } });
      // A missing blocked flag counts as false; a 503 must not mark the entry as one that is no
      // longer to be sent.
      expect(entry.blocked ?? false).toBe(false);

      await page.clock.runFor(15000);
      await expect.poll(() => page.textContent('#outbox-count')).toBe(BADGE_EMPTY);
      // Two refusals and one success: the entry was sent again after the outage and not a further
      // time after it was accepted.
      expect(inserts).toEqual([503, 503, 201]);
      expect(await stored()).toEqual([]);
      // The row must carry the id the entry already had in the queue, and being the only match it
      // shows that the retries produced no duplicate.
      expect(
        await harness.backend.query(
          `select id::text, created_by::text from public.activities where equipment_tag = 'P-101'`,
        ),
      ).toEqual([{ id: entry.id, created_by: lead }]);
    }, 60_000);
  });
}
