// One conversation: its newest messages, replies, activity references and files, the composer
// with work referrals, and the management of a group.
import { btn, el, msg, row } from '../shell/kit.ts';
import { get, qid, type RequestError } from '../shell/request.ts';
import { clockLabel } from '../shell/dates.ts';
import { sectionLabel } from '../shell/text.ts';
import { shiftTitle, type ShiftKind } from '../shell/shift-calendar.ts';
import { makeOperationId } from '../shift/outbox-rules.ts';
import { ormevaForegroundPoll, pageHidden } from '../shell/foreground-poll.ts';
import { FILE_LEFT_UNSENT, ormevaMessageFileForm, ormevaSaveMessageFile, type FileForm } from './attachments.ts';
import { ormevaReferralDateTime } from './referral-fields.ts';
import { MAX_TEXT } from './message-rules.ts';
import type { ConversationRecord, Screen } from './screen.ts';

type Row = Record<string, unknown>;

/**
 * Shared by the newest-page read and the anchor lookup, so both return rows with the fields of
 * MessageRow and can be joined in one list.
 */
const MESSAGE_COLUMNS = 'select=id,sender_id,body,sent_at';

interface MessageRow {
  id: string;
  sender_id: string;
  body: string | null;
  sent_at: string;
}

// A message's reply preview, as the backend gives it.
interface ReplyPreview {
  message_id: string;
  parent_id?: string;
  parent_sender?: string;
  preview?: string | null;
  [column: string]: unknown;
}

interface GroupRow {
  created_by: string;
  closed_at: string | null;
}

interface ActivityRow {
  id: string;
  equipment_tag: string | null;
  unit_code: string;
  description: string | null;
  status: string;
  shift_date: string;
  shift_kind: ShiftKind;
  shift_code: string;
}

interface DirectoryCard {
  user_id: string;
  [column: string]: unknown;
}

const NOT_AVAILABLE = 'این گفتگو در دسترس نیست.';

/**
 * Kept as a property of an object rather than a bare function, so the question is looked up at
 * each press and can be replaced from outside.
 */
export const confirmAction = { ask: (question: string): boolean => window.confirm(question) };

/**
 * A value that is not an array becomes an empty list. The items themselves are not checked; the
 * type parameter is only the caller's word.
 */
const listOf = <T = Row>(value: unknown): T[] => (Array.isArray(value) ? value : []);
/**
 * Turns a failed call into an empty list. readExtras needs this because one rejection would fail
 * its whole Promise.all, and the messages would then not be drawn at all.
 */
const quiet = <T = Row>(promise: Promise<unknown>): Promise<T[]> => promise.then(listOf<T>, () => []);

interface Referral {
  panel: HTMLDetailsElement;
  box: HTMLInputElement;
  assignee: HTMLSelectElement;
  options: HTMLElement;
  due: ReturnType<typeof ormevaReferralDateTime>;
  remind: ReturnType<typeof ormevaReferralDateTime>;
}

/** One drawing of a conversation: its members, controls and what is being answered or sent. */
interface ConversationView {
  s: Screen;
  record: ConversationRecord;
  anchor: string | null;
  /** Members who may be given a work referral. */
  candidates: string[];
  /**
   * Set once, when the view is drawn. While false there is no composer and no reply button, though
   * messages are still read and refreshed.
   */
  open: boolean;
  /**
   * Must be asked again after every await, before the page or the shared screen is touched.
   */
  valid: () => boolean;
  panel: HTMLElement;
  status: HTMLElement;
  list: HTMLElement;
  replyBar: HTMLElement;
  textBox: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  referral: Referral | null;
  files: FileForm | null;
  answering: MessageRow | null;
  /**
   * The unconfirmed send: what was sent and the operation id it went out with. It outlives a
   * failed call so that a repeat carries the same id, and it is cleared only after a call
   * succeeds.
   */
  sendToken: { signature: string; id: string } | null;
  /**
   * Fingerprint of the messages now in the list; refresh redraws only when it changes.
   */
  drawnKey: string;
  busy: boolean;
  /**
   * Newest message id for which mark_read has succeeded, so an unchanged conversation is not
   * marked again at each poll.
   */
  marked: string | null;
}

