/*
 * Exercises the materials bank in a real browser: searching by tag and code, equipment dossiers,
 * the request list and its CSV, refreshing, offline use and proposals. The tests share one seeded
 * database but sign in on fresh contexts, so stored browser data does not pass from one to the
 * next. A recurring step is to wait until the chip in the bank reports its last update, because
 * searches and offline checks rely on loaded data. The last test skips the screens and works
 * directly on the encrypted store.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { materialsBank } from '../../backend/seed/materials-bank.ts';
import { projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-10T09:00:00+03:30';

// The sealed store's module as a plain script that publishes `createSealedStore` on the page.
const sealedScript = (() => {
  // Read from the source at run time, so the test exercises the same code the page is built from.
  const source = readFileSync(join(projectDir, 'src/materials/core/sealed.ts'), 'utf8');
  // Transpiling strips the types without checking them and does not bundle imports, so the module
  // must stay free of runtime imports to run as a plain script.
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // An export is not allowed inside a function, so the keyword is cut at the line starts. The
  // wrapping function keeps the module's other names off the page's global scope.
  return `(() => { ${js.replace(/^export /gm, '')}; window.createSealedStore = createSealedStore; })()`;
})();

describe('the materials bank in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await harness.backend.setNow(new Date(MORNING).toISOString());
    await seedDemo(harness.backend, organization, activityHistory, materialsBank);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Signs in and waits for the home. The returned chunks array is live: requests for the bank's
  // code are still added to it after the function returns.
  async function signedIn(login: string): Promise<{ page: Page; context: BrowserContext; chunks: string[] }> {
    const chunks: string[] = [];
    const { page, context } = await harness.open({
      time: MORNING,
      // The listener is attached before the page is opened, so a request made during the first
      // load would be recorded too.
      prepare: async (p) => {
        p.on('request', (request) => {
          if (request.url().includes('materials-integration')) chunks.push(request.url());
        });
      },
    });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    return { page, context, chunks };
  }

  const bank = (page: Page) => page.locator('#root .om2');
  const search = (page: Page) => page.getByRole('combobox', { name: 'جست‌وجوی بانک' });

  // Four accounts run the same steps, so reading the bank must work for each of them.
  it.each([['1001'], ['1002'], ['1003'], ['1004']])(
    'account %s opens the bank from its home, finds a tag and a code prefix typed in Persian digits, and opens a card',
    async (login) => {
      const { page, chunks } = await signedIn(login);
      // Reaching the home must not fetch the bank's code; the check after opening the bank shows
      // that it is loaded on demand.
      expect(chunks).toEqual([]);
      await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
      // The chip starts with the last update once the data has arrived, so the search below does
      // not run on an empty bank.
      await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی · /);
      expect(chunks.length).toBeGreaterThan(0);
      await search(page).fill('P-1001');
      const match = page.locator('.om2-equipment-match').first();
      await match.waitFor();
      expect(await match.textContent()).toContain('P-1001');
      await expect.poll(() => page.locator('.om2-card').count()).toBeGreaterThan(0);
      // These are the Persian digits for 10100, while the codes on the cards are ASCII, so the
      // query has to be converted before it can match as a prefix.
      await search(page).fill('۱۰۱۰۰');
      // Cards of the tag search are still on screen at first. Waiting for the heading with its
      // result count makes sure the next lines read the new results.
      await expect
        .poll(() => page.locator('.om2-result h3').first().textContent())
        .toMatch(/^اقلام تأییدشده: [۰-۹]+ نتیجه$/);
      const first = page.locator('.om2-card').first();
      expect(await first.locator('.om2-card-code bdi').textContent()).toMatch(/^1010/);
      await first.getByRole('button', { name: 'پرونده تجهیز' }).click();
      await page.locator('.om2-dossier-title').waitFor();
      // The card may belong to different equipment, so the title is checked by shape: a letter, a
      // hyphen and four digits, as in P-1001.
      expect(await page.locator('.om2-dossier-title').textContent()).toMatch(/^[A-Z]-\d{4} /);
      await expect.poll(() => page.locator('.om2-line-item').count()).toBeGreaterThan(0);
    },
  );

  it('opens the dossier of the editor’s tag in a dialog, styled while the bank still loads', async () => {
    const { page } = await signedIn('1002');
    // A promise runs its function at once, so release is set before the route or the test can use
    // it, which is what the exclamation mark asserts.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Holds back the bank's code until release is called. It has to be in place before the dossier
    // button is pressed.
    await page.route(/materials-integration/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await page.waitForSelector('.activity-editor');
    await page.locator('.activity-editor label:text-is("تگ تجهیز") + input').fill('P-1001');
    await page.getByRole('button', { name: 'پرونده تجهیز و متریال' }).click();
    const dialog = page.locator('dialog.om2-dialog');
    await dialog.waitFor();
    // Read while the code is still held. The width limit and the missing border, which a plain
    // dialog would have, show that the styles do not wait for the bank.
    expect(
      await dialog.evaluate((node) => [getComputedStyle(node).maxWidth, getComputedStyle(node).borderTopWidth]),
    ).toEqual(['1050px', '0px']);
    release();
    await dialog.locator('.om2-dossier-title').waitFor();
    expect(await dialog.locator('.om2-dossier-title').textContent()).toContain('P-1001');
    await dialog.getByRole('button', { name: 'بازگشت' }).click();
    // Going back removes the dialog from the page; a closed element left behind would fail here.
    await expect.poll(() => page.locator('dialog.om2-dialog').count()).toBe(0);
  });

  it('opens a dossier from a result, lists two of its items and exports them as CSV with formula-looking text guarded', async () => {
    // Adds an item for each equipment row tagged P-1001 and takes organisation and site from that
    // row. The text starts with an equals sign and contains quotes, so one item covers both CSV
    // rules. A conflict is ignored, which lets the statement run twice.
    await harness.backend.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
       select org_id, 'item', 'DEMO-FORMULA-' || org_id, site,
              jsonb_build_object('site', site, 'tag', 'P-1001', 'group', 'مکانیک', 'type', 'گسکت',
                                 'spec', '=1+2 "ویژه"', 'code', '1999999999', 'quantity', 2, 'unit', 'عدد')
         from public.ormeva_materials_rows where kind = 'equipment' and "values" ->> 'tag' = 'P-1001'
       on conflict do nothing`,
    );
    const { page } = await signedIn('1002');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    await search(page).fill('P-1001');
    await page.locator('.om2-equipment-match').first().click();
    await page.locator('.om2-dossier-title').waitFor();
    const lines = page.locator('.om2-line-item');
    // The buttons sit in closed lines, and every addition redraws the dossier: they are pressed in place.
    const formula = lines.filter({ hasText: '=1+2' });
    // A dispatched event skips Playwright's check that the button is visible.
    await formula.locator('button', { hasText: 'افزودن به درخواست' }).dispatchEvent('click');
    // Takes the first line other than the formula item, so the list ends up with two different
    // entries.
    const other = page
      .locator('.om2-result > .om2-material-bucket .om2-line-item')
      .filter({ hasNotText: '=1+2' })
      .first();
    await other.locator('button', { hasText: 'افزودن به درخواست' }).dispatchEvent('click');
    // The message says that the item went to a personal list and that no request was sent.
    expect(await bank(page).getByRole('status').textContent()).toBe('قلم به فهرست شخصی اضافه شد؛ درخواستی ارسال نشده.');
    // Read now, because the dossier's lines are no longer shown once the request list opens.
    const otherCode = (await other.locator('.om2-card-code bdi').textContent())!;
    await page.getByRole('button', { name: 'لیست درخواست' }).click();
    await expect.poll(() => page.locator('.om2-request').count()).toBe(2);
    // The wait starts before the click; started afterwards, it could miss the download event.
    const waiting = page.waitForEvent('download');
    await page.getByRole('button', { name: 'خروجی CSV' }).click();
    const file = await waiting;
    expect(file.suggestedFilename()).toBe('ORMEVA-material-request.csv');
    const text = readFileSync(await file.path(), 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Persian text needs.
    // It counts as one character and is cut off by the slice below.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // Line breaks stand between rows and not after the last, so the split yields no empty final
    // row.
    expect(text.endsWith('\r\n')).toBe(false);
    const [header, first, second] = text.slice(1).split('\r\n');
    expect(header).toBe('"کد MESC","شرح","تگ","تعداد درخواستی"');
    // Traced from the inserted text: a leading apostrophe keeps =1+2 from being read as a formula,
    // each inner quote is doubled, and the field is wrapped in quotes. The quantity is 1, the
    // number requested, not the 2 stored in the bank.
    expect(first).toBe('"1999999999","\'=1+2 ""ویژه""","P-1001","1"');
    // The rows keep the order in which the items were added, so the ordinary item comes second.
    expect(second).toMatch(new RegExp(`^"${otherCode}","[^"]+","P-1001","1"$`));
  });

  it('shows a refreshed bank in the open dossier, the request list and the search, never the rows read before', async () => {
    const { page } = await signedIn('1002');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    await search(page).fill('P-1001');
    await page.locator('.om2-equipment-match').first().click();
    await page.locator('.om2-dossier-title').waitFor();
    // A focus event makes the open page look for newer bank data, so the test needs no reload and
    // no waiting for a timer.
    const refresh = () => page.evaluate("window.dispatchEvent(new Event('focus'))");
    const lines = page.locator('.om2-line-item').filter({ hasText: '1777777777' });
    // Confirms the starting point: without this, a row left from before could pass for a refreshed
    // one.
    expect(await lines.count()).toBe(0);
    // The rows are removed in the finally block even when a check fails, because later tests read
    // the same database.
    try {
      await harness.backend.query(
        `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
         select org_id, 'item', 'DEMO-REFRESH-' || org_id, site,
                jsonb_build_object('site', site, 'tag', 'P-1001', 'group', 'مکانیک', 'type', 'بلبرینگ',
                                   'spec', 'قطعهٔ تازه', 'code', '1777777777', 'quantity', 1, 'unit', 'عدد')
           from public.ormeva_materials_rows where kind = 'equipment' and "values" ->> 'tag' = 'P-1001'`,
      );
      await refresh();
      // The dossier stays open throughout; the new line has to appear in it without navigating.
      await expect.poll(() => lines.count()).toBe(1);
      expect(await lines.locator('summary').textContent()).toContain('قطعهٔ تازه');
      // Added to the list while it still has the first text, so the later check can tell a copied
      // entry from one that follows the bank.
      await lines.locator('button', { hasText: 'افزودن به درخواست' }).dispatchEvent('click');
      // Changes just the description. Code and tag stay the same, so the page has to see an edited
      // item and not a new one.
      await harness.backend.query(
        `update public.ormeva_materials_rows set "values" = jsonb_set("values", '{spec}', '"قطعهٔ ویرایش‌شده"')
          where key like 'DEMO-REFRESH-%'`,
      );
      await refresh();
      await expect.poll(() => lines.locator('summary').textContent()).toContain('قطعهٔ ویرایش‌شده');
      await page.getByRole('button', { name: 'لیست درخواست' }).click();
      // The entry was added before the edit, yet it must show the edited text.
      await expect
        .poll(() => page.locator('.om2-request').filter({ hasText: '1777777777' }).textContent())
        .toContain('قطعهٔ ویرایش‌شده');
      await page.getByRole('button', { name: 'بانک متریال تجهیزات' }).click();
      await search(page).fill('1777777777');
      // The whole list of titles is compared, so a leftover card with the earlier text would fail
      // the test.
      await expect.poll(() => page.locator('.om2-card h4').allTextContents()).toEqual(['قطعهٔ ویرایش‌شده']);
    } finally {
      await harness.backend.query(`delete from public.ormeva_materials_rows where key like 'DEMO-REFRESH-%'`);
    }
  });

  it('downloads the template workbook offline after one online visit', async () => {
    const { page, context } = await signedIn('1004');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    // Counts the files in the template's cache. Opening a cache that does not exist creates it
    // empty, so an early call gives 0 and not an error.
    const kept = () => page.evaluate(async () => (await (await caches.open('ormeva-template-xlsx-v2')).keys()).length);
    // The template is stored in the background during the online visit; going offline before that
    // would leave nothing to download.
    await expect.poll(kept).toBe(1);
    await context.setOffline(true);
    // The chip changes its wording once the bank notices that it is offline.
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^نسخهٔ آفلاین/);
    const waiting = page.waitForEvent('download');
    await bank(page).getByRole('link', { name: 'دانلود نمونهٔ اکسل' }).click();
    const file = await waiting;
    expect(file.suggestedFilename()).toBe('ORMEVA-Template-Simple.xlsx');
    // Compares the bytes with the file in the project, so a damaged or replaced copy under the
    // right name would not pass.
    expect(
      readFileSync(await file.path()).equals(readFileSync(join(projectDir, 'src/assets/ORMEVA-Template-Simple.xlsx'))),
    ).toBe(true);
    await context.setOffline(false);
  });

  it('lists demo equipment without material for the administrator, and shows source rows and recorded rows of a code', async () => {
    const { page } = await signedIn('1001');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    await page.getByRole('button', { name: 'نیاز به اصلاح' }).click();
    // P-1007 has no material at all, while K-1008 below needs its code completed; the list gives
    // the two different reasons.
    const waiting = page.locator('.om2-tile').filter({ hasText: 'P-1007' });
    await waiting.waitFor();
    expect(await waiting.locator('.om2-badge-warn').textContent()).toBe('متریال برای این تگ ثبت نشده');
    expect(await page.locator('.om2-tile').filter({ hasText: 'K-1008' }).locator('.om2-badge-warn').textContent()).toBe(
      'نیاز به تکمیل کد',
    );
    await waiting.getByRole('button', { name: 'باز کردن پرونده' }).click();
    await page.locator('.om2-dossier-title').waitFor();
    expect(await page.locator('.om2-dossier-title').textContent()).toContain('P-1007');
    // An empty dossier states that nothing is recorded and needs checking, where it could have
    // shown just a blank area.
    await expect
      .poll(() => page.locator('.om2-source').textContent())
      .toContain('برای این تجهیز متریالی ثبت نشده؛ نیاز به بررسی دارد.');

    await page.getByRole('textbox', { name: 'تگ کامل تجهیز' }).fill('P-1001');
    await page.getByRole('button', { name: 'باز کردن پرونده' }).click();
    // The source shows one row of the file, stated to be separate from the confirmed items.
    await expect
      .poll(() => page.locator('.om2-source').textContent())
      .toContain('۱ ردیف از فایل، جدا از اقلام تأییدشده.');
    expect(await page.locator('.om2-source').textContent()).toContain('واشر');
    expect(await page.getByRole('button', { name: 'افزودن متریال به همین تجهیز' }).count()).toBe(1);

    // Takes a real ten-digit code from the source rows instead of a fixed one. Ordering by id
    // gives the same row each time.
    const [row] = await harness.backend.query(
      `select code from public.ormeva_materials_source_rows where tag = 'P-1001' and code ~ '^[0-9]{10}$' order by id limit 1`,
    );
    await page.getByRole('button', { name: 'بانک متریال تجهیزات' }).click();
    await search(page).fill(String(row.code));
    // The heading counts the rows of the source file with this code, in Persian digits; the number
    // itself is left open.
    await expect.poll(() => page.locator('.om2-result').textContent()).toMatch(/ردیف‌های همین کد در فایل منبع: [۰-۹]+/);
    // A recorded row works as a button that begins with its tag and leads to that tag's dossier.
    await page
      .locator('.om2-result button')
      .filter({ hasText: /^P-1001 · / })
      .first()
      .click();
    expect(await page.locator('.om2-dossier-title').textContent()).toContain('P-1001');
  });

  // Staging lives in the migrations of the staging screens; without them there is nothing to stage into.
  const staging = existsSync(join(projectDir, 'backend/sql/0707_baseline_materials_bank.sql'));
  // Whether the migration file exists is read while the tests are collected, so the choice to skip
  // is made before the browser starts.
  it.skipIf(!staging)(
    'lets an account with the stage right propose a new item from a dossier, staged for review',
    async () => {
      const { page } = await signedIn('1001');
      await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
      await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
      await page.locator('.om2-tabs').getByRole('button', { name: 'پرونده تجهیز', exact: true }).click();
      await page.getByRole('textbox', { name: 'تگ کامل تجهیز' }).fill('P-1001');
      await page.getByRole('button', { name: 'باز کردن پرونده' }).click();
      await page.getByRole('button', { name: 'افزودن متریال به همین تجهیز' }).click();
      const form = page.locator('.om2-item-form');
      await form.getByLabel('متریال').fill('واشر فنری');
      // Typed in Persian digits but stored as 1020304050, the value the query below searches for.
      await form.getByLabel('کد MESC').fill('۱۰۲۰۳۰۴۰۵۰');
      await form.getByLabel('تعداد').fill('6');
      await form.getByLabel('دلیل و مرجع').fill('فهرست قطعات سازنده');
      await form.getByRole('button', { name: 'ثبت پیشنهاد برای بررسی' }).click();
      // Saving reports a proposal that takes effect after approval; the bank itself is not said to
      // be changed yet.
      await expect
        .poll(() => page.locator('.om2-tools .om2-status').textContent())
        .toBe('پیشنهاد ثبت شد؛ بعد از تأیید در «مدیریت بانک» اعمال می‌شود.');
      // Finds the change by its code and joins its batch, since the status is kept on the batch
      // and the action on the change.
      const staged = await harness.backend.query(
        `select b.status, c.action, c.expected_version, c."values" from public.ormeva_materials_changes c
         join public.ormeva_materials_batches b on b.id = c.batch_id where c."values" ->> 'code' = '1020304050'`,
      );
      expect(staged).toHaveLength(1);
      // The proposal waits as pending, and for a new item there is no expected version to compare
      // with.
      expect(staged[0]).toMatchObject({ status: 'pending', action: 'upsert', expected_version: null });
      // Tag and group were not typed into the form, and the quantity arrives as a number. The
      // reference is a fixed text and not the reason entered above.
      expect(staged[0].values).toMatchObject({
        tag: 'P-1001',
        type: 'واشر فنری',
        quantity: 6,
        group: 'مکانیک',
        reference: 'ثبت پرونده تجهیز',
      });
    },
  );

  it('lets the report reader search the general catalogue by size and length', async () => {
    const { page } = await signedIn('1004');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await page.getByRole('button', { name: 'بانک متریال عمومی' }).click();
    // More than ten cards are listed before the search, so the single hit afterwards shows that
    // the filter works.
    await expect.poll(() => page.locator('.om2-general .om2-card').count()).toBeGreaterThan(10);
    // One query holds two measures: 1/2 is read as the size in inches and 45 as the length in
    // millimetres, as the summary then spells out.
    await page.getByRole('searchbox', { name: 'عبارت جست‌وجو' }).fill('1/2 45');
    await page.getByRole('button', { name: 'جست‌وجوی بانک عمومی' }).click();
    await expect
      .poll(() => page.locator('.om2-summary').textContent())
      .toBe('تعداد یافته‌ها: ۱ قلم · سایز 1/2 اینچ و طول ۴۵ میلی‌متر');
    expect(await page.locator('.om2-general .om2-card h4').textContent()).toBe('استاد بولت 1/2 اینچ طول 45');
    // This account can search the catalogue but gets no button to add to it.
    expect(await page.getByRole('button', { name: 'ثبت قلم عمومی جدید' }).count()).toBe(0);
  });

  it('keeps working from the sealed copy when the backend is gone, and says so', async () => {
    const { page } = await signedIn('1003');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    // The backend is cut off only after the bank has loaded once, since there is no sealed copy
    // before that.
    await page.route(`${harness.apiUrl}/**`, (route) => route.abort('connectionrefused'));
    // The focus event starts a refresh that now fails, which moves the page to its stored copy.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^نسخهٔ آفلاین · /);
    await search(page).fill('P-1001');
    await page.locator('.om2-equipment-match').first().waitFor();
    expect(await page.locator('.om2-card').count()).toBeGreaterThan(0);
  });

  it('leaves no organisation list or snapshot of the previous user after sign-out and another sign-in', async () => {
    const { page } = await signedIn('1002');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await expect.poll(() => bank(page).locator('.om2-chip').textContent()).toMatch(/^آخرین به‌روزرسانی/);
    // Lists the record ids in the page's own database. They are plain text made of a scope and a
    // name joined by a bar, so they can be read without opening the sealed contents.
    const sealedIds = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((done, fail) => {
            // The version has to match the one the page uses; asking for a lower one than exists
            // makes the open fail.
            const open = indexedDB.open('ormeva-materials-v2', 1);
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const keys = open.result.transaction('sealed').objectStore('sealed').getAllKeys();
              keys.onsuccess = () => {
                done(keys.result.map(String));
                // An open connection could block a later upgrade or deletion of the database, so
                // it is closed after each reading.
                open.result.close();
              };
            };
          }),
      );
    const [lead] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    // The scope contains the user id, so this filter picks out what was stored for the lead,
    // whoever is signed in now.
    const leadIds = async () => (await sealedIds()).filter((id) => id.includes(String(lead.id)));
    // The records are written after the screen is drawn, hence the wait. It also proves there was
    // something to remove.
    await expect.poll(async () => (await leadIds()).some((id) => id.endsWith('|snapshot'))).toBe(true);
    expect((await leadIds()).some((id) => id.endsWith('|orgs'))).toBe(true);
    await page.getByRole('button', { name: 'خروج از حساب' }).click();
    await page.waitForSelector('#ormeva-login-user');
    await signInDemo(page, '1003');
    await page.waitForSelector('#root[data-screen="home"]');
    // Checked after the next user has signed in, and polled because the removal may still be
    // running when the home appears.
    await expect
      .poll(async () => (await leadIds()).filter((id) => id.endsWith('|snapshot') || id.endsWith('|orgs')))
      .toEqual([]);
    // The previous user's key record stays; what must go is the snapshot and the organisation
    // list.
    expect((await leadIds()).some((id) => id.endsWith('|key'))).toBe(true);
  });

  it('seals for real: bound to the record id, fresh for every seal, one key for two pages, closed to another user', async () => {
    const { page, context } = await harness.open({ time: MORNING });
    // Made in the same context, because pages there share one database. Another harness.open would
    // create a separate context with its own storage.
    const other = await context.newPage();
    await other.goto(page.url());
    for (const p of [page, other]) await p.evaluate(sealedScript);
    // A scope is nested JSON: the inner text holds an address and the user id, the outer one adds
    // '1'. Two users therefore get different ids for records of the same name.
    const scope = (uid: string) => JSON.stringify([JSON.stringify(['http://x', uid]), '1']);
    const [a, b] = [scope('alice'), scope('bob')];
    // Both pages create alice's key at once.
    await Promise.all([
      page.evaluate((s) => (window as any).createSealedStore(indexedDB, crypto).seal(s, 'snapshot', { rows: [1] }), a),
      other.evaluate((s) => (window as any).createSealedStore(indexedDB, crypto).seal(s, 'personal', { lists: 2 }), a),
    ]);
    // This function runs inside the page and cannot see the test's variables, so the two scopes
    // are passed in and its helpers are defined within it.
    const facts = await page.evaluate(
      async ([a, b]) => {
        const store = (window as any).createSealedStore(indexedDB, crypto);
        const db: IDBDatabase = await new Promise((done) => {
          const open = indexedDB.open('ormeva-materials-v2', 1);
          open.onsuccess = () => done(open.result);
        });
        const get = (id: string) =>
          new Promise<any>((done) => {
            const r = db.transaction('sealed').objectStore('sealed').get(id);
            r.onsuccess = () => done(r.result);
          });
        // Resolves when the transaction is complete and not at the put itself, so the next step
        // reads the value already stored.
        const put = (id: string, value: unknown) =>
          new Promise<void>((done) => {
            const tx = db.transaction('sealed', 'readwrite');
            tx.objectStore('sealed').put(value, id);
            tx.oncomplete = () => done();
          });
        const first = await get(`${a}|snapshot`);
        // The same value is sealed again under the same name, so a difference between the two
        // records comes from the sealing and not from the data.
        await store.seal(a, 'snapshot', { rows: [1] });
        const second = await get(`${a}|snapshot`);
        // Compares byte by byte through joined text, since two separate buffers are never equal by
        // identity.
        const same = (x: ArrayBuffer | Uint8Array, y: ArrayBuffer | Uint8Array) =>
          new Uint8Array(x as ArrayBuffer).join() === new Uint8Array(y as ArrayBuffer).join();
        // Copies the sealed snapshot to another name of the same user. The key still fits, so a
        // refusal to open it must come from the changed record id.
        await put(`${a}|history`, second);
        // Bob seals something first so that he has a key of his own; after that, alice's record
        // replaces his. The failed opening is then not just a missing key.
        await store.seal(b, 'snapshot', 'bob');
        await put(`${b}|snapshot`, second);
        // The database stores the key as a key object. A non-extractable key can be used for
        // sealing, but its raw bytes cannot be exported.
        const keyIsObject = (await get(`${a}|key`)) instanceof CryptoKey;
        const extractable = (await get(`${a}|key`)).extractable;
        return {
          both: [await store.unseal(a, 'snapshot'), await store.unseal(a, 'personal')],
          movedOpens: await store.unseal(a, 'history'),
          bobOpensAlice: await store.unseal(b, 'snapshot'),
          sameIv: same(first.iv, second.iv),
          sameCipher: same(first.cipher, second.cipher),
          keyIsObject,
          extractable,
        };
      },
      [a, b],
    );
    // The personal record was sealed by the other page and opens here, which needs one shared key
    // although both pages asked for it at once. Records that do not belong give null instead of an
    // error.
    expect(facts).toEqual({
      both: [{ rows: [1] }, { lists: 2 }],
      movedOpens: null,
      bobOpensAlice: null,
      sameIv: false,
      sameCipher: false,
      keyIsObject: true,
      extractable: false,
    });
  });
});
