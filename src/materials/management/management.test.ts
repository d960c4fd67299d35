/*
 * Tests the bank's management tab and the plain functions behind it, with a test DOM for the page
 * and a mocked manage in place of the server. The function tests feed staging rows and workbook
 * previews in and compare the data that comes out. Most screen tests go through screen, which
 * mounts the tab for one user and returns finders for its controls and status line. They operate
 * the controls, wait with settle for asynchronous work, then read the DOM or the arguments sent to
 * manage. The last test mounts the tab itself, because its reload has to redraw the same element.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BankRow } from '../core/core.ts';
import { factoryWorkbookPreview } from '../intake/factory-import.ts';
import { keptChanges, management, MANAGE_TEXT, manualWorkbook, stagedCurrent, workbookChooser } from './management.ts';
import { validateRows } from '../intake/staged.ts';

const SPEC = '1/2 | CLASS 150 | DS2B';
/**
 * One equipment row and one item row share site and tag. The item's version 3 matters later: an
 * edit of IT-1 must send 3 back as expected_version, while new rows send 0.
 */
const rows: BankRow[] = [
  { kind: 'equipment', key: 'S1|P-101', version: 1, approved: true, site: 'S1', tag: 'P-101' },
  {
    kind: 'item',
    key: 'IT-1',
    version: 3,
    approved: true,
    site: 'S1',
    tag: 'P-101',
    group: 'مکانیک',
    type: 'گسکت',
    spec: SPEC,
    code: '1234567890',
    quantity: 2,
    unit: 'عدد',
    itemId: 'IT-1',
    reference: 'مرجع',
  },
];
/**
 * Loaded asynchronously, so the factory select starts without its factory and tests wait until it
 * has more than one option. S1 comes first in the plant, which makes it the section a bolt row
 * falls under.
 */
const definitions = async () => ({
  plants: [{ id: 1, name: 'کارخانهٔ یک', area_id: 1, active: true }],
  sections: [
    { unit_code: 'S1', plant_id: 1, active: true },
    { unit_code: 'S2', plant_id: 1, active: true },
  ],
  areas: [{ id: 1, active: true }],
  rules: [{ prefix: '10', unit_code: 'S1' }],
});
const sites = [
  { id: 'S1', name: 'بخش یک' },
  { id: 'S2', name: 'بخش دو' },
];
/**
 * Holds the full set of rights with an empty editScopes; the tests below still let this user
 * stage, so the missing scopes do not limit a manager.
 */
const manager = {
  id: '1',
  name: 'x',
  sites,
  mayStage: true,
  mayReview: true,
  mayManagePermissions: true,
  mayDeactivate: true,
  mayRollback: true,
  editScopes: [],
};
/**
 * May stage but not review, and just in S2. The groups are listed here in the opposite order to
 * the one the group select is expected to show.
 */
const delegate = {
  id: '1',
  name: 'x',
  sites,
  mayStage: true,
  mayReview: false,
  mayManagePermissions: false,
  editScopes: [{ site: 'S2', groups: ['برق', 'مکانیک'] }],
};

/**
 * Polls up to 100 times, 5 ms apart, so it gives up after roughly half a second. It returns
 * quietly on a timeout, which leaves the failure to the expectation or lookup that follows.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Mounts the tab for the given user. Entries in answers are keyed by command name and replace the
 * default replies.
 */
