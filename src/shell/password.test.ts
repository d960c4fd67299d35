/*
 * Drives the password form through the page: each test starts signed in with the form open, fills
 * the three password fields, clicks the save button and waits for the work to settle. The outcome
 * is read from the banner, the fields, the shared state and the recorded backend calls. The fake
 * account endpoint accepts only old-secret as the current password, which decides between a
 * refused and a successful change.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { state } from './state.ts';
import type { ActivityDraft } from '../shift/activity-editor.ts';
import { render } from './router.ts';
import { changePassword } from './password.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Call,
} from '../../tests/page-double.ts';

const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));
/**
 * Queried afresh on each use and in document order: current, new, repeated. The fill helper
 * depends on that order.
 */
const fields = () => [...root().querySelectorAll<HTMLInputElement>('input[type=password]')];
const accountCalls = () => calls.filter((call) => call.path === '/functions/v1/manage-accounts');

function fill(current: string, fresh: string, again = fresh): void {
  const [a, b, c] = fields();
  a.value = current;
  b.value = fresh;
  c.value = again;
}

beforeEach(async () => {
  drawPage();
  fakeBackend({
    '/functions/v1/manage-accounts': (call: Call) =>
      (call.body as { current_password: string }).current_password === 'old-secret'
        ? { body: { ok: true } }
        : { status: 400, body: { code: 'BAD_CURRENT_PASSWORD' } },
    '/rest/v1/rpc/pending_handover': () => ({ body: [] }),
  });
  signedIn('shift_lead');
  // Awaited so that the route is drawn before the form takes its place in the root.
  await render();
  changePassword();
});
afterEach(resetPage);

describe('password change', () => {
  // The first row fails the length rule, which runs before the other check and so has its own
  // message. The other two pass it; in the last row the repetition differs only in the case of its
  // final letter.
  it.each([
    [
      'a five-character new password',
      'old-secret',
      '12345',
      '12345',
      'رمز باید حداقل ۶ کاراکتر و حداکثر ۷۲ بایت باشد؛ ترکیب حروف و اعداد اجباری نیست.',
    ],
    ['an empty current password', '', 'new-secret', 'new-secret', 'رمز فعلی و تکرار رمز جدید را بررسی کنید.'],
    ['a repetition that differs', 'old-secret', 'new-secret', 'new-secreT', 'رمز فعلی و تکرار رمز جدید را بررسی کنید.'],
  ])('%s is refused before any call', async (_name, current, fresh, again, message) => {
    fill(current, fresh, again);
    button('ذخیره رمز جدید').click();
    await settle();
    expect(banner()).toBe(message);
    expect(accountCalls()).toEqual([]);
  });

  it('a wrong current password leaves the user signed in with three empty fields', async () => {
    fill('wrong', 'new-secret');
    button('ذخیره رمز جدید').click();
    await settle();
    expect(banner()).toBe('رمز فعلی صحیح نیست.');
    // The handler empties the fields before it sends the request, so they are blank after a
    // refusal too; the request body below comes from copies read earlier.
    expect(fields().map((item) => item.value)).toEqual(['', '', '']);
    expect(state.session).not.toBeNull();
    expect(accountCalls()[0].body).toEqual({ action: 'change', current_password: 'wrong', password: 'new-secret' });
  });

  it('after success the user stands at an empty login form with the success message and nothing of the session', async () => {
    const clearDuty = vi.fn();
    // The duty function is looked up on the page at call time, so the mock must be published
    // before the click. Its removal is registered at once and therefore runs even when a later
    // expectation fails.
    const unpublish = publish('clearOrmevaDuty', clearDuty);
    onTestFinished(unpublish);
    // These three are filled so that finding them empty at the end proves they were cleared.
    state.localDrafts.set('draft', { desc: 'x' } as ActivityDraft);
    state.suggestionCache = { uid: '', at: 0, rows: [] };
    state.records = [{ id: 1 }];
    fill('old-secret', 'new-secret');
    button('ذخیره رمز جدید').click();
    await settle();
    expect(text(root())).toContain('ورود به اورموا');
    expect(banner()).toBe('رمز تغییر کرد؛ با رمز جدید وارد شوید.');
    expect(state.session).toBeNull();
    expect(state.profile).toBeNull();
    expect(state.localDrafts.size).toBe(0);
    expect(state.suggestionCache).toBeNull();
    expect(state.records).toEqual([]);
    // Only the sending of the logout matters here; a failed one would be swallowed and the local
    // sign-out would still go on.
    expect(calls.map((call) => call.path)).toContain('/auth/v1/logout');
    expect(clearDuty).toHaveBeenCalled();
  });
});