/**
 * Draws the frame at once, then loads the contact cards, reads a group's current state, builds the
 * header and composer, and finally starts polling and does the first refresh. A failure to load
 * cards leaves a retry button; a group that cannot be read throws to the caller.
 */
export async function openConversation(
  s: Screen,
  record: ConversationRecord,
  anchor: string | null = null,
  text = '',
): Promise<void> {
  // Taking the next serial makes every earlier view on this screen invalid, so its pending answers
  // and polls stop before they draw over this one.
  const stamp = ++s.serial;
  const panel = el('div', undefined, 'ormeva-conversation');
  const header = el('div', undefined, 'ormeva-conversation-head');
  const status = el('p', 'در حال دریافت پیام‌ها…', 'small ormeva-chat-status');
  status.setAttribute('role', 'status');
  const list = el('div', undefined, 'ormeva-message-list');
  panel.append(
    row(
      btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary'),
      btn('پیگیری ارجاع‌ها', () => s.workReferrals(null), 'secondary'),
    ),
    header,
    status,
    list,
  );
  s.target.replaceChildren(panel);
  // Three conditions: the screen is alive, no later view has taken a serial, and this panel is
  // still in the document.
  const valid = () => s.alive() && s.serial === stamp && panel.isConnected;
  // Duplicates would show a person twice in the roster and in the assignee list. A missing member
  // list counts as empty.
  const members = [...new Set(record.member_ids ?? [])];

  try {
    // Awaited before the header and the candidate list are built, since both ask the screen about
    // these members.
    await s.getCards(members);
  } catch {
    if (!valid()) return;
    status.textContent = 'اطلاعات گفتگو دریافت نشد؛ دوباره تلاش کنید.';
    // Opens the conversation again with the same anchor and text, so a search result or a
    // prefilled referral survives the retry.
    panel.append(btn('تلاش دوباره', () => s.conversation(record, anchor, text)));
    return;
  }
  if (!valid()) return;

  let closedAt = record.closed_at ?? null;
  let management: HTMLElement | null = null;
  // A group's creator and closing time are read afresh, because the record passed in may be older
  // than the last change. A direct conversation uses the record's own closing time.
  if (record.kind === 'group') {
    const [group] = await get<GroupRow>(
      'ormeva_conversations',
      `select=created_by,closed_at&id=eq.${qid(record.id)}&limit=1`,
    );
    if (!valid()) return;
    if (!group) throw new Error(NOT_AVAILABLE);
    closedAt = group.closed_at ?? null;
    // A closed group gets no management panel; an open one gets the creator's or the member's
    // version.
    management = closedAt ? null : groupPanel(s, record, members, group.created_by === s.owner, valid);
  }
  drawHeader(s, header, record, members, management);

  const replyBar = el('div', undefined, 'ormeva-reply-bar');
  replyBar.hidden = true;
  const textBox = document.createElement('textarea');
  textBox.rows = 3;
  textBox.maxLength = MAX_TEXT;
  // The send button's callback refers to v before the assignment is finished. That works because
  // it runs only on a press, when v is already set.
  const v: ConversationView = {
    s,
    record,
    anchor,
    candidates: members.filter((id) => s.canChoose(id)),
    open: !closedAt,
    valid,
    panel,
    status,
    list,
    replyBar,
    textBox,
    sendButton: btn('ارسال پیام', () => send(v)),
    referral: null,
    files: null,
    answering: null,
    sendToken: null,
    drawnKey: '',
    busy: false,
    marked: null,
  };
  // Comes before the first refresh, which passes the file permission on to the form created here.
  if (v.open) drawComposer(v, text);

  // If the first poll falls during the refresh below, the busy flag makes it return at once, so
  // the two never read side by side.
  ormevaForegroundPoll({ valid, refresh: () => refresh(v), interval: 5000 });
  await refresh(v);
}

