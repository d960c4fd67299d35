/*
 * Follows a four-column file from checked rows to proposed changes, to the decision whether they
 * may be sent, and on to the mounted screen. The planning tests run validated rows against a small
 * bank of equipment and an organisation that limits sections and groups. The sending tests plan
 * the same file twice, the second time against a changed bank, and compare the two plans. The
 * screen tests write real workbooks, click through the check and send buttons, and read the texts
 * and the calls to a mocked backend.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import * as XLSX from 'xlsx';
import type { BankRow } from '../core/core.ts';
import { XLSX_FAILURES, type CellValue } from './xlsx.ts';
import { bookEntries, zip } from '../../../tests/zip-fixture.ts';
import { validateSimpleMaterials } from './simple-import.ts';
import {
  INTAKE_TEXT,
  mountSimpleIntake,
  planSimpleIntake,
  rowsWithStaged,
  sendDecision,
  type IntakeOrganisation,
} from './simple-stage.ts';

/**
 * Runs the real validator, so a row that breaks a format rule reaches the planner marked for
 * review, as it would from a file.
 */
const checked = (...rows: CellValue[][]) =>
  validateSimpleMaterials(new Map([['اقلام', [['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'], ...rows]]]));
/**
 * The extra fields are spread last, so a case can override approved or add active: false.
 */
const equipment = (site: string, tag: string, fields: Partial<BankRow> = {}): BankRow => ({
  kind: 'equipment',
  key: `${site}|${tag}`,
  version: 1,
  approved: true,
  site,
  tag,
  ...fields,
});
const manager: IntakeOrganisation = {
  mayStage: true,
  mayManagePermissions: true,
  sites: [{ id: 'S1' }, { id: 'S2' }, { id: 'S3' }],
};
/**
 * Each section carries its own groups here, so the group chosen decides which sections are open:
 * mechanical leads to S1, electrical to S2.
 */
const delegated: IntakeOrganisation = {
  mayStage: true,
  editScopes: [
    { site: 'S1', groups: ['مکانیک'] },
    { site: 'S2', groups: ['برق'] },
  ],
  sites: [{ id: 'S1' }, { id: 'S2' }],
};
/**
 * P-101A stands in two sections and so is ambiguous, P-102 and E-5 are each in one, P-200 is not
 * approved and P-201 is inactive.
 */
const bank = [
  equipment('S1', 'P-101A'),
  equipment('S2', 'P-101A'),
  equipment('S1', 'P-102'),
  equipment('S2', 'E-5'),
  equipment('S1', 'P-200', { approved: false }),
  equipment('S1', 'P-201', { active: false }),
];
const messages = (plan: { issues: { row: number; message: string }[] }) => plan.issues.map((i) => [i.row, i.message]);

