// The bank's management tab: the four-column intake, the batches with their review, audit and rollback,
// and the manual editor that previews one row before it is staged. Nothing here writes the approved bank.
import './materials-staging.css';
import type { MaterialsAPI, Snapshot } from './materials-api.ts';
import { displayInch, GROUPS, normalize, type BankRow } from './materials-core.ts';
import {
  equipmentSection, factoryChoices, factoryWorkbookChanges, type FactoryChoice, type RoutedPreview, type RoutedRow, type TagRule,
} from './materials-factory-import.ts';
import { materialUnitSelect, stamp } from './materials-integration.ts';
import { displayMaterialText, sectionName, type SectionRef } from './materials-presentation.ts';
import { mountSimpleIntake, type EditScope } from './materials-simple-stage.ts';
import {
  asStaged, diagnosticsCsv, SHEETS, STATUS_LABELS, V2_IMPORT_HOLDS, V2_REVIEW_HOLDS, validateRows, type RowKind,
  type StagedChange, type ValidationPreview,
} from './materials-staged.ts';
import type { SheetGrid } from './materials-xlsx.ts';
import { elementsOf } from './materials-elements.ts';

/**
 * A null snapshot counts as a bank with no rows.
 */
export interface ManagementContext {
  reload: (silent?: boolean) => Promise<unknown> | unknown;
  snapshot: Snapshot | null;
  templateURL?: string;
}

export const MANAGE_TEXT = {
  heading: 'ورود و بررسی بانک',
  batches: 'پیشنهادها، تأیید و سوابق',
  noBatch: 'پیشنهادی برای نمایش نیست.',
  failed: 'عملیات انجام نشد.',
  chooseFactory: 'ابتدا واحد (کارخانه) را انتخاب کنید.',
  chooseSection: 'ابتدا واحد مجاز را انتخاب کنید.',
  noRule: 'بخش این تگ در قواعد کارخانهٔ انتخابی مشخص نیست.',
  moved: 'تغییر بخش یک پروندهٔ موجود از این فرم مجاز نیست.',
  choiceChanged: 'واحد انتخابی عوض شد.',
  otherSite: 'شناسهٔ قلم به بخش دیگری تعلق دارد.',
  stalePreview: 'ابتدا پیش‌نمایش همین واحد را دوباره اجرا کنید.',
  outside: 'ردیف خارج از بخش و گروه مجاز در پیش‌نمایش است.',
  notOfFactory: 'این ردیف متعلق به واحد انتخابی نیست.',
  deactivateReason: 'علت غیرفعال‌سازی را بنویسید.',
  rollbackReason: 'علت بازگشت را بنویسید.',
  noDefinitions: 'اطلاعات پایهٔ واحدها در دسترس نیست.',
  staged: 'پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد. شناسه: ',
  deactivated: 'غیرفعال‌سازی برای تأیید ثبت شد؛ هنوز فعال است.',
  approved: 'بانک پس از بررسی به‌روزرسانی شد.',
  rejected: 'پیشنهاد رد شد.',
  rollback: 'پیشنهاد بازگشت ثبت شد؛ تا تأیید بانک تغییر نمی‌کند.',
  scopeIssue: 'بخش یا گروه برای این حساب مجاز نیست.',
  manualReason: 'ثبت یا اصلاح دستی',
  workbookReason: 'ورود پیشنهادی از فایل اکسل متریال',
} as const;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Names of the row states wherever a preview row's state is shown. */
export const STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...STATUS_LABELS,
  unassigned: 'بخش نامشخص یا خارج از کارخانه',
  general: 'مرجع عمومی، خارج از ورود کارخانه',
});

// A decision's message, kept for the screen the bank draws again when the decision changes its snapshot.
let carriedStatus = '';

/**
 * A status without a word here is shown as it came.
 */
const STATUS_WORDS: Record<string, string> = { pending: 'در انتظار بررسی', approved: 'تأییدشده', rejected: 'ردشده' };

export interface Batch {
  id: string | number;
  status: string;
  staged_at?: string;
  changes?: StagedChange[];
}

/**
 * A record without the active field counts as active; only an explicit false makes it inactive.
 */
interface StagedRecord {
  kind: string;
  key: string;
  version: number;
  active?: boolean;
  values?: Record<string, unknown> | null;
}

