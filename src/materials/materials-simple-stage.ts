// Planning a checked four-column workbook into item proposals: each accepted row is routed to the one
// section whose equipment bears its tag, and becomes a new item with an id derived from what it is.
import { GROUPS, type BankRow } from './materials-core.ts';
import { sectionName } from './materials-presentation.ts';
import { previewSimpleMaterials, validateSimpleMaterials, type SimpleValidation } from './materials-simple-import.ts';
import type { StagedChange } from './materials-staged.ts';
import { readXlsx } from './materials-xlsx.ts';
import { elementsOf } from './materials-elements.ts';

/**
 * An entry without `groups` grants nothing, because `usableFor` reads a missing list as an empty
 * one.
 */
export interface EditScope {
  site: string;
  groups?: readonly string[];
}

/**
 * All fields are optional, and a permission counts only when it is literally `true`; a flag that
 * is missing closes the intake rather than opening it.
 */
export interface IntakeOrganisation {
  mayStage?: boolean;
  mayManagePermissions?: boolean;
  editScopes?: readonly EditScope[];
  sites?: readonly { id: string; name?: string; displayCode?: string }[];
}

export interface IntakeIssue {
  row: number;
  message: string;
}

/**
 * Past the opening guard of `planSimpleIntake`, each accepted row adds one entry to exactly one of
 * the two lists, and both follow the order of the accepted rows.
 */
export interface IntakePlan {
  changes: StagedChange[];
  issues: IntakeIssue[];
}

export const INTAKE_ISSUES = {
  noEquipment: 'مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.',
  manySections: 'تگ در بیش از یک بخش پیدا شد؛ بخش دقیق را انتخاب کنید.',
  registered: 'این کد برای همین تجهیز و گروه قبلاً ثبت شده؛ در پرونده تجهیز قابل ویرایش است.',
} as const;

export const INTAKE_SEND = {
  nothingLeft: 'قلم تازه‌ای برای ارسال باقی نمانده است.',
  bankChanged: 'وضعیت بانک تغییر کرده؛ دوباره پیش‌نمایش بگیرید.',
  fileChanged: 'فایل پس از پیش‌نمایش تغییر کرده است؛ دوباره پیش‌نمایش بگیرید.',
} as const;

export const ITEM_ID_PREFIX = 'XLS-SIMPLE-';

/** Whether the organisation lets its user propose items of the group in the section. */
export function usableFor(org: IntakeOrganisation, site: string, group: string): boolean {
  // A permission manager passes for any section and group, with or without scopes.
  if (org.mayManagePermissions === true) return true;
  // Site and group must match within the same scope. With scopes {S1, [A]} and {S2, [B]}, group B
  // in S1 is refused although each half appears somewhere.
  return (org.editScopes ?? []).some((scope) => scope.site === site && (scope.groups ?? []).includes(group));
}

/**
 * Used only to match tags, never as the tag that is written. NFKC turns full-width letters and
 * digits into plain ones, so " p-101 " and "P-101" meet under the same key.
 */
const foldTag = (tag: unknown) => (tag === null || tag === undefined ? '' : String(tag)).normalize('NFKC').trim().toUpperCase();
/**
 * Null and undefined become the empty string, while 0 stays "0".
 */
const part = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * The NUL between fields keeps their boundaries: tag "A1" with group "2" cannot read the same as
 * tag "A" with group "12". `simpleItemId` hashes this text, so a change to the field order or the
 * separator changes every derived id.
 */
const signature = (row: { site?: unknown; tag?: unknown; group?: unknown; code?: unknown }) =>
  [row.site, row.tag, row.group, row.code].map(part).join('\u0000');

/** "XLS-SIMPLE-" and the first 20 bytes of the SHA-256 of the item signature in upper-case hex. */
export async function simpleItemId(values: { site: string; tag: string; group: string; code: string }): Promise<string> {
  // The hash depends on nothing but the four values, so planning the same row twice gives the same
  // id. `sendDecision` needs that, since it compares the two plans as text.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(signature(values))));
  let hex = '';
  // The 20 bytes give 40 hex digits. The padding keeps each byte two digits wide: 10 becomes "0A",
  // not "A".
  for (let i = 0; i < 20; i++) hex += digest[i].toString(16).toUpperCase().padStart(2, '0');
  return ITEM_ID_PREFIX + hex;
}

