/*
 * Follows the end-of-shift report from seeded activities through preview, saving and copying, and
 * checks that it stays closed while offline entries wait. Setup creates three activities for one
 * shift lead, whose id later finds the saved report and builds the offline queue's key. Both tests
 * enter through signIn, which stops after pressing the report button, so each test waits for its
 * own outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';
import { storeDoubleScript, type StoreDoubleOptions } from './store-double.ts';

// 09:00 in Tehran: the day shift of crew A, the demo shift lead's crew.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';
const MECH = 'مکانیک و ماشینری';

describe('the end-of-shift report in Chromium', () => {
  let harness: BrowserHarness;
  let lead: string;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    await harness.backend.setNow(new Date(CREW_A_MORNING).toISOString());
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    lead = String(row.id);
    // Each tuple holds tag, unit, description, start and end. Two rows belong to OLF-ROT and one
    // to OLF-STA, which gives the total of three and the two unit and group pairs expected later.
    const activities: [string, string, string, string, string][] = [
      ['P-1001', 'OLF-ROT', 'تعویض مکانیکال سیل پمپ', '07:00', '08:30'],
      ['E-2001', 'OLF-ROT', 'بازدید یاتاقان', '08:30', '09:00'],
      ['V-3001', 'OLF-STA', 'تعمیر شیر اطمینان', '06:30', '07:30'],
    ];
    for (const [tag, unit, description, start, end] of activities) {
      await harness.backend.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, worker_names, start_time, end_time, status)
         values ($1, '2027-01-07', 'day', 'A', $2, $3, $4, $5, 'کامران شریفی', '{"علی رضایی (1001)"}', $6, $7, 'done')`,
        [lead, unit, MECH, tag, description, start, end],
      );
    }
  });
  afterAll(async () => {
    await harness?.close();
  });

  // The store double is installed just for tests that pass options; without them the page runs
  // with no init script. Pressing the report button does not guarantee that the report opens.
  async function signIn(double?: StoreDoubleOptions): Promise<Page> {
    const { page, context } = await harness.open({
      time: CREW_A_MORNING,
      initScripts: double ? [storeDoubleScript(double)] : [],
    });
    // Clipboard access is granted to the page's origin alone, which needs the URL without its
    // path. Without the read permission, reading the copied text back could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.pageUrl).origin });
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'گزارش پایان شیفت' }).click();
    return page;
  }

  it('shows a shift lead the preview of three activities, saves it under the chosen scope and copies the text', async () => {
    const page = await signIn();
    await expect.poll(() => page.textContent('#root h2')).toBe('گزارش پایان شیفت');
    const preview = page.locator('#root .final-report-preview');
    // The preview is polled until its completed-work heading appears, because the paragraph list
    // read next is a one-time snapshot.
    await expect.poll(() => preview.locator('.status-done').textContent()).toBe('کارهای انجام‌شده');
    const lines = await preview.locator('p').allTextContents();
    // The empty string is a real blank paragraph between the header and the first section; it has
    // to survive into the saved text too.
    expect(lines.slice(0, 4)).toEqual([
      'گزارش عملکرد شیفت روز',
      '۱۴۰۵/۱۰/۱۷ | شیفت A | روزکار اول',
      '',
      'بخش تجهیزات دوار الفین',
    ]);
    expect(lines).toContain('تعداد کل فعالیت‌ها: ۳');
    expect(lines).toContain('ساعت: 07:00 الی 08:30');
    expect(await page.textContent('#root details')).toContain(
      'تعداد فعالیت‌ها با متن تطابق دارد و موردی برای بررسی پیدا نشد.',
    );

    const scope = page.locator('#root label:text-is("محدودهٔ این گزارش") + select');
    // The option label joins plant, unit and group. Choosing the static equipment unit sets where
    // the report is filed, not which activities it contains.
    await scope.selectOption({ label: `واحد الفین | تجهیزات ثابت الفین | ${MECH}` });
    await page.getByRole('button', { name: 'ذخیره گزارش مرکزی' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('گزارش در سرور ذخیره شد.');
    const saved = await harness.backend.query(
      `select report_text, unit_code, group_name, jsonb_array_length(report_pairs) as pairs from public.shift_reports where created_by = $1`,
      [lead],
    );
    expect(saved).toHaveLength(1);
    // The chosen scope appears in unit_code and group_name, while the pair count stays 2 because
    // the report still covers both units.
    expect(saved[0]).toMatchObject({ unit_code: 'OLF-STA', group_name: MECH, pairs: 2 });
    const text = String(saved[0].report_text);
    // The stored text is two lines for the shift lead and plant followed by the preview
    // paragraphs, joined by newlines, so preview and saved report must agree word for word.
    expect(text).toBe(['سرشیفت: کامران شریفی', 'کارخانه: واحد الفین', ...lines].join('\n'));

    await page.getByRole('button', { name: 'کپی گزارش' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('متن کپی شد.');
    // The clipboard is compared with the database text, not the preview, so the copy must include
    // the two leading lines as well.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  it('refuses to open inside the wrapper while an entry waits in the offline queue', async () => {
    const id = '5d3a7c2e-0b1f-4c6d-9e8a-7f6b5c4d3e2f';
    // The entry is marked blocked, with an error already recorded, and must still count as
    // waiting.
    const waiting = {
      id,
      createdAt: '2027-01-07T05:00:00.000Z',
      kind: 'insert',
      table: 'activities',
      body: { id },
      blocked: true,
      errorCode: '23514',
      error: 'refused',
    };
    // Queues are keyed by API origin and user id with a bar between them, and each value is a JSON
    // string holding an array. A key for another user or origin would not stand for this lead's
    // queue.
    const page = await signIn({ queues: { [`${new URL(harness.apiUrl).origin}|${lead}`]: JSON.stringify([waiting]) } });
    await expect
      .poll(() => page.textContent('#msg'))
      .toBe('ابتدا موارد آفلاین را همگام‌سازی کنید تا گزارش نهایی ناقص نشود.');
    // Checked after the refusal message has appeared, since count() does not wait and would also
    // be zero before the button had taken effect.
    expect(await page.locator('#root .final-report').count()).toBe(0);
  });
});
