// The records assistant: keyword questions about the shift and equipment records, answered from the records.
import { box, btn, el, row as lineOf } from '../../shell/kit.ts';
import { get, qid, request } from '../../shell/request.ts';
import { daysBefore, faDate } from '../../shell/dates.ts';
import { labels } from '../../shell/definitions.ts';
import { currentShift, previousShift, shiftLabel } from '../../shell/shift-calendar.ts';
import { state } from '../../shell/state.ts';
import { persianDigits, sectionLabel } from '../../shell/text.ts';
import '../shared/brief.css';

/**
 * What a question asks for, with only the details its request needs. A `latest` tag is the matched
 * piece of the folded question in upper case, with its punctuation kept.
 */
export type Intent = { tool: 'repeat' } | { tool: 'followup'; prerequisite: boolean } | { tool: 'latest'; tag: string };

/**
 * A server row whose fields are unchecked; code below tests a value or turns it into text before
 * showing it.
 */
export type GuideRow = Record<string, unknown>;

export interface LatestChoice {
  tag: string;
  section: string;
}

/**
 * The two fixed questions are sent through `parse` like typed ones, so their wording must keep
 * matching its patterns. The follow-up question must also stay clear of the repeat and
 * prerequisite words, or its button would give another list.
 */
export const GUIDE_TEXT = {
  title: 'دستیار سوابق اورموا',
  note: 'پاسخ‌ها با جستجوی قطعی در سوابق مجاز ساخته می‌شوند. این بخش فعلاً مدل زبانی ندارد.',
  question: 'پرسش دربارهٔ سوابق شیفت یا تجهیزات',
  placeholder: 'مثلاً آخرین فعالیت روی G-1896S چه بود؟',
  ask: 'بررسی سؤال',
  followupButton: 'کارهای باقی‌مانده از شیفت قبل',
  followupQuestion: 'چه فعالیت‌هایی از شیفت قبل باقی مانده‌اند؟',
  repeatButton: 'سوابق تکرارشوندهٔ ۳۰ روز گذشته',
  repeatQuestion: 'کدام سوابق تکرارشونده‌اند؟',
  help: 'می‌توانم آخرین فعالیت یک تگ، کارهای باقی‌ماندهٔ شیفت قبل یا سوابق تکرارشوندهٔ ۳۰ روز اخیر را بررسی کنم.',
  checking: 'در حال بررسی رکوردهای مجاز…',
  latestWindow: 'بازهٔ بررسی: یک سال اخیر.',
  ambiguous: 'بیش از یک تجهیز یا بخش منطبق است؛ تگ کامل یا بخش را در پروندهٔ تجهیزات بررسی کنید.',
  noLatest: 'سابقهٔ قابل مشاهده‌ای برای این تگ پیدا نشد.',
  source: 'مشاهدهٔ رکورد منبع',
  noScope: 'برای این حساب محدودهٔ دسترسی تعریف نشده است.',
  items: ' مورد',
  noFollowup: 'در محدودهٔ مجاز موردی ثبت نشده است.',
  noDescription: 'بدون شرح',
  followupSource: 'رکورد منبع',
  repeatNote: 'فعالیت تکمیل‌شده در بیش از یک شیفت، به معنای خرابی تکرارشونده نیست. بازه: ۳۰ روز اخیر.',
  noRepeat: 'تجهیزی با سابقهٔ تکرارشوندهٔ قابل مشاهده پیدا نشد.',
  doneIn: ' فعالیت تکمیل‌شده در ',
  shifts: ' شیفت',
  record: 'رکورد ',
  failed: 'بررسی انجام نشد؛ اتصال و دسترسی را بررسی کنید.',
  gone: 'این رکورد دیگر در دسترس نیست.',
} as const;

/**
 * Applied twice: to the input box, and in `parse` to the folded text, whose length can differ from
 * what was typed.
 */
export const QUESTION_MAX = 180;
export const CHOICES_SHOWN = 12;

/**
 * Both digit ranges start at a code point whose low four bits are zero, so masking with 0x0f gives
 * the digit: U+06F5 becomes 5.
 */
