/*
 * Drives ormevaLoginAdminPanel through a drawn page and a faked backend, filling boxes and
 * clicking buttons as an administrator would. Each test starts from a fresh page, an admin session
 * and a default ok answer, and swaps the shared reply when the server has to say something else.
 * The assertions then read the panel's status line, the page message and the recorded calls,
 * because together these tell a refused input, a failed write and a failed reload apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ormevaLoginAdminPanel } from './login-admin-panel.ts';
import { state } from '../shell/state.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../tests/page-double.ts';

/**
 * The blank full_name makes the title fall through to display_name, which the chip assertion below
 * relies on.
 */
const ROW = { user_id: 'u1', full_name: ' ', display_name: 'سارا کریمی', username: '2001' };
let reply: Reply;
const container = () => document.getElementById('root')!;
const panel = () => container().querySelector('.ormeva-login-admin-action');
const status = () => text(panel()?.querySelector('[role=status]') ?? null);
/**
 * In reset mode index 0 is the new password and index 1 its repeat; the retire panel has no
 * inputs.
 */
const boxes = () => [...panel()!.querySelectorAll('input')] as HTMLInputElement[];

beforeEach(() => {
  drawPage();
  signedIn('admin');
  state.viewId = 9;
  reply = { body: { ok: true } };
  // The backend is given a function, so a reply assigned later in a test is still the one served
  // when the button is clicked.
  fakeBackend({ '/functions/v1/': () => reply });
});
afterEach(resetPage);

describe('the reset and retire panel', () => {
  it.each([
    ['no user id', { ...ROW, user_id: '' }],
    ['only blank names', { user_id: 'u1', full_name: ' ', display_name: '', username: null }],
  ])('opens for %s no panel', (_case, subject) => {
    ormevaLoginAdminPanel(container(), subject, 'reset');
    expect(panel()).toBeNull();
  });

  it('replaces an earlier panel and checks the digits before sending, emptying both boxes', async () => {
    ormevaLoginAdminPanel(container(), { user_id: 'u0', username: 'x' }, 'retire');
    ormevaLoginAdminPanel(container(), ROW, 'reset');
    expect(container().querySelectorAll('.ormeva-login-admin-action')).toHaveLength(1);
    expect(text(panel()!.querySelector('.chip'))).toBe('سارا کریمی');
    // The leading space makes the first pair fail the digit pattern even though both boxes agree;
    // the second pair has eight digits each and differs in the last one.
    for (const [typed, repeat, line] of [
      [' 12345678', ' 12345678', 'رمز باید بین ۸ تا ۷۲ رقم باشد.'],
      ['12345678', '12345679', 'رمز و تکرار آن یکسان نیست.'],
    ]) {
      [boxes()[0].value, boxes()[1].value] = [typed, repeat];
      button('ذخیرهٔ رمز جدید').click();
      await settle();
      expect(status()).toBe(line);
    }
    let after = 0;
    ormevaLoginAdminPanel(container(), ROW, 'reset', async () => {
      after++;
    });
    // Persian and Latin digits of the same value count as equal, and the body carries the Latin
    // form.
    [boxes()[0].value, boxes()[1].value] = ['۱۲۳۴۵۶۷۸', '12345678'];
    button('ذخیرهٔ رمز جدید').click();
    await settle();
    // One recorded call in total also proves that the two rejected attempts above sent nothing.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/functions/v1/manage-accounts', { action: 'reset', user_id: 'u1', password: '12345678' }],
    ]);
    expect([panel(), after, text(document.getElementById('msg'))]).toEqual([null, 1, 'رمز ورود کاربر تغییر کرد.']);
  });

  it.each(['reset', 'retire'])(
    'a confirmed %s whose reload fails shows its success and the failed reload apart',
    async (mode) => {
      // Each mode has its own proof of success: ok for a reset, the REMOVED code for a retirement.
      reply = { body: mode === 'reset' ? { ok: true } : { code: 'REMOVED' } };
      ormevaLoginAdminPanel(container(), ROW, mode, async () => {
        throw new Error('offline');
      });
      if (mode === 'reset') [boxes()[0].value, boxes()[1].value] = ['12345678', '12345678'];
      button(mode === 'reset' ? 'ذخیرهٔ رمز جدید' : 'تأیید حذف حساب ورود').click();
      await settle();
      expect([panel(), text(document.getElementById('msg'))]).toEqual([
        null,
        mode === 'reset' ? 'رمز ورود کاربر تغییر کرد.' : 'حساب ورود حذف شد و شماره برای ساخت حساب تازه آزاد است.',
      ]);
      expect(text(container().querySelector('.admin-refresh-failed'))).toBe(
        'ثبت انجام شد، اما فهرست تازه نشد؛ برای دیدن وضعیت تازه، صفحه را دوباره باز کنید.',
      );
    },
  );

  it.each([
    [
      'an answer without ok',
      'reset',
      { body: {} },
      'رمز جدید ذخیره نشد. دسترسی مدیریت و فعال بودن حساب را بررسی کنید.',
    ],
    [
      'a retire answered otherwise',
      'retire',
      { body: { code: 'DONE' } },
      'حذف هنوز تأیید نشده؛ وضعیت حساب را تازه کنید.',
    ],
    [
      'a retire refused as not eligible',
      'retire',
      { status: 403, body: { code: 'NOT_ELIGIBLE', message: 'x' } },
      'حساب از این مسیر قابل حذف نیست.',
    ],
  ])('%s stays in the open panel', async (_case, mode, answer, line) => {
    reply = answer as Reply;
    ormevaLoginAdminPanel(container(), ROW, mode);
    if (mode === 'reset') [boxes()[0].value, boxes()[1].value] = ['12345678', '12345678'];
    button(mode === 'reset' ? 'ذخیرهٔ رمز جدید' : 'تأیید حذف حساب ورود').click();
    await settle();
    expect([status(), text(document.getElementById('msg'))]).toEqual([line, '']);
    if (mode === 'retire') expect(calls[0].path).toBe('/functions/v1/retire-login');
  });
});
