// Text-file attachments: the send form of a conversation, and the checked download of a file.
import { el } from '../shell/kit.ts';
import { makeOperationId } from '../shift/outbox-rules.ts';
import { RequestError } from '../shell/request.ts';
import { API, KEY } from '../shell/settings.ts';
import { state } from '../shell/state.ts';
import {
  dispositionFileName,
  fileNameAllowed,
  fileSizeAllowed,
  MAX_FILE_BYTES,
  ormevaMessageFileBytes,
} from './message-rules.ts';
import type { ConversationRecord } from './screen.ts';

export const FILE_RULE = 'فقط فایل TXT تا ۲۵۶ کیلوبایت مجاز است.';
export const DOWNLOAD_REFUSED = 'دریافت فایل مجاز نیست یا موقتاً در دسترس نیست.';
export const DOWNLOAD_FAILED = 'دریافت فایل انجام نشد؛ اتصال را بررسی کنید.';
// The server's refusal when a member already keeps its most waiting files or bytes.
export const STAGING_FULL =
  'حداکثر ۲۰ فایل و ۲ مگابایت در انتظار ارسال مجاز است؛ ابتدا فایل‌های پیوست‌شده را بفرستید یا یک روز بعد دوباره تلاش کنید.';
const DOWNLOAD_TIMEOUT_MS = 15000;

type Call = (name: string, body?: Record<string, unknown>) => Promise<unknown>;

export interface FileForm {
  panel: HTMLDetailsElement;
  setAllowed: (allowed: boolean) => void;
  // Whether a file is chosen and not sent; when so, opens the form and says in its status line how to send it.
  leftUnsent: () => boolean;
}

/** What the composer says when a message went while a chosen file stayed behind. */
export const FILE_LEFT_UNSENT =
  'پیام ارسال شد، اما فایل انتخاب‌شده ارسال نشده است؛ برای ارسال آن «ارسال فایل» را بزنید.';

/**
 * Builds the form and sends in two steps under one token: stage_text_file uploads the bytes and
 * returns a verdict, and send_text_file posts the message only on 'clean'. `valid` is asked again
 * after each wait, so an answer that arrives once the view is no longer current changes no text on
 * the page.
 */
export function ormevaMessageFileForm(
  panel: HTMLElement,
  conversation: ConversationRecord,
  call: Call,
  valid: () => boolean,
  refresh: () => Promise<unknown>,
  textBox: HTMLTextAreaElement,
): FileForm {
  const details = el('details', undefined, 'ormeva-file-form');
  // Stays hidden until the caller allows it through setAllowed.
  details.hidden = true;
  const choice = document.createElement('input');
  choice.type = 'file';
  choice.accept = 'text/plain,.txt';
  const choiceId = `ormeva-file-${conversation.id}`;
  choice.id = choiceId;
  const label = el('label', 'فایل متنی');
  label.htmlFor = choiceId;
  const status = el('p', undefined, 'small');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  // Belongs to the chosen file. It outlives a failure or a 'pending' verdict, so pressing again
  // repeats the same operation; a new choice or a finished send clears it.
  let token: string | null = null;
  let inFlight = false;

  choice.addEventListener('change', () => {
    token = null;
    status.textContent = '';
  });

  async function send(): Promise<void> {
    if (!valid() || inFlight) return;
    const file = choice.files?.[0];
    // Name and size are checked before the file is read, so a refused file costs neither memory
    // nor a request.
    if (!file || !fileNameAllowed(file.name) || !fileSizeAllowed(file.size)) {
      status.textContent = FILE_RULE;
      return;
    }
    inFlight = true;
    choice.disabled = true;
    button.disabled = true;
    try {
      token ??= makeOperationId();
      const used = token;
      // Taken before the first wait: the caption is the text as it stood at the press, whatever is
      // typed during the upload.
      const caption = textBox.value.trim();
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!valid()) return;
      const verdict = await call('stage_text_file', {
        p_conversation: conversation.id,
        p_token: used,
        p_name: file.name,
        p_bytes: ormevaMessageFileBytes(bytes),
      });
      if (!valid()) return;
      // Any verdict but 'clean' ends here with the token kept, so a press after 'pending' stages
      // the same file under the same id.
      if (verdict !== 'clean') {
        status.textContent =
          verdict === 'pending' ? 'در انتظار بررسی فایل. برای بررسی دوباره، ارسال فایل را بزنید.' : 'فایل پذیرفته نشد.';
        return;
      }
      await call('send_text_file', { p_conversation: conversation.id, p_token: used, p_caption: caption });
      if (!valid()) return;
      // Clears the box only if it still holds the sent caption. With «A» sent and «A B» typed
      // meanwhile, «A B» stays.
      if (textBox.value.trim() === caption) textBox.value = '';
      // Setting the value from code fires no change event, so the token is reset by hand.
      choice.value = '';
      token = null;
      status.textContent = 'فایل ارسال شد.';
      await refresh();
    } catch (failure) {
      if (!valid()) return;
      status.textContent =
        failure instanceof RequestError && failure.status === 429
          ? STAGING_FULL
          : 'ارسال فایل تأیید نشد. دوباره تلاش کنید.';
    } finally {
      // Runs for the early returns above as well; otherwise one of them would leave the form
      // locked.
      inFlight = false;
      choice.disabled = false;
      button.disabled = false;
    }
  }

  // A plain button: the form's failures stay in its own status line.
  const button = el('button', 'ارسال فایل', 'secondary');
  button.type = 'button';
  button.addEventListener('click', () => void send());
  details.append(el('summary', 'ارسال فایل'), label, choice, button, status);
  panel.append(details);
  return {
    panel: details,
    setAllowed: (allowed) => (details.hidden = !allowed),
    leftUnsent: () => {
      // A file on its way does not count as left behind, and a hidden form has no usable send
      // button to point to.
      if (details.hidden || inFlight || !choice.files?.length) return false;
      details.open = true;
      status.textContent = FILE_LEFT_UNSENT;
      return true;
    },
  };
}

