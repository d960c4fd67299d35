/*
 * Drives the sign-in form against a fake backend that answers by path, and checks the login-name
 * and password helpers on their own. A form test calls login(), fills the inputs, submits, and
 * then reads the shared state, the banner and the recorded calls. The router is mocked, so
 * reaching the home screen shows only as an attribute on the root. Neighbouring units are stubbed
 * as properties of the global object, which the reset and the submit sequence look up by name, and
 * they are deleted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../tests/fakes/backend-fetch.ts';
import { NOT_ALLOWED, PASSWORD_RULE, login, loginAlias, normalizeEmployee, validatePassword } from './login.ts';
import { state } from './state.ts';
import type { ActivityDraft } from '../shift/activity-editor.ts';

// Once the router is part of the page, sign-in draws through it.
vi.mock('./router.ts', () => ({
  render: vi.fn(() => {
    // Only the attribute changes; the login form stays in the root, so its inputs and button can
    // still be found after a successful sign-in.
    document.getElementById('root')!.dataset.screen = 'home';
  }),
  ormevaResetBack: vi.fn(),
  stopLive: vi.fn(),
}));

/**
 * This must equal the default domain in the settings, because the submit test expects it in the
 * request body.
 */
const DOMAIN = 'staff.ormeva.invalid';
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const WRONG = 'نام کاربری یا رمز عبور اشتباه است.';

describe('login names', () => {
  // The alias applies to 1 to 24 digits once they are converted to ASCII. Leading zeros survive
  // because the number is handled as text, and 25 digits fall through to the typed form. A mixed
  // name keeps its Persian digits, since the converted text only decides which way to go.
  it.each([
    ['a personnel number in Persian digits with leading zeros', '۰۰۴۵۱۲', `p004512@${DOMAIN}`],
    ['Arabic-Indic digits with spaces around', '  ٠٧٨٩ ', `p0789@${DOMAIN}`],
    ['24 digits', '1'.repeat(24), `p${'1'.repeat(24)}@${DOMAIN}`],
    ['25 digits, sent as typed', ` ${'2'.repeat(25)} `, '2'.repeat(25)],
    ['digits mixed with letters, digits unchanged', ' ۱۲ab ', '۱۲ab'],
    ['a login name with its case kept', '  Reza.Admin@Example.com ', 'Reza.Admin@Example.com'],
    ['SQL and query metacharacters', "1' or 1=1;--&select=*", "1' or 1=1;--&select=*"],
    ['an empty name', '   ', ''],
  ])('%s', (_case, typed, sent) => {
    // The domain is passed in, so these cases do not depend on the settings.
    expect(loginAlias(typed, DOMAIN)).toBe(sent);
  });

  it('normalizes a personnel number without touching anything but digits and edges', () => {
    // The value mixes both digit ranges: the first two digits are Persian, the third is
    // Arabic-Indic.
    expect(normalizeEmployee(' ۱۲٣-x ')).toBe('123-x');
    expect(normalizeEmployee(null)).toBe('');
    expect(normalizeEmployee(42)).toBe('42');
  });
});

describe('password rule', () => {
  // The lower limit counts characters and the upper one bytes. A Persian letter takes 2 bytes in
  // UTF-8, so 36 letters make exactly 72 and pass, while 37 make 74 and fail. Three emoji have a
  // string length of 6 but count as 3 characters, so they are refused.
  it.each([
    ['6 Latin letters', 'abcdef', true],
    ['5 Latin letters', 'abcde', false],
    ['24 Persian letters (48 bytes)', 'س'.repeat(24), true],
    ['36 Persian letters (72 bytes)', 'س'.repeat(36), true],
    ['37 Persian letters (74 bytes)', 'س'.repeat(37), false],
    ['72 ASCII characters', 'a'.repeat(72), true],
    ['73 ASCII characters', 'a'.repeat(73), false],
    ['three emoji of 4 bytes each counted as 3 characters', '😀😀😀', false],
    ['10,000 characters', 'x'.repeat(10_000), false],
    ['no text', undefined, false],
  ])('%s', (_case, password, accepted) => {
    if (accepted) expect(() => validatePassword(password)).not.toThrow();
    else expect(() => validatePassword(password)).toThrow(PASSWORD_RULE);
  });
});

