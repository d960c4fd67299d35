/*
 * Checks the activity report from filter to output: the list on screen, its Excel export, its
 * print page and the rows a supervisor may read. Expected totals come from a direct database count
 * over the same days as the Jalali range typed into the form. Tests share one seeded backend, but
 * each opens and signs in its own page. The helpers read what is on screen, and the exported or
 * printed rows are then compared with that reading.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from 'xlsx';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran on 1405/10/20, on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';
/**
 * The range 1405/10/08 to 1405/10/19 is 2026-12-29 to 2027-01-09, the dates written out in the
 * queries below. Change them together.
 */
const FROM = '1405/10/08';
const TO = '1405/10/19';
const artifacts = join(projectDir, 'test-artifacts');

// A count as the screen writes it.

describe('reports and records in Chromium', () => {
  let harness: BrowserHarness;
  let expected = 0;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    const b = harness.backend;
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory);
    // Counts the two statuses whose panels the paging test adds up, and leaves archived rows out.
    const [{ n }] = (await b.query(
      `select count(*)::int n from public.activities
        where shift_date between '2026-12-29' and '2027-01-09' and status in ('done', 'followup') and not archived`,
    )) as { n: number }[];
    expected = n;
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function signIn(login: string): Promise<Page> {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    return page;
  }

  // Finds the input by its exact label and the date row directly after it, so both date fields can
  // be told apart.
  const dateEntry = (page: Page, label: string) =>
    page.locator(`.report-filters label:text-is("${label}") + .date-row input`);
  // Takes the part of each card heading before the first ` | `, which is the value the export and
  // print page carry in their first column.
  const tags = (page: Page, status: string) =>
    page
      .locator(`.status-panel-${status} .activity-card h3`)
      .evaluateAll((nodes) => nodes.map((n) => n.textContent!.split(' | ')[0]));

  async function exported(page: Page): Promise<string[][]> {
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const waiting = page.waitForEvent('download');
    await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    const file = await waiting;
    expect(file.suggestedFilename()).toBe('ormeva-report.xlsx');
    const book = XLSX.read(readFileSync(await file.path()), { type: 'buffer' });
    const sheet = book.Sheets[book.SheetNames[0]];
    expect(sheet['!cols'] ?? null).toBeNull();
    // `header: 1` returns plain arrays with the heading row first, and `defval` fills blank cells,
    // so columns keep their positions.
    return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, defval: '' });
  }

  const SCREENS = [
    ['a desktop', { width: 1280, height: 720 }],
    ['a phone', { width: 390, height: 844 }],
  ] as const;

  it.each(SCREENS)(
    'a shift lead on %s filters a Jalali range, pages through 30 at a time and downloads the shown pages',
    async (_screen, size) => {
      // Guards the test data: with too few activities there would be no second page to turn to.
      expect(expected).toBeGreaterThan(60);
      const page = await signIn('1002');
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
      await page.waitForSelector('#root[data-screen="reports"] .status-panel-done');
      await dateEntry(page, 'از تاریخ شمسی').fill(FROM);
      await dateEntry(page, 'تا تاریخ شمسی').fill(TO);
      await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();

      const done = page.locator('.status-panel-done');
      // Reads the number after the colon and turns Persian digits into ASCII by their position in
      // the digit string, so `۴۵` becomes 45. Text without a colon gives NaN, which equals no
      // total, so the poll goes on.
      const count = async (status: string) =>
        Number(
          String((await page.locator(`.status-panel-${status} .result-count`).textContent())?.split(': ')[1]).replace(
            /[۰-۹]/g,
            (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)),
          ),
        );
      // The sum matches the database once the filtered read has arrived. Counts left from the
      // range shown before are waited out here, unless they happen to add up to the same total.
      await expect.poll(async () => (await count('done')) + (await count('followup'))).toBe(expected);
      const doneCount = await count('done');
      // A part-filled last page counts as a page: 61 rows give 3.
      const pages = Math.ceil(doneCount / 30);
      await expect.poll(() => done.locator('.pager span').textContent()).toBe(`1 از ${pages}`);
      expect(await done.locator('.activity-card').count()).toBe(30);
      await expect
        .poll(() => page.textContent('.report-filters [role=status]'))
        .toContain('تگ‌های دارای سابقه در محدوده: ');

      const firstDone = await tags(page, 'done');
      const firstFollow = await tags(page, 'followup');
      let rows = await exported(page);
      expect(rows[0]).toEqual([
        'تگ تجهیز',
        'واحد',
        'گروه',
        'شیفت',
        'وضعیت',
        'شرح فعالیت',
        'نفرات',
        'سرشیفت',
        'زمان',
        'یادداشت',
        'پرمیت',
      ]);
      // The file holds the pages on screen, not the whole range: done rows first, then follow-up
      // rows, in screen order.
      expect(rows.slice(1).map((r) => r[0])).toEqual([...firstDone, ...firstFollow]);
      expect(rows[1][4]).toBe('کارهای انجام‌شده');
      expect(rows[1][8]).toMatch(/^\d\d:\d\d الی \d\d:\d\d$/);

      await done.getByRole('button', { name: 'بعدی' }).click();
      await expect.poll(() => done.locator('.pager span').textContent()).toBe(`2 از ${pages}`);
      const secondDone = await tags(page, 'done');
      expect(secondDone).not.toEqual(firstDone);
      rows = await exported(page);
      // Each panel keeps its own page. Turning the done panel leaves the follow-up rows where they
      // were, so `firstFollow` is expected again.
      expect(rows.slice(1).map((r) => r[0])).toEqual([...secondDone, ...firstFollow]);
      // The two screen sizes write to different file names, so the second run does not overwrite
      // the first one's picture.
      await page.screenshot({
        path: join(artifacts, size.width < 600 ? 'reports-shift-lead-phone.png' : 'reports-shift-lead.png'),
        fullPage: true,
      });
    },
  );

  it('printing opens the print page of the shown pages in a window cut from the app', async () => {
    const page = await signIn('1002');
    await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await page.waitForSelector('.status-panel-done');
    await dateEntry(page, 'از تاریخ شمسی').fill(FROM);
    await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();
    await expect.poll(() => page.locator('.status-panel-done .activity-card').count()).toBe(30);
    // Read before the popup opens, as the reference for the printed rows.
    const shown = [...(await tags(page, 'done')), ...(await tags(page, 'followup'))];
    const opening = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'چاپ گزارش' }).click();
    const popup = await opening;
    await popup.waitForSelector('table');
    expect(await popup.title()).toBe('گزارش فعالیت‌ها | اورموا');
    // A null opener means the print window has no handle back to the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The same number of columns as the Excel heading row.
    expect(await popup.locator('thead th').count()).toBe(11);
    expect(await popup.locator('tbody tr td:first-child').allTextContents()).toEqual(shown);
  });

  it.each(SCREENS)(
    'a shift lead on %s asking for a range that ends before it starts is refused without a read',
    async (_screen, size) => {
      const page = await signIn('1002');
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
      await page.waitForSelector('.status-panel-done');
      const reads: string[] = [];
      // Attached after the screen has shown its first list, so the reads of that first load are
      // not meant to count.
      page.on('request', (r) => {
        if (r.url().includes('/rest/v1/activities?select=*')) reads.push(r.url());
      });
      // The two dates are swapped on purpose, which makes the range end before it starts.
      await dateEntry(page, 'از تاریخ شمسی').fill(TO);
      await dateEntry(page, 'تا تاریخ شمسی').fill(FROM);
      await page.getByRole('button', { name: 'نمایش گزارش', exact: true }).click();
      // Waiting for the refusal first gives a wrongly sent read time to show up in `reads`.
      await expect.poll(() => page.textContent('#msg')).toBe('بازه تاریخ شمسی معتبر را انتخاب کنید.');
      expect(reads).toEqual([]);
    },
  );

  it('a supervisor asking for every section gets only the rows of its readable pairs', async () => {
    const page = await signIn('1003');
    // Calls the page's own row reader, bypassing the form. The function runs inside the browser
    // and cannot see test variables, so unit and group are passed in as an argument.
    const read = (unit: string, group: string) =>
      page.evaluate(
        async ([u, g]) => {
          const filter = {
            a: '2026-12-29',
            b: '2027-01-09',
            mine: false,
            leader: '',
            sh: '',
            kind: '',
            unit: u,
            group: g,
            status: '',
            type: '',
            tag: '',
            worker: '',
            text: '',
          };
          const rows = await window.reportRows!(filter);
          return rows.map((r) => `${r.unit_code}|${r.group_name}`);
        },
        [unit, group],
      );
    const readable = ['OLF-ROT|مکانیک و ماشینری', 'OLF-ROT|برق', 'OLF-STA|مکانیک و ماشینری', 'PE-ROT|مکانیک و ماشینری'];
    const all = await read('', '');
    // An empty answer would make the `every` check below pass without testing anything.
    expect(all.length).toBeGreaterThan(0);
    expect([...new Set(all)].every((pair) => readable.includes(pair))).toBe(true);
    // Shows that this group does have activities in these days, so the empty answer below is not
    // explained by the group having no data at all.
    const [{ n }] = (await harness.backend.query(
      `select count(*)::int n from public.activities where shift_date between '2026-12-29' and '2027-01-09'
          and group_name = 'ابزار دقیق'`,
    )) as { n: number }[];
    expect(n).toBeGreaterThan(0);
    expect(await read('OLF-ROT', 'ابزار دقیق')).toEqual([]);
  });
});
