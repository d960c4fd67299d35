/*
 * Mounts the general catalogue in a DOM against a stubbed server and checks what it draws and what
 * it sends. Each mounted test passes a function that answers by command name, waits for the cards
 * to appear, presses buttons by their text and then reads the recorded calls. The cases cover
 * paging, edits and deactivations with their versions, offline and reader views, and the review
 * queue. Two pure helpers, for cursors and edited attributes, are tested directly without
 * mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MaterialsAPI, Snapshot } from '../core/api.ts';
import { editedSpecs, GENERAL_TEXT, mountGeneralCatalog, usableCursor } from './general.ts';

const KEY = 'k';

/**
 * Mounts a catalogue with a manager online unless told otherwise. `answers` stands for the server;
 * a spy wraps it so that tests can read the commands and arguments sent.
 */
function mounted(
  answers: (command: string, args: Record<string, unknown>) => unknown,
  { offline = false, manager = true } = {},
) {
  const manage = vi.fn(async (command: string, args: Record<string, unknown> = {}) => answers(command, args));
  // The scope key equals the one in the snapshot below, so the mounted view counts as belonging to
  // the current scope.
  const api = {
    scopeKey: () => KEY,
    isValid: () => true,
    selected: () => ({ id: '7', name: 'x', mayManagePermissions: manager }),
    manage,
  } as unknown as MaterialsAPI;
  const root = document.createElement('div');
  document.body.append(root);
  mountGeneralCatalog(root, api, { snapshot: { scopeKey: KEY, offline } as Snapshot });
  // The result is undefined when no button has the text, in spite of the non-null assertion; the
  // tests for absent buttons rely on that.
  const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
  return { root, manage, button };
}

/**
 * Codes are built from the number, so `item(39)` has code 1500000039. Later fields override the
 * defaults, as the test with an undefined version needs.
 */
const item = (n: number, fields: Record<string, unknown> = {}) => ({
  code: String(1500000000 + n),
  name: `پیچ ${n}`,
  item_type: 'STUD BOLT',
  source_sheet: 'ASME',
  specs: { size: '1/2', length: 45 },
  version: 2,
  ...fields,
});

// Removes the mounted roots so that one test's catalogue doesn't remain in the document for the
// next.
afterEach(() => document.body.replaceChildren());