// ---- The form and its submit ----

const page = globalThis as Record<string, unknown>;
/**
 * A global that a test sets must be listed here, or its stub would still answer in the next test.
 */
const NEIGHBOURS = [
  'stopOutbox',
  'loadOutbox',
  'startOutbox',
  'stopOrmevaRestrictedView',
  'stopOrmevaPresence',
  'stopOrmevaReferralNotices',
  'startOrmevaDuty',
  'clearOrmevaDuty',
  'attendanceRosterCache',
  'ormevaStoragePairCache',
  'ormevaActivityReferralDraft',
];

/**
 * These helpers search the document on each call, because login() replaces the form and an element
 * kept from before would be stale.
 */
const root = () => document.getElementById('root')!;
const banner = () => document.getElementById('msg')!.textContent;
const userInput = () => document.getElementById('ormeva-login-user') as HTMLInputElement;
const passwordInput = () => document.getElementById('ormeva-login-password') as HTMLInputElement;
const submitButton = () => [...root().querySelectorAll('button')].find((b) => b.textContent === 'ورود')!;
/**
 * A zero timer lets the promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const session = { access_token: 'token-1', refresh_token: 'refresh-1', user: { id: USER } };
/**
 * The keys are the table names as they appear in the request path.
 */
const definitions: Record<string, unknown[]> = {
  units: [{ code: 'U1', name: 'واحد یک', active: true }],
  execution_groups: [{ name: 'G1', active: true }],
  personnel: [],
  shift_settings: [],
  shift_leaders: [],
  tag_rules: [],
  app_identity: [{ id: 1 }],
  company_branding: [{ company_name: 'شرکت' }],
};

// A backend whose password grant succeeds, with a given profiles answer and a given definitions read.
function backend(profiles: unknown[], extra: (call: Call) => Reply | undefined = () => undefined): Call[] {
  // The test's own answer is asked for first, so it can override a single path and leave the rest
  // of the sign-in working.
  return fakeBackend((call) => {
    const special = extra(call);
    if (special) return special;
    if (call.path.startsWith('/auth/v1/token')) return ok(session);
    if (call.path.startsWith('/rest/v1/profiles')) return ok(profiles);
    // A 404 here means that the user has no reader's grant, which sign-in treats as an ordinary
    // answer and not as a failure.
    if (call.path === '/rest/v1/rpc/ormeva_restricted_session') return { status: 404, body: { code: 'P0002' } };
    if (call.path.startsWith('/rest/v1/rpc/ormeva_legacy_registration_mode')) return ok(false);
    if (call.path.startsWith('/rest/v1/rpc/ormeva_vnext_ormeva_work_scope'))
      return ok([{ unit_code: 'U1', group_name: 'G1' }]);
    // The path '/rest/v1/units?select=*' yields 'units'. Paths below rpc contain a further slash
    // and do not match.
    const table = /^\/rest\/v1\/([a-z_]+)\?/.exec(call.path)?.[1];
    if (table && table in definitions) return ok(definitions[table]);
    return { status: 404 };
  });
}

async function typeAndSubmit(name: string, password: string): Promise<void> {
  userInput().value = name;
  passwordInput().value = password;
  submitButton().click();
  // After a failure this may already see the button of a freshly drawn form, which is enabled from
  // the start. The old button's handler writes its message only after that, hence the extra turn
  // below.
  await vi.waitFor(() => expect(submitButton()?.disabled ?? false).toBe(false));
  await settle();
}

