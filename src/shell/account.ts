// The account bar, sign-out, and the own profile and notification settings screens.
import { $, box, btn, el, field, input, msg, row } from './kit.ts';
import { onRefusedRenewal, request } from './request.ts';
import { API, KEY } from './settings.ts';
import { state } from './state.ts';
import { login } from './login.ts';
import { roles } from './definitions.ts';
import { appendDutySettings, bindPresence, bindReferralNotices, clearDuty, stopOutbox } from './neighbours.ts';
import { openTab, pageObject, stopLive } from './router.ts';
import { changePassword } from './password.ts';
import {
  avatarLetter,
  avatarPhoto,
  checkPhotoFile,
  checkPhotoPixels,
  cropSquare,
  CROP_SIDE,
  fittingPhoto,
  PHOTO_TYPES,
  PHOTO_UNREADABLE,
} from './photo-rules.ts';

declare global {
  interface Window {
    ormevaDeviceToken?: (token: unknown) => void;
  }
}

/**
 * Limits each farewell call separately. The first calls run together and the logout follows, so
 * the whole farewell lasts about 2400 ms at most.
 */
export const SIGN_OUT_CALL_MS = 1200;
export const TOKEN_WAIT_MS = 15000;

/**
 * The answer is cast to this shape without a check, so readers must allow for null, missing or
 * differently typed fields.
 */
export interface OwnProfile {
  display_name?: string | null;
  job_title?: string | null;
  employee_no?: string | null;
  photo?: string | null;
  notify_messages?: boolean;
  notify_important?: boolean;
  notify_routine?: boolean;
}

/**
 * The members are optional because the object comes from outside the page's own code; supported
 * may be a plain value or a function.
 */
interface PushBridge {
  supported?: boolean | (() => unknown);
  requestRegistration?: () => unknown;
  knownToken?: () => unknown;
}

function pushBridge(): PushBridge | undefined {
  return pageObject('OrmevaPushEvent') as PushBridge | undefined;
}

/**
 * An empty string covers a missing bridge, a missing method, an answer that is not text and a
 * bridge that throws, so callers need just one test.
 */
function knownPushToken(): string {
  try {
    const token = pushBridge()?.knownToken?.();
    return typeof token === 'string' ? token : '';
  } catch {
    // a wrapper without a token reads as none
    return '';
  }
}

function userId(): string | undefined {
  return state.session?.user?.id;
}

function roleLabel(): string {
  const role = state.profile?.role ?? '';
  return (roles as Record<string, string>)[role] ?? '';
}

/**
 * Empties the node first, so it can be called again on the same avatar when the photo arrives or
 * changes. The picture has an empty alt because the name is shown beside it.
 */
export function setOrmevaAvatar(node: HTMLElement, name: unknown, photo: unknown): void {
  node.replaceChildren();
  if (avatarPhoto(photo)) {
    const picture = document.createElement('img');
    picture.alt = '';
    picture.src = photo;
    node.append(picture);
  } else {
    node.append(el('span', avatarLetter(name)));
  }
}

/**
 * Clears the receiver before calling it, so a repeated delivery does nothing. A token that is not
 * text is passed on as an empty string, which the waiting side treats as no token.
 */
export function ormevaDeviceToken(token: unknown): void {
  const receiver = state.ormevaTokenResult;
  state.ormevaTokenResult = null;
  receiver?.(typeof token === 'string' ? token : '');
}
if (typeof window !== 'undefined') window.ormevaDeviceToken = ormevaDeviceToken;

function ownProfileCall(): Promise<OwnProfile | null> {
  return request('/rest/v1/rpc/ormeva_vnext_my_profile', 'POST', {}) as Promise<OwnProfile | null>;
}

/**
 * Draws the bar at once from the signed-in profile, then fills in name, position and photo from
 * the stored preview or the backend. Without a bar, a user or a profile it does nothing, and a
 * failing call leaves the first drawing in place with a tooltip.
 */
