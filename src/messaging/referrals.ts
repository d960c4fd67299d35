// Work referrals: the board of received, sent and overdue referrals with their actions and
// history, the text prepared from a follow-up activity, and the result photo's compression.
import { box, btn, el, msg, row } from '../shell/kit.ts';
import { get, qid } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { makeOperationId } from '../shift/outbox-rules.ts';
import { MAX_RESULT_NOTE, ormevaReferralDateLabel, resultPhotoValid, scaledSize, workStatus } from './message-rules.ts';
import type { Screen } from './screen.ts';

/** The columns of an `ormeva_work_referrals` row the board selects. */
interface WorkReferral {
  id: string;
  conversation_id: string;
  message_id: string;
  requester_id: string;
  assignee_id: string;
  status: string;
  /**
   * Null means no deadline: the card then shows no deadline line.
   */
  due_at: string | null;
  remind_at: string | null;
  /**
   * Once set, the card words the reminder as processed instead of showing it as a planned time.
   */
  reminder_queued_at: string | null;
}
interface ReferralEvent {
  id: string;
  action: string;
  note: string | null;
  created_at: string;
  /**
   * Only says that a photo exists; the picture itself is fetched when its button is pressed.
   */
  has_photo: boolean;
}
type Mode = 'received' | 'sent' | 'overdue';

const MODE_LABEL: Record<Mode, string> = { received: 'دریافتی', sent: 'ارسالی', overdue: 'معوق' };
/**
 * Queries ask for PAGE + 1 rows: the 26th is never drawn and only tells that a next page exists.
 */
const PAGE = 25;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_PHOTO_BYTES = 12 * 1024 * 1024;
/**
 * Inclusive: 6000 × 6000 is exactly this many pixels and passes.
 */
const MAX_PIXELS = 36000000;
/**
 * Longest edges in the order they are tried, so the first result that fits is also the largest. A
 * 4000 × 3000 photo is drawn at 960 × 720, then 700 × 525.
 */
const EDGE_LIMITS = [960, 700, 460];

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  /**
   * Frees the decoded bitmap; whoever called decode has to call it once the drawing is finished.
   */
  release: () => void;
}

// How an image file is decoded; replaced in tests.
export const photoDecoder = {
  decode: async (file: Blob): Promise<Decoded> => {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  },
  // Returns bare base64 without the data URL prefix, or an empty string when the canvas gives no
  // 2D context. The caller's prefix check treats that empty string as a failed attempt.
  encode: (source: CanvasImageSource, width: number, height: number): string => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return '';
    // JPEG has no transparency, so without a white ground the clear parts of a PNG or WebP would
    // come out black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', 0.74);
    return url.slice(url.indexOf(',') + 1);
  },
};

/**
 * Returns the photo as base64 JPEG of at most 240000 characters, or throws an Error whose message
 * is meant for the user. Type and size are checked before decoding, so an unsuitable file costs no
 * decoding work.
 */
export async function compressReferralPhoto(file: File | null | undefined): Promise<string> {
  if (!file || file.size > MAX_PHOTO_BYTES || !PHOTO_TYPES.has(file.type)) {
    throw new Error('تصویر JPG، PNG یا WebP تا ۱۲ مگابایت انتخاب کنید.');
  }
  let image: Decoded;
  try {
    // Decoding has its own try because there is nothing to release when it fails; the decoder's
    // own error is replaced by a readable message.
    image = await photoDecoder.decode(file);
  } catch {
    throw new Error('خواندن تصویر انجام نشد.');
  }
  try {
    // A width or height of zero is refused here too, before scaledSize has to work with it.
    if (!image.width || !image.height || image.width * image.height > MAX_PIXELS) {
      throw new Error('ابعاد تصویر بیش از حد بزرگ است.');
    }
    for (const limit of EDGE_LIMITS) {
      const size = scaledSize(image.width, image.height, limit);
      const jpeg = photoDecoder.encode(image.source, size.width, size.height);
      // Base64 of a JPEG starts with these four characters, so an empty or non-JPEG answer moves
      // on to the next size just as an oversized one does. The limit counts base64 characters, and
      // 240000 of them hold 180000 bytes.
      if (jpeg.startsWith('/9j/') && jpeg.length <= 240000) return jpeg;
    }
    throw new Error('حجم تصویر پس از فشرده‌سازی هنوز زیاد است.');
  } finally {
    // Runs after the early return as well as after either error, so the bitmap is freed on each
    // path.
    image.release();
  }
}