beforeEach(() => {
  // The page starts with leftovers in the bar, the account area and the root, so the reset has
  // something to remove.
  document.body.innerHTML =
    '<p id="company-name">نام اولیه</p><div id="account"><b>bar</b></div><nav id="topbar"><i>x</i></nav>' +
    '<div id="msg"></div><div id="root" data-screen="live"><p>old screen</p></div>';
  // The view and login counters are not reset here, so tests compare them with values taken
  // beforehand.
  state.session = null;
  state.profile = null;
  state.config = {};
});

afterEach(() => {
  for (const name of NEIGHBOURS) delete page[name];
  vi.unstubAllGlobals();
});

describe('client reset', () => {
  it('stops the neighbours and empties the caches in order, then draws a fresh form', () => {
    backend([]);
    const seen: string[] = [];
    // Each stub records how many drafts exist and whether the screen attribute is set at the
    // moment of its call. This pins the order of the reset and not just the fact of the call.
    const note = (name: string) => () => {
      seen.push(`${name} drafts=${state.localDrafts.size} screen=${root().hasAttribute('data-screen')}`);
    };
    page.stopOutbox = note('stopOutbox');
    page.stopOrmevaRestrictedView = note('stopOrmevaRestrictedView');
    // It throws in the middle of the sequence; the referral notices come after it and must still
    // be stopped.
    page.stopOrmevaPresence = () => {
      throw new Error('a failing neighbour');
    };
    page.stopOrmevaReferralNotices = note('stopOrmevaReferralNotices');
    page.attendanceRosterCache = { crew: ['x'] };
    page.ormevaActivityReferralDraft = { text: 'draft' };
    state.localDrafts.set('k', { desc: 'x' } as ActivityDraft);
    state.suggestionCache = { uid: '', at: 0, rows: [] };
    state.tab = 'reports';
    const before = { viewId: state.viewId, epoch: state.ormevaLoginEpoch };

    login();

    // The outbox is stopped while the draft and the old screen still exist. The later neighbours
    // find both gone.
    expect(seen).toEqual([
      'stopOutbox drafts=1 screen=true',
      'stopOrmevaRestrictedView drafts=0 screen=false',
      'stopOrmevaReferralNotices drafts=0 screen=false',
    ]);
    // The page values must become null; a deleted property would read as undefined and fail here.
    expect(page.attendanceRosterCache).toBeNull();
    expect(page.ormevaActivityReferralDraft).toBeNull();
    expect(state.suggestionCache).toBeNull();
    expect(state.viewId).toBe(before.viewId + 1);
    expect(state.ormevaLoginEpoch).toBe(before.epoch + 1);
    expect(state.tab).toBe('home');
    expect(document.getElementById('account')!.childElementCount).toBe(0);
    expect(document.getElementById('topbar')!.hidden).toBe(true);
    expect(root().querySelector('h2')!.textContent).toBe('ورود به اورموا');
    expect(root().textContent).not.toContain('old screen');
    expect(document.querySelector('label[for="ormeva-login-password"]')!.textContent).toBe('رمز عبور');
  });

  it('the eye button shows and hides the password with its names and state', () => {
    backend([]);
    login();
    const eye = root().querySelector('button[aria-controls="ormeva-login-password"]') as HTMLButtonElement;
    // The label names what the next click does, so it offers to show the password while the
    // password is hidden.
    expect([passwordInput().type, eye.dataset.visible, eye.getAttribute('aria-label')]).toEqual([
      'password',
      'false',
      'نمایش رمز عبور',
    ]);
    eye.click();
    expect([passwordInput().type, eye.dataset.visible, eye.title]).toEqual(['text', 'true', 'پنهان کردن رمز عبور']);
    eye.click();
    expect(passwordInput().type).toBe('password');
  });
});