describe('planning a four-column intake', () => {
  it('proposes a new item with an id from the SHA-256 of section, tag, group and code', async () => {
    const progress = vi.fn();
    const plan = await planSimpleIntake(
      checked(['P-102', 'گسکت ۱/۲', '۲٫۵', '0123456789']),
      bank,
      manager,
      '',
      'مکانیک',
      progress,
    );
    // Progress is reported as rows done out of the total, starting with a call before the first
    // row.
    expect(progress.mock.calls).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // Recomputes the id independently. The NUL characters keep the joined fields apart, and since
    // the escape takes exactly four hex digits, the 0 after the last one belongs to the code. The
    // first 40 hex digits are used, in upper case.
    const id = `XLS-SIMPLE-${createHash('sha256').update('S1\u0000P-102\u0000مکانیک\u00000123456789').digest('hex').slice(0, 40).toUpperCase()}`;
    // An expected version of 0 goes with a new item. The material fills both type and spec, and
    // the sheet row number appears in the reason and the reference.
    expect(plan).toEqual({
      issues: [],
      changes: [
        {
          kind: 'item',
          key: id,
          expected_version: 0,
          reason: 'ورود اکسل چهارستونه، ردیف 2',
          values: {
            site: 'S1',
            tag: 'P-102',
            group: 'مکانیک',
            code: '0123456789',
            type: 'گسکت ۱/۲',
            spec: 'گسکت ۱/۲',
            quantity: 2.5,
            unit: 'عدد',
            reference: 'اکسل چهارستونه · ردیف 2',
            itemId: id,
          },
        },
      ],
    });
    // The prefix has 11 characters and the hash part 40.
    expect(id).toHaveLength(51);
  });

  it('routes each tag to exactly one usable section', async () => {
    const rows = checked(
      ['P-101A', 'x', 1, '1111111111'],
      ['P-200', 'x', 1, '1111111111'],
      ['P-201', 'x', 1, '1111111111'],
      ['E-5', 'x', 1, '1111111111'],
      ['Q-1', 'x', 1, '1111111111'],
      ['bad tag', 'x', 1, '1111111111'],
    );
    // With no section chosen, row 2 is ambiguous, and rows 3, 4 and 6 find no approved, active
    // equipment. Row 5 has a single match in S2. Row 7 failed validation because of the space in
    // its tag, so the planner adds no issue for it.
    const free = await planSimpleIntake(rows, bank, manager, '', 'مکانیک');
    expect(messages(free)).toEqual([
      [2, 'تگ در بیش از یک بخش پیدا شد؛ بخش دقیق را انتخاب کنید.'],
      [3, 'مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.'],
      [4, 'مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.'],
      [6, 'مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.'],
    ]);
    expect(free.changes.map((c) => [c.values?.site, c.values?.tag])).toEqual([['S2', 'E-5']]);
    // Choosing S1 settles the ambiguous tag and at the same time leaves out E-5, which belongs to
    // S2.
    const chosen = await planSimpleIntake(rows, bank, manager, 'S1', 'مکانیک');
    expect(chosen.changes.map((c) => [c.values?.site, c.values?.tag])).toEqual([['S1', 'P-101A']]);
    // A delegated stager's mechanical scope is S1 only, so the tag of S2 is not found for them.
    const scoped = await planSimpleIntake(rows, bank, delegated, '', 'مکانیک');
    expect(scoped.changes.map((c) => [c.values?.site, c.values?.tag])).toEqual([['S1', 'P-101A']]);
  });

  it('proposes a code once per equipment and group', async () => {
    // This item holds the third row's code for the same equipment, but in the electrical group.
    const registered: BankRow = {
      kind: 'item',
      key: 'IT-1',
      version: 2,
      approved: true,
      site: 'S1',
      tag: 'P-102',
      group: 'برق',
      code: '2222222222',
    };
    // The second row repeats the first row's code with another material and quantity, which shows
    // that neither takes part in the duplicate check.
    const rows = checked(
      ['P-102', 'x', 1, '1111111111'],
      ['P-102', 'y', 3, '1111111111'],
      ['P-102', 'x', 1, '2222222222'],
    );
    // In the mechanical group just the repeat within the file is refused. The code registered
    // under the electrical group does not stand in the way, so rows 2 and 4 are proposed.
    const mechanical = await planSimpleIntake(rows, [...bank, registered], manager, '', 'مکانیک');
    expect(messages(mechanical)).toEqual([
      [3, 'این کد برای همین تجهیز و گروه قبلاً ثبت شده؛ در پرونده تجهیز قابل ویرایش است.'],
    ]);
    expect(mechanical.changes).toHaveLength(2);
    // In the electrical group row 4 collides with the registered item as well, while row 3 still
    // collides with row 2.
    const electrical = await planSimpleIntake(rows, [...bank, registered], manager, '', 'برق');
    expect(messages(electrical).map(([row]) => row)).toEqual([3, 4]);
  });

  // Each case has one obstacle: a refused workbook, a missing right, or a group name that is not
  // one of the known ones. The result has no issues either, so a caller cannot tell the reason
  // from the plan.
  it.each([
    ['workbook errors', validateSimpleMaterials(new Map()), manager, 'مکانیک'],
    ['no stage right', checked(['P-102', 'x', 1, '1111111111']), { ...manager, mayStage: false }, 'مکانیک'],
    ['a group outside the four', checked(['P-102', 'x', 1, '1111111111']), manager, 'Mechanical'],
  ])('plans nothing with %s', async (_, validation, org, group) => {
    expect(await planSimpleIntake(validation, bank, org, '', group)).toEqual({ changes: [], issues: [] });
  });
});