// Asks the referral badge of the same user for a refresh now.
function tickBadge(owner: string): void {
  // An own property on state takes precedence over the global of the same name, even when its
  // value is null; the global is read only if state has no such property.
  const bag = state as unknown as Record<string, unknown>;
  const record = (
    Object.hasOwn(bag, 'ormevaReferralNotices')
      ? bag.ormevaReferralNotices
      : (globalThis as Record<string, unknown>).ormevaReferralNotices
  ) as { owner?: string; poll?: { tick?: () => void } } | null;
  try {
    // The owner comparison keeps an action of one user from refreshing a badge that belongs to
    // another.
    if (record && record.owner === owner) record.poll?.tick?.();
  } catch {
    // the badge never fails the board
  }
}

/** One drawing of the referral board: where it draws and which load is the newest. */
interface Board {
  s: Screen;
  status: HTMLElement;
  listing: HTMLElement;
  /**
   * Whether this board is still the one on screen; asked again after awaits, before anything is
   * drawn or opened.
   */
  valid: () => boolean;
  /**
   * Number of the newest load; a load holding an older number must stop drawing.
   */
  turn: number;
  // The referral whose card stays open across the reload after one of its actions.
  kept: string | null;
}

/** What the banner says once an action on a referral went through. */
export const ACTION_DONE: Readonly<Record<string, string>> = Object.freeze({
  accepted: 'دریافت ارجاع تأیید شد.',
  in_progress: 'ارجاع در حال پیگیری ثبت شد.',
  reminded: 'یادآوری دوباره برای مسئول پیگیری ثبت شد.',
  done: 'نتیجهٔ ارجاع ثبت و برای فرستنده ارسال شد.',
});

export async function openWorkReferrals(s: Screen, focus: string | null = null): Promise<void> {
  // Taking a new serial makes the valid() of a board opened earlier on this screen false, so its
  // late answers are dropped.
  const stamp = ++s.serial;
  const board = el('div', undefined, 'ormeva-referral-board');
  const status = el('p', undefined, 'small ormeva-chat-status');
  status.setAttribute('role', 'status');
  const b: Board = {
    s,
    status,
    listing: el('div'),
    // All three must hold: the screen is alive, no newer serial was taken, and the board is still
    // in the document.
    valid: () => s.alive() && s.serial === stamp && board.isConnected,
    turn: 0,
    kept: null,
  };
  board.append(
    el('h3', 'پیگیری ارجاع‌ها'),
    row(
      btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary'),
      btn('دریافتی', () => loadReferrals(b, 'received', 0, null), 'secondary'),
      btn('ارسالی', () => loadReferrals(b, 'sent', 0, null), 'secondary'),
      btn('معوق', () => loadReferrals(b, 'overdue', 0, null), 'secondary'),
    ),
    status,
    b.listing,
  );
  // The board has to be attached before the first load, because valid() tests isConnected and
  // loadReferrals returns at once when it is false.
  s.target.replaceChildren(board);
  await loadReferrals(b, 'received', 0, focus);
}

