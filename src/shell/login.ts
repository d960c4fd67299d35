// Sign-in: the client reset, the login form and its submit sequence.
import { $, btn, clearBanner, el, loadBrand } from './kit.ts';
import { MAIL_DOMAIN } from './settings.ts';
import { get, qid, request } from './request.ts';
import { isRegularRole, refresh, roles } from './definitions.ts';
import {
  clearDuty,
  forgetMaterialSession,
  forgetPageValue,
  loadOutbox,
  startDuty,
  startOutbox,
  stopOutbox,
  stopPresence,
  stopReferralNotices,
  stopRestrictedView,
} from './neighbours.ts';
import { state, type Profile, type Session } from './state.ts';
import { laterUnitsSettled } from './units.ts';

export const NOT_ALLOWED = 'حساب هنوز توسط مدیر مجاز نشده است.';
export const PASSWORD_RULE = 'رمز باید حداقل ۶ کاراکتر و حداکثر ۷۲ بایت باشد؛ ترکیب حروف و اعداد اجباری نیست.';
/**
 * Shown when the grant's answer lacks a usable token or user id.
 */
const UNEXPECTED_ANSWER = 'عملیات انجام نشد؛ دوباره تلاش کنید.';
const SHOW_PASSWORD = 'نمایش رمز عبور';
const HIDE_PASSWORD = 'پنهان کردن رمز عبور';
const PASSWORD_ID = 'ormeva-login-password';
const USER_ID = 'ormeva-login-user';

// ---- Login names and passwords ----