function screen(org: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  // Without a prepared answer, the two list commands give an empty list and other commands give
  // '9', which stands in for the id of a new batch when a test stages. The nullish check means an
  // answer of null also falls back to these defaults.
  const manage = vi.fn(
    async (command: string, _args?: Record<string, unknown>) =>
      answers[command] ?? (command === 'batches' || command === 'staging_state' ? [] : '9'),
  );
  // The scope key equals the one in the snapshot below, and isValid stays true, so the session
  // looks current throughout a test.
  const client = { selected: () => org, isValid: () => true, scopeKey: () => 'k', manage };
  const reload = vi.fn();
  // The snapshot is the same for every user passed in, so differences between two screens come
  // from org alone.
  const snapshot = {
    rows,
    scopeKey: 'k',
    offline: false,
    canManage: true,
    canManagePermissions: true,
    updatedAt: '',
    savedAt: 0,
    expiresAt: 0,
    revision: 1,
    scopeStamp: 's',
  };
  management(area, client as never, { reload, snapshot }, definitions);
  // Finds a control by the exact text of its label's first child element. The cast hides a missing
  // label: the result is then undefined and the next property access throws.
  const select = (label: string) =>
    [...area.querySelectorAll('.om2-manage label')]
      .find((l) => l.firstElementChild?.textContent === label)
      ?.querySelector('select, input') as HTMLSelectElement & HTMLInputElement;
  const choose = (label: string, value: string) => {
    const control = select(label);
    control.value = value;
    // Assigning value from code fires no event, so the one the screen listens for is sent by hand:
    // change for a select, input for a text field.
    control.dispatchEvent(new Event(control.tagName === 'SELECT' ? 'change' : 'input'));
  };
  // Gives undefined when no button carries exactly this text, which lets a test assert that an
  // action is not offered.
  const button = (text: string) =>
    [...area.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
  // The child combinator picks the status line that management appends directly to its root, not
  // one nested deeper in the tab.
  const status = () => area.querySelector('.om2-manage > .om2-status')!.textContent;
  return { area, manage, reload, select, choose, button, status };
}

describe('staging state rows', () => {
  it('lay kind, key, version and activity over the values and take the site from an equipment key', () => {
    // In both rows approved follows active and not version: version 2 but inactive gives false,
    // version 0 but active gives true. The site S1 is cut from the key S1|P-1, while the bolt key
    // 1|R yields no site. Null values add no fields.
    expect(
      stagedCurrent([
        { kind: 'equipment', key: 'S1|P-1', version: 2, active: false, values: { tag: 'P-1' } },
        { kind: 'bolt', key: '1|R', version: 0, active: true, values: null },
      ]),
    ).toEqual([
      { tag: 'P-1', kind: 'equipment', key: 'S1|P-1', version: 2, active: false, approved: false, site: 'S1' },
      { kind: 'bolt', key: '1|R', version: 0, active: true, approved: true },
    ]);
    // A reply that is not a list counts as no staged rows.
    expect(stagedCurrent({})).toEqual([]);
  });
});

describe('what a kept preview stages', () => {
  const texts = { tag: 'P-1001', type: 'پمپ', reference: 'PID-1' };
  it('stages a manual preview under its section and a workbook preview section by section with the workbook reason', () => {
    const book = manualWorkbook('equipment', texts);
    // The existing rows are an empty list, so P-1001 is new and its change carries
    // expected_version 0. The key is built from section and tag, S1 and P-1001 giving S1|P-1001.
    const manual = validateRows(book, [], { siteId: 'S1' });
    expect(keptChanges({ preview: manual, site: 'S1', manual: true, reason: '' })).toEqual([
      {
        kind: 'equipment',
        key: 'S1|P-1001',
        expected_version: 0,
        values: { tag: 'P-1001', type: 'پمپ', reference: 'PID-1', site: 'S1' },
        reason: MANAGE_TEXT.manualReason,
      },
    ]);
    const factory = { id: 1, name: 'الفین', sections: [{ unit_code: 'S2', name: 'بخش دو' }] };
    // Here the rule and not a chosen site decides the section: prefix 10 sends P-1001 to S2, and
    // the key and the site value both follow. The empty site passed to keptChanges below plays no
    // part.
    const routed = factoryWorkbookPreview(book, [], { factory, rules: [{ prefix: '10', unit_code: 'S2' }] });
    expect(keptChanges({ preview: routed, site: '', manual: false, reason: '' })).toMatchObject([
      { kind: 'equipment', key: 'S2|P-1001', values: { site: 'S2' }, reason: 'ورود پیشنهادی از فایل اکسل متریال' },
    ]);
    // Without a rule the same row has no section. It stays visible in the preview as unassigned,
    // but produces no change to stage.
    const unrouted = factoryWorkbookPreview(book, [], { factory, rules: [] });
    expect(unrouted.rows.map((r) => r.status)).toEqual(['unassigned']);
    expect(keptChanges({ preview: unrouted, site: '', manual: false, reason: '' })).toEqual([]);
  });

  it('prepares a workbook chooser for .xlsx files whose choice only calls its step', () => {
    const chosen = vi.fn();
    const picker = workbookChooser(document, chosen);
    expect([picker.type, picker.accept]).toEqual([
      'file',
      '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    // The event is sent with no file selected, so the callback must run on the change itself.
    picker.dispatchEvent(new Event('change'));
    expect(chosen).toHaveBeenCalledTimes(1);
  });
});

describe('the management screen', () => {
  it('offers a delegated user the item sheet, its section and its allowed groups only', async () => {
    const s = screen(delegate);
    // A delegate gets the item sheet alone, although equipment and bolts exist for a manager.
    expect([...s.select('نوع ردیف').options].map((o) => o.textContent)).toEqual(['اقلام']);
    expect([...s.select('بخش برای مدیریت دستی').querySelectorAll('option')].map((o) => o.value)).toEqual(['', 'S2']);
    s.choose('بخش برای مدیریت دستی', 'S2');
    // The groups appear once S2 is chosen, after an empty first option.
    expect([...s.select('گروه').options].map((o) => o.value)).toEqual(['', 'مکانیک', 'برق']);
    expect(s.area.querySelector('.om2-simple-intake')).not.toBeNull();
  });

  it('stages a bolt row under the factory’s first section with no site in its values', async () => {
    const s = screen(manager);
    // The factory list comes from the asynchronous definitions; choosing a value before its option
    // exists would leave the select empty.
    await settle(() => s.select('کارخانه برای مدیریت دستی').options.length > 1);
    s.choose('کارخانه برای مدیریت دستی', '1');
    // The kind is chosen before the fields are filled, because the bolt labels used below belong
    // to that sheet.
    s.choose('نوع ردیف', 'bolt');
    for (const [label, value] of [
      ['MESC', '5555555555'],
      ['نوع بولت', 'STUD'],
      ['قطر اینچ', '5/8'],
      ['طول میلی‌متر', '90'],
      ['جنس یا گرید', 'A193 B7'],
      ['مرجع', 'ASME'],
    ]) {
      s.choose(label, value);
    }
    s.button('پیش‌نمایش ردیف')!.click();
    // The stage button appears once the preview holds a valid row, so waiting for it also waits
    // for the validation.
    await settle(() => Boolean(s.button('ثبت موارد معتبر برای بررسی')));
    s.button('ثبت موارد معتبر برای بررسی')!.click();
    await settle(() => s.status()!.startsWith(MANAGE_TEXT.staged));
    const [, args] = s.manage.mock.calls.find(([command]) => command === 'stage')!;
    // The strict comparison proves that values has no site. It also fixes the conversions: the
    // length typed as '90' arrives as the number 90, while the code stays a string. The key joins
    // code and reference, 5555555555 and ASME.
    expect((args as { p_changes: unknown[] }).p_changes).toEqual([
      {
        kind: 'bolt',
        key: '5555555555|ASME',
        expected_version: 0,
        reason: MANAGE_TEXT.manualReason,
        values: { code: '5555555555', type: 'STUD', inch: '5/8', length: 90, grade: 'A193 B7', reference: 'ASME' },
      },
    ]);
    // A staged preview is removed from the screen, so the same rows cannot be sent again from it.
    expect(s.area.querySelector('.om2-preview')!.childElementCount).toBe(0);
  });

  it('turns a code change under a fixed item id into an update only with a reason, and drops a preview when the factory changes', async () => {
    const s = screen(manager);
    await settle(() => s.select('کارخانه برای مدیریت دستی').options.length > 1);
    s.choose('کارخانه برای مدیریت دستی', '1');
    s.choose('نوع ردیف', 'item');
    // The options for existing rows are addressed by position; with the item kind chosen, 0 is
    // IT-1, and selecting it fills the fields from the bank row.
    s.choose('ردیف موجود', '0');
    expect(s.select('MESC').value).toBe('1234567890');
    // The last digit changes from 0 to 9 while the item id stays IT-1, which makes this a conflict
    // with the stored row and not a new item.
    s.choose('MESC', '1234567899');
    s.button('پیش‌نمایش ردیف')!.click();
    await settle(() => Boolean(s.area.querySelector('.om2-preview li')));
    // With no reason given, the row is shown as needing a check and there is nothing valid to
    // stage, hence no button.
    expect(s.button('ثبت موارد معتبر برای بررسی')).toBeUndefined();
    expect(s.area.querySelector('.om2-preview-rows li')!.textContent).toContain('نیاز به بررسی');

    s.choose('دلیل اصلاح یا مرجع تأیید مهندسی (در موارد مغایر الزامی)', 'تأیید مهندسی');
    // The preview has to be built again, since the reason is part of what validation looks at.
    s.button('پیش‌نمایش ردیف')!.click();
    await settle(() => Boolean(s.button('ثبت موارد معتبر برای بررسی')));
    expect(s.area.querySelector('.om2-preview-rows li')!.textContent).toContain('ویرایش');
    expect(s.area.querySelector('.om2-preview-rows li')!.textContent).toContain('شناسهٔ ثابت');
    s.button('ثبت موارد معتبر برای بررسی')!.click();
    await settle(() => s.status()!.startsWith(MANAGE_TEXT.staged));
    const [, args] = s.manage.mock.calls.find(([command]) => command === 'stage')!;
    // The typed reason replaces the standard manual one, and version 3 of the bank row goes along
    // as the base of the update.
    expect((args as { p_changes: { expected_version: number; key: string }[] }).p_changes).toMatchObject([
      { key: 'IT-1', expected_version: 3, reason: 'تأیید مهندسی' },
    ]);

    // Staging emptied the preview, so a fresh one is needed to show that changing the factory
    // drops it.
    s.button('پیش‌نمایش ردیف')!.click();
    await settle(() => Boolean(s.button('ثبت موارد معتبر برای بررسی')));
    s.choose('کارخانه برای مدیریت دستی', '');
    expect(s.area.querySelector('.om2-preview')!.childElementCount).toBe(0);
  });

  it('lists 30 changes of a batch, offers review on a staged one and reloads the bank after approval', async () => {
    // One more than the 30 that the view lists, so the cut and its notice both show.
    const changes = Array.from({ length: 31 }, (_, i) => ({
      kind: 'item',
      key: `K-${i}`,
      expected_version: 0,
      reason: 'r',
      values: { site: 'S1' },
    }));
    const s = screen(manager, {
      batches: [{ id: 12, status: 'staged', staged_at: '2027-01-10T06:00:00Z', changes }],
      review: { status: 'approved' },
    });
    await settle(() => Boolean(s.area.querySelector('.om2-batch')));
    const block = s.area.querySelector('.om2-batch')!;
    // The date between the dots is matched loosely, as its text depends on locale and time zone.
    // The count is the whole batch, 31, and not the 30 listed.
    expect(block.querySelector('summary')!.textContent).toMatch(/^staged · .+ · ۳۱ ردیف$/);
    expect(block.querySelectorAll('.om2-change')).toHaveLength(30);
    expect(block.textContent).toContain('حداکثر ۳۰ ردیف در این نما؛ پروندهٔ کامل پیشنهاد را دانلود کنید.');
    // The stored value is the id S1; the display replaces it with the section's name.
    expect(block.querySelector('.om2-change pre')!.textContent).toContain('"site": "بخش یک"');
    expect(block.querySelector('.om2-change summary')!.textContent).toBe('item · K-0 · افزودن/ویرایش');
    expect(block.querySelector('.om2-change p')!.textContent).toBe('دلیل و مرجع: r · نسخهٔ پایه: ۰');
    s.button('تأیید پس از بررسی مهندسی')!.click();
    await settle(() => s.reload.mock.calls.length > 0);
    expect(s.manage).toHaveBeenCalledWith('review', { p_batch: 12, p_accept: true });
    expect(s.status()).toBe(MANAGE_TEXT.approved);
    // The status is read before this point, so the message must already stand while the bank
    // reloads.
    expect(s.reload).toHaveBeenCalledWith(true);
  });

  it('appends the audit entries of an approved batch at each press of the audit button', async () => {
    const audit = [
      {
        stable_key: 'item|IT-1',
        changed_at: '2027-01-10T06:00:00Z',
        actor: 'u1',
        reason: 'r',
        old_value: null,
        new_value: { site: 'S1' },
      },
    ];
    // An approved batch with no changes is enough here, because the audit entries come from their
    // own command.
    const s = screen(manager, { batches: [{ id: 5, status: 'approved', changes: [] }], audit });
    await settle(() => Boolean(s.button('دیدن مقدار قبلی و جدید و زمان')));
    s.button('دیدن مقدار قبلی و جدید و زمان')!.click();
    await settle(() => s.area.querySelectorAll('.om2-audit-entry').length === 1);
    s.button('دیدن مقدار قبلی و جدید و زمان')!.click();
    // The mock returns the same single entry both times, so a count of 2 shows that the second
    // press adds to the list and does not replace it.
    await settle(() => s.area.querySelectorAll('.om2-audit-entry').length === 2);
    expect([...s.area.querySelectorAll('.om2-audit-entry > p')].map((p) => p.textContent)).toEqual([
      'شناسهٔ کاربر: u1 · علت: r',
      'شناسهٔ کاربر: u1 · علت: r',
    ]);
    expect(s.area.querySelector('.om2-audit-entry pre')!.textContent).toContain('"site": "بخش یک"');
  });

  // The two users differ in mayStage alone, which decides whether management also mounts the
  // intake and the manual editor.
  it.each([
    ['a reviewer who may stage', manager],
    ['a reviewer who may not stage', { ...manager, mayStage: false }],
  ])('keeps the approval message on the screens the approval redraws, for %s', async (_, org) => {
    // The shared screen helper is not used, because its reload is an empty mock and this test
    // needs one that rebuilds the tab.
    const area = document.createElement('div');
    document.body.replaceChildren(area);
    const answers: Record<string, unknown> = {
      batches: [{ id: 12, status: 'pending', changes: [] }],
      review: { status: 'approved' },
      staging_state: [],
    };
    const client = {
      selected: () => org,
      isValid: () => true,
      scopeKey: () => 'k',
      manage: vi.fn(async (command: string) => answers[command]),
    };
    const snapshot = {
      rows,
      scopeKey: 'k',
      offline: false,
      canManage: true,
      canManagePermissions: true,
      updatedAt: '',
      savedAt: 0,
      expiresAt: 0,
      revision: 1,
      scopeStamp: 's',
    };
    // The bank view draws the tab afresh twice while its silent reload runs.
    const draw = () => {
      // Emptying the element first detaches the previous tab, so the code still running for it
      // works on a root that is no longer in the page.
      area.replaceChildren();
      management(area, client as never, { reload, snapshot }, definitions);
    };
    // Draw names this constant before it is declared; that works because draw first runs further
    // down, when the constant is set. The 10 ms gap makes the second build happen while the
    // approval is still waiting for the reload.
    const reload = vi.fn(async () => {
      draw();
      await new Promise((resolve) => setTimeout(resolve, 10));
      draw();
    });
    draw();
    const button = () => [...area.querySelectorAll('button')].find((b) => b.textContent === 'تأیید پس از بررسی مهندسی');
    await settle(() => Boolean(button()));
    button()!.click();
    await settle(() => reload.mock.calls.length > 0);
    // Well past the 10 ms gap, so the second redraw and whatever follows it have finished before
    // the message is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Guards against a leftover tab from an earlier build, whose status line could otherwise
    // satisfy the next check.
    expect(area.querySelectorAll('.om2-manage')).toHaveLength(1);
    expect(area.querySelector('.om2-manage > .om2-status')!.textContent).toBe(MANAGE_TEXT.approved);
  });
});
