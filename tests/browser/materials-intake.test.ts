/*
 * Drives the four-column Excel intake in a real browser against a seeded backend, checking both
 * the page text and the database rows. One harness, one temporary folder and one list of equipment
 * tags are set up once and shared by the tests. Each test writes a workbook to that folder, signs
 * in through managementOf and feeds the file to the intake form. The first test follows a batch
 * from preview through a refused send and an accepted send to the reviewer's screen. The second
 * stops at the header error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from 'xlsx';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { materialsBank } from '../../backend/seed/materials-bank.ts';
import { materialsStaging } from '../../backend/seed/materials-staging.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

/**
 * The offset makes this 05:30 UTC. The backend clock and the opened pages both take their time
 * from this constant, so the two agree.
 */
const MORNING = '2027-01-10T09:00:00+03:30';

/**
 * Builds the xlsx bytes in memory with the four header cells as the first row, so callers pass
 * data rows only. The default sheet name is the one the intake looks for; passing another name
 * produces a file that fails the header check.
 */
function workbook(rows: unknown[][], sheet = 'اقلام'): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'], ...rows]),
    sheet,
  );
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true, compression: true }) as Buffer;
}

describe('the four-column intake in Chromium', () => {
  let harness: BrowserHarness;
  let folder: string;
  let tags: string[];

  // Order matters: the clock is set before seeding, and the tags are read after it because they
  // come from the seeded bank. Sorting by key keeps the tag given to each row stable between runs.
  beforeAll(async () => {
    harness = await startHarness();
    await harness.backend.setNow(new Date(MORNING).toISOString());
    await seedDemo(harness.backend, organization, activityHistory, materialsBank, materialsStaging);
    tags = (
      await harness.backend.query(
        `select "values" ->> 'tag' as tag from public.ormeva_materials_rows where kind = 'equipment' and site = 'OLF-ROT' order by key`,
      )
    ).map((r) => String(r.tag));
    folder = mkdtempSync(join(tmpdir(), 'intake-'));
  });
  afterAll(async () => {
    // The optional call and the folder check let teardown run when setup failed halfway, so the
    // setup error is not followed by a second one from here.
    await harness?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Signs in and walks to the bank management tab. It returns once the batch list heading is
  // present, so callers can look for the intake or a batch straight away.
  async function managementOf(login: string): Promise<Page> {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await page.getByRole('button', { name: 'مدیریت بانک' }).click();
    await page.locator('.om2-batches h4').waitFor();
    return page;
  }

  // Counts the batches of the whole table, not of one account, so it serves to compare before and
  // after a step. The cast to int avoids the bigint that count returns.
  const batchCount = async () =>
    Number((await harness.backend.query(`select count(*)::int as n from public.ormeva_materials_batches`))[0].n);

  it('previews a 200-row file, refuses it once changed on disk, sends it, and the reviewer sees the batch', async () => {
    // 190 rows on the section's equipment and ten that need review (a nine-digit code).
    const rows: unknown[][] = [];
    for (let i = 0; i < 200; i++) {
      // Indexes 0 to 189 give ten-digit codes, 7100000000 to 7100000189. Indexes 190 to 199 give
      // nine digits, 100000190 to 100000199. The tags repeat in a cycle and the quantity runs from
      // 1 to 5.
      const code = i < 190 ? String(7_100_000_000 + i) : String(100_000_000 + i);
      rows.push([tags[i % tags.length], `گسکت اسپیرال ${i} اینچ`, 1 + (i % 5), code]);
    }
    const path = join(folder, 'intake.xlsx');
    writeFileSync(path, workbook(rows));

    const page = await managementOf('1002');
    const intake = page.locator('.om2-simple-intake');
    await intake.getByRole('heading', { name: 'ورود اکسل چهارستونه' }).waitFor();
    const status = intake.locator('> .om2-status');
    // Pressed with neither a file nor a group chosen, to get the message that asks for both.
    await intake.getByRole('button', { name: 'بررسی و پیش‌نمایش اکسل' }).click();
    await expect.poll(() => status.textContent()).toBe('فایل اکسل و گروه اجرایی را انتخاب کنید.');

    await intake.locator('label:has-text("گروه اجرایی همهٔ ردیف‌های فایل") select').selectOption('مکانیک');
    // The file is chosen through the Persian button, which then names it.
    const chooser = intake.locator('.om2-file-choice');
    expect(await chooser.locator('.om2-btn').textContent()).toBe('انتخاب فایل');
    expect(await chooser.locator('.om2-file-name').textContent()).toBe('فایلی انتخاب نشده است.');
    // The native input is shrunk to at most one pixel rather than removed. If it had no box at
    // all, the width would be undefined and the matcher would fail.
    expect((await chooser.locator('input[type=file]').boundingBox())?.width).toBeLessThanOrEqual(1);
    // The wait is started before the click and awaited after it; awaiting it here would block,
    // since the click is what opens the chooser.
    const asked = page.waitForEvent('filechooser');
    await chooser.getByText('انتخاب فایل', { exact: true }).click();
    await (await asked).setFiles(path);
    await expect.poll(() => chooser.locator('.om2-file-name').textContent()).toBe('intake.xlsx');
    await intake.getByRole('button', { name: 'بررسی و پیش‌نمایش اکسل' }).click();
    await expect.poll(() => status.textContent()).toBe('190 ردیف آمادهٔ ارسال برای بررسی؛ هنوز چیزی ثبت نشده است.');
    // The same count appears twice in different digits: 190 in the status line, ۱۹۰ in this
    // summary.
    expect(await intake.locator('.om2-simple-status').textContent()).toBe(
      '۱۹۰ ردیف با قالب سازگار، ۱۰ ردیف نیازمند بررسی. هنوز چیزی ثبت نشده است.',
    );
    expect(await intake.locator('.om2-simple-row').count()).toBe(100);
    // The preview shows 100 rows at a time. The ten short codes sit at the end of the file, so
    // they are all on the second page.
    await intake.getByRole('button', { name: 'ردیف‌های بعدی' }).click();
    expect(await intake.locator('.om2-simple-review').count()).toBe(10);

    // The file changes on disk after the preview: nothing of it is sent.
    const before = await batchCount();
    // The replacement row has a well-formed ten-digit code, so the refusal below comes from the
    // changed content and not from a bad row.
    rows[0] = [tags[0], 'قلمی که پیش‌نمایش نشده', 9, '7199999999'];
    writeFileSync(path, workbook(rows));
    await intake.getByRole('button', { name: 'ارسال ردیف‌های معتبر برای تأیید' }).click();
    await expect.poll(() => status.textContent()).toBe('فایل پس از پیش‌نمایش تغییر کرده است؛ دوباره پیش‌نمایش بگیرید.');
    // Read after the refusal message has appeared, so the attempt is over by the time the batches
    // are counted.
    expect(await batchCount()).toBe(before);

    // Choosing the file again picks up the new content. The replaced row is still valid, so the
    // preview again reports 190.
    await intake.locator('input[type=file]').setInputFiles(path);
    await intake.getByRole('button', { name: 'بررسی و پیش‌نمایش اکسل' }).click();
    await expect.poll(() => status.textContent()).toBe('190 ردیف آمادهٔ ارسال برای بررسی؛ هنوز چیزی ثبت نشده است.');
    await intake.getByRole('button', { name: 'ارسال ردیف‌های معتبر برای تأیید' }).click();
    await expect.poll(() => status.textContent()).toMatch(/^پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد\. شناسه: \d+$/);
    // Removing every non-digit leaves the id, as the message holds no other digits: a text ending
    // in "شناسه: 42" gives "42".
    const id = (await status.textContent())!.replace(/\D+/g, '');
    const [staged] = await harness.backend.query(
      `select count(*)::int as n from public.ormeva_materials_changes where batch_id = $1`,
      [id],
    );
    // The ten rows that need review are left out of the batch, hence 190 changes and not 200.
    expect(staged.n).toBe(190);
    // The batch list of the stager reloads after the send.
    await expect
      .poll(() => page.locator('.om2-batch summary').first().textContent())
      .toMatch(/^در انتظار بررسی · .+ · ۱۹۰ ردیف$/);

    const reviewer = await managementOf('1003');
    const block = reviewer.locator('.om2-batch', { hasText: `شناسهٔ پیشنهاد: ${id}` });
    await block.waitFor();
    expect(await block.locator('> summary').textContent()).toMatch(/ · ۱۹۰ ردیف$/);
    await block.locator('> summary').click();
    expect(await block.getByRole('button', { name: 'تأیید پس از بررسی مهندسی' }).isVisible()).toBe(true);
    // This account gets the approve button but no intake form; the batch found above shows that
    // the tab had already loaded.
    expect(await reviewer.locator('.om2-simple-intake').count()).toBe(0);
  });

  it('a table on a sheet named Sheet1 shows the header error naming the sheets of the file', async () => {
    const path = join(folder, 'sheet1.xlsx');
    // The header row and the data row are both well formed, so the sheet name is the one thing
    // wrong with this file.
    writeFileSync(path, workbook([[tags[0], 'گسکت', 1, '7100000001']], 'Sheet1'));
    const page = await managementOf('1002');
    const intake = page.locator('.om2-simple-intake');
    await intake.locator('label:has-text("گروه اجرایی همهٔ ردیف‌های فایل") select').selectOption('مکانیک');
    await intake.locator('input[type=file]').setInputFiles(path);
    await intake.getByRole('button', { name: 'بررسی و پیش‌نمایش اکسل' }).click();
    const error = intake.locator('.om2-simple-errors li');
    // Waiting on a locator that matches several elements throws in Playwright, so this also
    // requires that a single error is listed.
    await error.waitFor();
    expect(await error.textContent()).toBe(
      'سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: تگ تجهیز، متریال، تعداد، کد MESC؛ شیت‌های این فایل: «Sheet1»',
    );
    expect(await error.isVisible()).toBe(true);
  });
});