/** The title: the other person of a direct conversation, else the group's name, members and management. */
function drawHeader(
  s: Screen,
  header: HTMLElement,
  record: ConversationRecord,
  members: string[],
  management: HTMLElement | null,
): void {
  // A direct conversation ends here: it has no title line, roster or management.
  if (record.kind === 'direct') {
    header.append(s.contactView(members.find((id) => id !== s.owner)));
    return;
  }
  header.append(el('h3', record.title || 'گفتگوی شخصی'));
  if (members.length) {
    const roster = el('details', undefined, 'ormeva-members');
    roster.append(el('summary', s.fa.format(members.length) + ' عضو'), ...members.map((id) => s.contactView(id)));
    header.append(roster);
  }
  if (management) header.append(management);
}

function drawComposer(v: ConversationView, text: string): void {
  const composer = el('div', undefined, 'ormeva-composer');
  composer.append(v.replyBar, el('label', 'متن پیام'), v.textBox);
  if (v.candidates.length) {
    v.referral = referralPanel(v);
    composer.append(v.referral.panel);
  }
  v.files = ormevaMessageFileForm(composer, v.record, v.s.call, v.valid, () => refresh(v), v.textBox);
  composer.append(v.sendButton);
  v.panel.append(composer);
  // Only a work referral comes with text, so the box is filled, the referral ticked and its panel
  // opened together. This needs at least one candidate, as otherwise there is no referral panel.
  if (text && v.referral) {
    v.textBox.value = text;
    tick(v, true);
    v.referral.panel.open = true;
  }
}

/** The work referral part of the composer: assignee, due time and reminder. */
function referralPanel(v: ConversationView): Referral {
  const details = el('details', undefined, 'ormeva-referral-panel');
  const box = document.createElement('input');
  box.type = 'checkbox';
  const tickLabel = el('label');
  tickLabel.append(box, ' این پیام به‌عنوان کار ارجاع شود');
  const options = el('div');
  options.hidden = true;
  const assignee = document.createElement('select');
  const empty = el('option', 'انتخاب همکار');
  // The empty value is not among the candidates, so referralTask refuses a referral whose assignee
  // was never picked.
  empty.value = '';
  assignee.append(
    empty,
    ...v.candidates.map((id) => {
      const option = el('option', v.s.contactName(id));
      option.value = id;
      return option;
    }),
  );
  // With a single candidate there is nothing to choose, so that person is already selected.
  if (v.candidates.length === 1) assignee.value = v.candidates[0];
  options.append(el('label', 'مسئول پیگیری'), assignee);
  const due = ormevaReferralDateTime(options, 'مهلت انجام');
  const remind = ormevaReferralDateTime(options, 'زمان یادآوری');
  details.append(el('summary', 'نیازمند پیگیری و اعلام نتیجه'), tickLabel, options);
  // The change event comes only from the user's own click. Code that sets the box must call tick
  // itself, as drawComposer and send do.
  box.addEventListener('change', () => tick(v, box.checked));
  return { panel: details, box, assignee, options, due, remind };
}

/**
 * The one place that changes the tick, so the box, the visible options and the button's wording
 * cannot disagree.
 */
function tick(v: ConversationView, ticked: boolean): void {
  if (!v.referral) return;
  v.referral.box.checked = ticked;
  v.referral.options.hidden = !ticked;
  v.sendButton.textContent = ticked ? 'ارسال ارجاع کار' : 'ارسال پیام';
}

function cancelReply(v: ConversationView): void {
  v.answering = null;
  v.replyBar.hidden = true;
  v.replyBar.replaceChildren();
}

/**
 * Refused while an earlier send is unconfirmed, because a new reply target would change the
 * signature and send would then reject the repeat. Also refused while an activity is selected.
 */