export async function renderOrmevaAccount(): Promise<void> {
  const bar = $('account');
  const owner = userId();
  if (!bar || !owner || !state.profile) return;
  const menu = el('details', undefined, 'account-menu');
  const title = el('summary', undefined, 'account-title');
  const avatar = el('span', undefined, 'avatar');
  setOrmevaAvatar(avatar, state.profile.display_name, null);
  const name = el('strong', state.profile.display_name ?? '');
  const position = el('small', state.profile.job_title || roleLabel());
  const nameBlock = el('span', undefined, 'account-name');
  nameBlock.append(name, position);
  title.append(avatar, nameBlock);
  const body = el('div', undefined, 'account-menu-body');
  body.append(
    btn('پیام‌ها و گفتگوها', openTab('messaging'), 'secondary'),
    btn('پروفایل و عکس', openTab('myProfile'), 'secondary'),
    btn('تغییر رمز عبور', changePassword, 'secondary'),
    btn('تنظیمات اعلان‌ها', openTab('myNotifications'), 'secondary'),
  );
  menu.append(title, body);
  const online = btn(
    'بررسی کاربران آنلاین…',
    async () => {
      // Set before the tab opens, so the flag is already there when the messaging screen is drawn.
      state.ormevaOpenOnline = true;
      await openTab('messaging')();
    },
    'secondary',
  );
  const exit = btn('خروج از حساب', ormevaSignOut, 'secondary');
  const notices = el('section', undefined, 'ormeva-referral-notices');
  notices.hidden = true;
  notices.setAttribute('aria-live', 'polite');
  notices.setAttribute('aria-label', 'اعلان ارجاع کار');
  bar.replaceChildren(menu, online, exit, notices);
  // The binders get elements that already stand in the page, hence their place after
  // replaceChildren.
  bindPresence(online);
  bindReferralNotices(notices);

  // Turns false when another user signs in or when a later drawing has replaced this menu, so a
  // late answer cannot overwrite the newer bar.
  const alive = () => userId() === owner && menu.isConnected;
  try {
    const preview = state.ormevaAccountPreview;
    // A preview counts only for the user it was loaded for; after a change of user the profile is
    // fetched again.
    const data = preview && preview.owner === owner ? preview.data : await ownProfileCall();
    if (!alive() || !data) return;
    state.ormevaAccountPreview = { owner, data };
    name.textContent = data.display_name || state.profile?.display_name || '';
    position.textContent = data.job_title || roleLabel();
    setOrmevaAvatar(avatar, name.textContent, data.photo);
  } catch {
    if (alive()) title.title = 'اطلاعات کامل پروفایل اکنون در دسترس نیست.';
  }
}

