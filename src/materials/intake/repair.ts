// Rows of earlier imports that wait in the server's intake queue: listed per section and full tag with
// their issues and source cells, corrected into an item proposal, settled against an approved item, or closed.
// The source row is never changed. No route opens this screen; its caller gives the context below.
import { MATERIAL_REVIEW_FEATURE, normalize, stringOf, type BankRow } from '../core/core.ts';
import {
  originalCells,
  readableIssue,
  relevantEvidence,
  sectionName,
  type SectionRef,
} from '../shared/presentation.ts';
import { asStaged, SHEETS, V2_REVIEW_HOLDS, validateRows, type StagedChange } from './staged.ts';
import type { EditScope } from './simple-stage.ts';
import type { SheetGrid } from './xlsx.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';

/**
 * The answer is cast to this shape without a check, so nothing here can be taken as present.
 * Readers go through stringOf, wholeId, normalize or an Array.isArray test before using a field.
 */
export interface IntakeRow {
  id?: unknown;
  site?: string | null;
  tag?: string | null;
  group?: string | null;
  source_sheet?: string | null;
  source_row?: unknown;
  issues?: unknown[];
  expected_code?: string | null;
  raw?: Record<string, unknown> | null;
}

/**
 * Values stay the text that was typed, quantity included; nothing in this form parses them, and
 * judging them is left to validateRows.
 */
export type CorrectionField = 'type' | 'spec' | 'code' | 'quantity' | 'unit' | 'reference';
export type Correction = Partial<Record<CorrectionField, string>>;

/**
 * The second element does two jobs: it captions the control and is the key under which
 * correctionEditor looks up the source cell in raw. Rewording a label therefore also stops that
 * field from being prefilled.
 */
export const CORRECTION_FIELDS: readonly [CorrectionField, string][] = [
  ['type', 'نوع قلم'],
  ['spec', 'مشخصات فنی'],
  ['code', 'MESC'],
  ['quantity', 'تعداد'],
  ['unit', 'واحد'],
  ['reference', 'مرجع'],
];

export const REPAIR_TEXT = {
  notDefinite: 'این ردیف هنوز گروه یا بخش قطعی ندارد و از این فرم قابل فعال‌سازی نیست.',
  reason: 'دلیل و مرجع بررسی را بنویسید.',
  codeDiffers: 'کد این ردیف با کد مرجع برابر نیست؛ مغایرت باید جداگانه بررسی شود.',
  reference: 'مرجع تأیید قلم را بنویسید.',
  notNew: 'این پیشنهاد قبلاً ثبت شده است یا قلم جدید محسوب نمی‌شود.',
  notScoped: 'پیش‌نمایش ردیف در محدودهٔ پرونده تأیید نشد.',
  chooseScope: 'بخش و تگ کامل تجهیز را انتخاب کنید تا علت هر ردیف اکسل نمایش داده شود.',
  loading: 'در حال دریافت ردیف‌های مجاز…',
  badAnswer: 'پاسخ صف بررسی معتبر نیست.',
  nothing: 'ردیف خامِ منتظر بررسی برای این فیلتر پیدا نشد.',
  loadFailed: 'صف بررسی قابل دریافت نیست.',
  stateFailed: 'وضعیت فعلی بانک دریافت نشد.',
  staged: 'پیشنهاد ثبت شد؛ بانک فعال تغییر نکرد. شناسه: ',
  settleReason: 'دلیل تعیین تکلیف را بنویسید.',
  settled: 'اصل ردیف حفظ و با قلم تأییدشده تعیین تکلیف شد.',
  closeReason: 'دلیل بستن را بنویسید.',
  closed: 'ردیف بسته شد؛ دادهٔ اصلی و بانک فعال تغییر نکرد.',
  failed: 'عملیات انجام نشد.',
  noFlagged: 'تجهیز مطابق این تگ پیدا نشد.',
} as const;

/**
 * One leading letter or digit plus up to 79 more characters gives the same limit of 80 as the tag
 * box. Lower case does not match, and an empty tag fails, so a blank box never reaches the server.
 */
