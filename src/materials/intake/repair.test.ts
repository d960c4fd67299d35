/*
 * Checks the correction of imported rows that could not be taken in as they stood, first as a
 * plain function and then on a mounted screen. The function tests turn a row and its edited fields
 * into a proposed change or expect a refusal. The screen tests replace the server with a table of
 * answers by command, act through real inputs and buttons, and then read both the page and the
 * recorded calls. Since the screen works asynchronously, each step waits for a visible effect
 * before the next assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BankRow } from '../core/core.ts';
import { correctionChanges, mountIntakeRepair, REPAIR_TEXT, type IntakeRow, type RepairAPI } from './repair.ts';

const equipment: BankRow = { kind: 'equipment', key: 'S1|P-101', version: 1, approved: true, site: 'S1', tag: 'P-101' };
/**
 * The base row that the tests vary by spreading. Its raw cells are keyed by column header, and the
 * code in them equals expected_code, which a correction has to keep.
 */
const row: IntakeRow = {
  id: 7,
  site: 'S1',
  tag: 'P-101',
  group: 'مکانیک',
  source_sheet: 'اقلام',
  source_row: 12,
  issues: ['گروه نامشخص'],
  expected_code: '2222222222',
  raw: { 'نوع قلم': 'گسکت', 'مشخصات فنی': '1/2 | CLASS 150 | DS2B', MESC: '2222222222', تعداد: 2, واحد: 'عدد' },
};
/**
 * The code is typed in Persian digits and the reference is padded with spaces, so the first test
 * also covers digit folding and trimming.
 */
const edited = {
  type: 'گسکت',
  spec: '1/2 | CLASS 150 | DS2B',
  code: '۲۲۲۲۲۲۲۲۲۲',
  quantity: '2',
  unit: 'عدد',
  reference: ' نقشهٔ سازنده ',
};

describe('correcting an intake row', () => {
  it('proposes one new item keyed by the row, its reference marked with the row', () => {
    // Capturing the rest and expecting it to be empty proves that exactly one change comes back.
    const [change, ...rest] = correctionChanges(row, edited, ' تأیید مهندسی ', [equipment]);
    expect(rest).toEqual([]);
    expect(change).toMatchObject({
      kind: 'item',
      key: 'INTAKE-7',
      expected_version: 0,
      reason: 'تأیید مهندسی',
      values: { site: 'S1', tag: 'P-101', group: 'مکانیک', itemId: 'INTAKE-7', reference: '[intake:7] نقشهٔ سازنده' },
    });
  });

  // Each case spoils one thing in an otherwise valid call, so the message shows which rule refused
  // it. The long reason has 261 characters, one past the limit.
  it.each([
    ['a row without a group', { ...row, group: null }, edited, 'x', REPAIR_TEXT.notDefinite],
    ['a row without a whole id', { ...row, id: '7a' }, edited, 'x', REPAIR_TEXT.notDefinite],
    ['a blank reason', row, edited, '  ', REPAIR_TEXT.reason],
    ['a reason over 260 characters', row, edited, 'x'.repeat(261), REPAIR_TEXT.reason],
    ['a code other than the source’s', row, { ...edited, code: '2222222223' }, 'x', REPAIR_TEXT.codeDiffers],
    ['a blank reference', row, { ...edited, reference: ' ' }, 'x', REPAIR_TEXT.reference],
  ])('refuses %s', (_, intake, fields, reason, message) => {
    expect(() => correctionChanges(intake as IntakeRow, fields, reason, [equipment])).toThrow(message);
  });

  it('refuses a proposal that is not new, with the row’s issues or the plain reason', () => {
    const staged: BankRow = {
      kind: 'item',
      key: 'INTAKE-7',
      version: 1,
      approved: true,
      site: 'S1',
      tag: 'P-101',
      group: 'مکانیک',
      code: '2222222222',
      itemId: 'INTAKE-7',
      reference: '[intake:7] نقشهٔ سازنده',
      type: 'گسکت',
      spec: '1/2 | CLASS 150 | DS2B',
      quantity: 2,
      unit: 'عدد',
    };
    // An item with the key INTAKE-7 is already stored, so the proposal would no longer be new. No
    // message is given here because the text depends on the row's issues.
    expect(() => correctionChanges(row, edited, 'x', [equipment, staged])).toThrow();
    // No stored equipment bears the tag P-999, and the error has to mention the tag.
    expect(() => correctionChanges({ ...row, tag: 'P-999' }, edited, 'x', [equipment])).toThrow(/تگ/);
  });

  it('lets a correction settle a held code of its own row', () => {
    // Both the row's expected code and the edited one change together; altering one alone would be
    // refused as a differing code.
    const held = { ...row, expected_code: '8138626732' };
    expect(correctionChanges(held, { ...edited, code: '8138626732' }, 'x', [equipment])).toHaveLength(1);
  });
});