/** One page of the chosen mode, or the one referral asked for, with the texts of their messages. */
async function loadReferrals(b: Board, mode: Mode, offset: number, exact: string | null): Promise<void> {
  const { s, status, listing } = b;
  if (!b.valid()) return;
  // Claims the board for this load. If the user presses another mode while rows are on their way,
  // turn moves on, current() becomes false here and only the newer answer is drawn.
  const mine = ++b.turn;
  const current = () => b.valid() && b.turn === mine;
  listing.replaceChildren();
  status.textContent = 'در حال دریافت…';
  try {
    // The first two modes select by the user's side of the referral, while overdue goes by status
    // and deadline alone. An exact id is added to the mode's filter and does not replace it.
    const filter =
      mode === 'received'
        ? `assignee_id=eq.${qid(s.owner)}`
        : mode === 'sent'
          ? `requester_id=eq.${qid(s.owner)}`
          : `status=neq.done&due_at=lt.${qid(new Date().toISOString())}`;
    const rows = await get<WorkReferral>(
      'ormeva_work_referrals',
      'select=id,conversation_id,message_id,requester_id,assignee_id,status,due_at,remind_at,reminder_queued_at' +
        `&${filter}${exact ? `&id=eq.${qid(exact)}` : ''}&order=updated_at.desc,id&limit=${PAGE + 1}&offset=${offset}`,
    );
    if (!current()) return;
    const shown = rows.slice(0, PAGE);
    const texts = new Map<string, string>();
    // Without referrals the id list would be empty, so the message query is skipped.
    if (shown.length) {
      const ids = shown.map((r) => qid(r.message_id)).join(',');
      // Each shown referral names one message, so 25 rows suffice for a page; this limit has to
      // grow along with PAGE.
      for (const m of await get('ormeva_messages', `select=id,body&id=in.(${ids})&limit=25`))
        texts.set(String(m.id), String(m.body ?? ''));
      if (!current()) return;
    }
    try {
      // Contacts are requested before the cards are built, because referralCard asks for names
      // while drawing. The user's own id is left out, as it is shown as "شما".
      await s.getCards(shown.flatMap((r) => [r.requester_id, r.assignee_id]).filter((id) => id !== s.owner));
    } catch {
      // names then read "کاربر"
    }
    if (!current()) return;
    status.textContent = shown.length ? 'ارجاع‌های ' + MODE_LABEL[mode] : 'ارجاعی در این بخش نیست.';
    // Repeats exactly this view, including its offset and a single referral asked for, after an
    // action on one of its cards.
    const reload = () => loadReferrals(b, mode, offset, exact);
    for (const referral of shown) {
      // A card starts open when it was asked for by id or was the one just acted on.
      const open = exact !== null || (b.kept !== null && String(referral.id) === b.kept);
      listing.append(referralCard(b, referral, texts.get(String(referral.message_id)), open, current, reload));
    }
    // Cleared after one complete drawing, so later loads do not reopen the same card.
    b.kept = null;
    const paging = row();
    if (offset > 0)
      paging.append(btn('صفحه قبل', () => loadReferrals(b, mode, Math.max(0, offset - PAGE), null), 'secondary'));
    if (rows.length > PAGE)
      paging.append(btn('صفحه بعد', () => loadReferrals(b, mode, offset + PAGE, null), 'secondary'));
    if (paging.childElementCount) listing.append(paging);
  } catch {
    // A load that was overtaken must not wipe the newer listing or overwrite its status with an
    // error.
    if (!current()) return;
    listing.replaceChildren();
    status.textContent = 'دریافت ارجاع‌ها انجام نشد؛ اتصال یا دسترسی را بررسی کنید.';
  }
}

type ReferralAction = (action: string, note?: string, photo?: string | null) => Promise<void>;

/** Sends one action on a referral; a failed send is retried only with the same action and token. */
function referralAction(
  b: Board,
  referral: WorkReferral,
  current: () => boolean,
  reload: () => Promise<void>,
): ReferralAction {
  // Shared by all controls of one card and kept when a send throws, so a repeat carries the same
  // token and the server can recognise it as the same operation. A redrawn card starts with none.
  let pending: { action: string; note: string; photo: string | null; token: string } | null = null;
  return async (action, note = '', photo = null) => {
    if (!current()) return;
    // After a failed 'done' with one note, a changed note, a different photo or another action is
    // refused; only the identical submission goes through.
    if (pending && (pending.action !== action || pending.note !== note || pending.photo !== photo)) {
      throw new Error('ابتدا همان اقدام قبلی را دوباره ارسال کنید.');
    }
    pending ??= { action, note, photo, token: makeOperationId() };
    // Completion has its own procedure, which takes the note and the photo; the other actions are
    // sent with an empty note.
    if (action === 'done') {
      await b.s.call('complete_work_referral', {
        p_referral: referral.id,
        p_token: pending.token,
        p_note: note,
        p_jpeg: photo,
      });
    } else {
      await b.s.call('update_work_referral', {
        p_referral: referral.id,
        p_token: pending.token,
        p_note: '',
        p_action: action,
      });
    }
    // If the board has moved on during the send, there is no reload and no banner, since both
    // would disturb whatever is now on screen.
    if (!current()) return;
    // Cleared only after the call succeeded, so the next action gets a fresh token.
    pending = null;
    tickBadge(b.s.owner);
    // Must be set before the reload, which reads it while drawing to decide which card stays open.
    b.kept = String(referral.id);
    await reload();
    // The reload is a new turn of the board, so the board's own test decides here.
    if (b.valid()) msg(ACTION_DONE[action] ?? workStatus[action], 'success');
  };
}