const FULL_TAG = /^[A-Z0-9][A-Z0-9._/-]{0,79}$/;
const TEN = /^[0-9]{10}$/;
const PAGE = 24;
const FLAG_PAGE = 24;

/**
 * Accepts a number or a string made of digits only: 12 and '12' both give 12, while 0, '-3',
 * '1.5', '' and null give null. Values beyond the safe integer range are refused because two large
 * ids could round to the same number.
 */
const wholeId = (value: unknown): number | null => {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};
/**
 * The closing bracket matters: rowCard searches references with includes, and '[intake:12]' is not
 * found inside '[intake:123]', whereas a bare number would be.
 */
export const correctionMarker = (id: unknown) => `[intake:${stringOf(id)}]`;

/** The one item proposal that corrects an intake row; fails with the reason it cannot be proposed. */
export function correctionChanges(
  row: IntakeRow,
  edited: Correction,
  reason: string,
  rows: readonly BankRow[],
): StagedChange[] {
  const id = wholeId(row.id);
  const site = stringOf(row.site).trim();
  const tag = stringOf(row.tag).trim();
  const group = stringOf(row.group).trim();
  // All four identify where the item will live. The id also becomes the item key and the marker,
  // so a row without a usable one has nothing to tie the proposal back to it.
  if (id === null || !site || !tag || !group) throw new Error(REPAIR_TEXT.notDefinite);
  const why = stringOf(reason).trim();
  // The same 260 as the maxLength of the reason box, checked again because that attribute limits
  // typing only and this function is exported.
  if (!why || why.length > 260) throw new Error(REPAIR_TEXT.reason);
  const expected = normalize(row.expected_code);
  // Both sides are normalized before comparing, so differences that normalize removes do not
  // count. A row without an expected code skips this check and any code goes on to validation.
  if (expected && normalize(edited.code) !== expected) throw new Error(REPAIR_TEXT.codeDiffers);
  const reference = stringOf(edited.reference).trim();
  if (!reference) throw new Error(REPAIR_TEXT.reference);
  // Derived from the row id alone, so proposing row 12 twice yields INTAKE-12 both times and the
  // second attempt can be recognised among the rows passed in.
  const itemId = `INTAKE-${id}`;
  // The keys must equal the field names of the item sheet's columns, since they are looked up by
  // column.field below. The site is not among them; it travels separately as siteId.
  const record: Record<string, string> = {
    tag,
    group,
    type: stringOf(edited.type),
    spec: stringOf(edited.spec),
    code: stringOf(edited.code),
    quantity: stringOf(edited.quantity),
    unit: stringOf(edited.unit),
    itemId,
    reference: `${correctionMarker(id)} ${reference}`,
    reviewStatus: 'پیشنهادی',
  };
  // The correction is dressed as a workbook so that it passes through validateRows like sheet
  // data. Each schema gets its header row, but only the item sheet gets a data row, which is why
  // exactly one preview row is expected later.
  const workbook = new Map<string, SheetGrid>();
  for (const schema of SHEETS) {
    const grid: SheetGrid = [schema.columns.map((column) => column.header)];
    // Mapping over the columns keeps cells in header order; a column the record does not fill
    // becomes an empty cell instead of shifting the ones after it.
    if (schema.kind === 'item') grid.push(schema.columns.map((column) => record[column.field] ?? ''));
    workbook.set(schema.name, grid);
  }
  // An explicit correction may settle a held code; every other check still applies.
  const holds: Record<string, string> = { ...V2_REVIEW_HOLDS };
  // The spread above made a copy, so lifting this one hold lasts for this call and leaves the
  // shared V2_REVIEW_HOLDS intact.
  if (expected) delete holds[expected];
  const preview = validateRows(workbook, rows, { siteId: site, reviewHolds: holds });
  // Anything but a single new row stops here. With no preview row at all, or one that carries no
  // issues, the optional chaining leaves an empty list and the general message is used.
  if (preview.rows.length !== 1 || preview.rows[0].status !== 'new') {
    const issues = preview.rows[0]?.issues ?? [];
    throw new Error(issues.length ? issues.join('؛ ') : REPAIR_TEXT.notNew);
  }
  const changes = asStaged(preview, { siteId: site, reason: why });
  // With an empty result this is undefined; the length test comes first in the condition below so
  // that its fields are not read in that case.
  const [only] = changes;
  // Last guard before anything is sent: the change must be an item, carry this row's key and site,
  // and expect version 0, so a correction cannot turn into an edit of another entry.
  if (
    changes.length !== 1 ||
    only.kind !== 'item' ||
    only.key !== itemId ||
    only.values?.site !== site ||
    only.expected_version !== 0
  ) {
    throw new Error(REPAIR_TEXT.notScoped);
  }
  return changes;
}