// One best-effort call of the sign-out: straight to the backend, bounded in time, never renewed or reported.
function farewellCall(path: string, token: string, body?: unknown): Promise<void> {
  const init: RequestInit = {
    method: 'POST',
    headers: { apikey: KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    redirect: 'error',
    signal: AbortSignal.timeout(SIGN_OUT_CALL_MS),
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  // Success and failure both end as undefined, so a timeout or refused call cannot stop the logout
  // that follows or surface as an unhandled rejection.
  return fetch(API + path, init).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Sends the optional presence and push calls side by side and the logout last, since they carry
 * the same token that the logout is about to end. With presence false and no push token, the
 * logout goes out straight away.
 */
async function farewell(token: string, pushToken: string, presence: boolean): Promise<void> {
  const calls: Promise<void>[] = [];
  if (presence) calls.push(farewellCall('/rest/v1/rpc/ormeva_vnext_presence_ping', token, { p_online: false }));
  if (pushToken) {
    calls.push(
      farewellCall('/rest/v1/rpc/ormeva_vnext_register_push_device', token, { p_token: pushToken, p_enabled: false }),
    );
  }
  await Promise.all(calls);
  await farewellCall('/auth/v1/logout?scope=local', token);
}

// Ends the signed-in state on the page at once, then tells the backend without waiting for it.
export function signOutLocally(presence: boolean): void {
  // A second sign-out stops here, so the login form is not drawn again and nothing is sent twice.
  if (!state.session) return;
  // The push token and the access token are both read before the state is cleared; afterwards the
  // session that holds the access token is gone.
  const pushToken = presence ? knownPushToken() : '';
  const token = state.session.access_token;
  // Only an explicit false counts as offline, so an environment that does not report it still
  // sends the calls.
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  // The duty, outbox and live work is ended before the session it belongs to is removed.
  clearDuty();
  stopOutbox();
  stopLive();
  state.session = null;
  state.profile = null;
  state.config = {};
  state.records = [];
  login();
  if (!token || !online) return;
  void farewell(token, pushToken, presence);
}

// When a renewal is refused, the page is cleared the same way, but the presence and push calls are
// skipped and just the logout is tried.
onRefusedRenewal(() => signOutLocally(false));

/**
 * Resolves once the page is cleared, without waiting for the backend; the push registration of
 * this phone is withdrawn along the way.
 */
export async function ormevaSignOut(): Promise<void> {
  signOutLocally(true);
}

export const PHOTO_FILE_TYPES = PHOTO_TYPES.join(',');

/**
 * Decodes a chosen file into a picture whose pixel size has been checked. Failures of the file
 * check, the decoding and the size check all arrive as a rejection, so the caller handles one
 * path.
 */
export async function readProfileCrop(file: File | null | undefined): Promise<HTMLImageElement> {
  checkPhotoFile(file);
  // The object address keeps the file's data alive until it is revoked, which happens on success
  // and failure alike; a loaded picture can still be drawn afterwards.
  const address = URL.createObjectURL(file!);
  return await new Promise<HTMLImageElement>((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => {
      // An exception thrown in an event handler would not reject the promise, so the size check is
      // caught and passed on by hand.
      try {
        checkPhotoPixels(picture.naturalWidth, picture.naturalHeight);
        resolve(picture);
      } catch (failure) {
        picture.removeAttribute('src');
        reject(failure);
      }
    };
    picture.onerror = () => reject(new Error(PHOTO_UNREADABLE));
    picture.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

export function drawProfileCrop(
  canvas: HTMLCanvasElement,
  picture: HTMLImageElement,
  x: number,
  y: number,
  zoom: number,
): void {
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return;
  // JPEG has no transparency, so the white ground decides what shows through a transparent PNG or
  // WebP.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // The square is measured in the picture's own pixels and then scaled to fill the whole canvas,
  // whatever the size of the source.
  const square = cropSquare(picture.naturalWidth, picture.naturalHeight, x, y, zoom);
  context.drawImage(picture, square.left, square.top, square.side, square.side, 0, 0, canvas.width, canvas.height);
}

function slider(min: number, max: number, step: number, start: number): HTMLInputElement {
  const control = input(String(start), 'range');
  control.min = String(min);
  control.max = String(max);
  control.step = String(step);
  return control;
}

/**
 * Loads the own profile and hands it to one of two screens, chosen by notifications. The number v
 * is the view this drawing belongs to, and it is compared with state.viewId after the wait.
 */
export async function selfProfile(root: HTMLElement, v: number, notifications = false): Promise<void> {
  const owner = userId();
  const panel = box(el('h2', notifications ? 'تنظیمات اعلان‌ها' : 'پروفایل من'));
  const loading = el('p', 'در حال دریافت…', 'muted');
  panel.append(loading);
  root.append(panel);
  // All three must hold: the same view, the same user and a panel still in the page. The screens
  // reuse this check after their own waits.
  const alive = () => state.viewId === v && userId() === owner && panel.isConnected;
  const data = await ownProfileCall();
  if (!alive()) return;
  // Comes after the alive check, so a screen that has been left raises no error.
  if (!data) throw new Error('پروفایل برای این حساب در دسترس نیست.');
  loading.remove();
  if (notifications) notificationSettings(panel, data, alive);
  else ownProfile(panel, data, alive);
}

function ownProfile(panel: HTMLElement, data: OwnProfile, alive: () => boolean): void {
  const large = el('div', undefined, 'avatar avatar-large');
  setOrmevaAvatar(large, data.display_name, data.photo);
  panel.append(large, el('h3', data.display_name ?? ''), el('p', data.job_title || roleLabel()));
  if (data.employee_no) panel.append(el('p', 'کد پرسنلی: ' + data.employee_no, 'muted'));

  const chooser = field(panel, 'بارگذاری یا تغییر عکس', input('', 'file'));
  chooser.accept = PHOTO_FILE_TYPES;
  const crop = el('div', undefined, 'profile-crop');
  crop.hidden = true;
  const canvas = el('canvas');
  canvas.width = CROP_SIDE;
  canvas.height = CROP_SIDE;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'پیش‌نمایش برش عکس');
  crop.append(canvas);
  const across = field(crop, 'جای برش افقی', slider(0, 100, 1, 50));
  const down = field(crop, 'جای برش عمودی', slider(0, 100, 1, 50));
  // Zoom runs from 1 to 3 in steps of 0.05, which gives 41 positions.
  const zoom = field(crop, 'بزرگ‌نمایی', slider(1, 3, 0.05, 1));
  let picture: HTMLImageElement | null = null;
  // Numbers the choices of a file so that only the latest may show its result. If a second file is
  // chosen while the first is decoding, the first still holds 1 while ticket is 2, and its picture
  // or error is ignored.
  let ticket = 0;
  let working = false;
  const redraw = () => {
    if (picture) drawProfileCrop(canvas, picture, Number(across.value), Number(down.value), Number(zoom.value));
  };
  for (const control of [across, down, zoom]) control.addEventListener('input', redraw);
  // Raising the ticket also drops a decoding that is still running, so it cannot reopen the crop
  // area after a save.
  const forgetChoice = () => {
    ticket += 1;
    picture = null;
    crop.hidden = true;
  };
  chooser.addEventListener('change', () => {
    forgetChoice();
    const mine = ticket;
    const file = chooser.files?.[0];
    if (!file) return;
    readProfileCrop(file).then(
      (decoded) => {
        if (mine !== ticket || !alive()) return;
        picture = decoded;
        // A new picture starts centred and without zoom, and it is drawn before the area is shown,
        // so the previous crop does not flash up.
        across.value = '50';
        down.value = '50';
        zoom.value = '1';
        redraw();
        crop.hidden = false;
      },
      (failure: unknown) => {
        if (mine === ticket && alive()) msg((failure as Error)?.message || PHOTO_UNREADABLE, 'error');
      },
    );
  });

  // Stores a photo, or removes it when given null. A second call during a running save returns at
  // once. A failed request passes to the caller with the screen unchanged, and the finally block
  // allows another try.
  const save = async (photo: string | null) => {
    if (working) return;
    working = true;
    try {
      await request('/rest/v1/rpc/ormeva_vnext_set_my_photo', 'POST', { p_photo: photo });
      if (!alive()) return;
      // The delete button looks at data.photo, so the loaded profile must follow the save.
      data.photo = photo;
      setOrmevaAvatar(large, data.display_name, photo);
      // Without this, the account bar would redraw from the stored profile with the old photo.
      state.ormevaAccountPreview = null;
      // Emptying the input lets the same file be chosen again, since an unchanged choice sends no
      // change event.
      chooser.value = '';
      forgetChoice();
      // the account bar redraws at the next drawing; the save has been reported
      void renderOrmevaAccount().catch(() => undefined);
      msg(photo ? 'عکس پروفایل ذخیره شد.' : 'عکس پروفایل حذف شد.', 'success');
    } finally {
      working = false;
    }
  };
  crop.append(
    btn('ذخیره عکس برش‌خورده', async () => {
      if (!picture) return;
      // The canvas already holds the crop from the last redraw. fittingPhoto receives a function
      // that encodes it at a given quality, so the quality is settled there.
      await save(fittingPhoto((quality) => canvas.toDataURL('image/jpeg', quality)));
    }),
  );
  panel.append(crop);

  panel.append(
    row(
      btn(
        'حذف عکس',
        async () => {
          if (!data.photo) {
            msg('عکسی برای حذف ثبت نشده است.', 'info');
            return;
          }
          if (window.confirm('عکس پروفایل حذف شود؟')) await save(null);
        },
        'secondary',
      ),
      btn('تغییر رمز عبور', changePassword, 'secondary'),
      btn('تنظیمات اعلان‌ها', openTab('myNotifications'), 'secondary'),
    ),
  );
}

// Waits for the phone's push token through the page-wide receiver, at most 15 seconds.
function awaitDeviceToken(bridge: PushBridge): Promise<string> {
  return new Promise<string>((resolve) => {
    // A token, the timeout and a throwing bridge can each end the wait; the first one wins and
    // later ones are ignored.
    let done = false;
    const finish = (token: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(token);
    };
    const receiver = (token: string) => finish(token);
    const timer = setTimeout(() => {
      // Clears the slot only while it still holds this receiver, because a newer wait may have put
      // its own there.
      if (state.ormevaTokenResult === receiver) state.ormevaTokenResult = null;
      finish('');
    }, TOKEN_WAIT_MS);
    // The receiver is in place before the bridge is asked, so a token delivered during the call is
    // not lost. The timer must exist by then too, because finish clears it.
    state.ormevaTokenResult = receiver;
    try {
      bridge.requestRegistration?.();
    } catch {
      // a bridge that throws ends the wait as no token, which the caller reports
      if (state.ormevaTokenResult === receiver) state.ormevaTokenResult = null;
      finish('');
    }
  });
}

function registerDevice(token: string, enabled: boolean): Promise<unknown> {
  return request('/rest/v1/rpc/ormeva_vnext_register_push_device', 'POST', { p_token: token, p_enabled: enabled });
}

function notificationSettings(panel: HTMLElement, data: OwnProfile, alive: () => boolean): void {
  appendDutySettings(panel);
  panel.append(
    el(
      'p',
      'این انتخاب‌ها برای حساب شما ذخیره می‌شوند. دریافت اعلان روی گوشی به فعال شدن سامانهٔ اعلان و مجوز اندروید بستگی دارد.',
      'muted',
    ),
  );
  // Anything other than true leaves the box empty, so a missing field or a text such as 'yes'
  // reads as off.
  const tick = (text: string, on: unknown) => {
    const box = input('', 'checkbox');
    box.checked = on === true;
    const label = el('label', undefined, 'tick');
    label.append(box, el('span', text));
    panel.append(label);
    return box;
  };
  const messages = tick('پیام‌ها و گفتگوها', data.notify_messages);
  const important = tick('موارد مهم و پیگیری‌ها', data.notify_important);
  const routine = tick('فعالیت‌های عادی شیفت', data.notify_routine);

  const bridge = pushBridge();
  let supported = false;
  try {
    // A function is called on the bridge itself so that it keeps its this value, and an answer
    // other than true counts as no support.
    supported = (typeof bridge?.supported === 'function' ? bridge.supported() : bridge?.supported) === true;
  } catch {
    // a bridge that throws reads as no push support
    supported = false;
  }
  if (bridge && supported) {
    panel.append(
      row(
        btn('فعال‌سازی اعلان روی این گوشی', async () => {
          if (!alive()) return;
          const token = await awaitDeviceToken(bridge);
          // Up to 15 seconds may have passed, so the check is repeated; a user who has left the
          // screen does not get the phone registered.
          if (!alive()) return;
          if (!token) throw new Error('مجوز اعلان یا اتصال سرویس آماده نیست.');
          await registerDevice(token, true);
          msg('این گوشی برای دریافت اعلان ثبت شد.', 'success');
        }),
        btn(
          'غیرفعال‌سازی اعلان این گوشی',
          async () => {
            // Uses the token the bridge already knows and does not ask for a new one; with none,
            // the click ends without a call or message.
            const token = knownPushToken();
            if (!alive() || !token) return;
            await registerDevice(token, false);
            msg('ثبت این گوشی برای اعلان برداشته شد.', 'success');
          },
          'secondary',
        ),
      ),
    );
  }
  panel.append(
    row(
      btn('ذخیره تنظیمات اعلان‌ها', async () => {
        if (!alive()) return;
        // Reads the boxes at the moment of the click and sends all three values together, so an
        // untouched choice is saved as it is shown.
        await request('/rest/v1/rpc/ormeva_vnext_set_my_notifications', 'POST', {
          p_messages: messages.checked,
          p_important: important.checked,
          p_routine: routine.checked,
        });
        msg('تنظیمات اعلان‌ها ذخیره شد.', 'success');
      }),
      btn('بازگشت به پروفایل', openTab('myProfile'), 'secondary'),
    ),
  );
}