function referralCard(
  b: Board,
  referral: WorkReferral,
  text: string | undefined,
  opened: boolean,
  current: () => boolean,
  reload: () => Promise<void>,
): HTMLElement {
  const { s } = b;
  const item = el('details', undefined, 'ormeva-referral-card');
  item.open = opened;
  // Names the signed-in user "شما" and looks up anyone else through the screen's contacts.
  const who = (id: string) => (id === s.owner ? 'شما' : s.contactName(id));
  item.append(
    el('summary', text !== undefined ? text.slice(0, 95) : 'ارجاع کاری'),
    el('p', 'فرستنده: ' + who(referral.requester_id) + ' | مسئول پیگیری: ' + who(referral.assignee_id), 'small'),
    el('span', workStatus[referral.status] ?? String(referral.status ?? ''), 'chip'),
  );
  if (referral.due_at) {
    // Judged by the device clock when the card is drawn; a finished referral is not marked late,
    // however old its deadline.
    const late = referral.status !== 'done' && Date.parse(referral.due_at) < Date.now();
    item.append(el('p', 'مهلت: ' + ormevaReferralDateLabel(referral.due_at) + (late ? ' | معوق' : ''), 'small'));
  }
  if (referral.remind_at) {
    item.append(
      el(
        'p',
        (referral.reminder_queued_at ? 'یادآوری پردازش شده؛ تحویل گوشی جداگانه است: ' : 'زمان یادآوری: ') +
          ormevaReferralDateLabel(referral.remind_at),
        'small',
      ),
    );
  }
  // Undefined means the query returned no such message, so there is nothing to open; an empty body
  // still gets the button.
  if (text !== undefined) item.append(btn('باز کردن پیام اصلی', () => openMessage(b, referral), 'secondary'));
  item.append(history(b, referral, current));

  const act = referralAction(b, referral, current, reload);
  const assignee = referral.assignee_id === s.owner;
  const controls = row();
  // The assignee is offered one step at a time, pending to accepted to in_progress, while the
  // requester may remind until the referral is done. Someone who is both sees both sets.
  if (assignee && referral.status === 'pending') controls.append(btn('تأیید دریافت', () => act('accepted')));
  if (assignee && referral.status === 'accepted')
    controls.append(btn('در حال پیگیری', () => act('in_progress'), 'secondary'));
  if (referral.requester_id === s.owner && referral.status !== 'done')
    controls.append(btn('یادآوری دوباره', () => act('reminded'), 'secondary'));
  if (controls.childElementCount) item.append(controls);
  // A result can be sent straight from accepted; in_progress is not a required stop.
  if (assignee && (referral.status === 'accepted' || referral.status === 'in_progress'))
    item.append(resultForm(referral, act));
  return item;
}

/** The assignee's result: a note, an optional photo compressed once per chosen file. */
function resultForm(referral: WorkReferral, act: ReferralAction): HTMLElement {
  const note = document.createElement('textarea');
  note.rows = 2;
  note.maxLength = MAX_RESULT_NOTE;
  const photo = document.createElement('input');
  photo.type = 'file';
  photo.accept = 'image/jpeg,image/png,image/webp';
  // Several cards can show this form at once, so the referral's id keeps each label tied to its
  // own file input.
  const photoId = `ormeva-result-photo-${referral.id}`;
  photo.id = photoId;
  const photoLabel = el('label', 'تصویر نتیجه (اختیاری)');
  photoLabel.htmlFor = photoId;
  // Keeps the promise with its file, so a repeated press shares one compression and a retry hands
  // referralAction the identical text, which it compares with the pending one.
  let compressed: { file: File; result: Promise<string> } | null = null;
  const result = box(
    el('label', 'توضیح نتیجه'),
    note,
    photoLabel,
    photo,
    btn('ثبت و ارسال نتیجه', async () => {
      const text = note.value.trim();
      const file = photo.files?.[0] ?? null;
      // Either a note or a photo is enough; a note of spaces alone counts as empty.
      if (!text && !file) throw new Error('توضیح یا تصویر نتیجه را وارد کنید.');
      let jpeg: string | null = null;
      if (file) {
        if (!compressed || compressed.file !== file) compressed = { file, result: compressReferralPhoto(file) };
        jpeg = await compressed.result;
        // The user may pick another file while the first is being compressed; stopping here avoids
        // sending a photo that is no longer the chosen one.
        if ((photo.files?.[0] ?? null) !== file) throw new Error('تصویر تغییر کرد؛ دوباره ثبت را بزنید.');
      }
      await act('done', text, jpeg);
    }),
  );
  result.className = 'ormeva-referral-result';
  return result;
}

