// Planning a checked four-column workbook into item proposals: each accepted row is routed to the one
// section whose equipment bears its tag, and becomes a new item with an id derived from what it is.
import { GROUPS, type BankRow } from '../core/core.ts';
import { sectionName } from '../shared/presentation.ts';
import { previewSimpleMaterials, validateSimpleMaterials, type SimpleValidation } from './simple-import.ts';
import type { StagedChange } from './staged.ts';
import { XLSX_FAILURES, readXlsx } from './xlsx.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';

export interface EditScope {
  site: string;
  groups?: readonly string[];
}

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
  if (org.mayManagePermissions === true) return true;
  return (org.editScopes ?? []).some((scope) => scope.site === site && (scope.groups ?? []).includes(group));
}

const foldTag = (tag: unknown) =>
  (tag === null || tag === undefined ? '' : String(tag)).normalize('NFKC').trim().toUpperCase();
const part = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const signature = (row: { site?: unknown; tag?: unknown; group?: unknown; code?: unknown }) =>
  [row.site, row.tag, row.group, row.code].map(part).join('\u0000');

/** "XLS-SIMPLE-" and the first 20 bytes of the SHA-256 of the item signature in upper-case hex. */
export async function simpleItemId(values: {
  site: string;
  tag: string;
  group: string;
  code: string;
}): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(signature(values))));
  let hex = '';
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
  if (validation.errors.length || org.mayStage !== true || !GROUPS.includes(group)) return plan;
  const candidates = new Set(
    (org.sites ?? []).map((site) => site.id).filter((id) => usableFor(org, id, group) && (!section || id === section)),
  );
  const sectionsOf = new Map<string, Set<string>>();
  const registered = new Set<string>();
  for (const row of rows) {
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
    const [site] = found;
    const key = { site, tag: accepted.tag, group, code: accepted.code };
    const signed = signature(key);
    if (registered.has(signed)) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.registered });
      continue;
    }
    registered.add(signed);
    const itemId = await simpleItemId(key);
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
  const laid = staged.map((record) => {
    const row = { ...(record.values ?? {}), kind: record.kind, key: record.key, version: record.version } as BankRow;
    if (record.active !== undefined) row.active = record.active;
    return row;
  });
  return [...snapshot, ...laid];
}

export type SendDecision = { send: StagedChange[] } | { refused: string };

/**
 * What a send may do with the plan made again at send time: send it only when it proposes exactly the changes
 * that the check showed (same items, same values, same order); otherwise nothing is sent and the user previews again.
 */
export function sendDecision(checked: IntakePlan, again: IntakePlan): SendDecision {
  if (!again.changes.length) return { refused: INTAKE_SEND.nothingLeft };
  const shown = checked.changes.map((change) => JSON.stringify(change));
  const now = again.changes.map((change) => JSON.stringify(change));
  if (shown.length !== now.length || shown.some((text, i) => text !== now[i]))
    return { refused: INTAKE_SEND.bankChanged };
  return { send: again.changes };
}

// ---- the intake screen

export interface IntakeAPI {
  selected(): (IntakeOrganisation & { id?: string }) | null;
  isValid(): boolean;
  scopeKey(): string | null;
  manage(command: 'staging_state' | 'stage', args?: Record<string, unknown>): Promise<unknown>;
}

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
  pathAdvice: 'فایل را در برنامهٔ صفحه‌گسترده باز کنید و دوباره ذخیره کنید، یا از «دانلود نمونهٔ چهارستونه» شروع کنید.',
  staged: 'پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد. شناسه: ',
  sendFailed: 'ارسال پیشنهاد انجام نشد.',
} as const;

const TEMPLATE = './ORMEVA-Template-Simple.xlsx?v=48';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const messageOf = (failure: unknown, fallback: string) =>
  (failure instanceof Error || (typeof failure === 'object' && failure !== null)) && (failure as Error).message
    ? String((failure as Error).message)
    : fallback;

/** One drawing of the intake: the account, its controls and the ticket of the newest check. */
interface Intake {
  api: IntakeAPI;
  context: IntakeContext;
  org: IntakeOrganisation;
  kit: Elements;
  block: HTMLElement;
  picker: HTMLInputElement;
  groupChoice: HTMLSelectElement;
  sectionChoice: HTMLSelectElement;
  check: HTMLButtonElement;
  status: HTMLElement;
  /** Shown while a check or a send works: without a value while the file is read, then the rows planned. */
  meter: HTMLProgressElement;
  preview: HTMLElement;
  actions: HTMLElement;
  /** Counts checks and changes of the choices; the work of an earlier one is dropped. */
  counter: number;
}