function startReply(v: ConversationView, message: MessageRow): void {
  if (v.sendToken || v.s.selected) throw new Error('ابتدا ارسال یا ارجاع فعلی را تعیین تکلیف کنید.');
  v.answering = message;
  v.replyBar.replaceChildren(
    el('span', 'پاسخ به ' + v.s.contactName(message.sender_id) + ': ' + String(message.body ?? '').slice(0, 160)),
    btn('لغو پاسخ', () => cancelReply(v), 'secondary'),
  );
  v.replyBar.hidden = false;
  v.textBox.focus();
}

/**
 * Reads the activity only when asked for, and adds it inside the message bubble. No row means it
 * is archived, gone or not readable by this user, and all three give the same message.
 */
async function showActivity(v: ConversationView, holder: HTMLElement, activityId: string): Promise<void> {
  const [activity] = await get<ActivityRow>(
    'activities',
    `select=id,equipment_tag,unit_code,description,status,shift_date,shift_kind,shift_code&archived=eq.false&id=eq.${qid(activityId)}&limit=1`,
  );
  if (!v.valid()) return;
  if (!activity) throw new Error('این فعالیت دیگر در محدودهٔ دسترسی شما نیست.');
  const details = el('details', undefined, 'ormeva-activity-view');
  details.open = true;
  details.append(
    el('summary', `${activity.equipment_tag ?? ''} | ${sectionLabel(activity.unit_code)}`),
    el('p', activity.description ?? ''),
    el('small', shiftTitle({ date: activity.shift_date, code: activity.shift_code, kind: activity.shift_kind })),
  );
  holder.append(details);
}

interface MessageExtras {
  activity?: string;
  reply?: ReplyPreview;
  file?: string;
}

function bubble(v: ConversationView, message: MessageRow, extra: MessageExtras): HTMLElement {
  const { s } = v;
  const item = el('article', undefined, message.sender_id === s.owner ? 'ormeva-message own' : 'ormeva-message');
  if (v.anchor && message.id === v.anchor) item.append(el('span', 'نتیجهٔ جستجو', 'chip'));
  item.append(s.contactView(message.sender_id, true));
  if (extra.reply) {
    const quote = el('blockquote', extra.reply.preview ?? '', 'ormeva-reply-quote');
    quote.setAttribute('aria-label', 'پاسخ به ' + s.contactName(extra.reply.parent_sender));
    item.append(quote);
  }
  item.append(el('p', message.body ?? '', 'ormeva-message-body'), el('small', clockLabel(message.sent_at)));
  const actions = row();
  // Follows the composer: in a closed conversation there is nowhere to write a reply.
  if (v.open) actions.append(btn('پاسخ', () => startReply(v, message), 'secondary'));
  if (extra.file)
    actions.append(btn('دریافت ' + extra.file, () => ormevaSaveMessageFile(String(message.id), v.valid), 'secondary'));
  if (extra.activity) {
    // The constant keeps the narrowed string type inside the callback; TypeScript would not carry
    // the check on extra.activity into it.
    const activity = extra.activity;
    actions.append(btn('مشاهدهٔ فعالیت', () => showActivity(v, item, activity), 'secondary'));
  }
  if (actions.childElementCount) item.append(actions);
  return item;
}

/** The newest messages with the search anchor, their senders' cards and file permission; null once the view is gone. */
async function readMessages(v: ConversationView): Promise<{ rows: MessageRow[]; allowed: boolean } | null> {
  const { s, record, anchor } = v;
  // Newest first, at most 50. The id settles the order of messages sent at the same instant, so
  // the list does not shuffle between polls.
  let rows = await get<MessageRow>(
    'ormeva_messages',
    `${MESSAGE_COLUMNS}&conversation_id=eq.${qid(record.id)}&order=sent_at.desc,id.desc&limit=50`,
  );
  if (!v.valid()) return null;
  // A search result older than the newest 50 is fetched alone and put last. With 50 rows that
  // gives 51: rows[0] is still the newest for mark_read, and after the reversal in refresh the old
  // message stands at the top. The conversation filter keeps out an anchor from elsewhere.
  if (anchor && !rows.some((m) => m.id === anchor)) {
    const [found] = await get<MessageRow>(
      'ormeva_messages',
      `${MESSAGE_COLUMNS}&conversation_id=eq.${qid(record.id)}&id=eq.${qid(anchor)}&limit=1`,
    );
    if (!v.valid()) return null;
    if (found) rows = [...rows, found];
  }
  await s.getCards(rows.map((m) => m.sender_id));
  if (!v.valid()) return null;
  // Only an exact true allows files. A failed check counts as no permission and does not stop the
  // messages from showing.
  const allowed = (await s.call('attachment_capability', { p_conversation: record.id }).catch(() => false)) === true;
  if (!v.valid()) return null;
  return { rows, allowed };
}

