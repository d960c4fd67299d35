/*
 * Exercises the account module through the page: avatar, sign-out, account bar, notification
 * settings and own profile. Each test starts from a drawn page and a backend double that answers
 * the profile call; a test that needs other replies installs its own double. Screens are mostly
 * opened by setting state.tab and calling render, then driven by clicking buttons by their text.
 * The assertions read the DOM, the shared state and the recorded calls, with settle letting
 * pending work finish first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.ts';
import { render } from './router.ts';
import { ormevaDeviceToken, ormevaSignOut, renderOrmevaAccount, setOrmevaAvatar, TOKEN_WAIT_MS } from './account.ts';
import {
  button,
  buttons,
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

const PHOTO = 'data:image/jpeg;base64,QUJD';
/**
 * The value 'yes' for notify_routine is truthy but not true, which lets the settings test show
 * that only a real true ticks a box.
 */
const ownProfile = (extra = {}) => ({
  display_name: 'مریم احمدی',
  job_title: 'سرشیفت مکانیک',
  employee_no: '1024',
  photo: PHOTO,
  notify_messages: true,
  notify_important: false,
  notify_routine: 'yes',
  ...extra,
});
/**
 * Holds the undo functions that publish returns, so a page object set by one test does not reach
 * the next.
 */
const cleanups: (() => void)[] = [];
const root = () => document.getElementById('root')!;

beforeEach(() => {
  drawPage();
  fakeBackend({ '/rest/v1/rpc/ormeva_vnext_my_profile': () => ({ body: ownProfile() }) });
});
afterEach(() => {
  // Undoes in reverse order of publishing. Real timers come back here too, in case a test fails
  // while the fake ones are on.
  while (cleanups.length) cleanups.pop()!();
  vi.useRealTimers();
  resetPage();
});

describe('avatar', () => {
  it.each([
    ['a JPEG photo', 'the picture', 'مریم', PHOTO, 'img'],
    ['a PNG photo', 'the first letter', 'مریم', 'data:image/png;base64,QUJD', 'م'],
    ['a photo over 350000 characters', 'the first letter', 'مریم', 'data:image/jpeg;base64,' + 'A'.repeat(350000), 'م'],
    ['an empty name without photo', 'a question mark', '', null, '؟'],
  ])('%s shows %s', (_name, _shows, name, photo, shown) => {
    const node = document.createElement('span');
    // The old text must be gone afterwards: the exact comparison with the letter would fail if the
    // avatar were added beside it.
    node.append('old');
    setOrmevaAvatar(node, name, photo);
    if (shown === 'img') {
      expect(node.querySelector('img')?.getAttribute('src')).toBe(PHOTO);
      expect(node.querySelector('img')?.alt).toBe('');
    } else {
      expect(node.querySelector('img')).toBeNull();
      expect(node.textContent).toBe(shown);
    }
  });
});