describe('the repair screen', () => {
  // Polls up to 100 times, 5 ms apart, so about half a second at most. It returns quietly when
  // time runs out, which is why an assertion has to follow wherever the awaited state matters.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  function screen(
    org: ReturnType<RepairAPI['selected']>,
    answers: Record<string, unknown>,
    rows: BankRow[] = [equipment],
  ) {
    const area = document.createElement('div');
    // The area must be attached to the document, since later tests wait for a card to lose
    // isConnected; in a detached area that would hold from the start. Replacing the children also
    // removes the screen of the test before.
    document.body.replaceChildren(area);
    // An answer may be an Error to throw, a function of the arguments or a plain value. A command
    // without an entry resolves to undefined.
    const manage = vi.fn(async (command: string, _args?: Record<string, unknown>) => {
      const answer = answers[command];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(_args) : answer;
    });
    const api: RepairAPI = { selected: () => org, isValid: () => true, scopeKey: () => 'k', manage };
    const reload = vi.fn();
    const openEquipment = vi.fn();
    // The snapshot carries the same scope key that the api returns. The tag is given in lower
    // case, and a test below expects it to be sent as P-101.
    mountIntakeRepair(area, api, {
      snapshot: { rows, scopeKey: 'k', offline: false },
      initialScope: { site: 'S1', tag: 'p-101' },
      reload,
      openEquipment,
    });
    const button = (text: string) =>
      [...area.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
    // The child selector picks the screen's own status line and leaves out any status nested
    // deeper, such as inside a card.
    const status = () => area.querySelector('.om2-repair > .om2-status')!.textContent;
    return { area, manage, button, status, reload, openEquipment };
  }
  // This user may stage for one group of S1. The manager below has no edit scopes but may manage
  // permissions.
  const stager = {
    mayStage: true,
    sites: [{ id: 'S1', name: 'بخش یک' }],
    editScopes: [{ site: 'S1', groups: ['مکانیک'] }],
  };
  const manager = { mayStage: true, mayManagePermissions: true, sites: [{ id: 'S1', name: 'بخش یک' }] };

  it('draws nothing for a reader and asks for a section and full tag before loading', async () => {
    const none = screen({ mayStage: false, sites: [{ id: 'S1' }] }, {});
    expect(none.area.childElementCount).toBe(0);
    const s = screen(stager, { intake_pending: { rows: [], next_after: 0 } });
    await settle(() => s.status() === REPAIR_TEXT.nothing);
    expect(s.manage).toHaveBeenCalledWith('intake_pending', { p_site: 'S1', p_tag: 'P-101', p_limit: 24, p_after: 0 });
    // The tag is too incomplete to search for. The status is read right after the event without
    // waiting, so the refusal has to come synchronously from the submit handler.
    (s.area.querySelector('input') as HTMLInputElement).value = 'P 1';
    s.area.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(s.status()).toBe(REPAIR_TEXT.chooseScope);
  });

  it('pages the rows and refuses an answer without rows', async () => {
    const s = screen(stager, {
      // The first call has p_after 0 and gets row 7 with next_after 7; the second has p_after 7
      // and gets row 14 with next_after 0, which ends the paging.
      intake_pending: (args: { p_after: number }) => ({
        rows: [{ ...row, id: 7 + args.p_after }],
        next_after: args.p_after === 0 ? 7 : 0,
      }),
    });
    await settle(() => Boolean(s.button('نمایش ردیف‌های بعدی')));
    s.button('نمایش ردیف‌های بعدی')!.click();
    // Two cards mean that the second page was added below the first instead of replacing it.
    await settle(() => s.area.querySelectorAll('.om2-repair-card').length === 2);
    expect(s.button('نمایش ردیف‌های بعدی')).toBeUndefined();
    const card = s.area.querySelector('.om2-repair-card')!;
    expect(card.querySelector('.om2-repair-where')!.textContent).toBe('بخش یک · مکانیک · اقلام · ردیف 12');
    expect([...card.querySelectorAll('dt')].map((d) => d.textContent)).toEqual([
      'نوع قلم',
      'مشخصات فنی',
      'MESC',
      'تعداد',
      'واحد',
    ]);
    // An answer without a rows field must show as an error, not as an empty list.
    const bad = screen(stager, { intake_pending: { items: [] } });
    await settle(() => bad.status() === REPAIR_TEXT.badAnswer);
    expect(bad.status()).toBe(REPAIR_TEXT.badAnswer);
  });

  it('sends a correction from the prefilled editor and then offers no second one', async () => {
    const s = screen(stager, { intake_pending: { rows: [row], next_after: 0 }, staging_state: [], stage: '55' });
    await settle(() => Boolean(s.button('ارسال پیشنهاد برای بررسی')));
    const card = s.area.querySelector('.om2-repair-card')!;
    expect((card.querySelector('input[dir=ltr]') as HTMLInputElement).value).toBe('2222222222');
    // Takes the last three inputs of the editor and skips the first of them, so the test relies on
    // reference and reason being the final two fields.
    const [, reference, reason] = [...card.querySelectorAll('.om2-repair-editor input')].slice(
      -3,
    ) as HTMLInputElement[];
    reference.value = 'نقشهٔ سازنده';
    // The first attempt has a reference but no reason and must be refused with the editor still in
    // place, so that the second attempt can succeed in the same card.
    s.button('ارسال پیشنهاد برای بررسی')!.click();
    await settle(() => Boolean(card.querySelector('.om2-feedback')!.textContent));
    expect(card.querySelector('.om2-feedback')!.textContent).toBe(REPAIR_TEXT.reason);
    reason.value = 'تأیید مهندسی';
    s.button('ارسال پیشنهاد برای بررسی')!.click();
    await settle(() => !card.querySelector('.om2-repair-editor'));
    // The text ends with 55, the answer that the stage command gave.
    expect(card.querySelector('.om2-feedback')!.textContent).toBe(`${REPAIR_TEXT.staged}55`);
    const [, args] = s.manage.mock.calls.find(([command]) => command === 'stage')!;
    expect((args as { p_changes: { key: string }[] }).p_changes.map((c) => c.key)).toEqual(['INTAKE-7']);
    expect(s.button('بستن ردیف و حفظ منبع اصلی')).toBeUndefined();
  });

  it('settles a row against its approved item with a reason, and lets a manager close one', async () => {
    // Its key and the mark in its reference both carry the number 7, so it belongs to the first
    // row; row 8 has no approved item.
    const approved: BankRow = {
      kind: 'item',
      key: 'INTAKE-7',
      version: 1,
      approved: true,
      site: 'S1',
      tag: 'P-101',
      group: 'مکانیک',
      code: '2222222222',
      reference: '[intake:7] نقشه',
    };
    const s = screen(
      manager,
      { intake_pending: { rows: [row, { ...row, id: 8 }], next_after: 0 }, intake_decide: { status: 'resolved' } },
      [equipment, approved],
    );
    await settle(() => s.area.querySelectorAll('.om2-repair-card').length === 2);
    const [first] = s.area.querySelectorAll('.om2-repair-card');
    expect(first.querySelector('.om2-repair-editor')).toBeNull();
    // Searched within the first card, because the shared helper would return the first match
    // anywhere on the screen.
    const settleButton = [...first.querySelectorAll('button')].find(
      (b) => b.textContent === 'تعیین تکلیف با قلم تأییدشده',
    )!;
    // Pressed with an empty reason first: the card has to stay and say what is missing.
    settleButton.click();
    await settle(() => Boolean(first.querySelector('.om2-feedback')!.textContent));
    expect(first.querySelector('.om2-feedback')!.textContent).toBe(REPAIR_TEXT.settleReason);
    // The reason field is found through the element just before the button, so moving either in
    // the markup breaks this step.
    (settleButton.previousElementSibling!.querySelector('input') as HTMLInputElement).value = 'همان قلم';
    settleButton.click();
    // The card leaves the page once the decision is accepted, while the second card stays for the
    // next step.
    await settle(() => !first.isConnected);
    expect(s.status()).toBe(REPAIR_TEXT.settled);
    expect(s.manage).toHaveBeenCalledWith('intake_decide', {
      p_id: 7,
      p_action: 'resolve',
      p_reason: 'همان قلم',
      p_item_key: 'INTAKE-7',
    });
    expect(s.reload).toHaveBeenCalledWith(true);

    const second = s.area.querySelector('.om2-repair-card')!;
    (second.querySelector('.om2-repair-close input') as HTMLInputElement).value = 'تکراری';
    [...second.querySelectorAll('button')].find((b) => b.textContent === 'بستن ردیف و حفظ منبع اصلی')!.click();
    await settle(() => !second.isConnected);
    expect(s.status()).toBe(REPAIR_TEXT.closed);
    // Closing names no item, so the key is null. This must be the last call of all, which also
    // proves that no further request follows the decision.
    expect(s.manage).toHaveBeenLastCalledWith('intake_decide', {
      p_id: 8,
      p_action: 'dismiss',
      p_reason: 'تکراری',
      p_item_key: null,
    });
  });
});