describe('Enter key', () => {
  // Listeners run synchronously during the dispatch, so the effect can be checked on the next
  // line.
  const press = (target: HTMLElement, init: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));

  it('moves from the user name to an empty password without sending anything', () => {
    const calls = backend([]);
    login();
    userInput().value = '1002';
    press(userInput());
    expect(document.activeElement).toBe(passwordInput());
    expect([userInput().getAttribute('enterkeyhint'), passwordInput().getAttribute('enterkeyhint')]).toEqual([
      'next',
      'go',
    ]);
    // Drawing the form also starts a brand read, so only the auth paths are counted.
    expect(calls.filter((c) => c.path.startsWith('/auth'))).toHaveLength(0);
  });

  it('submits once while the key is held down or a composition runs', async () => {
    const calls = backend([{ user_id: USER, role: 'admin', active: true }]);
    login();
    userInput().value = '1001';
    passwordInput().value = 'secret1';
    // The composing press is ignored and the second one submits. The third is a repeat, and the
    // last is stopped only by the button being disabled while the sign-in runs.
    press(passwordInput(), { isComposing: true });
    press(passwordInput());
    press(passwordInput(), { repeat: true });
    press(passwordInput());
    await settle();
    expect(calls.filter((c) => c.path.startsWith('/auth/v1/token'))).toHaveLength(1);
  });
});