/** Each message's activity reference, reply preview and file name, by message id; null once the view is gone. */
async function readExtras(
  v: ConversationView,
  rows: MessageRow[],
  allowed: boolean,
): Promise<Map<string, MessageExtras> | null> {
  const extras = new Map<string, MessageExtras>();
  // An empty conversation makes none of the calls below.
  if (!rows.length) return extras;
  const body = { p_conversation: v.record.id, p_messages: rows.map((m) => m.id) };
  // The three reads run together, and each may fail alone, leaving its part out of the bubbles.
  // File names are requested only with file permission.
  const [refs, replies, names] = await Promise.all([
    quiet(v.s.call('visible_activity_references', body)),
    quiet<ReplyPreview>(v.s.call('reply_previews', body)),
    allowed ? quiet(v.s.call('attachment_names', body)) : Promise.resolve([]),
  ]);
  if (!v.valid()) return null;
  // The quoted message may be older than the rows read, so its sender's card may not be loaded
  // yet; bubble needs the name for the quote's label.
  await v.s.getCards(replies.map((r) => r.parent_sender));
  if (!v.valid()) return null;
  const by = (items: Row[], key: string) =>
    new Map(items.map((item) => [String(item.message_id), item[key] === undefined ? item : item[key]]));
  const activities = by(refs, 'activity_id');
  const replyRows = new Map(replies.map((item) => [String(item.message_id), item]));
  const fileNames = by(names, 'filename');
  for (const m of rows) {
    extras.set(m.id, {
      activity: activities.get(m.id) as string | undefined,
      reply: replyRows.get(m.id),
      file: fileNames.get(m.id) as string | undefined,
    });
  }
  return extras;
}

/**
 * Reads, compares and redraws the conversation; used by the poll, by send and by the file form.
 * Failures end up in the status line instead of being thrown.
 */
async function refresh(v: ConversationView): Promise<void> {
  // A call made during a running refresh returns at once without waiting for it, and a hidden page
  // reads nothing.
  if (!v.valid() || v.busy || pageHidden()) return;
  v.busy = true;
  try {
    const read = await readMessages(v);
    if (!read) return;
    const { rows, allowed } = read;
    v.files?.setAllowed(allowed);
    const extras = await readExtras(v, rows, allowed);
    if (!extras) return;
    // A plain message m1 gives "m1:::", one with the file a.pdf gives "m1:::a.pdf". The text is
    // not part of the key, so whatever else a bubble should react to must be added here.
    const key = rows
      .map((m) => {
        const extra = extras.get(m.id);
        return [m.id, extra?.activity ?? '', extra?.reply?.parent_id ?? '', extra?.file ?? ''].join(':');
      })
      .join('|');
    // Skipping an unchanged list keeps opened activity details and the focus in place. An empty
    // conversation has the key '', equal to the starting value, so it needs its own condition for
    // the notice to appear.
    if (key !== v.drawnKey || !rows.length || !v.list.childElementCount) {
      // Rows come newest first and are shown oldest first. The copy is reversed, not rows itself,
      // because rows[0] must still be the newest below.
      v.list.replaceChildren(
        ...(rows.length
          ? [...rows].reverse().map((m) => bubble(v, m, extras.get(m.id) ?? {}))
          : [el('p', 'هنوز پیامی در این گفتگو نیست.', 'muted')]),
      );
      v.drawnKey = key;
    }
    const newest = rows[0]?.id as string | undefined;
    if (newest && newest !== v.marked) {
      await v.s.call('mark_read', { p_conversation: v.record.id, p_message: newest });
      // Set only after the call has succeeded, so a failed marking is tried again at the next
      // refresh.
      if (v.valid()) v.marked = newest;
    }
    if (v.valid()) v.status.textContent = 'آخرین بررسی: ' + clockLabel(new Date());
  } catch (failure) {
    if (!v.valid()) return;
    // When offline, the drawn messages stay. Any other failure clears them, and the empty key
    // makes the next successful refresh draw them again.
    if ((failure as RequestError | null)?.offline === true) {
      v.status.textContent = 'ارتباط قطع است؛ متن واردشده را نگه دارید.';
    } else {
      v.status.textContent = 'گفتگو در دسترس نیست.';
      v.list.replaceChildren();
      v.drawnKey = '';
    }
  } finally {
    // Runs for the early returns above as well; otherwise one abandoned read would block all later
    // refreshes of this view.
    v.busy = false;
  }
}