// Saves a text as a download under the given name; the temporary address is released 1500 ms later.
export function save(doc: Document, text: string, name: string, type: string): void {
  // The address must outlive the click, because the browser may start reading the blob only
  // afterwards.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1500);
}

/**
 * Without grouping, row numbers and counts come out as plain digits with no separators.
 */
const fa = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const faDigits = (n: number) => fa.format(n);
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Staging state entries as bank rows: their values, then kind, key, version, active and approved, and the site. */
export function stagedCurrent(entries: unknown): BankRow[] {
  if (!Array.isArray(entries)) return [];
  return (entries as StagedRecord[]).map((entry) => {
    const values = entry.values ?? {};
    const active = entry.active !== false;
    // The values are spread first, so the record's own kind, key and version win over fields of
    // the same name inside them.
    const row: BankRow = { ...values, kind: entry.kind as RowKind, key: entry.key, version: entry.version, active, approved: active };
    // Equipment and spec keys begin with the site: 'U1|P-1' gives U1 when the values name none.
    const site = values.site ?? ((entry.kind === 'equipment' || entry.kind === 'spec') ? entry.key.split('|')[0] : undefined);
    // The values may have brought a null site along; it is taken out, so a row has either a text
    // site or no site at all.
    if (site === undefined || site === null) delete row.site;
    else row.site = String(site);
    return row;
  });
}

/** The current rows with the staged rows counting where a key occurs in both. */
export function withStaged(rows: readonly BankRow[], staged: readonly BankRow[]): BankRow[] {
  // The null character keeps kind and key apart; joined directly, 'a' with 'bc' and 'ab' with 'c'
  // would make the same text.
  const keys = new Set(staged.map((row) => `${row.kind}\u0000${row.key}`));
  return [...rows.filter((row) => !keys.has(`${row.kind}\u0000${row.key}`)), ...staged];
}

/** A JSON text of a value in display form: texts through the section names, `site` values as section names. */
export function displayJson(value: unknown, sections: readonly SectionRef[]): string {
  // Walks lists and objects down to their leaves. Field names stay as they are, and numbers,
  // booleans and null pass through, except a number under site, which becomes the section's name.
  const shown = (v: unknown, key?: string): unknown => {
    if (key === 'site' && (typeof v === 'string' || typeof v === 'number')) return sectionName(v, sections);
    if (typeof v === 'string') return displayMaterialText(v, sections);
    if (Array.isArray(v)) return v.map((x) => shown(x));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shown(x, k)]));
    return v;
  };
  return JSON.stringify(shown(value), null, 2);
}

/** A one-row workbook map of every sheet's headers and the typed texts under the chosen kind. */
export function manualWorkbook(kind: RowKind, texts: Record<string, string>): Map<string, SheetGrid> {
  // Typed rows take the same road through validateRows as a workbook. Each sheet gets its header
  // row, only the sheet of the chosen kind gets a second row, and its cells follow the column
  // order of the schema. A field without a text becomes an empty cell.
  const map = new Map<string, SheetGrid>();
  for (const schema of SHEETS) {
    const grid: SheetGrid = [schema.columns.map((column) => column.header)];
    if (schema.kind === kind) grid.push(schema.columns.map((column) => texts[column.field] ?? ''));
    map.set(schema.name, grid);
  }
  return map;
}

/**
 * The manual flag tells which of the two types the preview is; keptChanges casts by it, so the two
 * must be set together.
 */
export interface KeptPreview {
  preview: ValidationPreview | RoutedPreview;
  site: string;
  manual: boolean;
  reason: string;
}

/** The staged changes of a kept preview: a manual one under its section, a workbook one section by section. */
export function keptChanges(kept: KeptPreview): StagedChange[] {
  if (!kept.manual) return factoryWorkbookChanges(kept.preview as RoutedPreview, MANAGE_TEXT.workbookReason) as StagedChange[];
  return asStaged(kept.preview as ValidationPreview, { siteId: kept.site, reason: kept.reason || MANAGE_TEXT.manualReason });
}

/** The chooser of a five-sheet workbook (".xlsx"); choosing a file calls the given step. */
export function workbookChooser(doc: Document, chosen: () => void): HTMLInputElement {
  const picker = doc.createElement('input');
  picker.type = 'file';
  picker.accept = `.xlsx,${XLSX_TYPE}`;
  picker.addEventListener('change', chosen);
  return picker;
}