describe('sign-out', () => {
  it('empties the state and shows the login form before anything is sent, then tells the backend', async () => {
    signedIn('shift_lead');
    state.config = { units: [] };
    state.records = [{ id: 1 }];
    // Each entry records the page as it stood when the call arrived, which is how the test proves
    // that clearing came before sending.
    const seen: { path: string; signedOut: boolean; form: boolean }[] = [];
    let releaseFirst!: () => void;
    fakeBackend({
      '/rest/v1/rpc/': (call: Call) => {
        seen.push({
          path: call.path,
          signedOut: state.session === null,
          form: text(root()).includes('ورود به اورموا'),
        });
        // The presence call stays open until releaseFirst runs, so the test can look at the moment
        // when the logout must still be waiting.
        return call.path.endsWith('presence_ping')
          ? new Promise((resolve) => {
              releaseFirst = () => resolve({ body: null });
            })
          : { body: null };
      },
      '/auth/v1/logout': (call: Call) => {
        // Here form is set to true outright, so for the logout the check at the end covers just
        // the cleared session.
        seen.push({ path: call.path, signedOut: state.session === null, form: true });
        return { status: 204 };
      },
    });
    cleanups.push(publish('OrmevaPushEvent', { knownToken: () => 'phone-token' }));
    const clearDuty = vi.fn();
    cleanups.push(publish('clearOrmevaDuty', clearDuty));
    await ormevaSignOut();
    expect(state.session).toBeNull();
    expect(state.profile).toBeNull();
    expect(state.config).toEqual({});
    expect(state.records).toEqual([]);
    expect(clearDuty).toHaveBeenCalled();
    expect(text(root())).toContain('ورود به اورموا');
    await settle();
    // Both calls went out side by side, and the logout is absent because farewell waits for the
    // pair before sending it.
    expect(seen.map((item) => item.path)).toEqual([
      '/rest/v1/rpc/ormeva_vnext_presence_ping',
      '/rest/v1/rpc/ormeva_vnext_register_push_device',
    ]);
    releaseFirst();
    await settle();
    expect(seen.map((item) => item.path)).toContain('/auth/v1/logout?scope=local');
    expect(seen.every((item) => item.signedOut && item.form)).toBe(true);
    // The branding read is not part of the farewell, so it is left out of the comparison.
    const farewell = calls.filter((call) => !call.path.startsWith('/rest/v1/company_branding'));
    expect(farewell.map((call) => call.body)).toEqual([
      { p_online: false },
      { p_token: 'phone-token', p_enabled: false },
      undefined,
    ]);
    for (const call of farewell) {
      // The session is already null when these calls are made, so this header shows that the token
      // was taken before the state was cleared.
      expect(call.headers.Authorization).toBe('Bearer access-1');
      expect(call.init).toMatchObject({ cache: 'no-store', redirect: 'error', referrerPolicy: 'no-referrer' });
      expect(call.init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  it('while offline shows the login form and sends nothing', async () => {
    signedIn('supervisor');
    // Only the onLine getter is replaced; signOutLocally reads it to decide whether to send
    // anything.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await ormevaSignOut();
    await settle();
    expect(text(root())).toContain('ورود به اورموا');
    expect(calls.filter((call) => !call.path.startsWith('/rest/v1/company_branding'))).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a hanging backend never holds up the sign-out', async () => {
    signedIn('admin');
    // These replies never settle. The test can finish only because the sign-out does not await its
    // farewell calls.
    fakeBackend({ '/': () => new Promise(() => undefined) });
    await ormevaSignOut();
    expect(state.session).toBeNull();
    expect(text(root())).toContain('ورود به اورموا');
  });
});

describe('account bar', () => {
  it('shows the menu, the online counter and the exit, then the own profile with its photo', async () => {
    signedIn('shift_lead');
    const presence = vi.fn();
    const referrals = vi.fn();
    cleanups.push(publish('bindOrmevaPresence', presence), publish('bindOrmevaReferralNotices', referrals));
    await renderOrmevaAccount();
    const bar = document.getElementById('account')!;
    expect(buttons(bar).map((item) => item.textContent)).toEqual([
      'پیام‌ها و گفتگوها',
      'پروفایل و عکس',
      'تغییر رمز عبور',
      'تنظیمات اعلان‌ها',
      'بررسی کاربران آنلاین…',
      'خروج از حساب',
    ]);
    expect(bar.querySelector('.avatar img')?.getAttribute('src')).toBe(PHOTO);
    expect(text(bar.querySelector('summary'))).toContain('سرشیفت مکانیک');
    const notices = bar.querySelector('section.ormeva-referral-notices') as HTMLElement;
    // The notice section starts hidden; showing it is left to the code bound to it, which is a
    // mock here.
    expect(notices.hidden).toBe(true);
    expect(notices.getAttribute('aria-label')).toBe('اعلان ارجاع کار');
    expect(presence).toHaveBeenCalledWith(button('بررسی کاربران آنلاین…', bar));
    expect(referrals).toHaveBeenCalledWith(notices);
    // The first drawing stored the profile in state.ormevaAccountPreview for this user, so the
    // second one takes it from there and makes no call.
    calls.length = 0;
    await renderOrmevaAccount();
    expect(calls).toEqual([]);
  });

  it('a failing profile call keeps the first letter and the signed-in names, with a tooltip', async () => {
    signedIn('supervisor');
    fakeBackend({ '/rest/v1/rpc/ormeva_vnext_my_profile': () => ({ status: 500, body: {} }) });
    await renderOrmevaAccount();
    const summary = document.querySelector('#account summary') as HTMLElement;
    expect(summary.title).toBe('اطلاعات کامل پروفایل اکنون در دسترس نیست.');
    // The expected text runs together the avatar letter, the display name and the role label,
    // because nothing separates them in the markup.
    expect(text(summary)).toBe('ممریم احمدیسرپرست');
  });

  it('a profile answer for a user who has signed out meanwhile changes nothing', async () => {
    signedIn('supervisor');
    let answer!: (reply: { body: unknown }) => void;
    fakeBackend({
      '/rest/v1/rpc/ormeva_vnext_my_profile': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const drawing = renderOrmevaAccount();
    await settle();
    signedIn('supervisor');
    // The user changes while the profile call is open. The drawing remembers the earlier id as its
    // owner, so the late answer is dropped before it reaches the preview.
    state.session = { ...state.session!, user: { id: 'another-user' } };
    answer({ body: ownProfile() });
    await drawing;
    expect(state.ormevaAccountPreview).toBeNull();
  });
});

describe('notification settings', () => {
  it('ticks only fields that are exactly true, offers no push buttons without the bridge, and saves the ticks', async () => {
    signedIn('shift_lead');
    state.tab = 'myNotifications';
    await render();
    const ticks = [...root().querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    // The profile holds true, false and 'yes', and the last does not count as a tick.
    expect(ticks.map((tick) => tick.checked)).toEqual([true, false, false]);
    expect(text(root())).not.toContain('فعال‌سازی اعلان روی این گوشی');
    ticks[2].checked = true;
    button('ذخیره تنظیمات اعلان‌ها').click();
    await settle();
    const saved = calls.find((call) => call.path === '/rest/v1/rpc/ormeva_vnext_set_my_notifications');
    // All three choices are sent, not just the changed one: the first two keep their loaded values
    // and the third is the tick made above.
    expect(saved?.body).toEqual({ p_messages: true, p_important: false, p_routine: true });
    expect(text(document.getElementById('msg'))).toBe('تنظیمات اعلان‌ها ذخیره شد.');
  });

  it('registers the phone with the token the wrapper hands back', async () => {
    signedIn('shift_lead');
    cleanups.push(
      publish('OrmevaPushEvent', {
        supported: () => true,
        // The timeout delivers the token after requestRegistration has returned, so the waiting
        // path is exercised rather than an immediate answer.
        requestRegistration: () => setTimeout(() => ormevaDeviceToken('fcm-1'), 0),
      }),
    );
    state.tab = 'myNotifications';
    await render();
    button('فعال‌سازی اعلان روی این گوشی').click();
    await settle();
    expect(calls.find((call) => call.path.endsWith('register_push_device'))?.body).toEqual({
      p_token: 'fcm-1',
      p_enabled: true,
    });
    expect(text(document.getElementById('msg'))).toBe('این گوشی برای دریافت اعلان ثبت شد.');
    // The receiver is used once and then cleared, so a later token finds nobody waiting.
    expect(state.ormevaTokenResult).toBeNull();
  });

  it('without a token after 15 seconds fails and sends nothing', async () => {
    signedIn('shift_lead');
    cleanups.push(publish('OrmevaPushEvent', { supported: () => true, requestRegistration: () => undefined }));
    state.tab = 'myNotifications';
    await render();
    // The fake clock starts after the page is drawn but before the click, because the click
    // creates the timer that has to be advanced. Moving it by exactly TOKEN_WAIT_MS fires the
    // timeout.
    vi.useFakeTimers();
    button('فعال‌سازی اعلان روی این گوشی').click();
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    vi.useRealTimers();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('مجوز اعلان یا اتصال سرویس آماده نیست.');
    expect(calls.some((call) => call.path.endsWith('register_push_device'))).toBe(false);
    expect(state.ormevaTokenResult).toBeNull();
  });
});

describe('own profile', () => {
  it('shows the photo, the name, the position and the personnel number', async () => {
    signedIn('shift_lead');
    state.tab = 'myProfile';
    await render();
    expect(root().querySelector('.avatar-large img')?.getAttribute('src')).toBe(PHOTO);
    expect(text(root())).toContain('کد پرسنلی: 1024');
    expect(root().querySelector('canvas')?.getAttribute('aria-label')).toBe('پیش‌نمایش برش عکس');
    // The crop area stays hidden until a chosen picture has been decoded.
    expect((root().querySelector('.profile-crop') as HTMLElement).hidden).toBe(true);
  });

  it('an empty answer fails the route with the profile message', async () => {
    signedIn('shift_lead');
    fakeBackend({ '/rest/v1/rpc/ormeva_vnext_my_profile': () => ({ body: null }) });
    state.tab = 'myProfile';
    // The missing profile is thrown by selfProfile, and render passes the rejection on to its
    // caller.
    await expect(render()).rejects.toThrow('پروفایل برای این حساب در دسترس نیست.');
  });

  it('removing the photo after confirmation sends null and shows the letter', async () => {
    signedIn('shift_lead');
    state.tab = 'myProfile';
    await render();
    const confirm = vi.fn(() => true);
    // Replaces the browser's dialog with one that agrees at once and records its question.
    cleanups.push(publish('confirm', confirm));
    button('حذف عکس').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('عکس پروفایل حذف شود؟');
    expect(calls.find((call) => call.path.endsWith('set_my_photo'))?.body).toEqual({ p_photo: null });
    expect(root().querySelector('.avatar-large img')).toBeNull();
    expect(text(document.getElementById('msg'))).toBe('عکس پروفایل حذف شد.');
    // Emptying the record shows that the second click sends nothing: the first removal set the
    // loaded photo to null, so the button stops at its message.
    calls.length = 0;
    button('حذف عکس').click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('عکسی برای حذف ثبت نشده است.');
    expect(calls).toEqual([]);
  });

  it('a file of another type is refused and nothing is sent', async () => {
    signedIn('shift_lead');
    state.tab = 'myProfile';
    await render();
    const chooser = root().querySelector<HTMLInputElement>('input[type=file]')!;
    // A script cannot put a made-up file into a file input, so the files property is overridden on
    // this element and the change event sent by hand.
    Object.defineProperty(chooser, 'files', { value: [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })] });
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(text(document.getElementById('msg'))).toBe('یک عکس JPEG، PNG یا WebP حداکثر ۱۲ مگابایتی انتخاب کنید.');
    expect(calls.some((call) => call.path.endsWith('set_my_photo'))).toBe(false);
  });
});