const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** The assistant's folding of questions and tags. */
export function fold(value: unknown): string {
  // Anything but a string folds to empty text, so `parse` gives null for it and a tag comparison
  // finds nothing to match.
  if (typeof value !== 'string') return '';
  // The order matters: joiners and tatweel become spaces before white space is collapsed and
  // trimmed, so they leave no double or outer spaces. Patterns tested on the result need only one
  // form of yeh, kaf and digits.
  return value
    .normalize('NFKC')
    .replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0x0f))
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u200C\u200D\u0640]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The folded text in upper case, keeping only A-Z and 0-9. */
export function compact(value: unknown): string {
  // Drops punctuation so that spellings can be compared loosely: 'P 101/A' and 'p-101a' both give
  // P101A. Text without Latin letters or digits gives an empty string, which callers must handle.
  return fold(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** The folded text in upper case without white space. */
export function tagIdentity(value: unknown): string {
  // Stricter than `compact`, since punctuation stays: 'p 101/a' gives P101/A, while G-1896 and
  // G1896 remain different.
  return fold(value).toUpperCase().replace(/\s/g, '');
}

/**
 * The optional white space in these patterns is needed because `fold` turns a zero-width joiner or
 * non-joiner into a space; the joined, spaced and half-spaced spellings then all match.
 */
const REPEAT = /تکرار|مکرر|چند\s*باره/;
const PENDING = /باقی|پیگیری|پیش\s*نیاز|منتظر|تعیین\s*تکلیف/;
const EARLIER = /شیفت|دیروز|گذشته|قبل/;
/**
 * Each alternative also stands in `PENDING`, so this only narrows a question already known to be
 * about pending work.
 */
const PREREQUISITE = /پیش\s*نیاز|منتظر/;
const LATEST = /آخرین|تازه\s*ترین|آخر\s*بار/;
/**
 * One to six letters, optional separators, two to eight digits, then an optional suffix and slash
 * parts, as in AB1234567C/D/9. The lookbehind stops a match from starting inside a longer word, so
 * ABCDEFG12 is not read as BCDEFG12.
 */
const CODED_TAG = /(?<![A-Za-z0-9_])[A-Za-z]{1,6}[ ._/-]*[0-9]{2,8}[A-Za-z0-9]*(?:\/[A-Za-z0-9]+)*/;
/**
 * Bounded on both sides, so neither a slice of a longer number nor the digits of a code such as
 * ABCDEFG12 is taken as a tag.
 */
const NUMBER_TAG = /(?<![A-Za-z0-9_])[0-9]{3,8}(?![A-Za-z0-9_])/;

/** The intent of a question, or nothing when no rule matches. */
export function parse(question: unknown): Intent | null {
  const folded = fold(question);
  if (folded.length < 3 || folded.length > QUESTION_MAX) return null;
  // Rules are tried from here down and the first match wins: a question with both a repeat word
  // and a tag gives `repeat`. Pending words alone are not enough; a word for an earlier time or a
  // shift must accompany them.
  if (REPEAT.test(folded)) return { tool: 'repeat' };
  if (PENDING.test(folded) && EARLIER.test(folded))
    return { tool: 'followup', prerequisite: PREREQUISITE.test(folded) };
  if (LATEST.test(folded)) {
    // The coded form is preferred wherever it stands in the question. With no tag at all the
    // function falls through to null, so a latest question without a tag gets the help text.
    const token = CODED_TAG.exec(folded)?.[0] ?? NUMBER_TAG.exec(folded)?.[0];
    if (token) return { tool: 'latest', tag: token.toUpperCase() };
  }
  return null;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** The candidate tags of a latest answer for an asked tag, and the chosen row when exactly one tag fits. */
export function latest(rows: unknown, asked: unknown): { choice: LatestChoice[]; row: GuideRow | null } {
  // An empty key must match nothing; without the check below, `includes('')` would be true for
  // every row with a text tag.
  const key = compact(asked);
  const list = (Array.isArray(rows) ? rows : []).filter((row): row is GuideRow => !!row && typeof row === 'object');
  const matches = key
    ? list.filter((row) => typeof row.equipment_tag === 'string' && compact(row.equipment_tag).includes(key))
    : [];
  const identity = tagIdentity(asked);
  const exact = matches.filter((row) => tagIdentity(row.equipment_tag) === identity);
  // Rows that merely contain the key count only when no row has the exact tag.
  const eligible = exact.length ? exact : matches;

  const pairs = new Map<string, LatestChoice>();
  for (const row of eligible) {
    // A candidate is a tag together with its unit, so one tag in two units stays ambiguous.
    // Encoding the pair as JSON keeps the boundary between its two parts unmistakable.
    const pair = JSON.stringify([tagIdentity(row.equipment_tag), text(row.unit_code)]);
    // A later row of the pair replaces what the choice shows, keeping its place.
    pairs.set(pair, { tag: text(row.equipment_tag), section: text(row.section_name) });
  }
  const choice = [...pairs.values()];
  // Covers both no candidate and several; the caller tells them apart by the length of `choice`.
  // Past this point `eligible` has at least one row.
  if (choice.length !== 1) return { choice, row: null };

  let best = eligible[0];
  for (const row of eligible.slice(1)) {
    // Days and creation times are compared as text, which follows time order for ISO values of one
    // format. The strict comparisons keep the earlier row on a full tie, and a missing value loses
    // to a present one.
    const day = text(row.shift_date);
    const bestDay = text(best.shift_date);
    if (day > bestDay || (day === bestDay && text(row.created_at) > text(best.created_at))) best = row;
  }
  return { choice, row: best };
}

export const OrmevaEvidenceGuide = Object.freeze({ parse, latest });

const trimmed = (value: unknown) => text(value).trim();
/**
 * Blank parts are left out together with their separator: 'P-1', '' and 'x' give 'P-1 | x'.
 */
const joined = (parts: unknown[]) => parts.map(trimmed).filter(Boolean).join(' | ');

// A server figure in Persian digits, or "—" unless it is a whole number from 0 to 2^53 - 1.
function figure(value: unknown): string {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? persianDigits(String(value)) : '—';
}

/**
 * Ends in an open filter, so the quoted id must be appended directly. Archived records are
 * filtered out and are then reported as gone.
 */
const SOURCE_QUERY = 'select=id,equipment_tag,unit_code,description,status,shift_date&archived=eq.false&id=eq.';

/** Draws the supervisor's records assistant; nothing is asked until a question comes. */
export async function ormevaEvidenceGuide(root: HTMLElement, viewId: number): Promise<void> {
  // Kept for the life of the panel, so that `alive` can notice when another user has signed in.
  // For anyone but a supervisor nothing is drawn.
  const owner = state.session?.user?.id;
  if (!owner || state.profile?.role !== 'supervisor') return;

  const form = el('form', undefined, 'guide-form');
  const question = document.createElement('input');
  question.type = 'text';
  question.id = 'guide-question';
  question.maxLength = QUESTION_MAX;
  question.autocomplete = 'off';
  question.placeholder = GUIDE_TEXT.placeholder;
  const caption = el('label', GUIDE_TEXT.question);
  caption.htmlFor = question.id;
  const submit = el('button', GUIDE_TEXT.ask);
  submit.type = 'submit';
  form.append(caption, question, submit);
  const status = el('p', undefined, 'guide-status');
  status.setAttribute('role', 'status');
  const result = el('div', undefined, 'guide-result');
  // Number of the newest question; every call of `ask` raises it and compares its own number with
  // it later.
  let asked = 0;
  const fixed = lineOf(
    btn(GUIDE_TEXT.followupButton, () => ask(GUIDE_TEXT.followupQuestion), 'secondary'),
    btn(GUIDE_TEXT.repeatButton, () => ask(GUIDE_TEXT.repeatQuestion), 'secondary'),
  );
  const panel = box(el('h2', GUIDE_TEXT.title), el('p', GUIDE_TEXT.note, 'muted'), form, fixed, status, result);
  panel.className = 'evidence-guide';
  root.append(panel);
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // panel.
    event.preventDefault();
    void ask(question.value);
  });

  // False once the view has changed, the panel has left the page or the session belongs to someone
  // else; late answers are then dropped.
  const alive = () => state.viewId === viewId && panel.isConnected && state.session?.user?.id === owner;

  // Reads the record only when clicked. `current` comes from the question that produced the button
  // and is tested both before the request and after it, since the user may ask something else or
  // leave while it runs.
  function sourceButton(label: string, id: unknown, current: () => boolean): HTMLElement {
    const holder = el('div', undefined, 'guide-source');
    holder.append(
      btn(
        label,
        async () => {
          if (!current()) return;
          const rows = await get('activities', `${SOURCE_QUERY}${qid(id)}&limit=1`);
          if (!current()) return;
          const found = rows[0];
          if (!found) throw new Error(GUIDE_TEXT.gone);
          holder.append(
            el(
              'p',
              joined([faDate(found.shift_date), sectionLabel(found.unit_code), found.equipment_tag, found.description]),
              'small guide-line',
            ),
          );
        },
        'secondary',
      ),
    );
    return holder;
  }

  function latestAnswer(answer: unknown, tag: string, current: () => boolean): Node[] {
    // This error is caught in `ask` and shown as the general failure text; its message never
    // reaches the user.
    if (!Array.isArray(answer)) throw new Error('shape');
    status.textContent = GUIDE_TEXT.latestWindow;
    const { choice, row } = latest(answer, tag);
    // Without a chosen row, any candidates mean the tag was ambiguous, and none means there was no
    // match. The list is cut to `CHOICES_SHOWN`, while the ambiguity itself is judged on all
    // candidates.
    if (!row) {
      return [
        el('p', choice.length ? GUIDE_TEXT.ambiguous : GUIDE_TEXT.noLatest),
        ...choice.slice(0, CHOICES_SHOWN).map((item) => el('p', `${item.tag} | ${item.section}`, 'small')),
      ];
    }
    // A status without a label becomes empty text, and `joined` then leaves it out of the line.
    const word = labels[trimmed(row.status)] ?? '';
    return [
      el('p', joined([row.equipment_tag, row.section_name, faDate(row.shift_date), word, row.snippet]), 'guide-answer'),
      sourceButton(GUIDE_TEXT.source, row.id, current),
    ];
  }

  function followupAnswer(reply: unknown, prerequisite: boolean, current: () => boolean): Node[] | null {
    const answer = reply as { rows?: unknown; scope_count?: unknown } | null | undefined;
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.rows)) throw new Error('shape');
    // A zero or absent scope count is told apart from a scope with no matching rows. Null makes
    // `ask` add nothing, so the status line alone carries the message.
    if (!answer.scope_count) {
      status.textContent = GUIDE_TEXT.noScope;
      return null;
    }
    // The two modes test different things: prerequisites need the flag to be exactly true and any
    // status but `done`, while ordinary leftovers need `followup` or `draft` and ignore the flag.
    const rows = (answer.rows as unknown[])
      .filter((item): item is GuideRow => !!item && typeof item === 'object')
      .filter((item) =>
        prerequisite
          ? item.is_prerequisite === true && item.status !== 'done'
          : item.status === 'followup' || item.status === 'draft',
      );
    status.textContent = `${shiftLabel(previousShift(currentShift()))} | ${persianDigits(String(rows.length))}${GUIDE_TEXT.items}`;
    if (rows.length === 0) return [el('p', GUIDE_TEXT.noFollowup)];
    return rows.map((item) => {
      const block = el('details', undefined, 'guide-item');
      block.append(
        el('summary', joined([item.equipment_tag, item.section_name, item.group_label])),
        el('p', trimmed(item.description) || GUIDE_TEXT.noDescription, 'guide-line'),
        sourceButton(GUIDE_TEXT.followupSource, item.id, current),
      );
      return block;
    });
  }

  function repeatAnswer(answer: unknown, current: () => boolean): Node[] {
    if (!Array.isArray(answer)) throw new Error('shape');
    status.textContent = GUIDE_TEXT.repeatNote;
    const items = answer.filter((item): item is GuideRow => !!item && typeof item === 'object');
    if (items.length === 0) return [el('p', GUIDE_TEXT.noRepeat)];
    return items.map((item) => {
      const block = el('details', undefined, 'guide-item');
      // Unlike `joined`, this keeps empty parts, so tag, section and group hold their positions:
      // 'C-5 |  | …' shows that the section is missing.
      block.append(
        el('summary', [item.tag, item.section_name, item.group_label].map(trimmed).join(' | ')),
        el('p', `${figure(item.activities)}${GUIDE_TEXT.doneIn}${figure(item.shifts)}${GUIDE_TEXT.shifts}`),
      );
      // A sample that is no list gives an item without source buttons instead of failing the whole
      // answer.
      const samples = Array.isArray(item.sample) ? item.sample : [];
      for (const hit of samples) {
        if (hit && typeof hit === 'object')
          block.append(sourceButton(GUIDE_TEXT.record + faDate(hit.shift_date), hit.id, current));
      }
      return block;
    });
  }

  async function ask(asking: string): Promise<void> {
    // Raised before the question is parsed, so even one that is not understood makes older pending
    // answers outdated and disables their source buttons.
    asked += 1;
    const mine = asked;
    const current = () => mine === asked && alive();
    // Shows the wording of a fixed button in the input box; for a typed question it changes
    // nothing.
    question.value = asking;
    result.replaceChildren();
    const intent = parse(asking);
    if (!intent) {
      status.textContent = GUIDE_TEXT.help;
      return;
    }
    status.textContent = GUIDE_TEXT.checking;
    const shift = currentShift();
    // Covers the request and the building of the answer, so a refused request and a reply of the
    // wrong shape end in the same message. After each await `current` is tested before the screen
    // is touched.
    try {
      let nodes: Node[] | null;
      if (intent.tool === 'latest') {
        const answer = await request('/rest/v1/rpc/ormeva_vnext_latest_equipment', 'POST', {
          p_tag: intent.tag,
          p_through: shift.date,
        });
        if (!current()) return;
        nodes = latestAnswer(answer, intent.tag, current);
      } else if (intent.tool === 'followup') {
        // Date, kind and code all come from the same previous shift; for a morning shift that can
        // be the night of the day before.
        const before = previousShift(shift);
        const answer = await request('/rest/v1/rpc/ormeva_vnext_live_shift', 'POST', {
          p_date: before.date,
          p_kind: before.kind,
          p_code: before.code,
          p_known: null,
        });
        if (!current()) return;
        nodes = followupAnswer(answer, intent.prerequisite, current);
      } else {
        // Going back 29 days and counting both ends gives the 30 days that the repeat texts
        // promise.
        const answer = await request('/rest/v1/rpc/ormeva_vnext_repeat_equipment', 'POST', {
          p_from: daysBefore(shift.date, 29),
          p_through: shift.date,
        });
        if (!current()) return;
        nodes = repeatAnswer(answer, current);
      }
      if (nodes) result.append(...nodes);
    } catch {
      // The failure of an outdated question stays silent, so it cannot overwrite the status of the
      // newer one.
      if (!current()) return;
      result.replaceChildren();
      status.textContent = GUIDE_TEXT.failed;
    }
  }
}

declare global {
  interface Window {
    /**
     * Optional because they are assigned only when this module runs where a `window` exists.
     */
    OrmevaEvidenceGuide?: typeof OrmevaEvidenceGuide;
    ormevaEvidenceGuide?: typeof ormevaEvidenceGuide;
  }
}

// The `typeof` test works even where `window` is not declared, so importing the functions there
// does not fail at this point.
if (typeof window !== 'undefined') {
  window.OrmevaEvidenceGuide = OrmevaEvidenceGuide;
  window.ormevaEvidenceGuide = ormevaEvidenceGuide;
}