/**
 * The answers of manage are typed unknown on purpose: each caller narrows what it reads, and a
 * rejected promise carries the message shown to the user.
 */
export interface RepairAPI {
  selected(): {
    sites?: SectionRef[];
    mayStage?: boolean;
    mayReview?: boolean;
    mayManagePermissions?: boolean;
    editScopes?: unknown[];
  } | null;
  isValid(): boolean;
  /**
   * Compared with the snapshot's scopeKey in current(); when the two differ, the screen stops
   * acting on its old rows.
   */
  scopeKey(): string | null;
  manage(
    command: 'intake_pending' | 'staging_state' | 'stage' | 'intake_decide' | 'general_pending',
    args?: Record<string, unknown>,
  ): Promise<unknown>;
}

export interface RepairContext {
  snapshot: { rows: readonly BankRow[]; scopeKey: string; offline: boolean };
  initialScope?: { site?: string; tag?: string } | null;
  openEquipment?: (tag: string, site: string) => unknown;
  reload?: (force?: boolean) => unknown;
}

/** Staging state entries as bank rows, each approved exactly when active. */
function stagedRows(answer: unknown): BankRow[] {
  if (!Array.isArray(answer)) throw new Error(REPAIR_TEXT.stateFailed);
  // The values are spread first so that the entry's own kind, key, version and active win over
  // fields of the same name inside them.
  return answer.map((entry) => {
    const values = (entry?.values ?? {}) as Record<string, unknown>;
    return {
      ...values,
      kind: entry.kind,
      key: entry.key,
      version: entry.version,
      active: entry.active,
      approved: entry.active === true,
      site: values.site as string | undefined,
    } as BankRow;
  });
}

/** The repair screen's state: what it may do, its controls and where its paging stands. */
interface RepairScreen {
  api: RepairAPI;
  context: RepairContext;
  snapshot: RepairContext['snapshot'];
  mayStage: boolean;
  mayReview: boolean;
  manager: boolean;
  scopes: EditScope[];
  sections: SectionRef[];
  /**
   * Sections this user may work in: all of them for a manager, otherwise those named by at least
   * one edit scope. Both the section list and the flagged equipment are limited to these.
   */
  usable: SectionRef[];
  kit: Elements;
  panel: HTMLElement;
  status: HTMLElement;
  cards: HTMLElement;
  more: HTMLElement;
  siteChoice: HTMLSelectElement;
  tagBox: HTMLInputElement;
  /**
   * Counts load attempts. Each load keeps its own number and compares it after waiting, so only
   * the latest one may draw.
   */
  loads: number;
  /**
   * Position after which the next page starts. Zero means the beginning when asking and no further
   * page once an answer has arrived.
   */
  cursor: number;
  /**
   * Fixed when the first page is requested, so typing another tag without submitting does not mix
   * two scopes in one list.
   */
  scope: { site: string; tag: string };
  /** The general bank's rows per code, asked once. */
  evidence: Map<string, Promise<unknown[] | null>>;
  /** Intake rows proposed from this screen. */
  proposed: Set<number>;
}