async function openMessage(b: Board, referral: WorkReferral): Promise<void> {
  const record = await b.s.readConversation(String(referral.conversation_id));
  // If the user left the board during the read, neither an error nor a jump to the conversation
  // should follow.
  if (!b.valid()) return;
  if (!record) throw new Error('پیام اصلی در دسترس نیست.');
  await b.s.conversation(record, String(referral.message_id));
}

function history(b: Board, referral: WorkReferral, current: () => boolean): HTMLElement {
  const panel = el('details', undefined, 'ormeva-referral-history');
  const lines = el('div');
  panel.append(el('summary', 'تاریخچهٔ اقدامات'), lines);
  // The toggle event fires on closing as well as on opening, and only an opening loads. Nothing is
  // fetched for cards whose history stays shut.
  panel.addEventListener('toggle', () => {
    if (!panel.open) return;
    void (async () => {
      // Each opening starts empty and fetches again, so it also picks up events added since the
      // last one.
      lines.replaceChildren();
      try {
        const events = await get<ReferralEvent>(
          'ormeva_work_referral_events',
          `select=id,action,note,created_at,has_photo&referral_id=eq.${qid(referral.id)}&order=created_at.desc&limit=60`,
        );
        // The panel may have been closed, or the board reloaded, while the events were on their
        // way.
        if (!current() || !panel.open) return;
        if (!events.length) {
          lines.append(el('p', 'هنوز اقدامی ثبت نشده است.', 'muted'));
          return;
        }
        for (const event of events) {
          // An action without a label and a null or empty note are left out, so no stray
          // separators appear between the parts.
          const parts = [workStatus[event.action], ormevaReferralDateLabel(event.created_at), event.note].filter(
            (p) => typeof p === 'string' && p !== '',
          );
          const line = el('div', undefined, 'ormeva-referral-event');
          line.append(el('p', parts.join(' | '), 'small'));
          if (event.action === 'done' && event.has_photo === true)
            line.append(photoButton(b, String(event.id), line, current, panel));
          lines.append(line);
        }
      } catch {
        if (current()) lines.replaceChildren(el('p', 'تاریخچه در دسترس نیست.', 'muted'));
      }
    })();
  });
  return panel;
}

function photoButton(
  b: Board,
  eventId: string,
  line: HTMLElement,
  current: () => boolean,
  panel: HTMLDetailsElement,
): HTMLButtonElement {
  // Set by the first answer that is handled, so a double press cannot add two pictures. A call
  // that throws leaves it false, and the button can be tried again.
  let shown = false;
  return btn(
    'نمایش تصویر نتیجه',
    async () => {
      const answer = await b.s.call('read_work_referral_photo', { p_event: eventId });
      if (!current() || !panel.open || shown) return;
      shown = true;
      // Only an answer that passes this check is put into the data URL; anything else becomes a
      // line of text.
      if (!resultPhotoValid(answer)) {
        line.append(el('p', 'تصویر ثبت نشده یا در دسترس نیست.', 'muted'));
        return;
      }
      const picture = document.createElement('img');
      picture.alt = 'تصویر نتیجهٔ ارجاع';
      picture.src = 'data:image/jpeg;base64,' + answer;
      picture.className = 'ormeva-referral-photo';
      line.append(picture);
    },
    'secondary',
  );
}