const current = (i: Intake) =>
  i.block.isConnected && i.api.isValid() && i.api.scopeKey() === i.context.snapshot.scopeKey;
const live = (i: Intake, ticket: number) => current(i) && i.counter === ticket;
const read = async (file: File) => validateSimpleMaterials(await readXlsx(file));
// An archive with folder entries (as some programs write) is refused; the refusal says how to get a readable file.
const readFailure = (message: string) =>
  message === XLSX_FAILURES.path ? `${message}؛ ${INTAKE_TEXT.pathAdvice}` : message;

function working(i: Intake, on: boolean): void {
  i.meter.hidden = !on;
  i.meter.removeAttribute('value');
}

const planned = (i: Intake, ticket: number) => (done: number, total: number) => {
  if (!live(i, ticket) || !total) return;
  i.meter.max = total;
  i.meter.value = done;
};

function choice(kit: Elements, pairs: [string, string][]): HTMLSelectElement {
  const select = kit.el('select');
  for (const [value, text] of pairs) {
    const option = kit.el('option', text);
    option.value = value;
    select.append(option);
  }
  return select;
}

/** The four-column intake: choose group, section and file, check and preview, then send the planned items. */
export function mountSimpleIntake(area: HTMLElement, api: IntakeAPI, context: IntakeContext): void {
  const doc = area.ownerDocument;
  const org = api.selected();
  const snapshot = context.snapshot;
  if (!org || org.mayStage !== true || snapshot.offline) return;
  const sites = org.sites ?? [];
  const usable = sites.filter((site) => GROUPS.some((group) => usableFor(org, site.id, group)));
  const groups = GROUPS.filter((group) => usable.some((site) => usableFor(org, site.id, group)));

  const kit = elementsOf(doc);
  const { el, field } = kit;
  const i: Intake = {
    api,
    context,
    org,
    kit,
    block: el('section', undefined, 'om2-simple-intake'),
    picker: el('input'),
    groupChoice: choice(kit, [['', INTAKE_TEXT.groupNone], ...groups.map((g): [string, string] => [g, g])]),
    sectionChoice: choice(kit, [
      ['', INTAKE_TEXT.sectionNone],
      ...usable.map((site): [string, string] => [site.id, sectionName(site.id, sites) || INTAKE_TEXT.sectionUnnamed]),
    ]),
    check: kit.button(INTAKE_TEXT.check),
    status: el('p', undefined, 'om2-status'),
    meter: el('progress', undefined, 'om2-simple-progress'),
    preview: el('div', undefined, 'om2-simple-preview'),
    actions: el('div', undefined, 'om2-simple-actions'),
    counter: 0,
  };
  if (groups.length === 1) i.groupChoice.value = groups[0];
  const template = el('a', INTAKE_TEXT.template, 'om2-btn');
  template.href = context.templateURL ?? TEMPLATE;
  template.download = 'ORMEVA-Template-Simple.xlsx';
  const fileField = fileChooser(i);
  i.status.setAttribute('role', 'status');
  i.meter.hidden = true;
  i.block.append(
    el('h3', INTAKE_TEXT.heading),
    el('p', INTAKE_TEXT.lead),
    template,
    field(INTAKE_TEXT.group, i.groupChoice),
    field(INTAKE_TEXT.section, i.sectionChoice),
    fileField,
    i.check,
    i.status,
    i.meter,
    i.preview,
    i.actions,
  );
  area.prepend(i.block);

  const reset = () => {
    i.counter++;
    working(i, false);
    i.preview.replaceChildren();
    i.actions.replaceChildren();
    i.status.textContent = '';
  };
  for (const control of [i.picker, i.groupChoice, i.sectionChoice]) control.addEventListener('change', reset);
  i.check.addEventListener('click', () => checkFile(i));
}

