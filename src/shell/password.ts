// The own password change: a detail form over the current route, then a fresh sign-in.
import { $, btn, el, field, input, msg, row } from './kit.ts';
import { accountAction, request } from './request.ts';
import { state } from './state.ts';
import { login, validatePassword } from './login.ts';
import { clearDuty } from './neighbours.ts';
import { ormevaBackFromDetail, ormevaGoBack } from './router.ts';

export const CHECK_PASSWORDS = 'رمز فعلی و تکرار رمز جدید را بررسی کنید.';
export const PASSWORD_CHANGED = 'رمز تغییر کرد؛ با رمز جدید وارد شوید.';

/**
 * The autocomplete token tells the browser's password manager which field takes the stored
 * password and which ones take the new one.
 */
function passwordInput(autocomplete: string): HTMLInputElement {
  const control = input('', 'password');
  control.autocomplete = autocomplete as AutoFill;
  control.spellcheck = false;
  return control;
}

export function changePassword(): void {
  const root = $('root');
  if (!root) return;
  ormevaBackFromDetail(null, changePassword);
  const form = el('section', undefined, 'password-change');
  form.append(el('h2', 'تغییر رمز عبور'));
  const current = field(form, 'رمز فعلی', passwordInput('current-password'));
  const fresh = field(form, 'رمز جدید', passwordInput('new-password'));
  const again = field(form, 'تکرار رمز جدید', passwordInput('new-password'));
  form.append(
    row(
      btn('ذخیره رمز جدید', async () => {
        const password = fresh.value;
        validatePassword(password);
        // Runs after validatePassword, so a password that breaks its rule gets that message even
        // when the repetition differs as well. Nothing has been cleared or sent yet, so the
        // entries stay in the fields.
        if (!current.value || again.value !== password) throw new Error(CHECK_PASSWORDS);
        const currentPassword = current.value;
        // The fields are emptied before the request, so the passwords leave the form whatever the
        // answer is; the two constants hold what is sent.
        current.value = '';
        fresh.value = '';
        again.value = '';
        // A rejection ends the handler here, which leaves the session and the rest of the state as
        // they were.
        await accountAction({ action: 'change', current_password: currentPassword, password });
        try {
          await request('/auth/v1/logout', 'POST');
        } catch {
          // the local sign-out goes on
        }
        clearDuty();
        // The user's records, drafts and suggestions go together with the session, before the
        // login form is drawn, so the next sign-in does not start with them.
        state.session = null;
        state.profile = null;
        state.config = {};
        state.records = [];
        state.localDrafts = new Map();
        state.suggestionCache = null;
        login();
        msg(PASSWORD_CHANGED, 'success');
      }),
      btn('بازگشت', ormevaGoBack, 'secondary'),
    ),
  );
  root.replaceChildren(form);
}
