// The application settings: the company title of the header, the designer photo and the Eitaa destination.
import { btn, el, field, input, msg } from '../shell/kit.ts';
import { patch } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { refresh } from '../shell/definitions.ts';
import { openTab } from '../shell/router.ts';
import { PHOTO_UNREADABLE } from '../shell/photo-rules.ts';
import { PORTRAIT_TYPES, companyTitle, storablePortrait } from './admin-rules.ts';
import { adminBack, isAdmin } from './dashboard.ts';

export const SETTINGS_TEXT = Object.freeze({
  badTitle: 'نام شرکت معتبر وارد کنید.',
  titleSaved: 'عنوان شرکت ذخیره شد.',
  saved: 'تنظیمات ثبت شد.',
  badType: 'عکس طراح باید JPEG، PNG یا WebP باشد.',
  tooLarge: 'حجم عکس طراح بیش از حد مجاز است؛ عکس کوچک‌تری انتخاب کنید.',
});

// A file's bytes as a data URL.
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(PHOTO_UNREADABLE));
    reader.onerror = () => reject(new Error(PHOTO_UNREADABLE));
    reader.readAsDataURL(file);
  });
}

// Pictures above this many characters are re-encoded smaller where the browser can draw them.
const COMPACT_FROM = 700000;
const COMPACT_SIDE = 1024;

async function compacted(data: string): Promise<string> {
  if (data.length <= COMPACT_FROM || typeof document === 'undefined') return data;
  try {
    const picture = new Image();
    picture.src = data;
    await picture.decode();
    const scale = Math.min(1, COMPACT_SIDE / Math.max(picture.naturalWidth, picture.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(picture.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(picture.naturalHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) return data;
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    const smaller = canvas.toDataURL('image/jpeg', 0.85);
    return storablePortrait(smaller) && smaller.length < data.length ? smaller : data;
  } catch {
    // a picture that cannot be redrawn is kept as chosen
    return data;
  }
}

// The designer photo of a chosen file: a JPEG, PNG or WebP data URL of at most 2000000 characters.
export async function portrait(file: File): Promise<string> {
  if (!(PORTRAIT_TYPES as readonly string[]).includes(file.type)) throw new Error(SETTINGS_TEXT.badType);
  // Base64 makes four characters of every three bytes: a larger file cannot fit.
  if (file.size > 1500000) throw new Error(SETTINGS_TEXT.tooLarge);
  const data = await compacted(await readDataUrl(file));
  if (data.length > 2000000) throw new Error(SETTINGS_TEXT.tooLarge);
  if (!storablePortrait(data)) throw new Error(SETTINGS_TEXT.badType);
  return data;
}

export function ormevaAdminSettings(root: HTMLElement): void {
  if (!isAdmin()) return;
  const card = el('section', undefined, 'admin-settings');
  card.append(
    el('h2', 'تنظیمات برنامه'),
    adminBack(),
    btn('دسترسی افزودن و ویرایش بانک متریال', openTab('materialsPermissions'), 'secondary'),
  );
  const title = field(card, 'عنوان شرکت در سربرگ', input(state.config.brand?.company_name ?? ''));
  card.append(
    btn('ذخیره عنوان شرکت', async () => {
      const companyName = companyTitle(title.value);
      if (!companyName) throw new Error(SETTINGS_TEXT.badTitle);
      await patch('company_branding', 'id=eq.1', { company_name: companyName });
      await refresh();
      msg(SETTINGS_TEXT.titleSaved, 'success');
    }),
  );

  const photo = field(card, 'عکس طراح', input('', 'file'));
  photo.accept = 'image/*';
  const destination = field(
    card,
    'مقصد ایتا (راهنمای ارسال دستی)',
    input(state.config.identity?.eita_destination ?? ''),
  );
  card.append(
    btn('ذخیرهٔ عکس و مقصد ایتا', async () => {
      const body: Record<string, string> = { eita_destination: destination.value.trim() };
      const file = photo.files?.[0];
      if (file) body.designer_photo = await portrait(file);
      await patch('app_identity', 'id=eq.1', body);
      await refresh();
      msg(SETTINGS_TEXT.saved, 'success');
    }),
  );
  root.append(card);
}