type ReferralTask = { p_assignee: string; p_due: string | null; p_remind: string | null };

/** The ticked referral's task, refused when it names no candidate, rides on a reference or reply, or reminds after its due time. */
function referralTask(v: ConversationView, reference: string | null, reply: string | null): ReferralTask | null {
  // Values left in the hidden fields do not matter while the box is unticked.
  if (!v.referral?.box.checked) return null;
  const task = {
    p_assignee: v.referral.assignee.value,
    p_due: v.referral.due.read(),
    p_remind: v.referral.remind.read(),
  };
  // The candidate list dates from when the view was drawn, so the screen is asked again whether
  // this person may still be chosen.
  if (!v.s.canChoose(task.p_assignee) || !v.candidates.includes(task.p_assignee))
    throw new Error('مسئول پیگیری را مشخص کنید.');
  if (reference || reply) {
    // Names the one thing to undo first; an activity reference comes before a reply if both are
    // set.
    const first = reference ? 'ابتدا «برداشتن ارجاع» را بزنید.' : 'ابتدا «لغو پاسخ» را بزنید.';
    throw new Error(`ارجاع کار را به‌عنوان پیام تازه ارسال کنید. ${first}`);
  }
  // The two values are compared as strings, so both fields must give the same sortable format.
  // Equal times are accepted.
  if (task.p_due && task.p_remind && task.p_remind > task.p_due) throw new Error('یادآوری نباید بعد از مهلت باشد.');
  return task;
}

/**
 * Collects the text, reference, reply and task, fixes them under one operation id, and makes
 * exactly one backend call. Everything is checked before the id is made, so a refused input leaves
 * no unconfirmed send behind.
 */