describe('sending the plan', () => {
  // Two codes for one equipment give two separate items, so one can be staged while the other is
  // still open.
  const rows = checked(['P-102', 'x', 1, '1111111111'], ['P-102', 'x', 1, '3333333333']);

  it('sends only the items the check showed and counts staged items as registered', async () => {
    const first = await planSimpleIntake(rows, bank, manager, '', 'مکانیک');
    // Planning the same rows against the same bank gives equal changes and ids, which is what
    // makes comparing two plans meaningful.
    expect(sendDecision(first, await planSimpleIntake(rows, bank, manager, '', 'مکانیک'))).toEqual({
      send: first.changes,
    });

    const [one, two] = first.changes;
    // Left out, active is undefined, and the staged item still counts as registered; an explicit
    // false is needed to make it not count.
    const staged = (change: typeof one, active?: boolean) => ({
      kind: 'item',
      key: change.key,
      version: 1,
      active,
      values: change.values,
    });
    // With one of the two items staged, the new plan holds just the other. A shorter plan is
    // refused as a changed bank, not sent in part.
    const partly = await planSimpleIntake(rows, rowsWithStaged(bank, [staged(one)]), manager, '', 'مکانیک');
    expect(sendDecision(first, partly)).toEqual({ refused: 'وضعیت بانک تغییر کرده؛ دوباره پیش‌نمایش بگیرید.' });
    // An inactive staged item does not occupy its code, so the plan comes out as before and may be
    // sent.
    const inactive = await planSimpleIntake(rows, rowsWithStaged(bank, [staged(one, false)]), manager, '', 'مکانیک');
    expect(sendDecision(first, inactive)).toEqual({ send: first.changes });
    // An empty second plan gets a message of its own: nothing is left to send, as opposed to the
    // bank having changed.
    const all = await planSimpleIntake(rows, rowsWithStaged(bank, [staged(one), staged(two)]), manager, '', 'مکانیک');
    expect(sendDecision(first, all)).toEqual({ refused: 'قلم تازه‌ای برای ارسال باقی نمانده است.' });
  });

  it('refuses a plan of as many items when they are other items', async () => {
    // Between check and send another user stages the first row's item and the second row's equipment appears.
    const file = checked(['P-102', 'x', 1, '1111111111'], ['Q-9', 'x', 1, '1111111111']);
    // Here P-102 is proposed and Q-9 has no equipment, which makes one change.
    const first = await planSimpleIntake(file, bank, manager, '', 'مکانیک');
    const staged = [
      { kind: 'item', key: first.changes[0].key, version: 1, values: first.changes[0].values },
      { kind: 'equipment', key: 'S3|Q-9', version: 1, values: { site: 'S3', tag: 'Q-9' } },
    ];
    // Now P-102 is registered and Q-9 is found in S3, again one change. Comparing the number of
    // changes would let the unseen item through; comparing the items does not.
    const again = await planSimpleIntake(file, rowsWithStaged(bank, staged), manager, '', 'مکانیک');
    expect([first.changes.length, again.changes.length]).toEqual([1, 1]);
    expect(sendDecision(first, again)).toEqual({ refused: 'وضعیت بانک تغییر کرده؛ دوباره پیش‌نمایش بگیرید.' });
  });
});