describe('the general catalogue', () => {
  it('pages with the total, the shown count and the size read, until the pages end', async () => {
    // Three pages of 40, 40 and 15 rows make up the total of 95.
    const pages = [
      Array.from({ length: 40 }, (_, i) => item(i)),
      Array.from({ length: 40 }, (_, i) => item(40 + i)),
      Array.from({ length: 15 }, (_, i) => item(80 + i)),
    ];
    // Counts the searches answered. The third answer has no cursor, which is what ends the paging.
    let page = 0;
    const v = mounted((command) => {
      if (command !== 'general_search') return { rows: [] };
      const rows = pages[page];
      page += 1;
      return {
        rows,
        total: 95,
        dimensions: { size_inches: '1/2', length_mm: 45 },
        next_after: page < 3 ? rows.at(-1)!.code : undefined,
      };
    });
    await vi.waitFor(() => expect(v.root.querySelectorAll('.om2-card')).toHaveLength(40));
    // While rows remain, the summary names the shown count; once all 95 are on screen that part
    // disappears, as the later expectation checks.
    expect(v.root.querySelector('.om2-summary')?.textContent).toBe(
      'تعداد یافته‌ها: ۹۵ قلم · نمایش ۴۰ مورد · سایز 1/2 اینچ و طول ۴۵ میلی‌متر',
    );
    v.button('نمایش اقلام بعدی').click();
    await vi.waitFor(() => expect(v.root.querySelectorAll('.om2-card')).toHaveLength(80));
    v.button('نمایش اقلام بعدی').click();
    await vi.waitFor(() => expect(v.root.querySelectorAll('.om2-card')).toHaveLength(95));
    expect(v.root.querySelector('.om2-summary')?.textContent).toBe(
      'تعداد یافته‌ها: ۹۵ قلم · سایز 1/2 اینچ و طول ۴۵ میلی‌متر',
    );
    expect(v.button('نمایش اقلام بعدی')).toBeUndefined();
    // The first search sends an empty cursor, and each later one sends the last code of the page
    // before: items 39 and 79.
    expect(v.manage.mock.calls.filter(([c]) => c === 'general_search').map(([, args]) => args?.p_after)).toEqual([
      '',
      '1500000039',
      '1500000079',
    ]);
  });

  // Each row gives a cursor that must be refused: one that makes no progress, one that is too long
  // and one that isn't text.
  it.each([
    ['a cursor equal to the current one', '', ''],
    ['a cursor of 121 characters', 'x'.repeat(121), ''],
    ['a cursor that is a record', { after: 1 }, ''],
  ])('follows no %s', (_name, next, current) => {
    expect(usableCursor(next, current)).toBe(false);
  });

  it('sends an edit with the read version and the edited attributes, once for two presses', async () => {
    const v = mounted((command) =>
      command === 'general_search'
        ? { rows: [item(1, { specs: { size: '1/2', length: 45, note: 'قدیمی' } })], total: 1 }
        : { ok: true },
    );
    await vi.waitFor(() => expect(v.root.querySelector('.om2-card')).not.toBeNull());
    v.button('ویرایش قلم عمومی').click();
    const form = v.root.querySelector<HTMLFormElement>('.om2-item-form')!;
    const labelled = (label: string) =>
      [...form.querySelectorAll('label')]
        .find((l) => l.firstElementChild?.textContent === label)!
        .querySelector<HTMLInputElement>('input,textarea')!;
    expect(labelled('کد MESC').readOnly).toBe(true);
    // Clearing the note has to remove it from the sent attributes, while the newly filled material
    // field has to be added to them.
    labelled('note').value = '';
    labelled('جنس').value = 'B7';
    labelled('دلیل و مرجع فنی (الزامی)').value = 'کاتالوگ';
    // Both submissions come in the same turn, before an answer can arrive, so the second one tests
    // the lock against double sending.
    form.requestSubmit();
    form.requestSubmit();
    await vi.waitFor(() => expect(v.root.querySelector('.om2-status')?.textContent).toBe(GENERAL_TEXT.saved));
    const writes = v.manage.mock.calls.filter(([c]) => c === 'general_write');
    expect(writes).toHaveLength(1);
    // The length is still the number 45 although the form held it as text, and the expected
    // version is the 2 that came with the item.
    expect(writes[0][1]).toEqual({
      p_action: 'edit',
      p_code: '1500000001',
      p_expected_version: 2,
      p_name: 'پیچ 1',
      p_type: 'STUD BOLT',
      p_specs: { size: '1/2', length: 45, material: 'B7' },
      p_reason: 'کاتالوگ',
    });
  });

  it('refuses to write an item that came without a version, and sends a deactivation bare', async () => {
    // The first item has no version and the second has version 2, so refusal and sending can be
    // compared in one list.
    const v = mounted((command) =>
      command === 'general_search' ? { rows: [item(1, { version: undefined }), item(2)], total: 2 } : { ok: true },
    );
    await vi.waitFor(() => expect(v.root.querySelectorAll('.om2-card')).toHaveLength(2));
    const [first, second] = v.root.querySelectorAll('.om2-card');
    const press = (card: Element, text: string) =>
      [...card.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
    press(first, 'غیرفعال‌سازی قلم عمومی');
    let form = v.root.querySelector<HTMLFormElement>('.om2-item-form')!;
    form.querySelector('textarea')!.value = 'منسوخ';
    form.requestSubmit();
    // Checked without waiting, because the refusal has to come before any request is made.
    expect(form.querySelector('.om2-status')?.textContent).toBe(GENERAL_TEXT.noVersion);
    press(second, 'غیرفعال‌سازی قلم عمومی');
    // The form is looked up again, since pressing the button on the second card opens a new one.
    form = v.root.querySelector<HTMLFormElement>('.om2-item-form')!;
    expect(form.querySelectorAll('input, textarea')).toHaveLength(2);
    form.querySelector('textarea')!.value = 'منسوخ';
    form.requestSubmit();
    await vi.waitFor(() => expect(v.manage.mock.calls.some(([c]) => c === 'general_write')).toBe(true));
    // A deactivation names the code, version and reason; name and type are null and the attributes
    // empty, so no item values travel with it.
    expect(v.manage.mock.calls.find(([c]) => c === 'general_write')![1]).toEqual({
      p_action: 'deactivate',
      p_code: '1500000002',
      p_expected_version: 2,
      p_name: null,
      p_type: null,
      p_specs: {},
      p_reason: 'منسوخ',
    });
  });

  it('shows no form offline and sends nothing; a reader sees no writing tools or review panel', async () => {
    const offline = mounted(() => ({ rows: [] }), { offline: true });
    expect(offline.root.querySelector('form')?.hidden).toBe(true);
    expect(offline.root.textContent).toContain(GENERAL_TEXT.offline);
    // Offline, not even the first search may be sent.
    expect(offline.manage).not.toHaveBeenCalled();
    const reader = mounted(() => ({ rows: [item(1)], total: 1 }), { manager: false });
    await vi.waitFor(() => expect(reader.root.querySelector('.om2-card')).not.toBeNull());
    // The reader's card is already on screen at this point, so the missing buttons and panel are
    // due to the rights and not to an unfinished load.
    expect([
      reader.button('ثبت قلم عمومی جدید'),
      reader.button('ویرایش قلم عمومی'),
      reader.root.querySelector('.om2-pending'),
    ]).toEqual([undefined, undefined, null]);
  });

  it('keeps untouched numbers as numbers, drops cleared attributes and keeps those without a field', () => {
    // The text '45' equals the stored number and so gives back the number, a blank counts as
    // cleared, and `extra` stays because no field was given for it.
    expect(
      editedSpecs({ length: 45, size: '1/2', extra: { deep: 1 } }, [
        ['length', '45'],
        ['size', ' '],
        ['grade', 'B7'],
      ]),
    ).toEqual({
      length: 45,
      extra: { deep: 1 },
      grade: 'B7',
    });
  });

  it('loads the review queue at its first opening and pages it', async () => {
    const v = mounted((command, args) => {
      if (command === 'general_search') return { rows: [] };
      // The first page of the queue is asked for with the number 0, unlike the catalogue search,
      // whose first cursor is an empty string.
      return args.p_after === 0
        ? {
            rows: [
              {
                expected_code: null,
                raw: { 'نام قلم': 'پیچ' },
                source_sheet: 'عمومی',
                source_row: 3,
                issues: ['invalid_mesc'],
              },
            ],
            next_after: 9,
          }
        : { rows: [], next_after: null };
    });
    const panel = v.root.querySelector<HTMLDetailsElement>('.om2-pending')!;
    panel.open = true;
    // The event is dispatched by hand so that the panel's handler runs at once instead of waiting
    // for the browser's own toggle event.
    panel.dispatchEvent(new Event('toggle'));
    await vi.waitFor(() => expect(panel.querySelector('.om2-card h4')?.textContent).toBe('پیچ'));
    expect(panel.textContent).toContain('عمومی · ردیف 3');
    [...panel.querySelectorAll('button')].find((b) => b.textContent === 'ردیف‌های عمومی بعدی')!.click();
    // Two requests are expected: one for the first opening and one for the next page.
    await vi.waitFor(() => expect(v.manage.mock.calls.filter(([c]) => c === 'general_pending')).toHaveLength(2));
  });
});