function repairScreen(
  doc: Document,
  api: RepairAPI,
  context: RepairContext,
  org: NonNullable<ReturnType<RepairAPI['selected']>>,
): RepairScreen {
  // Permissions count only when strictly true; a missing or merely truthy flag grants nothing.
  const manager = org.mayManagePermissions === true;
  const scopes = (Array.isArray(org.editScopes) ? org.editScopes : []) as EditScope[];
  const sections = org.sites ?? [];
  const kit = elementsOf(doc);
  const { el } = kit;
  const status = el('p', undefined, 'om2-status');
  status.setAttribute('role', 'status');
  return {
    api,
    context,
    snapshot: context.snapshot,
    mayStage: org.mayStage === true,
    mayReview: org.mayReview === true,
    manager,
    scopes,
    sections,
    usable: sections.filter((site) => manager || scopes.some((scope) => scope?.site === site.id)),
    kit,
    panel: el('section', undefined, 'om2-repair'),
    status,
    cards: el('div', undefined, 'om2-repair-cards'),
    more: el('div', undefined, 'om2-repair-more'),
    siteChoice: el('select'),
    tagBox: el('input'),
    loads: 0,
    cursor: 0,
    scope: { site: '', tag: '' },
    evidence: new Map(),
    proposed: new Set(),
  };
}

/**
 * Asked before acting and again after waiting for the server, because meanwhile the panel may have
 * been removed, the session may have become invalid or the scope may have changed.
 */
const current = (s: RepairScreen) => s.panel.isConnected && s.api.isValid() && s.api.scopeKey() === s.snapshot.scopeKey;
const nameOf = (s: RepairScreen, site: unknown) => sectionName(site, s.sections) || 'بخش ثبت‌شده';

/**
 * Draws nothing when there is no selection, the snapshot is offline, or the user can neither stage
 * nor manage permissions. The review permission alone does not open the screen; it only adds the
 * settle controls.
 */
export function mountIntakeRepair(area: HTMLElement, api: RepairAPI, context: RepairContext): void {
  const org = api.selected();
  if (
    !org ||
    !api.isValid() ||
    context.snapshot.offline ||
    !(org.mayStage === true || org.mayManagePermissions === true)
  )
    return;
  const s = repairScreen(area.ownerDocument, api, context, org);
  const { el } = s.kit;
  s.panel.append(
    el('h3', 'نیاز به اصلاح'),
    el(
      'p',
      'چند سایز برای یک تجهیز عادی است. اینجا فقط اختلاف منابع برای همان کد MESC یا نقص مشخصاتِ همان ردیف نشان داده می‌شود.',
    ),
  );
  const flagged = flaggedBlock(s);
  if (flagged) s.panel.append(flagged);
  s.panel.append(scopeForm(s), s.status, s.cards, s.more);
  // Must precede the load: current() requires a connected panel, so loadPage would otherwise
  // return without doing anything.
  area.append(s.panel);
  void loadPage(s, true);
}

/** The section and full tag whose rows are listed, filled from the caller's scope. */
function scopeForm(s: RepairScreen): HTMLFormElement {
  const { el, field, button } = s.kit;
  const form = el('form');
  for (const [value, text] of [
    ['', 'انتخاب بخش مجاز'],
    ...s.usable.map((site): [string, string] => [site.id, nameOf(s, site.id)]),
  ]) {
    const option = el('option', text);
    option.value = value;
    s.siteChoice.append(option);
  }
  const initial = s.context.initialScope ?? {};
  // A section the user may not use is ignored and the blank option stays chosen; the first load
  // then ends with the prompt to choose a scope.
  if (initial.site && s.usable.some((site) => site.id === initial.site)) s.siteChoice.value = initial.site;
  s.tagBox.maxLength = 80;
  // maxLength restricts typing but not values set by script, hence the explicit cut.
  s.tagBox.value = stringOf(initial.tag).slice(0, 80);
  const show = button('نمایش ردیف‌ها');
  show.type = 'submit';
  form.append(field('بخش', s.siteChoice), field('تگ کامل تجهیز برای ردیف‌های اکسل', s.tagBox), show);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadPage(s, true);
  });
  return form;
}