describe('the intake screen', () => {
  // Writes a real xlsx file in memory, so the screen's own reading of the workbook is part of the
  // test.
  const file = (rows: unknown[][], sheet = 'اقلام') => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'], ...rows]),
      sheet,
    );
    return new File([XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer], 'intake.xlsx');
  };
  // The scope key equals the one the mocked api returns.
  const snapshot = { rows: bank, scopeKey: 'k', offline: false };

  // Mounts a fresh screen in place of the previous one. The staged list is what the backend
  // reports when asked for its staging state, which lets a case change the bank between check and
  // send.
  function screen(org: IntakeOrganisation, staged: unknown[] = []) {
    const area = document.createElement('div');
    document.body.replaceChildren(area);
    // Any command but staging_state answers 41, the identifier that the success message must then
    // show.
    const manage = vi.fn(async (command: string, _args?: Record<string, unknown>) =>
      command === 'staging_state' ? staged : '41',
    );
    const api = { selected: () => org, isValid: () => true, scopeKey: () => 'k', manage };
    mountSimpleIntake(area, api, { snapshot });
    const q = <T extends Element>(selector: string) => area.querySelector(selector) as T;
    const group = area.querySelectorAll('select')[0] as HTMLSelectElement;
    const pick = (rows: unknown[][], sheet?: string) => {
      // A file input accepts just a FileList, so an own property is laid over files instead. It is
      // configurable so that pick can be called again on the same input.
      Object.defineProperty(q<HTMLInputElement>('input[type=file]'), 'files', {
        value: [file(rows, sheet)],
        configurable: true,
      });
    };
    const button = (text: string) =>
      [...area.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
    // The child combinator picks the screen's own status line and passes over a status nested
    // deeper, such as one in the preview.
    const status = () => q<HTMLElement>('.om2-simple-intake > .om2-status').textContent;
    return { area, manage, group, pick, button, status };
  }
  // Polls for up to 200 rounds of 5 ms, about a second, and then returns without failing. The
  // expectation after it reports the state that was not reached.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('preselects the one possible group and offers nothing to a user without a usable section', async () => {
    // One section with one group leaves a single choice besides the blank option, so it is
    // selected from the start.
    const one = screen({ mayStage: true, editScopes: [{ site: 'S1', groups: ['برق'] }], sites: [{ id: 'S1' }] });
    expect([...one.group.options].map((o) => o.value)).toEqual(['', 'برق']);
    expect(one.group.value).toBe('برق');
    // An empty scope list leaves just the blank option. A file is then picked on purpose, so the
    // message shown can come from the missing group alone.
    const none = screen({ mayStage: true, editScopes: [], sites: [{ id: 'S1' }] });
    expect([...none.group.options].map((o) => o.value)).toEqual(['']);
    none.pick([['P-102', 'گسکت', 1, '0123456789']]);
    none.button('بررسی و پیش‌نمایش اکسل').click();
    expect(none.status()).toBe('فایل اکسل و گروه اجرایی را انتخاب کنید.');
    // With an offline snapshot nothing is mounted, even for a manager with full rights.
    const offline = document.createElement('div');
    mountSimpleIntake(
      offline,
      { selected: () => manager, isValid: () => true, scopeKey: () => 'k', manage: vi.fn() },
      { snapshot: { ...snapshot, offline: true } },
    );
    expect(offline.childElementCount).toBe(0);
  });

  it('lists the first 50 issues and their total, and drops a check made stale by a new choice', async () => {
    const s = screen(manager);
    s.group.value = 'مکانیک';
    // None of these tags is in the bank, so each of the 51 rows gives an issue, one more than the
    // screen lists.
    s.pick(Array.from({ length: 51 }, (_, i) => [`X-${i}`, 'گسکت', 1, '0123456789']));
    s.button('بررسی و پیش‌نمایش اکسل').click();
    // This waits for the busy text to go away, so the click must already have set it; otherwise
    // settle would return at once.
    await settle(() => s.status() !== 'در حال پیش‌نمایش فایل…');
    const lines = [...s.area.querySelectorAll('.om2-simple-issue')].map((p) => p.textContent);
    // Fifty issues and the closing total make 51 lines, so index 50 is the total and not another
    // issue.
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe('ردیف 2 · مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.');
    expect(lines[50]).toBe('تعداد ردیف‌های خارج از ثبت یا تکراری: 51');
    expect(s.status()).toBe('0 ردیف آمادهٔ ارسال برای بررسی؛ هنوز چیزی ثبت نشده است.');
    const meter = s.area.querySelector('progress') as HTMLProgressElement;
    // The progress bar took its maximum from the 51 rows and is hidden again once the check ends.
    expect([meter.hidden, meter.max]).toEqual([true, 51]);

    s.button('بررسی و پیش‌نمایش اکسل').click();
    // Fired while the second check is still running. Setting a select's value from code sends no
    // change event, so the test dispatches one itself.
    s.group.dispatchEvent(new Event('change'));
    // Leaves time for the outdated check to finish; its result must neither fill the preview nor
    // bring back a status text.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.area.querySelector('.om2-simple-preview')!.childElementCount).toBe(0);
    expect(s.status()).toBe('');
  });

  // The header row itself is correct in this file, so the sheet's name is what leads to the
  // refusal. The message names Sheet1 to show the user where the table was found.
  it('refuses a table on a sheet named Sheet1 with the header error naming the sheets of the file', async () => {
    const s = screen(manager);
    s.group.value = 'مکانیک';
    s.pick([['P-102', 'گسکت', 1, '0123456789']], 'Sheet1');
    s.button('بررسی و پیش‌نمایش اکسل').click();
    await settle(() => s.status() !== 'در حال پیش‌نمایش فایل…');
    expect([...s.area.querySelectorAll('.om2-simple-errors li')].map((li) => li.textContent)).toEqual([
      'سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: تگ تجهیز، متریال، تعداد، کد MESC؛ شیت‌های این فایل: «Sheet1»',
    ]);
    // The button helper finds nothing: a refused file offers no way to send.
    expect(s.button('ارسال ردیف‌های معتبر برای تأیید')).toBeUndefined();
  });

  it('refuses a workbook with folder entries and says to save it again or start from the template', async () => {
    const s = screen(manager);
    s.group.value = 'مکانیک';
    // The entry whose name ends in a slash is a folder; the rest of the archive is an ordinary
    // workbook with an empty sheet.
    const bytes = zip([{ name: 'xl/', data: '' }, ...bookEntries([{ name: 'اقلام', rows: '' }])]);
    Object.defineProperty(s.area.querySelector('input[type=file]'), 'files', {
      value: [new File([bytes as Uint8Array<ArrayBuffer>], 'intake.xlsx')],
      configurable: true,
    });
    s.button('بررسی و پیش‌نمایش اکسل').click();
    await settle(() => s.status() !== 'در حال پیش‌نمایش فایل…');
    // The reader's failure text is followed by advice, which names the download of the four-column
    // template.
    expect(s.status()).toBe(`${XLSX_FAILURES.path}؛ ${INTAKE_TEXT.pathAdvice}`);
    expect(s.status()).toContain('«دانلود نمونهٔ چهارستونه»');
  });

  it('sends only when the bank still lacks every item the check showed', async () => {
    const rows = [
      ['P-102', 'گسکت', 1, '0123456789'],
      ['E-5', 'کابل', 2, '0123456788'],
    ];
    // Computes the same plan outside the screen. As ids follow from the row's contents, these
    // changes match what the screen will propose, both for the staged records and for the
    // arguments sent.
    const first = await planSimpleIntake(
      validateSimpleMaterials(new Map([['اقلام', [['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'], ...rows]]])),
      bank,
      manager,
      '',
      'برق',
    );
    const staged = first.changes.map((change) => ({
      kind: 'item',
      key: change.key,
      version: 0,
      active: true,
      values: change.values,
    }));
    // The three cases differ in how much of the plan was staged meanwhile: nothing, the first
    // item, or both. Just the first case may reach the stage command.
    for (const [already, text] of [
      [[], /^پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد\. شناسه: 41$/],
      [staged.slice(0, 1), /^وضعیت بانک تغییر کرده؛ دوباره پیش‌نمایش بگیرید\.$/],
      [staged, /^قلم تازه‌ای برای ارسال باقی نمانده است\.$/],
    ] as const) {
      const s = screen(manager, [...already]);
      s.group.value = 'برق';
      s.pick(rows);
      s.button('بررسی و پیش‌نمایش اکسل').click();
      // The send button appears once the check has produced a plan, so its presence marks the end
      // of the check.
      await settle(() => Boolean(s.button('ارسال ردیف‌های معتبر برای تأیید')));
      s.button('ارسال ردیف‌های معتبر برای تأیید').click();
      // The pattern covers the final text of all three cases, so the wait ends whichever way the
      // send turns out.
      await settle(() => /شناسه|تغییر کرده|باقی نمانده/.test(s.status() ?? ''));
      expect(s.status()).toMatch(text);
      const sent = s.manage.mock.calls.filter(([command]) => command === 'stage');
      // Expects one stage call carrying both changes when nothing was staged, and no call at all
      // otherwise. A message alone would not prove that nothing was sent.
      expect(sent.map(([, args]) => (args as { p_changes: unknown }).p_changes)).toEqual(
        already.length ? [] : [first.changes],
      );
    }
  });
});
