/*
 * Checks how the activity editor helps with a typed tag, how it insists on a subgroup, and how
 * archiving treats a row that changed. The setup fixes the clock, seeds past activities and reads
 * the current shift, then adds two older rows for one tag that the cycle hint test counts. The
 * first three tests each open a fresh editor as the shift lead; the last replaces the screen with
 * cards it draws itself. All four share one database. Two tests also leave screenshots in the
 * artifacts folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityHistory } from '../../backend/seed/activity-history.ts';
import { projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran: a day shift, on both the page's clock and the stand-in's.
const MORNING = '2027-01-10T09:00:00+03:30';
/**
 * The two possible ends of an archive attempt as shown in #msg: done, or refused because the row
 * is no longer the one the card was drawn from.
 */
const ARCHIVED = 'فعالیت حذف شد. سابقه ممیزی محفوظ است.';
const CHANGED = 'تغییری ثبت نشد؛ دسترسی یا نسخه رکورد را بررسی کنید.';
const artifacts = join(projectDir, 'test-artifacts');

describe('tag lookup, subgroups, cycle hints and archiving in Chromium', () => {
  let harness: BrowserHarness;
  let lead = '';
  let shift: { d: string; k: string; c: string };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    const b = harness.backend;
    // MORNING carries the Tehran offset; toISOString hands the backend the same instant in UTC,
    // 05:30.
    await b.setNow(new Date(MORNING).toISOString());
    await seedDemo(b, organization, activityHistory);
    [{ user_id: lead }] = (await b.query(`select user_id::text from public.profiles where employee_no = '1002'`)) as {
      user_id: string;
    }[];
    // Asked after the clock is set, so it describes the shift at MORNING. The date is cast to text
    // and can go straight back into the queries below as a parameter.
    [shift] = (await b.query(
      `select shift_date::text d, shift_kind k, shift_code c from public.ormeva_current_shift()`,
    )) as (typeof shift)[];
    // One tag met by this crew in two earlier cycles of OLF-STA.
    for (const back of [8, 16]) {
      // With the shift on 2027-01-10, steps of 8 and 16 days give 2027-01-02 and 2026-12-25. Shift
      // kind and crew code are copied from the current shift, so both rows belong to the crew that
      // is signed in.
      await b.query(
        `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
                leader_name, status, created_by)
         values ($1::date - $2::int, $3, $4, 'Z-1199', 'OLF-STA', 'مکانیک و ماشینری', 'بازسازی پمپ', 'سرشیفت', 'done', $5)`,
        [shift.d, back, shift.k, shift.c, lead],
      );
    }
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Gives each test its own page. It waits for the home screen before clicking and for the editor
  // before returning, so callers can use the fields at once.
  async function openEditor(): Promise<Page> {
    const { page } = await harness.open({ time: MORNING });
    await signInDemo(page, '1002');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await page.waitForSelector('.activity-editor');
    return page;
  }
  // Finds a field as the element right after the label with exactly this text, inside the editor.
  // It breaks if anything is placed between label and field.
  const control = (page: Page, label: string, tag = 'select') =>
    page.locator(`.activity-editor label:text-is("${label}") + ${tag}`);

  it('typing three characters of a recorded tag offers it, and choosing it fills the section and group', async () => {
    const page = await openEditor();
    const tag = control(page, 'تگ تجهیز', 'input');
    // Sends one key at a time, as a person types, instead of setting the value in one go; the
    // offers must appear after these three characters.
    await tag.pressSequentially('p-1');
    const offer = page.locator('.tag-lookup button', { hasText: 'P-1001' }).first();
    await offer.waitFor();
    // The tag was recorded under several groups of one section: each button names its group.
    const texts = await page.locator('.tag-lookup button', { hasText: 'P-1001' }).allTextContents();
    // More than one offer, and no two alike: a set of the texts would be smaller than the list if
    // any were repeated.
    expect(texts.length).toBeGreaterThan(1);
    expect(new Set(texts).size).toBe(texts.length);
    // Splits an offer such as "P-1001 | section | group". If the text has another shape the
    // fallback leaves section undefined, and the next check fails with a readable difference.
    const [, section, group] = /^P-1001 \| (.+) \| (.+)$/.exec(texts[0]) ?? [];
    expect(section).toBe('تجهیزات دوار الفین');
    await offer.click();
    await expect.poll(() => tag.inputValue()).toBe('P-1001');
    expect(await control(page, 'واحد').inputValue()).toBe('OLF-ROT');
    expect(await control(page, 'گروه اجرایی').locator('option:checked').textContent()).toBe(group);
    expect(await page.isVisible('.tag-lookup')).toBe(false);
    // Removing the last character leaves P-100, which no longer equals the chosen tag, so the
    // offers come back for the screenshot.
    await tag.press('Backspace');
    await page.locator('.tag-lookup button').first().waitFor();
    await page.screenshot({ path: join(artifacts, 'activity-tag-lookup.png'), fullPage: true });
  });

  it('an activity of a group with subgroups is not saved without one, and is saved with it', async () => {
    const page = await openEditor();
    // The tag's prefix gives the section; the group is chosen.
    await control(page, 'تگ تجهیز', 'input').fill('P-1003');
    // The group is chosen after the section has settled, so that filling in the section cannot
    // interfere with the choice.
    await expect.poll(() => control(page, 'واحد').inputValue()).toBe('OLF-ROT');
    await control(page, 'گروه اجرایی').selectOption('ابزار دقیق');
    const list = page.locator('#ormeva-activity-subgroup');
    // The subgroup list is filled in response to the group, hence the wait for its four options
    // before going on.
    await expect.poll(() => list.locator('option').count()).toBe(4);
    await page.locator('.activity-editor textarea').first().fill('کالیبراسیون ترانسمیتر');
    await control(page, 'آخرین وضعیت').selectOption('done');
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('زیرگروه فعالیت را انتخاب کنید.');
    // Limited to the current shift date, so rows for the same tag on other dates do not count.
    const [{ n }] = await harness.backend.query(
      `select count(*)::int n from public.activities where equipment_tag = 'P-1003' and shift_date = $1`,
      [shift.d],
    );
    expect(n).toBe(0);

    // The form is still filled in after the refusal, so adding the missing subgroup is enough for
    // the second attempt.
    await list.selectOption({ label: 'آنالایزر' });
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    // The activity stores a subgroup id; joining to the name proves that the id belongs to the
    // option picked.
    const [saved] = await harness.backend.query(
      `select s.name as label from public.activities a join public.ormeva_org_subgroups s on s.id = a.subgroup_id
        where a.equipment_tag = 'P-1003' and a.shift_date = $1`,
      [shift.d],
    );
    expect(saved.label).toBe('آنالایزر');
  });

  it('the cycle hints offer a tag this crew met in two earlier cycles', async () => {
    const page = await openEditor();
    await control(page, 'تگ تجهیز', 'input').pressSequentially('Z-11');
    // Section and group are not chosen by hand: typing the start of the tag must fill both from
    // the rows inserted in the setup.
    await expect.poll(() => control(page, 'واحد').inputValue()).toBe('OLF-STA');
    await expect.poll(() => control(page, 'گروه اجرایی').inputValue()).toBe('مکانیک و ماشینری');
    const panel = page.locator('details', { hasText: 'تگ‌های پرتکرار در چرخه‌های قبلی' });
    const hint = panel.locator('button', { hasText: 'Z-1199' });
    // The button sits inside a closed details element, so it exists without being visible. Waiting
    // for the default visible state would time out.
    await hint.waitFor({ state: 'attached' });
    // The two rows 8 and 16 days back count as two cycles, written with a Persian digit.
    expect(await hint.textContent()).toMatch(/^Z-1199 \| ۲ چرخه · /);
    await panel.locator('summary').click();
    await page.screenshot({ path: join(artifacts, 'activity-cycle-hints.png'), fullPage: true });
  });

  it('archiving a card removes it from the list; a card whose row changed meanwhile is refused', async () => {
    const page = await openEditor();
    const b = harness.backend;
    // Takes two unarchived activities of this lead, newest shift first, with id breaking ties. The
    // version is selected too, so each card carries the state of its row at this moment.
    const rows = await b.query(
      `select id::text, version, equipment_tag, unit_code, group_name, description, status, worker_names, leader_name, note,
              shift_date::text, shift_kind, shift_code, created_by::text, archived, is_prerequisite, initial_permit
         from public.activities where created_by = $1 and not archived order by shift_date desc, id limit 2`,
      [lead],
    );
    // Replaces the content of #root with one card per row, built by the application's own
    // activityCard. The added button calls archiveActivity with the row the card was drawn from,
    // and a rejected call puts its message in #msg, where the test can read it.
    const draw = (list: unknown[]) =>
      page.evaluate((items) => {
        const root = document.getElementById('root')!;
        root.replaceChildren(
          ...(items as Record<string, unknown>[]).map((row) => {
            const card = window.activityCard!(row);
            card.dataset.id = String(row.id);
            const remove = document.createElement('button');
            remove.textContent = 'حذف';
            remove.addEventListener('click', () => {
              window.archiveActivity!(row, () => true).catch((e: Error) => {
                document.getElementById('msg')!.textContent = e.message;
              });
            });
            card.append(remove);
            return card;
          }),
        );
      }, list);
    await draw(rows);
    expect(await page.locator('#root .activity-card').count()).toBe(2);

    await page.locator(`[data-id="${rows[0].id}"] button`, { hasText: 'حذف' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(ARCHIVED);
    const live = await b.query(
      `select id::text from public.activities where id in ($1::uuid, $2::uuid) and not archived`,
      [rows[0].id, rows[1].id],
    );
    // Redraws from the rows the database still reports as unarchived, so one card left means the
    // first archive was stored.
    await draw(rows.filter((r) => live.some((l) => l.id === r.id)));
    expect(await page.locator('#root .activity-card').count()).toBe(1);

    // Changes the row behind the page's back. The second card still holds the copy read earlier,
    // which makes its archive attempt stale.
    await b.query(`update public.activities set note = 'تغییر همکار' where id = $1`, [rows[1].id]);
    await page.locator(`[data-id="${rows[1].id}"] button`, { hasText: 'حذف' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe(CHANGED);
    // The message alone is not enough: the row must also still be unarchived.
    const [stored] = await b.query(`select archived from public.activities where id = $1`, [rows[1].id]);
    expect(stored.archived).toBe(false);
  });
});
