/*
 * Checks the recipient rule and the pure messaging rules by calling them directly, without a page
 * or a backend. Most checks are tables of inputs with the expected verdict, chosen at the edges of
 * a limit or just outside an allowed form. The cases share three fixed account ids and no changing
 * state, so they can run in any order. Exact Persian error texts and labels are part of what is
 * checked, so rewording them in the rules breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { ormevaCanChooseRecipient } from './recipients.ts';
import {
  activityReferralText,
  dispositionFileName,
  fileNameAllowed,
  fileSizeAllowed,
  ormevaMessageFileBytes,
  ormevaReferralDateLabel,
  ormevaReferralTimestamp,
  resultPhotoValid,
  scaledSize,
} from './message-rules.ts';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Stands for a second account of the person behind A; the list passed to the rule names accounts
 * that belong together.
 */
const TWIN = 'cccccccc-0000-4000-8000-000000000003';

describe('recipient rule', () => {
  // The list blocks a pair just when both accounts are in it: A with TWIN is refused, while A with
  // B passes although A is listed.
  it.each([
    ['the owner themself', A, A, [], false],
    ['an empty candidate', A, '', [], false],
    ['an absent owner', undefined, B, [], false],
    ['two listed accounts of one person', A, TWIN, [A, TWIN], false],
    ['a listed and an unlisted account', A, B, [A, TWIN], true],
    ['two colleagues', A, B, [], true],
  ])('%s', (_case, owner, candidate, list, allowed) => {
    expect(ormevaCanChooseRecipient(owner, candidate, list)).toBe(allowed);
  });
});

describe('text-file rules', () => {
  // The name may have one leading letter or digit plus 75 more characters before the extension, so
  // 76 passes and 77 fails.
  it.each([
    ['report 1.txt', true],
    ['a.txt', true],
    [`${'a'.repeat(76)}.txt`, true],
    [`${'a'.repeat(77)}.txt`, false],
    ['notes.TXT', false],
    ['_notes.txt', false],
    ['../notes.txt', false],
    ['گزارش.txt', false],
    ['notes.txt.exe', false],
  ])('the name %s is allowed: %s', (name, allowed) => {
    expect(fileNameAllowed(name)).toBe(allowed);
  });

  it('allows 1 to 262144 bytes', () => {
    expect([0, 1, 262144, 262145].map(fileSizeAllowed)).toEqual([false, true, true, false]);
  });

  it('encodes large files in slices to the same base64 as one conversion', () => {
    // 20000 bytes make slices of 8192, 8192 and 3616. As 8192 is not a multiple of 3, encoding
    // each slice separately would put padding in the middle and fail this comparison.
    const bytes = new Uint8Array(20000).map((_, i) => (i * 7) % 256);
    expect(ormevaMessageFileBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['attachment; filename="notes.txt"', 'notes.txt'],
    ['attachment; filename=notes.txt', null],
    ['inline; filename="notes.txt"', null],
    ['attachment; filename="../x.txt"', null],
    ['attachment; filename="notes.txt"; size=3', null],
    [null, null],
  ])('the download header %s names %s', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

describe('referral timestamps and texts', () => {
  // Both parts empty mean no time and give null, whereas one part alone is an error. The hour
  // stops at 23, so 24:00 is refused.
  it('writes a date and time in Tehran time, and refuses half or malformed values naming the field', () => {
    expect(ormevaReferralTimestamp('2026-03-01', '07:05', 'مهلت انجام')).toBe('2026-03-01T07:05:00+03:30');
    expect(ormevaReferralTimestamp('', '', 'مهلت انجام')).toBeNull();
    expect(() => ormevaReferralTimestamp('2026-03-01', '', 'مهلت انجام')).toThrow(
      'برای مهلت انجام، تاریخ شمسی و ساعت را هر دو وارد کنید.',
    );
    expect(() => ormevaReferralTimestamp('2026-03-01', '24:00', 'مهلت انجام')).toThrow(
      'تاریخ یا ساعت مهلت انجام معتبر نیست.',
    );
  });

  it('labels an instant in the Persian calendar and Tehran time, and a missing one with a dash', () => {
    // 04:35 UTC plus 3:30 is 08:05 in Tehran, and 21 March 2026 is the first day of 1405.
    expect(ormevaReferralDateLabel('2026-03-21T04:35:00Z')).toBe('۱۴۰۵/۰۱/۰۱، ۰۸:۰۵');
    expect(ormevaReferralDateLabel('')).toBe('—');
    expect(ormevaReferralDateLabel('not a time')).toBe('—');
  });

  it.each([
    ['with a tag', { equipment_tag: 'P-101' }, 'پیگیری کار | P-101\nتعویض سیل'],
    ['without a tag', { equipment_tag: '' }, 'پیگیری کار\nتعویض سیل'],
    ['that is done', { status: 'done' }, null],
    ['waiting in the queue', { _localPending: true }, null],
    ['archived', { archived: true }, null],
    ['without a description', { description: '   ' }, null],
  ])('prepares the referral text of a follow-up %s', (_case, fields, text) => {
    // The fields of each case are spread last, so they replace the valid defaults and each refusal
    // has a single cause.
    expect(activityReferralText({ id: 'x', status: 'followup', description: '  تعویض سیل ', ...fields })).toBe(text);
  });

  it('cuts a long referral text to 4000 characters', () => {
    // The limit covers the whole text: the heading and its line break take 11 characters, leaving
    // 3989 of the description.
    expect(activityReferralText({ id: 'x', status: 'followup', description: 'ب'.repeat(5000) })).toHaveLength(4000);
  });

  it('scales photos down to the edge limit and never enlarges them', () => {
    // The longest edge sets the scale: 960 / 4000 = 0.24, and 3000 × 0.24 = 720. For 600 × 400 the
    // scale would exceed 1 and is held at 1.
    expect(scaledSize(4000, 3000, 960)).toEqual({ width: 960, height: 720 });
    expect(scaledSize(600, 400, 960)).toEqual({ width: 600, height: 400 });
  });

  it('accepts only a base64 JPEG text as a result photo', () => {
    expect(resultPhotoValid('/9j/4AAQ==')).toBe(true);
    expect(resultPhotoValid('iVBORw0KGgo=')).toBe(false);
    expect(resultPhotoValid('/9j/<script>')).toBe(false);
    // Four leading characters plus 240000 give 240004, over the limit of 240000, although each
    // character is allowed.
    expect(resultPhotoValid('/9j/' + 'A'.repeat(240000))).toBe(false);
  });
});