/** The item proposals of a checked workbook's accepted rows, and why the others were left out. */
export async function planSimpleIntake(
  validation: SimpleValidation,
  rows: readonly BankRow[],
  org: IntakeOrganisation,
  section: string,
  group: string,
  progress?: (done: number, total: number) => void,
): Promise<IntakePlan> {
  const plan: IntakePlan = { changes: [], issues: [] };
  // A single validation error blocks the whole workbook, not just its row. The result here has no
  // changes and no issues, so a caller cannot tell the cause from the plan alone.
  if (validation.errors.length || org.mayStage !== true || !GROUPS.includes(group)) return plan;
  // Equipment outside these sections is never looked up, so a tag that exists only where the user
  // has no rights is reported as having no equipment. A chosen section narrows the set to one,
  // which settles a tag borne in both S1 and S2.
  const candidates = new Set(
    (org.sites ?? []).map((site) => site.id).filter((id) => usableFor(org, id, group) && (!section || id === section)),
  );
  // Folded tag to the sections that have it. The inner set counts a section once even if several
  // equipment rows there share the tag.
  const sectionsOf = new Map<string, Set<string>>();
  // Signatures of items already in the bank, joined during the loop below by those planned from
  // this file.
  const registered = new Set<string>();
  for (const row of rows) {
    // Only an explicit `false` drops a row; a row without the field counts as active. `approved`
    // is read the same way for equipment.
    if (row.active === false) continue;
    if (row.kind === 'equipment' && row.approved !== false && candidates.has(row.site as string)) {
      const tag = foldTag(row.tag);
      const found = sectionsOf.get(tag) ?? new Set<string>();
      found.add(row.site as string);
      sectionsOf.set(tag, found);
    } else if (row.kind === 'item') {
      registered.add(signature(row));
    }
  }
  const total = validation.accepted.length;
  for (const [index, accepted] of validation.accepted.entries()) {
    // Reports come at rows 0, 250, 500 and so on, so that a large file does not update the meter
    // for each row. With 600 rows the calls are 0, 250, 500 and then 600 after the loop.
    if (progress && index % 250 === 0) progress(index, total);
    const found = sectionsOf.get(foldTag(accepted.tag));
    if (!found || found.size === 0) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.noEquipment });
      continue;
    }
    if (found.size > 1) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.manySections });
      continue;
    }
    // The set holds exactly one section here, as the empty and the ambiguous cases have already
    // left the loop.
    const [site] = found;
    const key = { site, tag: accepted.tag, group, code: accepted.code };
    const signed = signature(key);
    if (registered.has(signed)) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.registered });
      continue;
    }
    // Recorded at once so that a later row of the same file with the same section, tag and code is
    // reported as registered instead of producing a second change with the same id.
    registered.add(signed);
    const itemId = await simpleItemId(key);
    // The id stands both as the record key and inside the values. The workbook has one material
    // column, which fills both type and spec, and the unit is fixed because the template has no
    // column for it.
    plan.changes.push({
      kind: 'item',
      key: itemId,
      expected_version: 0,
      values: {
        site,
        tag: accepted.tag,
        group,
        code: accepted.code,
        type: accepted.material,
        spec: accepted.material,
        quantity: accepted.quantity,
        unit: 'عدد',
        reference: `اکسل چهارستونه · ردیف ${accepted.row}`,
        itemId,
      },
      reason: `ورود اکسل چهارستونه، ردیف ${accepted.row}`,
    });
  }
  // Closes the count at its full value, since the last step of 250 normally falls short of it.
  progress?.(total, total);
  return plan;
}

export interface StagingStateRow {
  kind: string;
  key: string;
  version: number;
  active?: boolean;
  values?: Record<string, unknown> | null;
}

/** The bank rows to plan a send with: the snapshot's, then each staged record with its fields laid over its values. */
export function rowsWithStaged(snapshot: readonly BankRow[], staged: readonly StagingStateRow[]): BankRow[] {
  // The record's own kind, key and version are written after the spread, so fields of the same
  // name inside `values` cannot replace them.
  const laid = staged.map((record) => {
    const row = { ...(record.values ?? {}), kind: record.kind, key: record.key, version: record.version } as BankRow;
    // Copied only when present, so that an absent flag does not overwrite an `active` that came
    // with the values.
    if (record.active !== undefined) row.active = record.active;
    return row;
  });
  // Records are appended, not merged by key. An item that stands in both lists only adds a
  // signature the planner already has.
  return [...snapshot, ...laid];
}