/**
 * Draws the tab for the organisation the client has selected, or nothing when there is none.
 * Batches are listed in any case; the intake and the manual editor need the right to stage and at
 * least one site. A row goes from the editor through previewRow and showPreview, waits in the kept
 * preview, and is sent by submit.
 */
export function management(
  element: HTMLElement,
  client: MaterialsAPI,
  context: ManagementContext,
  definitions?: () => Promise<unknown>,
): void {
  const doc = element.ownerDocument;
  const org = client.selected();
  if (!org) return;
  // Anything but a strict true counts as delegated, so a missing flag gives the narrower rights:
  // items only, within the edit scopes.
  const delegated = org.mayManagePermissions !== true;
  const scopes = (Array.isArray(org.editScopes) ? org.editScopes : []) as EditScope[];
  // Site and group must meet in one scope. With U1 for group A and U2 for group B, the pair U1 and
  // B is refused.
  const allowed = (site: string, group: string) =>
    !delegated || scopes.some((scope) => scope && scope.site === site && Array.isArray(scope.groups) && scope.groups.includes(group));
  const rows: BankRow[] = context.snapshot?.rows ?? [];
  const sections: SectionRef[] = (org.sites ?? []) as SectionRef[];
  // A delegated user gets just the sites named in a scope, others all sites of the organisation.
  const sites: [string, string][] = sections
    .filter((site) => !delegated || scopes.some((scope) => scope && scope.site === site.id))
    .map((site) => [site.id, site.name ?? site.id]);
  const mayStage = org.mayStage === true;

  const { el, ltr, field } = elementsOf(doc);
  const options = (select: HTMLSelectElement, pairs: [string, string][]) => {
    select.replaceChildren(
      ...pairs.map(([value, text]) => {
        const option = el('option', text);
        option.value = value;
        return option;
      }),
    );
  };
  // Asked after each wait, since a reload may have replaced this tab meanwhile. Root and status
  // are declared further down, so neither this nor an action may run before the build has reached
  // them.
  const inPage = () => element.isConnected && root.isConnected;
  // A button whose action reports its failure in the status line and is enabled again afterwards.
  const action = (text: string, run: () => Promise<unknown> | unknown, className = 'om2-btn') => {
    const button = el('button', text, className);
    button.type = 'button';
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      button.disabled = true;
      // Awaiting the result covers plain and asynchronous steps alike, so a throw from either
      // lands in the status line.
      try {
        await run();
      } catch (failure) {
        if (inPage()) status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
      } finally {
        button.disabled = false;
      }
    });
    return button;
  };

  const root = el('div', undefined, 'om2-manage');
  const status = el('p', undefined, 'om2-status');
  status.setAttribute('role', 'status');
  // Every build during the decision's reload shows its message; the decision clears it afterwards.
  const carried = carriedStatus;
  status.textContent = carried;
  const batchArea = el('div', undefined, 'om2-batches');
  const previewArea = el('div', undefined, 'om2-preview');
  root.append(el('h3', MANAGE_TEXT.heading), status, batchArea, previewArea);
  element.append(root);
  // Mounted beside this tab's root, not inside it; a finished intake has the list of batches read
  // again.
  if (mayStage && sites.length) {
    mountSimpleIntake(element, client as never, {
      snapshot: context.snapshot ?? { rows: [], scopeKey: '', offline: true },
      afterStage: () => loadBatches(),
      ...(context.templateURL ? { templateURL: context.templateURL } : {}),
    });
  }

  // ---- batches

  async function loadBatches(): Promise<void> {
    // The 15 is passed as the limit, so this list is not the full history.
    const answer = await client.manage('batches', { p_limit: 15 });
    if (!inPage()) return;
    const list = Array.isArray(answer) ? (answer as Batch[]) : [];
    // The list is built anew each time, so entries that were unfolded are closed again.
    batchArea.replaceChildren(el('h4', MANAGE_TEXT.batches));
    if (!list.length) batchArea.append(el('p', MANAGE_TEXT.noBatch, 'om2-empty'));
    for (const batch of list) batchArea.append(batchBlock(batch));
  }

  function batchBlock(batch: Batch): HTMLElement {
    const changes = Array.isArray(batch.changes) ? batch.changes : [];
    const block = el('details', undefined, 'om2-batch');
    const word = STATUS_WORDS[batch.status] ?? batch.status;
    block.append(el('summary', `${word} · ${stamp(batch.staged_at)} · ${faDigits(changes.length)} ردیف`));
    block.append(el('p', `شناسهٔ پیشنهاد: ${batch.id}`));
    // Only the first 30 changes are drawn; the download below writes the whole list.
    for (const change of changes.slice(0, 30)) {
      // A change without values is a deactivation; one with values adds or edits.
      const entry = el('details', undefined, 'om2-change');
      entry.append(
        el('summary', `${change.kind} · ${displayMaterialText(change.key, sections)} · ${change.values ? 'افزودن/ویرایش' : 'غیرفعال‌سازی'}`),
        el('p', `دلیل و مرجع: ${textOf(change.reason)} · نسخهٔ پایه: ${faDigits(Number(change.expected_version) || 0)}`),
        el('pre', displayJson(change.values, sections)),
      );
      block.append(entry);
    }
    if (changes.length > 30) block.append(el('p', 'حداکثر ۳۰ ردیف در این نما؛ پروندهٔ کامل پیشنهاد را دانلود کنید.'));
    block.append(
      action('دانلود پروندهٔ کامل پیشنهاد', () =>
        save(doc, JSON.stringify(changes, null, 2), 'ORMEVA-material-review.json', 'application/json'),
      ),
    );
    // Both status words count as still open for a decision; the buttons also need the review
    // right.
    if (org!.mayReview === true && (batch.status === 'pending' || batch.status === 'staged')) {
      // Gives back the handler for one of the two answers, so accepting and rejecting share the
      // same steps.
      const decide = (accept: boolean) => async () => {
        const answer = (await client.manage('review', { p_batch: batch.id, p_accept: accept })) as { status?: string } | null;
        if (!inPage()) return;
        const said = answer?.status === 'approved' ? MANAGE_TEXT.approved : MANAGE_TEXT.rejected;
        status.textContent = said;
        // Comes before the reload, which may take this whole tab off the page.
        await loadBatches();
        // Set just for the time of the reload, so a tab built during it starts with this message.
        // The finally step clears it even if the reload fails; otherwise a later tab would open
        // with an old message.
        carriedStatus = said;
        try {
          await context.reload(true);
        } finally {
          carriedStatus = '';
        }
      };
      block.append(action('تأیید پس از بررسی مهندسی', decide(true), 'om2-btn om2-primary'), action('رد پیشنهاد', decide(false)));
    }
    // The history and the rollback request belong to approved batches only.
    if (batch.status === 'approved') {
      const audits = el('div', undefined, 'om2-audit');
      block.append(
        action('دیدن مقدار قبلی و جدید و زمان', async () => {
          const answer = await client.manage('audit', { p_batch: batch.id });
          if (!inPage()) return;
          for (const entry of Array.isArray(answer) ? answer : []) {
            const item = el('details', undefined, 'om2-audit-entry');
            item.append(
              el('summary', `${displayMaterialText(entry.stable_key, sections)} · ${stamp(entry.changed_at)}`),
              el('p', `شناسهٔ کاربر: ${textOf(entry.actor)} · علت: ${textOf(entry.reason)}`),
              el('pre', displayJson({ 'مقدار قبلی': entry.old_value, 'مقدار جدید': entry.new_value }, sections)),
            );
            audits.append(item);
          }
        }),
        audits,
      );
      // The request goes out only with a written reason, and the list is read again afterwards.
      if (org!.mayRollback === true) {
        const reason = el('input');
        reason.maxLength = 280;
        block.append(
          field('علت درخواست بازگشت', reason),
          action('پیشنهاد بازگشت نسخه', async () => {
            const text = reason.value.trim();
            if (!text) {
              status.textContent = MANAGE_TEXT.rollbackReason;
              return;
            }
            await client.manage('propose_rollback', { p_batch: batch.id, p_reason: text });
            if (!inPage()) return;
            status.textContent = MANAGE_TEXT.rollback;
            await loadBatches();
          }),
        );
      }
    }
    return block;
  }

  // ---- preview

  let kept: (KeptPreview & { choice: string }) | null = null;

  // Takes a finished preview, narrows it to the user's rights, keeps it for submit and draws it.
  // The preview object is changed in place, so the counts, the download and the later submit all
  // see the narrowed rows.
  function showPreview(preview: ValidationPreview | RoutedPreview, choice: string, site: string, reason: string, manual = true): void {
    if (delegated) {
      for (const row of preview.rows) {
        // Rows in other states are not counted as ready, so there is nothing to take back.
        if (row.status !== 'new' && row.status !== 'update') continue;
        // A routed row is judged by its own site, a manual one by the site the preview was made
        // for. Kinds other than item are outside a delegated user's rights altogether.
        if (row.record?.kind !== 'item' || !allowed((row as RoutedRow).site ?? site, textOf(row.record.group))) {
          // The row moves from one count to the other, so the total holds: 3 new and 1 invalid
          // with one row out of scope become 2 and 2.
          preview.counts[row.status as 'new' | 'update']--;
          preview.counts.invalid++;
          row.status = 'invalid';
          row.issues.push(MANAGE_TEXT.scopeIssue);
        }
      }
    }
    // Stored after the narrowing. The choice is the selected unit the preview was made under,
    // which submit compares with the present one.
    kept = { preview, choice, site, manual, reason };
    const ready = preview.rows.filter((row) => row.status === 'new' || row.status === 'update').length;
    const line = el(
      'p',
      ready
        ? `${faDigits(ready)} ردیف آمادهٔ ارسال برای بررسی است. تا تأیید، در بانک فعال نمایش داده نمی‌شود.`
        : 'در این پیش‌نمایش هیچ ردیف جدید یا ویرایش‌شدهٔ قابل ثبت وجود ندارد. اگر قبلاً پیشنهاد را ارسال کرده‌اید، بخش «پیشنهادها، تأیید و سوابق» را ببینید.',
    );
    line.setAttribute('role', 'status');
    previewArea.replaceChildren(el('h4', 'پیش‌نمایش (بدون تغییر بانک فعال)'), line);
    // Without a ready row there is no button.
    if (ready) previewArea.append(action('ثبت موارد معتبر برای بررسی', submit, 'om2-btn om2-primary'));
    const counts = el('ul');
    for (const [state, count] of Object.entries(preview.counts)) counts.append(el('li', `${STATE_NAMES[state] ?? state}: ${faDigits(count)}`));
    previewArea.append(counts);
    if (preview.rows.some((row) => row.issues.length)) {
      previewArea.append(action('دانلود ردیف‌های نیازمند اصلاح', () => save(doc, diagnosticsCsv(preview as ValidationPreview), 'ORMEVA-material-review.csv', 'text/csv;charset=utf-8')));
    }
    // A workbook preview names each row's own section; a manual one the section it was made for.
    const sectionOf = (row: RoutedRow) =>
      row.site ? row.unitName || sectionName(row.site, sections) : site ? sectionName(site, sections) : '';
    const search = el('input');
    search.type = 'search';
    search.placeholder = 'مثلاً 18، 1831، MESC یا نام قلم';
    const list = el('ul', undefined, 'om2-preview-rows');
    // Each word typed must occur somewhere in the row's joined text, in any order and also inside
    // a longer word. An empty search has no words, so all rows match.
    const filter = () => {
      const parts = normalize(search.value).split(/\s+/).filter(Boolean);
      const matches = preview.rows.filter((row) => {
        // A row may have no record; its sheet and issues can still be searched.
        const r = row.record ?? ({} as Record<string, unknown>);
        const text = normalize(
          [row.sheet, sectionOf(row as RoutedRow), r.tag, r.code, r.type, r.spec, r.feature, r.reference, ...row.issues]
            .filter((v) => v !== undefined && v !== null && v !== '')
            .join(' '),
        );
        return parts.every((part) => text.includes(part));
      });
      list.replaceChildren();
      if (!matches.length) list.append(el('li', 'ردیفی با این جست‌وجو در فایل پیدا نشد.'));
      // Drawing stops at 100 rows, while the search itself goes through all of them.
      for (const row of matches.slice(0, 100)) {
        const item = el('li');
        item.append(`${row.sheet}، ردیف ${faDigits(row.row)} · ${STATE_NAMES[row.status] ?? row.status}`);
        if (sectionOf(row as RoutedRow)) item.append(` · ${sectionOf(row as RoutedRow)}`);
        for (const value of [row.record?.tag, row.record?.code]) if (value !== undefined && value !== '') item.append(' · ', ltr(textOf(value)));
        if (row.issues.length) item.append(` · ${row.issues.join('؛ ')}`);
        list.append(item);
      }
      if (matches.length > 100) list.append(el('li', `از ${faDigits(matches.length)} تطبیق، ۱۰۰ ردیف اول نمایش داده شده‌اند.`));
    };
    search.addEventListener('input', filter);
    previewArea.append(field('جست‌وجو در پیش‌نمایش فایل (تأییدنشده)', search), list);
    filter();
  }

  // Clears the kept data along with the drawing, so what can be submitted and what is on screen do
  // not drift apart.
  function dropPreview(): void {
    kept = null;
    previewArea.replaceChildren();
  }

  // Sends the kept preview, not the fields, so text typed since the preview is not included.
  async function submit(): Promise<void> {
    // Refuses when nothing is kept, when another unit has been selected since, or when the client
    // is no longer valid.
    if (!kept || kept.choice !== unitChoice.value || !client.isValid()) {
      status.textContent = MANAGE_TEXT.stalePreview;
      return;
    }
    const changes = keptChanges(kept);
    const siteOf = (change: StagedChange) => textOf(change.values?.site) || kept!.site;
    // The scope is tested again on the very changes that will be sent, and one outside it stops
    // the whole batch rather than being left out.
    if (delegated && changes.some((change) => change.kind !== 'item' || !allowed(siteOf(change), textOf(change.values?.group)))) {
      status.textContent = MANAGE_TEXT.outside;
      return;
    }
    const batch = await client.manage('stage', { p_changes: changes });
    if (!inPage()) return;
    status.textContent = `${MANAGE_TEXT.staged}${textOf(batch)}`;
    // Dropped after a successful stage, so the same preview cannot be sent a second time.
    dropPreview();
    await loadBatches();
  }

  // ---- manual editor

  let factories: FactoryChoice[] = [];
  let rules: TagRule[] = [];
  // The options of the row select are positions in this list, so the list and the options must be
  // replaced together.
  let offered: BankRow[] = [];
  // Holds section ids for a delegated user. For others it holds factory ids, which loadFactories
  // fills in later.
  const unitChoice = delegated ? materialUnitSelect(doc, sites) : el('select');
  const kindChoice = el('select');
  const existing = el('select');
  const fields = el('div', undefined, 'om2-fields');
  const reason = el('input');
  reason.maxLength = 280;
  const inputs = new Map<string, HTMLInputElement | HTMLSelectElement>();
  const deactivation = el('div');
  // Prepared but not placed on the screen: a five-sheet workbook would only drop the preview.
  workbookChooser(doc, dropPreview);

  // Ids may be numbers while option values are texts, hence the conversion. Null means no factory
  // is chosen or the list has not arrived.
  const factory = () => factories.find((f) => String(f.id) === unitChoice.value) ?? null;
  const kind = () => kindChoice.value as RowKind;
  const schema = () => SHEETS.find((s) => s.kind === kind()) ?? SHEETS[1];
  // The empty value stands for a new row and has to be caught first, because Number('') is 0 and
  // would pick the first offered row.
  const chosenRow = () => (existing.value === '' ? null : offered[Number(existing.value)] ?? null);

  // Narrows the bank's rows to the chosen unit and kind, refills the select and redraws the
  // editor. No unit chosen means no rows offered.
  function pickRows(): void {
    let pool: BankRow[] = [];
    if (delegated) {
      if (unitChoice.value) pool = rows.filter((row) => !row.site || row.site === unitChoice.value);
    } else {
      const f = factory();
      if (f) {
        // A row without a site is tied to no section and is offered under each factory; the others
        // must lie in a section of this one.
        const own = new Set(f.sections.map((s) => s.unit_code));
        pool = rows.filter((row) => !row.site || own.has(String(row.site)));
      }
    }
    offered = pool.filter((row) => row.kind === kind() && (!delegated || allowed(String(row.site ?? ''), textOf(row.group))));
    options(existing, [
      ['', 'ثبت ردیف تازه'],
      ...offered.map((row, i): [string, string] => [
        String(i),
        [row.tag, row.code, row.feature, row.reference].filter((v) => v !== undefined && v !== null && v !== '').map(textOf).join(' · '),
      ]),
    ]);
    // Back to a new row, since an old position would now point at a different row.
    existing.value = '';
    drawEditor();
  }

  // Builds the fields anew for the chosen kind and row, so text typed before is lost. Without a
  // unit the form is drawn as for a new row.
  function drawEditor(): void {
    const noUnit = delegated ? !sites.some(([id]) => id === unitChoice.value) : !factory();
    const row = noUnit ? null : chosenRow();
    inputs.clear();
    fields.replaceChildren();
    for (const column of schema().columns) {
      let control: HTMLInputElement | HTMLSelectElement;
      if (column.field === 'group') {
        control = el('select');
        const site = delegated ? unitChoice.value : '';
        // The options must be in place before the row's value is set below, as a select ignores a
        // value it has no option for. A delegated user sees only groups allowed for the chosen
        // section.
        options(control, [['', 'انتخاب گروه'], ...GROUPS.filter((g) => !delegated || allowed(site, g)).map((g): [string, string] => [g, g])]);
      } else {
        control = el('input');
      }
      // A value of the row fills its field, the inch size in its display form. A review status the
      // row lacks, or that of a new row, starts as proposed.
      const value = row ? row[column.field] : undefined;
      if (row && value !== undefined && value !== null) control.value = column.field === 'inch' ? displayInch(value) : textOf(value);
      else if (column.field === 'reviewStatus') control.value = 'پیشنهادی';
      inputs.set(column.field, control);
      fields.append(field(column.header, control));
    }
    deactivation.replaceChildren();
    // Needs an existing row and the right to deactivate. The handler keeps the row it was drawn
    // for, and each new drawing replaces both.
    if (row && org!.mayDeactivate === true) {
      const why = el('input');
      why.maxLength = 280;
      deactivation.append(
        field('علت غیرفعال‌سازی', why),
        action('پیشنهاد غیرفعال‌سازی', async () => {
          if (delegated && !sites.some(([id]) => id === unitChoice.value)) {
            status.textContent = MANAGE_TEXT.chooseSection;
            return;
          }
          if (!delegated) {
            const f = factory();
            if (!f) {
              status.textContent = MANAGE_TEXT.chooseFactory;
              return;
            }
            // Checked on the click itself; a row without a site passes under any chosen factory.
            if (row.site && !f.sections.some((s) => s.unit_code === row.site)) {
              status.textContent = MANAGE_TEXT.notOfFactory;
              return;
            }
          }
          const text = why.value.trim();
          if (!text) {
            status.textContent = MANAGE_TEXT.deactivateReason;
            return;
          }
          // Null values are what mark the change as a deactivation. The row's version goes along
          // as the expected one.
          await client.manage('stage', {
            p_changes: [{ kind: row.kind, key: row.key, expected_version: row.version, values: null, reason: text }],
          });
          if (!inPage()) return;
          status.textContent = MANAGE_TEXT.deactivated;
          await loadBatches();
        }),
      );
    }
  }

  // Runs from the unit to the section, then the comparison with the staging state, then validation
  // and the preview. Each early return leaves its reason in the status line and keeps any preview
  // already shown.
  async function previewRow(): Promise<void> {
    // Remembered because the select stays usable during the request below.
    const choice = unitChoice.value;
    let site = '';
    if (delegated) {
      if (!sites.some(([id]) => id === choice)) {
        status.textContent = MANAGE_TEXT.chooseSection;
        return;
      }
      site = choice;
    } else {
      const f = factory();
      if (!f) {
        status.textContent = MANAGE_TEXT.chooseFactory;
        return;
      }
      // Bolts and gaskets are not routed by tag and take the factory's first section. Other kinds
      // go by the tag rules: with a rule 12 for U12, the tag P-1234 leads to U12 if the factory
      // has that section.
      site = kind() === 'bolt' || kind() === 'gasket' ? (f.sections[0]?.unit_code ?? '') : equipmentSection(inputs.get('tag')?.value, f, rules);
    }
    if (!site) {
      status.textContent = MANAGE_TEXT.noRule;
      return;
    }
    const row = chosenRow();
    // A changed tag can route to another section; an existing row with a site is not moved that
    // way. A row without a site passes.
    if (row && row.site && row.site !== site) {
      status.textContent = MANAGE_TEXT.moved;
      return;
    }
    const texts: Record<string, string> = {};
    // Read before the request, so typing during the wait does not alter what is validated.
    for (const [name, control] of inputs) texts[name] = control.value;
    const workbook = manualWorkbook(kind(), texts);
    // Asked afresh for each preview, so that entries staged since the tab was drawn are taken into
    // account.
    const staged = stagedCurrent(await client.manage('staging_state'));
    if (!inPage()) return;
    if (unitChoice.value !== choice) {
      status.textContent = MANAGE_TEXT.choiceChanged;
      return;
    }
    // Concerns new items by managers of all sections. An entry with the same id in another section
    // stops the preview; where it has no itemId its key is compared.
    if (!delegated && !row && kind() === 'item') {
      const id = normalize(texts.itemId);
      if (staged.some((s) => s.kind === 'item' && normalize(s.itemId ?? s.key) === id && s.site !== site)) {
        status.textContent = MANAGE_TEXT.otherSite;
        return;
      }
    }
    const why = reason.value.trim();
    // Staged rows stand in for the bank's rows of the same key. A written reason switches from the
    // import holds to the review holds.
    const preview = validateRows(workbook, withStaged(rows, staged), { siteId: site, reviewHolds: why ? V2_REVIEW_HOLDS : V2_IMPORT_HOLDS });
    // A written reason lets an existing item change its code or tag under its fixed id; the notice stays.
    if (why && row && row.kind === 'item' && preview.rows.length === 1) {
      const only = preview.rows[0];
      // Recognised by wording inside the issue text, so that wording has to stay in step with the
      // validator. A second issue or a different itemId leaves the row in conflict.
      if (only.status === 'conflict' && only.issues.length === 1 && only.issues[0].includes('شناسهٔ ثابت') && only.record?.itemId === row.itemId) {
        only.status = 'update';
        // The row now counts as an edit of the chosen one and therefore needs the version it was
        // read with; the two counts are moved to match.
        only.expected_version = row.version;
        preview.counts.conflict--;
        preview.counts.update++;
      }
    }
    status.textContent = '';
    showPreview(preview, choice, site, why);
  }

  // Fills the unit select for users who are not delegated. Until it finishes, no factory is found,
  // and a preview ends with the request to choose one.
  async function loadFactories(): Promise<void> {
    options(unitChoice, [['', 'در حال دریافت واحدها…']]);
    if (!definitions) {
      status.textContent = MANAGE_TEXT.noDefinitions;
      return;
    }
    try {
      const answer = (await definitions()) as { plants?: unknown[]; sections?: unknown[]; areas?: unknown[]; rules?: TagRule[] } | null;
      if (!inPage() || !client.isValid()) return;
      rules = Array.isArray(answer?.rules) ? answer!.rules : [];
      // The organisation's own section ids serve as the allowed list, so a factory with none of
      // them is not offered.
      factories = factoryChoices(
        (answer?.plants ?? []) as never,
        (answer?.sections ?? []) as never,
        (answer?.areas ?? []) as never,
        sections.map((s) => s.id),
      );
      options(unitChoice, [
        ['', factories.length ? 'انتخاب واحد' : 'واحد مجاز تعریف نشده است'],
        ...factories.map((f): [string, string] => [String(f.id), f.name]),
      ]);
      // Clears the line unless it still shows the decision message this tab was opened with.
      if (!carried || status.textContent !== carried) status.textContent = '';
    } catch (failure) {
      if (inPage()) status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
    }
  }

  // The kinds must be filled in before pickRows runs, because both the offered rows and the fields
  // depend on the selected kind.
  if (mayStage && sites.length) {
    options(kindChoice, (delegated ? SHEETS.filter((s) => s.kind === 'item') : SHEETS).map((s): [string, string] => [s.kind, s.name]));
    const editor = el('details', undefined, 'om2-editor');
    editor.append(
      el('summary', 'افزودن، ویرایش یا غیرفعال‌سازی دستی'),
      field('نوع ردیف', kindChoice),
      field('ردیف موجود', existing),
      fields,
      field('دلیل اصلاح یا مرجع تأیید مهندسی (در موارد مغایر الزامی)', reason),
      action('پیش‌نمایش ردیف', previewRow),
      deactivation,
    );
    root.append(field(delegated ? 'بخش برای مدیریت دستی' : 'کارخانه برای مدیریت دستی', unitChoice), editor);
    // Another unit makes the shown preview pointless, so it goes first. Changing the kind or the
    // row redraws the editor but leaves the preview.
    unitChoice.addEventListener('change', () => {
      dropPreview();
      pickRows();
    });
    kindChoice.addEventListener('change', pickRows);
    existing.addEventListener('change', drawEditor);
    pickRows();
    // A delegated user picks sections directly and needs no factory definitions.
    if (!delegated) void loadFactories();
  }

  // Not awaited, so the tab stands before the list arrives. No action button wraps this first
  // load, so it reports its own failure.
  loadBatches().catch((failure) => {
    if (inPage()) status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
  });
}