// The value as text, trimmed, with Persian and Arabic-Indic digits as ASCII digits.
export function normalizeEmployee(value: unknown): string {
  const textValue = value === null || value === undefined ? '' : String(value);
  // Subtracting the first code of the range gives the digit: U+06F4 less U+06F0 is 4.
  return textValue
    .trim()
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

// A personnel number becomes its synthetic login name; anything else is sent as typed, trimmed.
export function loginAlias(name: unknown, domain: string = MAIL_DOMAIN): string {
  // The converted text only decides the case. A name that is not all digits is sent from the
  // original value, with its own digits kept.
  const number = normalizeEmployee(name);
  // The number stays text, so "004512" keeps its zeros and becomes p004512 before the domain.
  if (/^[0-9]{1,24}$/.test(number)) return `p${number}@${domain}`;
  return name === null || name === undefined ? '' : String(name).trim();
}

// Refuses a password of fewer than 6 characters or more than 72 bytes in UTF-8.
export function validatePassword(password: unknown): void {
  if (typeof password !== 'string') throw new Error(PASSWORD_RULE);
  // Array.from splits by code point, so an emoji counts once where the string length would count
  // two.
  const characters = Array.from(password).length;
  // A Persian letter takes 2 bytes, so 36 of them reach the limit of 72.
  const bytes = new TextEncoder().encode(password).length;
  if (characters < 6 || bytes > 72) throw new Error(PASSWORD_RULE);
}

// ---- Form parts ----

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The slash is returned next to the icon so that the caller can show and hide it alone. SVG nodes
 * need their namespace; a plain createElement would make HTML elements that draw nothing.
 */
function eyeIcon(): { icon: SVGSVGElement; slash: SVGElement } {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '22');
  icon.setAttribute('height', '22');
  // The button carries the accessible name, so the drawing is kept from screen readers.
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  const stroke = (node: SVGElement) => {
    node.setAttribute('fill', 'none');
    node.setAttribute('stroke', 'currentColor');
    node.setAttribute('stroke-width', '2');
    node.setAttribute('stroke-linecap', 'round');
    return node;
  };
  const lid = stroke(document.createElementNS(SVG, 'path'));
  lid.setAttribute('d', 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z');
  const pupil = stroke(document.createElementNS(SVG, 'circle'));
  pupil.setAttribute('cx', '12');
  pupil.setAttribute('cy', '12');
  pupil.setAttribute('r', '3');
  const slash = stroke(document.createElementNS(SVG, 'line'));
  slash.setAttribute('x1', '3');
  slash.setAttribute('y1', '3');
  slash.setAttribute('x2', '21');
  slash.setAttribute('y2', '21');
  icon.append(lid, pupil, slash);
  return { icon, slash };
}

/**
 * The submit sequence reads and empties the input, and uses hide to mask the field again.
 */
export interface LoginPassword {
  input: HTMLInputElement;
  hide: () => void;
}

// Appends the password label and the password row with its eye button.
export function ormevaLoginPassword(container: HTMLElement): LoginPassword {
  const label = el('label', 'رمز عبور');
  label.htmlFor = PASSWORD_ID;
  const password = document.createElement('input');
  password.type = 'password';
  password.id = PASSWORD_ID;
  password.name = 'password';
  password.autocomplete = 'current-password';
  password.spellcheck = false;

  const eye = el('button', undefined, 'secondary password-eye');
  eye.type = 'button';
  eye.setAttribute('aria-controls', PASSWORD_ID);
  const { icon, slash } = eyeIcon();
  eye.append(icon);

  // The data attribute on the button is the record of the state: a click reads it and asks for the
  // opposite. The label names the action that the next click performs.
  const show = (visible: boolean) => {
    password.type = visible ? 'text' : 'password';
    const name = visible ? HIDE_PASSWORD : SHOW_PASSWORD;
    eye.title = name;
    eye.setAttribute('aria-label', name);
    eye.dataset.visible = String(visible);
    slash.style.display = visible ? '' : 'none';
  };
  eye.addEventListener('click', () => show(eye.dataset.visible !== 'true'));
  // This first call also gives the button its name and hides the slash; neither is set above.
  show(false);

  const line = el('div', undefined, 'row password-row');
  line.append(password, eye);
  container.append(label, line);
  return { input: password, hide: () => show(false) };
}

// Enter moves from the user name to an empty password, and otherwise submits once.
export function ormevaBindLoginEnter(
  user: HTMLInputElement,
  password: HTMLInputElement,
  submit: HTMLButtonElement,
): void {
  user.setAttribute('enterkeyhint', 'next');
  password.setAttribute('enterkeyhint', 'go');
  const onKey = (event: KeyboardEvent) => {
    // Browsers report key code 229 for a key that an input method is handling, so an Enter that
    // confirms a composition does not submit.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    // The default is stopped before the repeat check, so a held key has no effect of its own
    // either.
    event.preventDefault();
    if (event.repeat || submit.disabled) return;
    if (event.currentTarget === user && password.value === '') password.focus();
    else submit.click();
  };
  user.addEventListener('keydown', onKey);
  password.addEventListener('keydown', onKey);
}

// ---- Router, when it is part of the page ----

interface RouterUnit {
  render?: () => unknown;
  ormevaResetBack?: () => unknown;
  stopLive?: () => unknown;
}
/**
 * When no file matches, the glob gives an empty object, so this is undefined where a plain import
 * would fail.
 */
const routerUnit = import.meta.glob<RouterUnit>('./router.ts', { eager: true })['./router.ts'];

/**
 * The module's own function wins; otherwise a global function of the same name is used. With
 * neither, the result is undefined and quietly does nothing.
 */
function routerCall(name: keyof RouterUnit): (() => unknown) | undefined {
  const own = routerUnit?.[name];
  if (typeof own === 'function') return own;
  const page = (globalThis as Record<string, unknown>)[name];
  return typeof page === 'function' ? (page as () => unknown) : undefined;
}

function quietly(step: (() => unknown) | undefined): void {
  try {
    step?.();
  } catch {
    // One neighbour's failure must not stop the reset.
  }
}

// Draws the home screen through the router, or a plain home until the router is part of the page.
async function drawHome(): Promise<void> {
  const render = routerCall('render');
  if (render) {
    await render();
    return;
  }
  state.viewId += 1;
  const root = $('root');
  if (!root) return;
  root.dataset.screen = 'home';
  const profile = state.profile;
  // A restricted reader brings the role's name along; other roles are looked up in the table.
  const roleName = profile?.role === 'restricted' ? profile.role_name : roles[profile?.role ?? ''];
  const panel = el('section', undefined, 'home-panel');
  panel.append(el('h2', profile?.display_name ?? ''), el('p', roleName ?? '', 'small'));
  root.replaceChildren(panel);
}

// ---- Reset and form ----

// Resets the whole client and draws the login form.
export function login(): void {
  quietly(forgetMaterialSession);
  quietly(routerCall('ormevaResetBack'));
  // A sign-in still waiting for its grant holds the old number and gives up when the answer comes.
  // If it started as 4, this makes it 5.
  state.ormevaLoginEpoch += 1;
  // This runs while the drafts and the old screen still exist; both are dropped just below.
  quietly(stopOutbox);
  forgetPageValue('attendanceRosterCache');
  state.localDrafts = new Map();
  state.suggestionCache = null;
  const root = $('root');
  root?.removeAttribute('data-screen');
  quietly(stopRestrictedView);
  forgetPageValue('ormevaStoragePairCache');
  quietly(routerCall('stopLive'));
  quietly(stopPresence);
  quietly(stopReferralNotices);
  forgetPageValue('ormevaAccountPreview');
  forgetPageValue('ormevaActivityReferralDraft');
  state.viewId += 1;
  state.tab = 'home';

  root?.replaceChildren();
  $('account')?.replaceChildren();
  const topbar = $('topbar');
  if (topbar) {
    topbar.replaceChildren();
    topbar.hidden = true;
  }
  clearBanner();
  // the brand keeps its defaults until the next successful read
  loadBrand().catch(() => {});

  // The form is added last, after the root has been emptied.
  if (root) root.append(loginForm());
}

function loginForm(): HTMLElement {
  const form = el('section', undefined, 'login-panel');
  form.append(el('h2', 'ورود به اورموا'));
  const userLabel = el('label', 'نام کاربری');
  userLabel.htmlFor = USER_ID;
  const user = document.createElement('input');
  user.type = 'text';
  user.id = USER_ID;
  user.name = 'username';
  user.autocomplete = 'username';
  user.autocapitalize = 'none';
  user.spellcheck = false;
  form.append(userLabel, user);
  // The password label and row append themselves here, so this call must stand between the user
  // field and the submit button.
  const password = ormevaLoginPassword(form);
  // The button locks itself while signIn runs and shows what it throws, so signIn needs no error
  // display of its own.
  const submit = btn('ورود', () => signIn(user, password));
  ormevaBindLoginEnter(user, password.input, submit);
  form.append(submit, el('p', 'دسترسی به سامانه برای حساب‌های تعریف‌شده توسط مدیر امکان‌پذیر است.', 'small'));
  return form;
}

/**
 * Text made only of spaces counts as missing.
 */
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function validSession(answer: unknown): answer is Session {
  const session = answer as Session | null | undefined;
  return filledText(session?.access_token) && filledText(session?.user?.id);
}

// The submit sequence of "ورود".
async function signIn(user: HTMLInputElement, password: LoginPassword): Promise<void> {
  // Each attempt takes a new number, which a later attempt or a reset overtakes.
  const epoch = ++state.ormevaLoginEpoch;
  // The password moves to a local before the field is emptied, so it is not on the page while the
  // request runs and must be typed again after a failure.
  const secret = password.input.value;
  password.hide();
  password.input.value = '';

  const answer = await request(
    '/auth/v1/token?grant_type=password',
    'POST',
    { email: loginAlias(user.value), password: secret },
    undefined,
    false,
  );
  // This check must come before the session is stored, or an outdated answer would sign the user
  // in after a reset.
  if (state.ormevaLoginEpoch !== epoch) return;
  // This throws outside the try below, so the form stays and keeps the typed name.
  if (!validSession(answer)) throw new Error(UNEXPECTED_ANSWER);
  quietly(stopOutbox);
  // From here on a failure has something to undo, which the catch block does.
  state.session = answer;

  try {
    const rows = await get('profiles', 'select=*&user_id=eq.' + qid(answer.user.id));
    const row = (rows[0] ?? null) as Profile | null;
    state.profile = row;
    if (!row) {
      const access = await restrictedSession();
      // An incomplete grant falls through to the refusal below, since there is no row either.
      if (access && filledText(access.name) && filledText(access.role_name)) {
        state.profile = { role: 'restricted', display_name: access.name, role_name: access.role_name };
        state.tab = 'home';
        await laterUnitsSettled();
        await drawHome();
        return;
      }
    }
    // Only a literal true counts as active; a missing value is refused.
    if (!row || row.active !== true || !isRegularRole(row.role)) throw new Error(NOT_ALLOWED);
    await refresh();
    // The queue and the home screen live in later units, fetched since the form was drawn.
    await laterUnitsSettled();
    // The stored queue is loaded and awaited before duty and sending start.
    await loadOutbox();
    startDuty();
    startOutbox();
    clearBanner();
    state.tab = 'home';
    await drawHome();
  } catch (failure) {
    clearDuty();
    state.session = null;
    state.profile = null;
    // The reset empties the banner, so it must come before the rethrow: the button's handler then
    // writes the message onto the fresh form.
    login();
    throw failure;
  }
}

// The report reader's grant, or null when the server has none for this user (404).
async function restrictedSession(): Promise<{ name?: unknown; role_name?: unknown } | null> {
  try {
    const answer = await request('/rest/v1/rpc/ormeva_restricted_session', 'POST', {});
    // An answer that is not an object counts as no grant.
    return answer && typeof answer === 'object' ? answer : null;
  } catch (failure) {
    // Other failures, such as a server error, are passed on and end the sign-in with their own
    // message.
    if ((failure as { status?: unknown })?.status === 404) return null;
    throw failure;
  }
}