async function send(v: ConversationView): Promise<void> {
  const { s } = v;
  if (!v.valid()) return;
  const reference = s.selected?.id ?? null;
  const reply = v.answering ? String(v.answering.id) : null;
  let body = v.textBox.value.trim();
  // An activity may be sent without words; it then gets this fixed text. Without an activity,
  // blank text is refused.
  if (body === '' && reference) body = 'ارجاع به فعالیت تعمیراتی';
  if (body === '') throw new Error('متن پیام را وارد کنید.');
  const task = referralTask(v, reference, reply);
  const signature = JSON.stringify([body, reference, reply, task]);
  // Suppose "A" was sent and the answer was lost: pressing again with "A" repeats the same id,
  // while changing the text to "B" is refused until "A" is confirmed.
  if (v.sendToken && v.sendToken.signature !== signature) {
    throw new Error('ارسال قبلی تأیید نشده؛ ابتدا همان پیام را دوباره ارسال کنید.');
  }
  v.sendToken ??= { signature, id: makeOperationId() };
  const base = { p_conversation: v.record.id, p_token: v.sendToken.id, p_text: body };
  // At most one special call applies to a task, since referralTask has already refused a task that
  // comes with a reference or a reply.
  if (task) await s.call('send_work_referral', { ...base, ...task });
  else if (reference) await s.call('send_activity_reference', { ...base, p_activity: reference });
  else if (reply) await s.call('send_reply', { ...base, p_reply: reply });
  else await s.call('send_message', base);
  if (!v.valid()) return;
  // Reached only after success. A thrown error skips all of this and leaves the text, the reply
  // and the token ready for the repeat.
  v.textBox.value = '';
  v.sendToken = null;
  s.selected = null;
  s.paintAttachment();
  cancelReply(v);
  if (v.referral) {
    tick(v, false);
    v.referral.panel.open = false;
    v.referral.due.reset();
    v.referral.remind.reset();
  }
  // Read before the refresh, which sets the permission on this same form.
  const fileLeft = v.files?.leftUnsent() === true;
  await refresh(v);
  if (!v.valid()) return;
  // The warning about a file left behind takes the place of the success message, so it is not
  // overwritten.
  if (fileLeft) msg(FILE_LEFT_UNSENT, 'warning');
  else if (task) msg('ارجاع کار ثبت شد و در «دریافتی» مسئول قرار گرفت.', 'success');
}

function groupPanel(
  s: Screen,
  record: ConversationRecord,
  members: string[],
  creator: boolean,
  valid: () => boolean,
): HTMLElement | null {
  // Shared by all group actions. An empty question skips the confirmation, as for an invitation.
  // Success returns to the inbox, because the member list held here no longer fits the group.
  const act = async (question: string, action: string, user: string | null) => {
    if (question !== '' && !confirmAction.ask(question)) return;
    // Checked after the question and just before the call, as the view may have gone and an
    // invitee must still be someone who can be chosen.
    if (!valid() || (action === 'add' && !s.canChoose(user))) return;
    await s.call('group_action', { p_conversation: record.id, p_action: action, p_user: user });
    if (valid()) await s.inbox();
  };
  const panel = el('details', undefined, 'ormeva-group-manage');
  panel.append(el('summary', 'مدیریت گفتگو'));
  // Anyone but the creator can only leave; inviting, removing and closing are for the creator.
  if (!creator) {
    panel.append(btn('ترک گفتگو', () => act('از این گروه خارج شوید؟', 'leave', null), 'secondary'));
    return panel;
  }
  const search = document.createElement('input');
  search.maxLength = 100;
  const results = el('div');
  panel.append(
    el('label', 'جست‌وجوی همکار برای دعوت'),
    search,
    results,
    btn(
      'جست‌وجو',
      async () => {
        const answer = await s.call('contact_directory', { p_query: search.value });
        if (!valid()) return;
        results.replaceChildren();
        // Leaves out people who cannot be chosen and those already in the group.
        const invitees = listOf<DirectoryCard>(answer).filter(
          (card) => s.canChoose(card.user_id) && !members.includes(card.user_id),
        );
        for (const card of invitees) {
          // Stored before contactView draws the row, since the person found need not be among the
          // cards loaded for this conversation.
          s.cards.set(card.user_id, card as never);
          results.append(
            row(
              s.contactView(card.user_id),
              btn('دعوت', () => act('', 'add', card.user_id), 'secondary'),
            ),
          );
        }
        if (!invitees.length) results.append(el('p', 'همکار دیگری یافت نشد.', 'muted'));
      },
      'secondary',
    ),
  );
  for (const id of members) {
    // The creator gets no remove button for their own entry.
    if (id === s.owner) continue;
    panel.append(
      row(
        s.contactView(id),
        btn('حذف عضو', () => act('دسترسی این عضو به گفتگو قطع شود؟', 'remove', id), 'secondary'),
      ),
    );
  }
  panel.append(btn('بستن گفتگو', () => act('ارسال پیام‌های تازه در این گروه متوقف شود؟', 'close', null), 'secondary'));
  return panel;
}