export type SendDecision = { send: StagedChange[] } | { refused: string };

/**
 * What a send may do with the plan made again at send time: send it only when it proposes exactly the changes
 * that the check showed (same items, same values, same order); otherwise nothing is sent and the user previews again.
 */
export function sendDecision(checked: IntakePlan, again: IntakePlan): SendDecision {
  // Tested before the comparison, so a plan that has become empty gets its own message instead of
  // the one about a changed bank.
  if (!again.changes.length) return { refused: INTAKE_SEND.nothingLeft };
  const shown = checked.changes.map((change) => JSON.stringify(change));
  const now = again.changes.map((change) => JSON.stringify(change));
  // The length test is needed because `some` walks only the shown list: with two shown and three
  // planned now, the third would go unnoticed.
  if (shown.length !== now.length || shown.some((text, i) => text !== now[i])) return { refused: INTAKE_SEND.bankChanged };
  return { send: again.changes };
}

// ---- the intake screen

export interface IntakeAPI {
  selected(): (IntakeOrganisation & { id?: string }) | null;
  isValid(): boolean;
  scopeKey(): string | null;
  /**
   * The screen uses `staging_state` to read what is already staged and `stage` to submit the
   * changes.
   */
  manage(command: 'staging_state' | 'stage', args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The check plans against these rows, and `scopeKey` ties the screen to them: once the API reports
 * another key, pending work stops.
 */
export interface IntakeContext {
  snapshot: { rows: readonly BankRow[]; scopeKey: string; offline: boolean };
  afterStage?: () => Promise<unknown> | unknown;
  /** Where the page serves the four-column template. */
  templateURL?: string;
}

export const INTAKE_TEXT = {
  heading: 'ورود اکسل چهارستونه',
  lead: 'تگ تجهیز، متریال، تعداد و کد MESC ده‌رقمی. واحد تعداد در این قالب «عدد» است.',
  template: 'دانلود نمونهٔ چهارستونه',
  group: 'گروه اجرایی همهٔ ردیف‌های فایل',
  groupNone: 'انتخاب گروه اجرایی',
  section: 'بخش در صورت تگ تکراری',
  sectionNone: 'تشخیص از تگ تجهیز',
  sectionUnnamed: 'بخش ثبت‌شده',
  file: 'فایل اکسل',
  pick: 'انتخاب فایل',
  noFile: 'فایلی انتخاب نشده است.',
  check: 'بررسی و پیش‌نمایش اکسل',
  send: 'ارسال ردیف‌های معتبر برای تأیید',
  choose: 'فایل اکسل و گروه اجرایی را انتخاب کنید.',
  reading: 'در حال پیش‌نمایش فایل…',
  ready: 'ردیف آمادهٔ ارسال برای بررسی؛ هنوز چیزی ثبت نشده است.',
  more: 'تعداد ردیف‌های خارج از ثبت یا تکراری:',
  unread: 'فایل اکسل خوانده نشد.',
  staged: 'پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد. شناسه: ',
  sendFailed: 'ارسال پیشنهاد انجام نشد.',
} as const;

const TEMPLATE = './ORMEVA-Template-Simple.xlsx?v=48';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Any object with a non-empty `message` is accepted, not just an `Error`, so a plain failure
 * object from the API can show its own text.
 */
const messageOf = (failure: unknown, fallback: string) =>
  (failure instanceof Error || (typeof failure === 'object' && failure !== null)) && (failure as Error).message
    ? String((failure as Error).message)
    : fallback;

/** The four-column intake: choose group, section and file, check and preview, then send the planned items. */
export function mountSimpleIntake(area: HTMLElement, api: IntakeAPI, context: IntakeContext): void {
  const doc = area.ownerDocument;
  const org = api.selected();
  const snapshot = context.snapshot;
  // Without a selected organisation, the right to stage or an online snapshot, the area is left
  // untouched.
  if (!org || org.mayStage !== true || snapshot.offline) return;
  const sites = org.sites ?? [];
  // A section is offered if at least one group is usable in it, and a group if at least one
  // section allows it. The two lists are not tied to each other; `planSimpleIntake` tests the
  // chosen pair.
  const usable = sites.filter((site) => GROUPS.some((group) => usableFor(org, site.id, group)));
  const groups = GROUPS.filter((group) => usable.some((site) => usableFor(org, site.id, group)));

  const { el, field } = elementsOf(doc);
  const choice = (pairs: [string, string][]) => {
    const select = el('select');
    for (const [value, text] of pairs) {
      const option = el('option', text);
      option.value = value;
      select.append(option);
    }
    return select;
  };

  const block = el('section', undefined, 'om2-simple-intake');
  const template = el('a', INTAKE_TEXT.template, 'om2-btn');
  template.href = context.templateURL ?? TEMPLATE;
  template.download = 'ORMEVA-Template-Simple.xlsx';
  const groupChoice = choice([['', INTAKE_TEXT.groupNone], ...groups.map((g): [string, string] => [g, g])]);
  // With a single usable group there is nothing to choose. Otherwise the empty value stays, and
  // the check asks for a group.
  if (groups.length === 1) groupChoice.value = groups[0];
  const sectionChoice = choice([
    ['', INTAKE_TEXT.sectionNone],
    ...usable.map((site): [string, string] => [site.id, sectionName(site.id, sites) || INTAKE_TEXT.sectionUnnamed]),
  ]);
  const picker = el('input');
  picker.type = 'file';
  picker.accept = `.xlsx,${XLSX_TYPE}`;
  // The browser's own file button speaks its own language; a Persian one stands in for it.
  picker.className = 'om2-file-input';
  const chosen = el('span', INTAKE_TEXT.noFile, 'om2-file-name');
  const chooser = el('span', undefined, 'om2-file-choice');
  chooser.append(picker, el('span', INTAKE_TEXT.pick, 'om2-btn'), chosen);
  const fileField = field(INTAKE_TEXT.file, chooser);
  chooser.classList.remove('om2-input');
  picker.addEventListener('change', () => {
    chosen.textContent = picker.files?.[0]?.name ?? INTAKE_TEXT.noFile;
  });
  const check = el('button', INTAKE_TEXT.check, 'om2-btn');
  check.type = 'button';
  const status = el('p', undefined, 'om2-status');
  status.setAttribute('role', 'status');
  // Shown while a check or a send works: without a value while the file is read, then the rows planned.
  const meter = el('progress', undefined, 'om2-simple-progress');
  meter.hidden = true;
  // Taking the value away puts the bar back to its indeterminate state, so a new run does not
  // start with the old count.
  const working = (on: boolean) => {
    meter.hidden = !on;
    meter.removeAttribute('value');
  };
  // Bound to one ticket, so a superseded plan cannot move the bar of a newer one.
  const planned = (ticket: number) => (done: number, total: number) => {
    if (!live(ticket) || !total) return;
    meter.max = total;
    meter.value = done;
  };
  const preview = el('div', undefined, 'om2-simple-preview');
  const actions = el('div', undefined, 'om2-simple-actions');
  block.append(
    el('h3', INTAKE_TEXT.heading),
    el('p', INTAKE_TEXT.lead),
    template,
    field(INTAKE_TEXT.group, groupChoice),
    field(INTAKE_TEXT.section, sectionChoice),
    fileField,
    check,
    status,
    meter,
    preview,
    actions,
  );
  area.prepend(block);

  // The number of the latest check or reset. Work in progress keeps the number it started with and
  // stops once the two differ.
  let counter = 0;
  // Also false after the block has left the page or the scope has moved on, even if no control was
  // touched.
  const current = () => block.isConnected && api.isValid() && api.scopeKey() === snapshot.scopeKey;
  const live = (ticket: number) => current() && counter === ticket;
  // Raising the counter abandons any check or send still waiting; clearing the actions removes a
  // send button whose plan no longer fits the choices.
  const reset = () => {
    counter++;
    working(false);
    preview.replaceChildren();
    actions.replaceChildren();
    status.textContent = '';
  };
  for (const control of [picker, groupChoice, sectionChoice]) control.addEventListener('change', reset);

  // Shared by the check and the send, so both compare rows that went through the same reading and
  // validation.
  async function read(file: File) {
    return validateSimpleMaterials(await readXlsx(file));
  }

  check.addEventListener('click', async () => {
    // Taken before the inputs are tested, so even a click with an incomplete choice retires the
    // earlier preview.
    const ticket = ++counter;
    preview.replaceChildren();
    actions.replaceChildren();
    const file = picker.files?.[0];
    const group = groupChoice.value;
    const section = sectionChoice.value;
    if (!file || !group) {
      status.textContent = INTAKE_TEXT.choose;
      return;
    }
    check.disabled = true;
    status.textContent = INTAKE_TEXT.reading;
    working(true);
    try {
      const validation = await read(file);
      // The user may have changed a control during the read. Each await is followed by this test
      // before the page is touched again.
      if (!live(ticket)) return;
      previewSimpleMaterials(preview, validation);
      const plan = await planSimpleIntake(validation, snapshot.rows, org, section, group, planned(ticket));
      if (!live(ticket)) return;
      // At most 50 messages are listed. With 120 issues, 50 lines appear and one more gives the
      // full count of 120, not the 70 left out.
      for (const issue of plan.issues.slice(0, 50)) actions.append(el('p', `ردیف ${issue.row} · ${issue.message}`, 'om2-simple-issue'));
      if (plan.issues.length > 50) actions.append(el('p', `${INTAKE_TEXT.more} ${plan.issues.length}`, 'om2-simple-issue'));
      status.textContent = `${plan.changes.length} ${INTAKE_TEXT.ready}`;
      if (plan.changes.length) actions.append(sendButton(ticket, file, validation, plan, section, group));
    } catch (failure) {
      // A failure of superseded work stays silent, as the status line then belongs to something
      // newer.
      if (live(ticket)) status.textContent = messageOf(failure, INTAKE_TEXT.unread);
    } finally {
      // The meter is left to a newer run if there is one, but the check button is enabled again in
      // either case.
      if (counter === ticket) working(false);
      check.disabled = false;
    }
  });

  // The button closes over the file, rows, plan and choices of its own preview, so it works with
  // those and not with the current state of the controls.
  function sendButton(ticket: number, file: File, checked: SimpleValidation, plan: IntakePlan, section: string, group: string) {
    const button = el('button', INTAKE_TEXT.send, 'om2-btn om2-primary');
    button.type = 'button';
    button.addEventListener('click', async () => {
      button.disabled = true;
      working(true);
      try {
        if (!live(ticket)) return;
        // The file is read again: what is sent must be what the preview showed.
        let again: SimpleValidation | null = null;
        // A file that can no longer be read gets the same answer as one whose rows differ, instead
        // of the general send failure.
        try {
          again = await read(file);
        } catch {
          again = null;
        }
        if (!live(ticket)) return;
        if (!again || JSON.stringify(again.accepted) !== JSON.stringify(checked.accepted)) {
          status.textContent = INTAKE_SEND.fileChanged;
          return;
        }
        // Fetched at the moment of sending, because the preview was planned on the snapshot alone.
        // An item staged meanwhile drops out of the new plan, and `sendDecision` then refuses.
        const staged = await api.manage('staging_state');
        if (!live(ticket)) return;
        const rows = rowsWithStaged(snapshot.rows, Array.isArray(staged) ? (staged as StagingStateRow[]) : []);
        const replanned = await planSimpleIntake(again, rows, org!, section, group, planned(ticket));
        if (!live(ticket)) return;
        const decision = sendDecision(plan, replanned);
        if ('refused' in decision) {
          status.textContent = decision.refused;
          return;
        }
        // The only call here that submits anything. It comes after the file, the scope and the
        // plan have all been checked again.
        const batch = await api.manage('stage', { p_changes: decision.send });
        if (!live(ticket)) return;
        // Removes the send button too, so the same preview cannot be sent a second time.
        actions.replaceChildren();
        status.textContent = `${INTAKE_TEXT.staged}${String(batch ?? '')}`;
        await context.afterStage?.();
      } catch (failure) {
        if (live(ticket)) status.textContent = messageOf(failure, INTAKE_TEXT.sendFailed);
      } finally {
        if (counter === ticket) working(false);
        button.disabled = false;
      }
    });
    return button;
  }
}
