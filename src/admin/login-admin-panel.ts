// The inline panel with which an administrator sets a new password for a login or retires it.
import { box, btn, el, field, input, msg, row as line } from '../shell/kit.ts';
import { accountAction, request, RequestError } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { asciiDigits, textOf } from '../shell/text.ts';
import { refreshFailedNote, statusLine } from './admin-links.ts';

export const PANEL_TEXT = Object.freeze({
  resetTitle: 'تغییر رمز کاربر',
  retireTitle: 'حذف حساب ورود',
  password: 'رمز جدید',
  repeat: 'تکرار رمز جدید',
  resetNote: 'حداقل ۸ رقم. رمز قبلی نمایش داده نمی‌شود.',
  retireNote: 'حساب ورود حذف و شماره برای حساب تازه آزاد می‌شود. پرونده و سوابق کاری باقی می‌مانند.',
  resetButton: 'ذخیرهٔ رمز جدید',
  retireButton: 'تأیید حذف حساب ورود',
  cancel: 'انصراف',
  badPassword: 'رمز باید بین ۸ تا ۷۲ رقم باشد.',
  mismatch: 'رمز و تکرار آن یکسان نیست.',
  working: 'در حال انجام…',
  resetDone: 'رمز ورود کاربر تغییر کرد.',
  retireDone: 'حساب ورود حذف شد و شماره برای ساخت حساب تازه آزاد است.',
  resetFailed: 'رمز جدید ذخیره نشد. دسترسی مدیریت و فعال بودن حساب را بررسی کنید.',
  notEligible: 'حساب از این مسیر قابل حذف نیست.',
  retireFailed: 'حذف هنوز تأیید نشده؛ وضعیت حساب را تازه کنید.',
});

/**
 * Both ends are anchored, so a space anywhere or a run of 7 or 73 digits fails. Apply it after
 * asciiDigits, because Persian digits do not match.
 */
export const DIGIT_PASSWORD = /^[0-9]{8,72}$/;

// A password box of digits offered to password managers as a new password.
export function digitPasswordBox(): HTMLInputElement {
  const box = input('', 'password');
  box.inputMode = 'numeric';
  box.autocomplete = 'new-password';
  box.maxLength = 72;
  return box;
}

/**
 * Takes the first name that is not blank after trimming, in the order full_name, display_name,
 * username, and returns an empty string when none is left. A full_name of one space, no
 * display_name and the username 2001 give 2001.
 */
export function subjectTitle(subject: Row | null | undefined): string {
  for (const name of [subject?.full_name, subject?.display_name, subject?.username]) {
    const text = textOf(name).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Draws the panel at the top of the container, or does nothing unless the signed-in user is an
 * admin and the subject has both a user_id and a name to show. A mode other than reset means
 * retirement. The function returns once the panel is drawn; after runs later, when the server has
 * confirmed the change.
 */
export function ormevaLoginAdminPanel(
  container: HTMLElement,
  subject: Row,
  mode: string,
  after: (() => Promise<unknown>) | null = null,
): void {
  const title = subjectTitle(subject);
  if (state.profile?.role !== 'admin' || !subject?.user_id || title === '') return;
  // Without this, repeated openings would stack panels; the child selector leaves panels nested
  // deeper in the container alone.
  container.querySelector(':scope > .ormeva-login-admin-action')?.remove();
  const reset = mode === 'reset';
  // View and user are captured now so that current can tell later whether the page or the session
  // changed underneath the panel.
  const v = state.viewId;
  const owner = state.session?.user?.id;
  let busy = false;

  const panel = box(el('h3', reset ? PANEL_TEXT.resetTitle : PANEL_TEXT.retireTitle), el('span', title, 'chip'));
  panel.classList.add('ormeva-login-admin-action');
  const first = reset ? field(panel, PANEL_TEXT.password, digitPasswordBox()) : null;
  const second = reset ? field(panel, PANEL_TEXT.repeat, digitPasswordBox()) : null;
  panel.append(el('p', reset ? PANEL_TEXT.resetNote : PANEL_TEXT.retireNote, 'small'));
  const status = statusLine();
  const submit = el('button', reset ? PANEL_TEXT.resetButton : PANEL_TEXT.retireButton, reset ? '' : 'danger');
  const cancel = btn(PANEL_TEXT.cancel, () => panel.remove(), 'secondary');
  submit.type = 'button';
  panel.append(status, line(submit, cancel));

  const current = () =>
    state.viewId === v && state.session?.user?.id === owner && state.profile?.role === 'admin' && panel.isConnected;

  async function send(): Promise<void> {
    if (!current() || busy) return;
    let body: Row = { user_id: subject.user_id };
    // Both boxes exist only in reset mode, so a retirement skips the checks and sends just the
    // user_id.
    if (first && second) {
      const password = asciiDigits(first.value);
      if (!DIGIT_PASSWORD.test(password)) {
        status.textContent = PANEL_TEXT.badPassword;
        first.focus();
        return;
      }
      if (asciiDigits(second.value) !== password) {
        status.textContent = PANEL_TEXT.mismatch;
        second.focus();
        return;
      }
      // The boxes are emptied before the request starts, so after a failure the password has to be
      // typed again.
      first.value = '';
      second.value = '';
      body = { action: 'reset', user_id: subject.user_id, password };
    }
    busy = true;
    // Cancel is locked too, so the panel stays in place to show the outcome of a request already
    // under way.
    submit.disabled = cancel.disabled = true;
    status.textContent = PANEL_TEXT.working;
    try {
      const answer = (reset ? await accountAction(body) : await request('/functions/v1/retire-login', 'POST', body)) as
        | { ok?: unknown; code?: unknown }
        | null
        | undefined;
      // An answer without the expected marker counts as a failure even when the request itself did
      // not throw.
      const verified = reset ? answer?.ok === true : answer?.code === 'REMOVED';
      if (!verified) throw new Error('unverified');
      if (!current()) return;
      panel.remove();
      // The write stands whatever the caller's reload does; a failed reload is its own note.
      let reloaded = true;
      if (after)
        await after().catch(() => {
          reloaded = false;
        });
      msg(reset ? PANEL_TEXT.resetDone : PANEL_TEXT.retireDone, 'success');
      // The reload may have taken the container off the page, where a note would not be seen.
      if (!reloaded && container.isConnected) refreshFailedNote(container);
    } catch (failure) {
      if (!current()) return;
      status.textContent = reset
        ? PANEL_TEXT.resetFailed
        : failure instanceof RequestError && failure.code === 'NOT_ELIGIBLE'
          ? PANEL_TEXT.notEligible
          : PANEL_TEXT.retireFailed;
    } finally {
      busy = false;
      // After a success the panel is detached, so current is false and the buttons are left alone.
      if (current()) submit.disabled = cancel.disabled = false;
    }
  }
  submit.addEventListener('click', () => {
    void send();
  });

  container.prepend(panel);
  if (typeof panel.scrollIntoView === 'function') panel.scrollIntoView({ block: 'center' });
  // preventScroll keeps the focus from disturbing the centring above. A retirement starts on
  // cancel, not on the destructive button.
  (first ?? cancel).focus({ preventScroll: true });
}