/** The file field, with a Persian button standing in for the browser's own, which speaks its own language. */
function fileChooser(i: Intake): HTMLLabelElement {
  const { el, field } = i.kit;
  const { picker } = i;
  picker.type = 'file';
  picker.accept = `.xlsx,${XLSX_TYPE}`;
  picker.className = 'om2-file-input';
  const chosen = el('span', INTAKE_TEXT.noFile, 'om2-file-name');
  const chooser = el('span', undefined, 'om2-file-choice');
  chooser.append(picker, el('span', INTAKE_TEXT.pick, 'om2-btn'), chosen);
  const fileField = field(INTAKE_TEXT.file, chooser);
  chooser.classList.remove('om2-input');
  picker.addEventListener('change', () => {
    chosen.textContent = picker.files?.[0]?.name ?? INTAKE_TEXT.noFile;
  });
  return fileField;
}

/** Reads and previews the chosen file, plans its items and offers to send the planned ones. */
async function checkFile(i: Intake): Promise<void> {
  const { el } = i.kit;
  const { status, actions } = i;
  const ticket = ++i.counter;
  i.preview.replaceChildren();
  actions.replaceChildren();
  const file = i.picker.files?.[0];
  const group = i.groupChoice.value;
  const section = i.sectionChoice.value;
  if (!file || !group) {
    status.textContent = INTAKE_TEXT.choose;
    return;
  }
  i.check.disabled = true;
  status.textContent = INTAKE_TEXT.reading;
  working(i, true);
  try {
    const validation = await read(file);
    if (!live(i, ticket)) return;
    previewSimpleMaterials(i.preview, validation);
    const plan = await planSimpleIntake(validation, i.context.snapshot.rows, i.org, section, group, planned(i, ticket));
    if (!live(i, ticket)) return;
    for (const issue of plan.issues.slice(0, 50))
      actions.append(el('p', `ردیف ${issue.row} · ${issue.message}`, 'om2-simple-issue'));
    if (plan.issues.length > 50)
      actions.append(el('p', `${INTAKE_TEXT.more} ${plan.issues.length}`, 'om2-simple-issue'));
    status.textContent = `${plan.changes.length} ${INTAKE_TEXT.ready}`;
    if (plan.changes.length) actions.append(sendButton(i, { ticket, file, checked: validation, plan, section, group }));
  } catch (failure) {
    if (live(i, ticket)) status.textContent = readFailure(messageOf(failure, INTAKE_TEXT.unread));
  } finally {
    if (i.counter === ticket) working(i, false);
    i.check.disabled = false;
  }
}

/** A checked file and what its check planned. */
interface CheckedFile {
  ticket: number;
  file: File;
  checked: SimpleValidation;
  plan: IntakePlan;
  section: string;
  group: string;
}

function sendButton(i: Intake, c: CheckedFile): HTMLButtonElement {
  const button = i.kit.button(
    INTAKE_TEXT.send,
    async () => {
      button.disabled = true;
      working(i, true);
      try {
        await sendPlanned(i, c);
      } catch (failure) {
        if (live(i, c.ticket)) i.status.textContent = messageOf(failure, INTAKE_TEXT.sendFailed);
      } finally {
        if (i.counter === c.ticket) working(i, false);
        button.disabled = false;
      }
    },
    'om2-btn om2-primary',
  );
  return button;
}

/** Sends the planned items once the file reads as it was checked and a fresh plan agrees. */
async function sendPlanned(i: Intake, c: CheckedFile): Promise<void> {
  const { ticket, plan } = c;
  if (!live(i, ticket)) return;
  // The file is read again: what is sent must be what the preview showed.
  let again: SimpleValidation | null = null;
  try {
    again = await read(c.file);
  } catch {
    // an unreadable second read fails the check below, which tells the user
    again = null;
  }
  if (!live(i, ticket)) return;
  if (!again || JSON.stringify(again.accepted) !== JSON.stringify(c.checked.accepted)) {
    i.status.textContent = INTAKE_SEND.fileChanged;
    return;
  }
  const staged = await i.api.manage('staging_state');
  if (!live(i, ticket)) return;
  const rows = rowsWithStaged(i.context.snapshot.rows, Array.isArray(staged) ? (staged as StagingStateRow[]) : []);
  const replanned = await planSimpleIntake(again, rows, i.org, c.section, c.group, planned(i, ticket));
  if (!live(i, ticket)) return;
  const decision = sendDecision(plan, replanned);
  if ('refused' in decision) {
    i.status.textContent = decision.refused;
    return;
  }
  const batch = await i.api.manage('stage', { p_changes: decision.send });
  if (!live(i, ticket)) return;
  i.actions.replaceChildren();
  i.status.textContent = `${INTAKE_TEXT.staged}${String(batch ?? '')}`;
  await i.context.afterStage?.();
}