interface NativeOutput {
  saveMessageText?: (name: string, base64: string) => unknown;
}

// Downloads the file of one message through the account-checked function and saves it.
export async function ormevaSaveMessageFile(message: string, valid: () => boolean): Promise<void> {
  const access = state.session?.access_token;
  if (!access || !valid()) return;
  const controller = new AbortController();
  // The limit covers the headers and the body together, since the timer is cleared only in the
  // finally block.
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  let response: Response;
  let bytes: Uint8Array;
  try {
    // The bearer header alone identifies the account, as cookies are omitted. A redirect rejects
    // the fetch with a TypeError, which ends as DOWNLOAD_FAILED.
    response = await fetch(`${API}/functions/v1/ormeva-attachment-download?message=${encodeURIComponent(message)}`, {
      method: 'GET',
      headers: { apikey: KEY, Authorization: 'Bearer ' + access },
      cache: 'no-store',
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    });
    const name = dispositionFileName(response.headers.get('Content-Disposition'));
    if (!valid()) return;
    // The comparisons are exact: a Content-Type with a charset added is refused, and so is a reply
    // without a usable file name.
    if (
      response.status < 200 ||
      response.status > 299 ||
      name === null ||
      response.headers.get('Content-Type') !== 'application/octet-stream' ||
      response.headers.get('X-Content-Type-Options') !== 'nosniff'
    ) {
      throw new Error(DOWNLOAD_REFUSED);
    }
    bytes = new Uint8Array(await response.arrayBuffer());
    if (!valid()) return;
    if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) throw new Error('اندازه فایل معتبر نیست.');
    const output = (window as unknown as { OrmevaReportOutput?: NativeOutput }).OrmevaReportOutput;
    // Once the bridge object exists there is no falling back to the link; a missing method counts
    // as not saved.
    if (output) {
      let saved: unknown = false;
      try {
        saved =
          typeof output.saveMessageText === 'function'
            ? output.saveMessageText(name, ormevaMessageFileBytes(bytes))
            : false;
      } catch {
        // a bridge that throws reads as not saved, which the line below reports
        saved = false;
      }
      // Only the boolean true passes; undefined or the string 'true' is reported as a failure.
      if (saved !== true) throw new Error('ذخیره فایل روی گوشی انجام نشد.');
      return;
    }
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 2000);
  } catch (failure) {
    // Errors thrown above carry their own display text and pass through. A timeout (AbortError)
    // and a network failure (TypeError) have none, so they get the general message.
    if (failure instanceof Error && failure.name !== 'AbortError' && failure.name !== 'TypeError') throw failure;
    throw new Error(DOWNLOAD_FAILED);
  } finally {
    clearTimeout(timer);
  }
}