describe('submit', () => {
  it('signs a shift lead in with the synthetic name and loads the scoped definitions', async () => {
    const calls = backend([{ user_id: USER, role: 'shift_lead', active: true, display_name: 'سرشیفت' }]);
    // The three stubs share one list, so the order between them can be compared.
    const order: string[] = [];
    page.loadOutbox = async () => order.push('loadOutbox');
    page.startOrmevaDuty = () => order.push('startOrmevaDuty');
    page.startOutbox = () => order.push('startOutbox');
    login();
    await typeAndSubmit('۰۰۱۰۰۲', 'secret1');
    await vi.waitFor(() => expect(root().dataset.screen).toBe('home'));

    const grant = calls.find((c) => c.path === '/auth/v1/token?grant_type=password')!;
    expect(grant.body).toEqual({ email: `p001002@${DOMAIN}`, password: 'secret1' });
    // The grant itself is sent without a token.
    expect(grant.headers.Authorization).toBeUndefined();
    expect(calls.find((c) => c.path.startsWith('/rest/v1/profiles'))!.path).toBe(
      `/rest/v1/profiles?select=*&user_id=eq.${USER}`,
    );
    expect(state.session?.access_token).toBe('token-1');
    expect(state.profile?.role).toBe('shift_lead');
    expect(state.config.activityUnits).toEqual([{ unit_code: 'U1', group_name: 'G1' }]);
    // Both names must point to the same array, not to equal copies.
    expect(state.config.readActivityPairs).toBe(state.config.activityUnits);
    // The queue is loaded before duty starts, and sending starts last.
    expect(order).toEqual(['loadOutbox', 'startOrmevaDuty', 'startOutbox']);
    // The reader's grant is asked for only when there is no profile row.
    expect(calls.some((c) => c.path === '/rest/v1/rpc/ormeva_restricted_session')).toBe(false);
  });

  it('a wrong password leaves the name filled and the password empty, with the message', async () => {
    backend([], (call) =>
      call.path.startsWith('/auth') ? { status: 400, body: { error: 'invalid_grant' } } : undefined,
    );
    login();
    await typeAndSubmit('1002', 'wrong-password');
    expect(banner()).toBe(WRONG);
    // A refused grant fails before a session is stored, so the form is not redrawn and keeps the
    // name. The password was emptied before the request went out.
    expect(userInput().value).toBe('1002');
    expect(passwordInput().value).toBe('');
    expect(state.session).toBeNull();
  });

  // The name 'constructor' is inherited by plain objects, so a careless lookup in a role table
  // would find it. It must be refused like an unknown role.
  it.each([
    ['an inactive profile', [{ user_id: USER, role: 'shift_lead', active: false }]],
    ['an unknown role', [{ user_id: USER, role: 'operator', active: true }]],
    ['a role named like an object key', [{ user_id: USER, role: 'constructor', active: true }]],
    ['no profile and no restricted session', []],
  ])('%s is refused and leaves no session', async (_case, profiles) => {
    const calls = backend(profiles);
    page.clearOrmevaDuty = vi.fn();
    login();
    await typeAndSubmit('1005', 'secret1');
    expect(banner()).toBe(NOT_ALLOWED);
    expect([state.session, state.profile]).toEqual([null, null]);
    expect(page.clearOrmevaDuty).toHaveBeenCalled();
    // The refusal comes after the session was stored, so the whole client is reset and the name is
    // gone too, unlike after a wrong password.
    expect(userInput().value).toBe('');
    // The role is checked before the definitions are read.
    expect(calls.some((c) => c.path.startsWith('/rest/v1/units'))).toBe(false);
    // Only the case with an empty profile list goes on to ask for a reader's grant.
    expect(calls.some((c) => c.path === '/rest/v1/rpc/ormeva_restricted_session')).toBe(profiles.length === 0);
  });

  it('a failing definitions read after the grant leaves no session and a fresh form', async () => {
    // The grant and the profile succeed and one definitions table fails, so the failure comes when
    // a session already exists.
    const calls = backend([{ user_id: USER, role: 'supervisor', active: true }], (call) =>
      call.path.startsWith('/rest/v1/execution_groups') ? { status: 500, body: {} } : undefined,
    );
    page.loadOutbox = vi.fn();
    login();
    await typeAndSubmit('1003', 'secret1');
    // The reset empties the banner, yet the message stands, because the button's handler writes it
    // after the reset.
    expect(banner()).toBe('سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.');
    expect([state.session, state.profile]).toEqual([null, null]);
    expect(page.loadOutbox).not.toHaveBeenCalled();
    expect(userInput().value).toBe('');
    expect(root().querySelector('h2')!.textContent).toBe('ورود به اورموا');

    // The length marks where the second attempt's calls begin. Its first call must carry no token
    // left over from the failed attempt.
    const next = calls.length;
    await typeAndSubmit('1003', 'x');
    expect(calls[next].headers.Authorization).toBeUndefined();
  });

  // A grant needs both a name and a role name; with the name alone the user is refused like one
  // without a grant.
  it.each([
    ['a reader grant', { name: 'خواننده', role_name: 'گزارشخوان', report_read: true }, 'restricted'],
    ['a grant without role name', { name: 'خواننده' }, null],
  ])('a user without a profile and %s', async (_case, access, role) => {
    const calls = backend([], (call) =>
      call.path === '/rest/v1/rpc/ormeva_restricted_session' ? ok(access) : undefined,
    );
    page.loadOutbox = vi.fn();
    page.startOrmevaDuty = vi.fn();
    login();
    await typeAndSubmit('1004', 'secret1');
    expect(state.profile?.role ?? null).toBe(role);
    if (role) {
      // The profile is built from the name and the role name only; report_read is not carried
      // over.
      expect(state.profile).toEqual({ role: 'restricted', display_name: 'خواننده', role_name: 'گزارشخوان' });
      // A reader's sign-in skips the definitions, the outbox and duty.
      expect(calls.some((c) => c.path.startsWith('/rest/v1/units'))).toBe(false);
      expect(page.loadOutbox).not.toHaveBeenCalled();
      expect(page.startOrmevaDuty).not.toHaveBeenCalled();
    } else {
      expect(banner()).toBe(NOT_ALLOWED);
    }
  });

  it('a reset while the grant is pending makes the sign-in give up silently', async () => {
    // This receives the resolver of the grant's promise, so the test decides when the server
    // answers.
    let answer!: (reply: Reply) => void;
    backend([{ user_id: USER, role: 'admin', active: true }], (call) =>
      call.path.startsWith('/auth')
        ? (new Promise<Reply>((resolve) => (answer = resolve)) as unknown as Reply)
        : undefined,
    );
    login();
    userInput().value = '1001';
    passwordInput().value = 'secret1';
    submitButton().click();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The second call raises the login epoch, so the pending attempt is outdated by the time its
    // answer arrives.
    login();
    answer(ok(session));
    await settle();
    await settle();
    expect(state.session).toBeNull();
    // An abandoned attempt shows no error either.
    expect(banner()).toBe('');
  });
});
