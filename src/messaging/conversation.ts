// One conversation: its newest messages, replies, activity references and files, the composer
// with work referrals, and the management of a group.
import { btn, el, msg, row } from '../shell/kit.ts';
import { get, qid, type RequestError } from '../shell/request.ts';
import { clockLabel } from '../shell/dates.ts';
import { sectionLabel } from '../shell/text.ts';
import { shiftTitle } from '../shell/shift-calendar.ts';
import { makeOperationId } from '../shift/outbox-rules.ts';
import { ormevaForegroundPoll, pageHidden } from './foreground-poll.ts';
import { ormevaMessageFileForm, ormevaSaveMessageFile, type FileForm } from './attachments.ts';
import { ormevaReferralDateTime } from './referral-fields.ts';
import { MAX_TEXT } from './message-rules.ts';
import type { ConversationRecord, Screen } from './screen.ts';

type Row = Record<string, any>;

const MESSAGE_COLUMNS = 'select=id,sender_id,body,sent_at';
const NOT_AVAILABLE = 'این گفتگو در دسترس نیست.';

export const confirmAction = { ask: (question: string): boolean => window.confirm(question) };

const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value : []);
const quiet = (promise: Promise<unknown>): Promise<Row[]> => promise.then(listOf, () => []);

export async function openConversation(s: Screen, record: ConversationRecord, anchor: string | null = null, text = ''): Promise<void> {
  const stamp = ++s.serial;
  const panel = el('div', undefined, 'ormeva-conversation');
  const header = el('div', undefined, 'ormeva-conversation-head');
  const status = el('p', 'در حال دریافت پیام‌ها…', 'small ormeva-chat-status');
  status.setAttribute('role', 'status');
  const list = el('div', undefined, 'ormeva-message-list');
  panel.append(
    row(btn('بازگشت به گفتگوها', () => s.inbox(), 'secondary'), btn('پیگیری ارجاع‌ها', () => s.workReferrals(null), 'secondary')),
    header, status, list,
  );
  s.target.replaceChildren(panel);
  const valid = () => s.alive() && s.serial === stamp && panel.isConnected;
  const members = [...new Set(record.member_ids ?? [])];

  try {
    await s.getCards(members);
  } catch {
    if (!valid()) return;
    status.textContent = 'اطلاعات گفتگو دریافت نشد؛ دوباره تلاش کنید.';
    panel.append(btn('تلاش دوباره', () => s.conversation(record, anchor, text)));
    return;
  }
  if (!valid()) return;

  let closedAt = record.closed_at ?? null;
  let management: HTMLElement | null = null;
  if (record.kind === 'group') {
    const [group] = await get('ormeva_conversations', `select=created_by,closed_at&id=eq.${qid(record.id)}&limit=1`);
    if (!valid()) return;
    if (!group) throw new Error(NOT_AVAILABLE);
    closedAt = group.closed_at ?? null;
    management = closedAt ? null : groupPanel(s, record, members, group.created_by === s.owner, valid);
  }

  // Title and members.
  if (record.kind === 'direct') {
    header.append(s.contactView(members.find((id) => id !== s.owner)));
  } else {
    header.append(el('h3', record.title || 'گفتگوی شخصی'));
    if (members.length) {
      const roster = el('details', undefined, 'ormeva-members');
      roster.append(el('summary', s.fa.format(members.length) + ' عضو'), ...members.map((id) => s.contactView(id)));
      header.append(roster);
    }
    if (management) header.append(management);
  }

  // View state.
  let answering: Row | null = null;
  let sendToken: { signature: string; id: string } | null = null;
  let drawnKey = '';
  let busy = false;
  let marked: string | null = null;
  let files: FileForm | null = null;
  const open = !closedAt;

  const replyBar = el('div', undefined, 'ormeva-reply-bar');
  replyBar.hidden = true;
  const textBox = document.createElement('textarea');
  textBox.rows = 3;
  textBox.maxLength = MAX_TEXT;
  const candidates = members.filter((id) => s.canChoose(id));
  const sendButton = btn('ارسال پیام', send);
  let referral: {
    panel: HTMLDetailsElement; box: HTMLInputElement; assignee: HTMLSelectElement; options: HTMLElement;
    due: ReturnType<typeof ormevaReferralDateTime>; remind: ReturnType<typeof ormevaReferralDateTime>;
  } | null = null;

  const cancelReply = () => {
    answering = null;
    replyBar.hidden = true;
    replyBar.replaceChildren();
  };
  const tick = (ticked: boolean) => {
    if (!referral) return;
    referral.box.checked = ticked;
    referral.options.hidden = !ticked;
    sendButton.textContent = ticked ? 'ارسال ارجاع کار' : 'ارسال پیام';
  };

  if (open) {
    const composer = el('div', undefined, 'ormeva-composer');
    composer.append(replyBar, el('label', 'متن پیام'), textBox);
    if (candidates.length) {
      const details = el('details', undefined, 'ormeva-referral-panel');
      const box = document.createElement('input');
      box.type = 'checkbox';
      const tickLabel = el('label');
      tickLabel.append(box, ' این پیام به‌عنوان کار ارجاع شود');
      const options = el('div');
      options.hidden = true;
      const assignee = document.createElement('select');
      const empty = el('option', 'انتخاب همکار');
      empty.value = '';
      assignee.append(empty, ...candidates.map((id) => {
        const option = el('option', s.contactName(id));
        option.value = id;
        return option;
      }));
      if (candidates.length === 1) assignee.value = candidates[0];
      options.append(el('label', 'مسئول پیگیری'), assignee);
      const due = ormevaReferralDateTime(options, 'مهلت انجام');
      const remind = ormevaReferralDateTime(options, 'زمان یادآوری');
      details.append(el('summary', 'نیازمند پیگیری و اعلام نتیجه'), tickLabel, options);
      composer.append(details);
      referral = { panel: details, box, assignee, options, due, remind };
      box.addEventListener('change', () => tick(box.checked));
    }
    files = ormevaMessageFileForm(composer, record, s.call, valid, () => refresh(), textBox);
    composer.append(sendButton);
    panel.append(composer);
    if (text && referral) {
      textBox.value = text;
      tick(true);
      referral.panel.open = true;
    }
  }

  function startReply(message: Row): void {
    if (sendToken || s.selected) throw new Error('ابتدا ارسال یا ارجاع فعلی را تعیین تکلیف کنید.');
    answering = message;
    replyBar.replaceChildren(
      el('span', 'پاسخ به ' + s.contactName(message.sender_id) + ': ' + String(message.body ?? '').slice(0, 160)),
      btn('لغو پاسخ', cancelReply, 'secondary'),
    );
    replyBar.hidden = false;
    textBox.focus();
  }

  async function showActivity(holder: HTMLElement, activityId: string): Promise<void> {
    const [activity] = await get('activities',
      `select=id,equipment_tag,unit_code,description,status,shift_date,shift_kind,shift_code&archived=eq.false&id=eq.${qid(activityId)}&limit=1`);
    if (!valid()) return;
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

  function bubble(message: Row, extra: { activity?: string; reply?: Row; file?: string }): HTMLElement {
    const item = el('article', undefined, message.sender_id === s.owner ? 'ormeva-message own' : 'ormeva-message');
    if (anchor && message.id === anchor) item.append(el('span', 'نتیجهٔ جستجو', 'chip'));
    item.append(s.contactView(message.sender_id, true));
    if (extra.reply) {
      const quote = el('blockquote', extra.reply.preview ?? '', 'ormeva-reply-quote');
      quote.setAttribute('aria-label', 'پاسخ به ' + s.contactName(extra.reply.parent_sender));
      item.append(quote);
    }
    item.append(el('p', message.body ?? '', 'ormeva-message-body'), el('small', clockLabel(message.sent_at)));
    const actions = row();
    if (open) actions.append(btn('پاسخ', () => startReply(message), 'secondary'));
    if (extra.file) actions.append(btn('دریافت ' + extra.file, () => ormevaSaveMessageFile(String(message.id), valid), 'secondary'));
    if (extra.activity) {
      const activity = extra.activity;
      actions.append(btn('مشاهدهٔ فعالیت', () => showActivity(item, activity), 'secondary'));
    }
    if (actions.childElementCount) item.append(actions);
    return item;
  }

  async function refresh(): Promise<void> {
    if (!valid() || busy || pageHidden()) return;
    busy = true;
    try {
      let rows = await get('ormeva_messages',
        `${MESSAGE_COLUMNS}&conversation_id=eq.${qid(record.id)}&order=sent_at.desc,id.desc&limit=50`);
      if (!valid()) return;
      const newest = rows[0]?.id as string | undefined;
      if (anchor && !rows.some((m) => m.id === anchor)) {
        const [found] = await get('ormeva_messages', `${MESSAGE_COLUMNS}&conversation_id=eq.${qid(record.id)}&id=eq.${qid(anchor)}&limit=1`);
        if (!valid()) return;
        if (found) rows = [...rows, found];
      }
      await s.getCards(rows.map((m) => m.sender_id));
      if (!valid()) return;
      const allowed = (await s.call('attachment_capability', { p_conversation: record.id }).catch(() => false)) === true;
      if (!valid()) return;
      files?.setAllowed(allowed);
      let refs: Row[] = [];
      let replies: Row[] = [];
      let names: Row[] = [];
      if (rows.length) {
        const body = { p_conversation: record.id, p_messages: rows.map((m) => m.id) };
        [refs, replies, names] = await Promise.all([
          quiet(s.call('visible_activity_references', body)),
          quiet(s.call('reply_previews', body)),
          allowed ? quiet(s.call('attachment_names', body)) : Promise.resolve([]),
        ]);
        if (!valid()) return;
        await s.getCards(replies.map((r) => r.parent_sender));
        if (!valid()) return;
      }
      const by = (items: Row[], key: string) => new Map(items.map((item) => [String(item.message_id), item[key] === undefined ? item : item[key]]));
      const activities = by(refs, 'activity_id');
      const replyRows = new Map(replies.map((item) => [String(item.message_id), item]));
      const fileNames = by(names, 'filename');
      const key = rows.map((m) => [m.id, activities.get(m.id) ?? '', replyRows.get(m.id)?.parent_id ?? '', fileNames.get(m.id) ?? ''].join(':')).join('|');
      if (key !== drawnKey || !rows.length || !list.childElementCount) {
        list.replaceChildren(...(rows.length
          ? [...rows].reverse().map((m) => bubble(m, {
            activity: activities.get(m.id) as string | undefined,
            reply: replyRows.get(m.id),
            file: fileNames.get(m.id) as string | undefined,
          }))
          : [el('p', 'هنوز پیامی در این گفتگو نیست.', 'muted')]));
        drawnKey = key;
      }
      if (newest && newest !== marked) {
        await s.call('mark_read', { p_conversation: record.id, p_message: newest });
        if (valid()) marked = newest;
      }
      if (valid()) status.textContent = 'آخرین بررسی: ' + clockLabel(new Date());
    } catch (failure) {
      if (!valid()) return;
      if ((failure as RequestError | null)?.offline === true) {
        status.textContent = 'ارتباط قطع است؛ متن واردشده را نگه دارید.';
      } else {
        status.textContent = 'گفتگو در دسترس نیست.';
        list.replaceChildren();
        drawnKey = '';
      }
    } finally {
      busy = false;
    }
  }

  async function send(): Promise<void> {
    if (!valid()) return;
    const reference = s.selected?.id ?? null;
    const reply = answering ? String(answering.id) : null;
    let body = textBox.value.trim();
    if (body === '' && reference) body = 'ارجاع به فعالیت تعمیراتی';
    if (body === '') throw new Error('متن پیام را وارد کنید.');
    let task: { p_assignee: string; p_due: string | null; p_remind: string | null } | null = null;
    if (referral?.box.checked) {
      task = { p_assignee: referral.assignee.value, p_due: referral.due.read(), p_remind: referral.remind.read() };
      if (!s.canChoose(task.p_assignee) || !candidates.includes(task.p_assignee)) throw new Error('مسئول پیگیری را مشخص کنید.');
      if (reference || reply) throw new Error('ارجاع کار را به‌عنوان پیام تازه ارسال کنید.');
      if (task.p_due && task.p_remind && task.p_remind > task.p_due) throw new Error('یادآوری نباید بعد از مهلت باشد.');
    }
    const signature = JSON.stringify([body, reference, reply, task]);
    if (sendToken && sendToken.signature !== signature) {
      throw new Error('ارسال قبلی تأیید نشده؛ ابتدا همان پیام را دوباره ارسال کنید.');
    }
    sendToken ??= { signature, id: makeOperationId() };
    const base = { p_conversation: record.id, p_token: sendToken.id, p_text: body };
    if (task) await s.call('send_work_referral', { ...base, ...task });
    else if (reference) await s.call('send_activity_reference', { ...base, p_activity: reference });
    else if (reply) await s.call('send_reply', { ...base, p_reply: reply });
    else await s.call('send_message', base);
    if (!valid()) return;
    textBox.value = '';
    sendToken = null;
    s.selected = null;
    s.paintAttachment();
    cancelReply();
    if (referral) {
      tick(false);
      referral.panel.open = false;
      referral.due.reset();
      referral.remind.reset();
    }
    await refresh();
    if (task && valid()) msg('ارجاع کار ثبت شد و در «دریافتی» مسئول قرار گرفت.', 'success');
  }

  ormevaForegroundPoll({ valid, refresh, interval: 5000 });
  await refresh();
}

function groupPanel(s: Screen, record: ConversationRecord, members: string[], creator: boolean, valid: () => boolean): HTMLElement | null {
  const act = async (question: string, action: string, user: string | null) => {
    if (question !== '' && !confirmAction.ask(question)) return;
    if (!valid() || (action === 'add' && !s.canChoose(user))) return;
    await s.call('group_action', { p_conversation: record.id, p_action: action, p_user: user });
    if (valid()) await s.inbox();
  };
  const panel = el('details', undefined, 'ormeva-group-manage');
  panel.append(el('summary', 'مدیریت گفتگو'));
  if (!creator) {
    panel.append(btn('ترک گفتگو', () => act('از این گروه خارج شوید؟', 'leave', null), 'secondary'));
    return panel;
  }
  const search = document.createElement('input');
  search.maxLength = 100;
  const results = el('div');
  panel.append(el('label', 'جست‌وجوی همکار برای دعوت'), search, results, btn('جست‌وجو', async () => {
    const answer = await s.call('contact_directory', { p_query: search.value });
    if (!valid()) return;
    results.replaceChildren();
    const invitees = listOf(answer).filter((card) => s.canChoose(card.user_id) && !members.includes(card.user_id));
    for (const card of invitees) {
      s.cards.set(card.user_id, card as never);
      results.append(row(s.contactView(card.user_id), btn('دعوت', () => act('', 'add', card.user_id), 'secondary')));
    }
    if (!invitees.length) results.append(el('p', 'همکار دیگری یافت نشد.', 'muted'));
  }, 'secondary'));
  for (const id of members) {
    if (id === s.owner) continue;
    panel.append(row(s.contactView(id), btn('حذف عضو', () => act('دسترسی این عضو به گفتگو قطع شود؟', 'remove', id), 'secondary')));
  }
  panel.append(btn('بستن گفتگو', () => act('ارسال پیام‌های تازه در این گروه متوقف شود؟', 'close', null), 'secondary'));
  return panel;
}