/** Equipment of the usable sections whose review status asks for work, searchable and paged. */
function flaggedBlock(s: RepairScreen): HTMLElement | null {
  const { el, ltr, field, button } = s.kit;
  const ids = new Set(s.usable.map((site) => site.id));
  // A row lacking the approved or active flag passes, since only an explicit false excludes it.
  const entries = s.snapshot.rows.filter(
    (row) =>
      row.kind === 'spec' &&
      row.approved !== false &&
      row.active !== false &&
      ids.has(stringOf(row.site)) &&
      row.feature === MATERIAL_REVIEW_FEATURE &&
      stringOf(row.value).startsWith('نیازمند بررسی:'),
  );
  if (!entries.length) return null;
  const block = el('details', undefined, 'om2-flagged');
  block.append(
    el('summary', `تجهیزات دارای وضعیت نیازمند بررسی (${new Intl.NumberFormat('fa-IR').format(entries.length)})`),
  );
  const search = el('input');
  search.type = 'search';
  search.maxLength = 80;
  const list = el('div');
  const paging = el('div');
  let page = 0;
  // Redraws the list and both paging buttons from the current search text and page. With 50
  // matches, page 0 shows the first 24 and page 2 the last two; there 72 < 50 is false, so no next
  // button appears.
  const draw = () => {
    const needle = normalize(search.value);
    const shown = entries.filter(
      (row) => !needle || normalize(row.tag).includes(needle) || normalize(nameOf(s, row.site)).includes(needle),
    );
    list.replaceChildren();
    paging.replaceChildren();
    if (!shown.length) list.append(el('p', REPAIR_TEXT.noFlagged, 'om2-empty'));
    for (const row of shown.slice(page * FLAG_PAGE, (page + 1) * FLAG_PAGE)) {
      const card = el('div', undefined, 'om2-flagged-card');
      const dossier = button('پرونده تجهیز', () => {
        if (current(s)) s.context.openEquipment?.(stringOf(row.tag), stringOf(row.site));
      });
      // Goes through the scope form instead of passing values, because loadPage reads the scope
      // from those two controls. The section is sure to be an option, as the entries were filtered
      // by the usable ones.
      const rows = button('بررسی ردیف‌های اکسل', () => {
        s.siteChoice.value = stringOf(row.site);
        s.tagBox.value = stringOf(row.tag);
        void loadPage(s, true);
      });
      card.append(
        ltr(stringOf(row.tag)),
        el('span', ` · ${nameOf(s, row.site)} · ${stringOf(row.value)}`),
        dossier,
        rows,
      );
      list.append(card);
    }
    if (page > 0) {
      paging.append(
        button('تجهیزات قبلی', () => {
          page--;
          draw();
        }),
      );
    }
    if ((page + 1) * FLAG_PAGE < shown.length) {
      paging.append(
        button('تجهیزات بعدی', () => {
          page++;
          draw();
        }),
      );
    }
  };
  search.addEventListener('input', () => {
    // A narrower search may have fewer pages; keeping the old page number could slice past the end
    // and show an empty list despite matches.
    page = 0;
    draw();
  });
  block.append(field('جست‌وجوی تگ در تجهیزات نیازمند بررسی', search), list, paging);
  draw();
  return block;
}

/** One page of the server's queue for the chosen scope; the first page starts the list again. */
async function loadPage(s: RepairScreen, first: boolean): Promise<void> {
  if (!current(s)) return;
  // Taken before the scope is checked, so even a submission that ends at the prompt below makes an
  // earlier, still running request obsolete.
  const ticket = ++s.loads;
  if (first) {
    s.cards.replaceChildren();
    s.more.replaceChildren();
    s.cursor = 0;
    s.scope = { site: s.siteChoice.value, tag: normalize(s.tagBox.value) };
    if (!s.scope.site || !FULL_TAG.test(s.scope.tag)) {
      s.status.textContent = REPAIR_TEXT.chooseScope;
      return;
    }
  }
  s.status.textContent = REPAIR_TEXT.loading;
  try {
    const answer = (await s.api.manage('intake_pending', {
      p_site: s.scope.site,
      p_tag: s.scope.tag,
      p_limit: PAGE,
      p_after: s.cursor,
    })) as {
      rows?: unknown;
      next_after?: unknown;
    } | null;
    // Drops an answer overtaken by a newer load. Pressing the next-page button twice sends the
    // same cursor twice, and only the second answer adds cards, so rows are not doubled.
    if (!current(s) || ticket !== s.loads) return;
    if (!answer || !Array.isArray(answer.rows)) throw new Error(REPAIR_TEXT.badAnswer);
    for (const row of answer.rows as IntakeRow[]) s.cards.append(rowCard(s, row));
    s.cursor = wholeId(answer.next_after) ?? 0;
    s.more.replaceChildren();
    // An empty page ends the paging even if the server still names a cursor.
    if (s.cursor !== 0 && answer.rows.length)
      s.more.append(s.kit.button('نمایش ردیف‌های بعدی', () => void loadPage(s, false)));
    // Counts the cards of all pages so far, so an empty later page does not claim that nothing was
    // found.
    s.status.textContent = s.cards.childElementCount ? '' : REPAIR_TEXT.nothing;
  } catch (failure) {
    // A request that fails leaves the cursor and the next-page button as they were, so a later
    // page can be asked for again.
    if (current(s) && ticket === s.loads) s.status.textContent = (failure as Error)?.message || REPAIR_TEXT.loadFailed;
  }
}

