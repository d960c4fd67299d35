/*
 * Drives manual edits of the materials bank through the management tab: an attribute is staged,
 * approved and then looked for where it should appear. The tests share one harness and one seeded
 * database, so what the first approves is still there for the second. The first uses separate
 * accounts to stage, approve and read, while the second does the staging and approving in one
 * page. The proposal id, cut from the status message, ties the staging step to its batch in the
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { materialsBank } from '../../backend/seed/materials-bank.ts';
import { materialsStaging } from '../../backend/seed/materials-staging.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-10T09:00:00+03:30';

describe('the bank management tab in Chromium', () => {
  let harness: BrowserHarness;

  // The clock is set before seeding, from the same constant that the pages are opened with.
  // Seeding happens once for the suite, not before each test.
  beforeAll(async () => {
    harness = await startHarness();
    await harness.backend.setNow(new Date(MORNING).toISOString());
    await seedDemo(harness.backend, organization, activityHistory, materialsBank, materialsStaging);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Stops as soon as the bank's tabs are present and leaves the management tab unopened, because
  // the reading account in the first test works from the search box instead.
  async function bankOf(login: string): Promise<Page> {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: /پروندهٔ تجهیزات/ }).click();
    await page.locator('.om2-tabs').waitFor();
    return page;
  }
  // Finds a form control by the exact text of the span directly inside its label, so a longer
  // label containing the same words does not match. For "نوع ردیف" with "select" it yields the
  // select inside that label. The text goes into the selector unescaped and must not contain a
  // double quote.
  const labelled = (page: Page, text: string, tag = 'input') =>
    page.locator(`.om2-manage label:has(> span:text-is("${text}")) ${tag}`);

  it('a manager stages a manual attribute, a reviewer approves it, the dossier shows it and the audit lists it', async () => {
    // Takes the first equipment tag by key. The second test runs the same query, so both work on
    // the same equipment.
    const [{ tag }] = await harness.backend.query(
      `select "values" ->> 'tag' as tag from public.ormeva_materials_rows where kind = 'equipment' and site = 'OLF-ROT' order by key limit 1`,
    );
    const manager = await bankOf('1001');
    await manager.getByRole('button', { name: 'مدیریت بانک' }).click();
    const status = manager.locator('.om2-manage > .om2-status');
    const factory = labelled(manager, 'کارخانه برای مدیریت دستی', 'select');
    // The list starts with a placeholder option and fills in later. A count above one means real
    // units have arrived and one can be selected by its label.
    await expect.poll(() => factory.locator('option').count()).toBeGreaterThan(1);
    await factory.selectOption({ label: 'واحد الفین' });
    await manager.locator('.om2-editor > summary').click();
    await labelled(manager, 'نوع ردیف', 'select').selectOption('spec');
    await labelled(manager, 'تگ تجهیز').fill(String(tag));
    await labelled(manager, 'نام ویژگی').fill('وزن خالص');
    await labelled(manager, 'مقدار و واحد').fill('۴۲۰ kg');
    await manager.getByRole('button', { name: 'پیش‌نمایش ردیف' }).click();
    // Nothing is stored at this point; the message says the row is ready to send, and the next
    // button stages it.
    await expect
      .poll(() => manager.locator('.om2-preview [role=status]').textContent())
      .toBe('۱ ردیف آمادهٔ ارسال برای بررسی است. تا تأیید، در بانک فعال نمایش داده نمی‌شود.');
    expect(await manager.locator('.om2-preview-rows li').first().textContent()).toContain('جدید');
    await manager.getByRole('button', { name: 'ثبت موارد معتبر برای بررسی' }).click();
    await expect.poll(() => status.textContent()).toMatch(/^پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد\. شناسه: \d+$/);
    // Strips everything but the digits, leaving the id: "شناسه: 17" becomes "17".
    const id = (await status.textContent())!.replace(/\D+/g, '');

    // The reviewer's page is opened after the staging, so its batch list is loaded with the new
    // proposal already in it.
    const reviewer = await bankOf('1003');
    await reviewer.getByRole('button', { name: 'مدیریت بانک' }).click();
    const block = reviewer.locator('.om2-batch', { hasText: `شناسهٔ پیشنهاد: ${id}` });
    await block.locator('> summary').click();
    expect(await block.locator('.om2-change > summary').textContent()).toContain('وزن خالص');
    await block.getByRole('button', { name: 'تأیید پس از بررسی مهندسی' }).click();
    await expect
      .poll(() => reviewer.locator('.om2-manage > .om2-status').textContent())
      .toBe('بانک پس از بررسی به‌روزرسانی شد.');

    const approved = reviewer.locator('.om2-batch', { hasText: `شناسهٔ پیشنهاد: ${id}` });
    // Polled because the summary changes from pending to approved only once the list has been
    // refreshed.
    await expect.poll(() => approved.locator('> summary').textContent()).toMatch(/^تأییدشده · /);
    // A click on a summary toggles its block, so this step relies on the refreshed batch being
    // closed again, although it was opened before the approval.
    await approved.locator('> summary').click();
    await approved.getByRole('button', { name: 'دیدن مقدار قبلی و جدید و زمان' }).click();
    const entry = approved.locator('.om2-audit-entry');
    await entry.waitFor();
    // The audit entry is keyed by row kind, site, tag and attribute name, joined as
    // kind:site|tag|name. The name typed into the form is therefore part of the row's identity.
    expect(await entry.locator('summary').textContent()).toContain(`spec:OLF-ROT|${tag}|وزن خالص`);
    expect(await entry.locator('pre').textContent()).toContain('"مقدار جدید"');

    // A fresh bank of another account reads the approved attribute in the dossier.
    const reader = await bankOf('1004');
    // The search goes by equipment tag and opens the first match, whose dossier must then list the
    // attribute name.
    await reader.getByRole('combobox', { name: 'جست‌وجوی بانک' }).fill(String(tag));
    await reader.locator('.om2-equipment-match').first().click();
    await reader.locator('.om2-dossier-title').waitFor();
    await expect.poll(() => reader.locator('.om2-result > .om2-terms').first().textContent()).toContain('وزن خالص');
  });

  it('an administrator who may stage and review approves a proposal, and the message stays after the tab is drawn again', async () => {
    const [{ tag }] = await harness.backend.query(
      `select "values" ->> 'tag' as tag from public.ormeva_materials_rows where kind = 'equipment' and site = 'OLF-ROT' order by key limit 1`,
    );
    const admin = await bankOf('1001');
    await admin.getByRole('button', { name: 'مدیریت بانک' }).click();
    // Locators are resolved again at each use, so this one finds the status line of the redrawn
    // tab at the end of the test, not the element that was replaced.
    const status = admin.locator('.om2-manage > .om2-status');
    const factory = labelled(admin, 'کارخانه برای مدیریت دستی', 'select');
    await expect.poll(() => factory.locator('option').count()).toBeGreaterThan(1);
    await factory.selectOption({ label: 'واحد الفین' });
    await admin.locator('.om2-editor > summary').click();
    await labelled(admin, 'نوع ردیف', 'select').selectOption('spec');
    await labelled(admin, 'تگ تجهیز').fill(String(tag));
    // A different attribute name from the first test gives a different row key on the same tag, so
    // this proposal adds a row and does not alter the one approved there.
    await labelled(admin, 'نام ویژگی').fill('رنگ بدنه');
    await labelled(admin, 'مقدار و واحد').fill('خاکستری');
    await admin.getByRole('button', { name: 'پیش‌نمایش ردیف' }).click();
    await admin.getByRole('button', { name: 'ثبت موارد معتبر برای بررسی' }).click();
    await expect.poll(() => status.textContent()).toMatch(/^پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد\. شناسه: \d+$/);
    const id = (await status.textContent())!.replace(/\D+/g, '');

    const block = admin.locator('.om2-batch', { hasText: `شناسهٔ پیشنهاد: ${id}` });
    await block.locator('> summary').click();
    await block.getByRole('button', { name: 'تأیید پس از بررسی مهندسی' }).click();
    // The approval changes the snapshot, so the tab is drawn anew and loads its factory list again.
    await expect
      .poll(() =>
        admin
          .locator('.om2-batch', { hasText: `شناسهٔ پیشنهاد: ${id}` })
          .locator('> summary')
          .textContent(),
      )
      .toMatch(/^تأییدشده · /);
    // Seeing the placeholder at the head of the list shows that the factory select is present
    // again after the redraw, before the message is checked.
    await expect
      .poll(() => labelled(admin, 'کارخانه برای مدیریت دستی', 'select').locator('option').first().textContent())
      .toBe('انتخاب واحد');
    // Read once, without polling, after the approved batch and the factory list have been seen. A
    // redraw that cleared the message would fail here.
    expect(await status.textContent()).toBe('بانک پس از بررسی به‌روزرسانی شد.');
  });
});