/**
 * The promise itself is stored, not its result, so cards with the same code drawn in one pass
 * share a single request. A failure resolves to null and is kept likewise, which makes the
 * comparison optional and never an error on the card.
 */
function generalRows(s: RepairScreen, code: string): Promise<unknown[] | null> {
  let found = s.evidence.get(code);
  if (!found) {
    found = s.api.manage('general_pending', { p_query: code, p_limit: 12, p_after: 0 }).then(
      (answer) => (Array.isArray((answer as { rows?: unknown })?.rows) ? (answer as { rows: unknown[] }).rows : null),
      () => null,
    );
    s.evidence.set(code, found);
  }
  return found;
}

/** One intake row as drawn in its card, with the card's own feedback line. */
interface RowCard {
  row: IntakeRow;
  id: number | null;
  site: string;
  tag: string;
  group: string;
  raw: Record<string, unknown>;
  node: HTMLElement;
  feedback: HTMLElement;
}

function rowCard(s: RepairScreen, row: IntakeRow): HTMLElement {
  const { el, ltr, button } = s.kit;
  const c: RowCard = {
    row,
    id: wholeId(row.id),
    site: stringOf(row.site),
    tag: stringOf(row.tag),
    group: stringOf(row.group),
    raw: (row.raw ?? {}) as Record<string, unknown>,
    node: el('article', undefined, 'om2-repair-card'),
    feedback: el('p', undefined, 'om2-feedback'),
  };
  const { id, site, tag, group, raw, node } = c;
  const issues = (Array.isArray(row.issues) ? row.issues : []).map(stringOf);
  const title = el('h4');
  title.append(tag ? ltr(tag) : 'تگ قطعی ندارد');
  const where = [
    site ? nameOf(s, site) : '',
    group,
    stringOf(row.source_sheet),
    row.source_row !== undefined && row.source_row !== null ? `ردیف ${stringOf(row.source_row)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  node.append(title, el('p', where, 'om2-repair-where'));
  const list = el('ul');
  // Twenty issues are displayed at most, but codeEvidence below receives the full list, so a
  // conflict further down still triggers the comparison.
  for (const issue of issues.slice(0, 20)) list.append(el('li', readableIssue(issue, raw)));
  node.append(list);
  codeEvidence(s, c, issues);

  const cells = originalCells(raw, s.sections).slice(0, 35);
  if (cells.length) {
    const box = el('details');
    const terms = el('dl');
    for (const [label, value] of cells) terms.append(el('dt', label), el('dd', value));
    box.append(el('summary', 'دیدن مقدار اصلی اکسل'), terms);
    node.append(box);
  }
  if (tag && site) {
    node.append(
      button('پرونده تجهیز', () => {
        if (current(s) && node.isConnected) s.context.openEquipment?.(tag, site);
      }),
    );
  }

  // Even a manager needs the stage permission here; being a manager only replaces the need for a
  // scope that covers both this section and this group.
  const mayStageRow =
    s.mayStage &&
    (s.manager ||
      s.scopes.some((scope) => scope?.site === site && Array.isArray(scope.groups) && scope.groups.includes(group)));
  const expected = normalize(row.expected_code);
  // Items in the snapshot that already correct this row, recognised by the marker
  // correctionChanges put in their reference. For row 12 that is an item of the same section, tag
  // and group whose reference contains '[intake:12]', with the expected code if there is one.
  const matching =
    id === null
      ? []
      : s.snapshot.rows.filter(
          (item) =>
            item.kind === 'item' &&
            item.approved !== false &&
            item.active !== false &&
            item.site === site &&
            normalize(item.tag) === normalize(tag) &&
            item.group === group &&
            stringOf(item.reference).includes(correctionMarker(id)) &&
            (!expected || normalize(item.code) === expected),
        );
  // The editor and the settle controls exclude each other through matching. The proposed set
  // covers the time in between: the snapshot does not show a fresh proposal, so reloading the list
  // would otherwise offer the form again.
  if (id !== null && group && site && tag && mayStageRow && !matching.length && !s.proposed.has(id))
    correctionEditor(s, c, id);
  if (id !== null && (s.mayReview || mayStageRow)) for (const item of matching) settleControls(s, c, id, item);
  if (id !== null && s.manager) closeControls(s, c, id);
  node.append(c.feedback);
  return node;
}

/** The row's code, and for a manager the general bank's sources of a code whose specifications differ. */
function codeEvidence(s: RepairScreen, c: RowCard, issues: string[]): void {
  const { el, ltr } = s.kit;
  const structured = (c.raw.structured ?? {}) as Record<string, unknown>;
  // The first non-empty source wins: the expected code, then the MESC cell, then the structured
  // value. Anything other than ten digits shows no code line and no comparison.
  const code = stringOf(c.row.expected_code || c.raw.MESC || structured.mesc).trim();
  if (!TEN.test(code)) return;
  const line = el('p', 'کد MESC: ');
  line.append(ltr(code));
  c.node.append(line);
  if (!s.manager || !issues.some((issue) => issue.startsWith('مغایرت مشخصات برای یک MESC'))) return;
  // Placed empty before the request, so a late answer still appears beside the code and not at the
  // end of the card.
  const compare = el('div', undefined, 'om2-repair-compare');
  c.node.append(compare);
  void generalRows(s, code).then((rows) => {
    if (!rows || !c.node.isConnected) return;
    const found = relevantEvidence(rows as Record<string, unknown>[], code);
    if (!found.length) return;
    compare.append(el('h5', 'مقایسهٔ منابع این کد در بانک عمومی'));
    for (const e of found) {
      const parts = [
        e.reference,
        e.grade ? `جنس/گرید: ${e.grade}` : '',
        e.type ? `نوع قلم: ${e.type}` : '',
        e.excerpt,
      ].filter(Boolean);
      compare.append(el('p', parts.join(' · ')));
    }
  });
}

// A card action: only while the screen is current and the card shown; failures in the card's feedback line.
function cardAction(s: RepairScreen, c: RowCard, control: HTMLButtonElement, run: () => Promise<void>): void {
  control.addEventListener('click', async () => {
    if (!current(s) || !c.node.isConnected || control.disabled) return;
    // Blocks a second click while the request runs; the finally block enables the button again
    // after failure too, so the user can correct the input and retry.
    control.disabled = true;
    c.feedback.textContent = '';
    try {
      await run();
    } catch (failure) {
      if (c.node.isConnected) c.feedback.textContent = (failure as Error)?.message || REPAIR_TEXT.failed;
    } finally {
      control.disabled = false;
    }
  });
}

/** The item proposal form of a row, filled from its source cells. */
function correctionEditor(s: RepairScreen, c: RowCard, id: number): void {
  const { el, field, button } = s.kit;
  const editor = el('details', undefined, 'om2-repair-editor');
  const inputs = new Map<CorrectionField, HTMLInputElement | HTMLTextAreaElement>();
  for (const [name, label] of CORRECTION_FIELDS) {
    const control = name === 'spec' ? el('textarea') : el('input');
    control.maxLength = name === 'reference' ? 400 : 500;
    if (name === 'code') {
      control.dir = 'ltr';
      control.inputMode = 'numeric';
    }
    // An expected code takes precedence over the cell, because correctionChanges refuses any other
    // code for that row.
    const source = name === 'code' && c.row.expected_code ? c.row.expected_code : c.raw[label];
    // Objects, booleans and null leave the control empty instead of showing their string form; a
    // numeric 0 is kept as '0'.
    if (typeof source === 'string' || typeof source === 'number') control.value = String(source);
    inputs.set(name, control);
    editor.append(field(label, control));
  }
  const why = el('input');
  why.maxLength = 260;
  const send = button('ارسال پیشنهاد برای بررسی');
  editor.prepend(el('summary', 'پیشنهاد اصلاح همین ردیف'));
  editor.append(
    field('دلیل و مرجع اصلاح', why),
    el('p', 'این فرم فایل اکسل یا بانک فعال را تغییر نمی‌دهد. قلم فقط پس از تأیید پیشنهاد در «مدیریت بانک» فعال می‌شود.'),
    send,
  );
  cardAction(s, c, send, async () => {
    // Fetched at each click, not when the card is drawn, so validation sees proposals staged since
    // the snapshot. An error here or in correctionChanges ends the action before anything is
    // staged, and the typed values stay in the form.
    const staged = stagedRows(await s.api.manage('staging_state'));
    if (!current(s)) return;
    const edited: Correction = {};
    for (const [name, control] of inputs) edited[name] = control.value;
    const changes = correctionChanges(c.row, edited, why.value, [...s.snapshot.rows, ...staged]);
    const batch = await s.api.manage('stage', { p_changes: changes });
    if (!current(s)) return;
    // Recorded only after the server accepted the batch, so a refused proposal can still be sent
    // again from this card.
    s.proposed.add(id);
    editor.remove();
    c.feedback.textContent = `${REPAIR_TEXT.staged}${stringOf(batch)}`;
  });
  c.node.append(editor);
}

/** Settles the row against an approved item that corrects it. */
function settleControls(s: RepairScreen, c: RowCard, id: number, item: BankRow): void {
  const { el, field, button } = s.kit;
  const why = el('input');
  why.maxLength = 260;
  const settle = button('تعیین تکلیف با قلم تأییدشده');
  cardAction(s, c, settle, async () => {
    if (!why.value.trim()) throw new Error(REPAIR_TEXT.settleReason);
    // Only the item's key is sent to name the correction; the item's content is not touched by
    // this call.
    await s.api.manage('intake_decide', {
      p_id: id,
      p_action: 'resolve',
      p_reason: why.value.trim(),
      p_item_key: item.key,
    });
    if (!current(s)) return;
    s.status.textContent = REPAIR_TEXT.settled;
    // Removed before the reload, so the success message stands: if the reload fails, cardAction
    // finds the card disconnected and writes nothing.
    c.node.remove();
    await s.context.reload?.(true);
  });
  c.node.append(field('علت تعیین تکلیف این ردیف', why), settle);
}

/** Closes the row without an item; a manager's choice. */
function closeControls(s: RepairScreen, c: RowCard, id: number): void {
  const { el, field, button } = s.kit;
  const box = el('details', undefined, 'om2-repair-close');
  const why = el('input');
  why.maxLength = 260;
  const close = button('بستن ردیف و حفظ منبع اصلی');
  // Follows the same steps as settling, but with a null item key, since no item stands in for the
  // row. The reason is required here as well.
  cardAction(s, c, close, async () => {
    if (!why.value.trim()) throw new Error(REPAIR_TEXT.closeReason);
    await s.api.manage('intake_decide', {
      p_id: id,
      p_action: 'dismiss',
      p_reason: why.value.trim(),
      p_item_key: null,
    });
    if (!current(s)) return;
    s.status.textContent = REPAIR_TEXT.closed;
    c.node.remove();
    await s.context.reload?.(true);
  });
  box.append(
    el('summary', 'بستن بدون ورود به بانک'),
    el('p', 'این گزینه چیزی به بانک اضافه نمی‌کند و اصل ورودی محفوظ می‌ماند.'),
    field('علت بستن', why),
    close,
  );
  c.node.append(box);
}
