// The item proposal tools of an equipment dossier (add, edit, correct a source-file row, propose a
// deactivation), the panel of source-file rows not yet approved, and the attention list.
import { asciiDigits, GROUPS, present, stringOf } from '../core/core.ts';
import type { MaterialsAPI, Organization, Snapshot } from '../core/api.ts';
import { badgeElement, statusPair, type Row } from './bank.ts';
import { compactGroups, compactMaterialRow } from '../shared/compact.ts';
import { elementsOf, type Elements } from '../shared/elements.ts';
import { faNumber } from '../shared/presentation.ts';
import { ITEM_ID } from '../intake/staged.ts';
import type { StagingStateRow } from '../intake/simple-stage.ts';

/**
 * The four kinds of proposal. 'add' creates an item, 'edit' and 'deactivate' act on an active item
 * at a known version, and 'correct' turns a source-file row into a new item.
 */
export type ItemAction = 'add' | 'edit' | 'deactivate' | 'correct';

/** A staged change of one bank row, as the server's staging area takes it. */
export interface StagedChange {
  kind: 'item';
  /**
   * The item's key: the existing one for an edit or deactivation, `INTAKE-` plus the source id for
   * a correction, and the generated one for an addition.
   */
  key: string;
  /**
   * The version the proposal was based on, at least 1 for an edit or deactivation; 0 for an
   * addition or correction, which has no earlier version to match.
   */
  expected_version: number;
  /**
   * Null marks a deactivation; the other three actions carry the full set of item values rather
   * than a difference.
   */
  values: Record<string, unknown> | null;
  reason: string;
}

/**
 * The raw text of the form controls. Trimming, digit folding and parsing happen in
 * `scopedEquipmentItemChange`, so quantity is still a string here.
 */
export interface EditedItem {
  type?: string;
  code?: string;
  quantity?: string;
  unit?: string;
  spec?: string;
  reference?: string;
  group?: string;
}

export interface ItemChangeInput {
  /**
   * Widened to string so that an unknown action is refused with a message at run time instead of
   * being ruled out by the type alone.
   */
  action: ItemAction | string;
  site: string;
  tag: string;
  key?: string;
  /**
   * The row read from the staging area for an edit or deactivation. Its values supply the group,
   * the stored reference and the fields the form doesn't show.
   */
  active?: StagingStateRow | null;
  /**
   * The source-file row behind a correction; its id becomes part of the key and the reference.
   */
  referenceRow?: Row | null;
  edited: EditedItem;
  role: Organization | null;
  reason: string;
  newKey?: string;
}

/**
 * The refusals of `scopedEquipmentItemChange` are thrown as errors in `sendProposal` and shown
 * unchanged on the form's status line, so each text has to make sense to the user by itself.
 */
export const ITEM_TEXT = {
  reason: 'دلیل تغییر را بنویسید.',
  noEquipment: 'ابتدا پروندهٔ تجهیز را مشخص کنید.',
  action: 'نوع تغییر مشخص نیست.',
  noActive: 'قلم فعال همین تجهیز پیدا نشد؛ پرونده را تازه کنید.',
  scope: 'برای ثبت این تغییر، دسترسی همان بخش و گروه لازم است.',
  deactivateRight: 'غیرفعال‌سازی به مجوز مدیر نیاز دارد.',
  code: 'کد MESC باید دقیقاً ۱۰ رقم معتبر باشد. کد منبع خودکار تغییر نمی‌کند.',
  nameQuantity: 'نام متریال و تعداد مثبت را وارد کنید.',
  tooLong: 'متن واردشده بیش از حد طولانی است.',
  noSource: 'ردیف منبعِ همین تجهیز پیدا نشد.',
  key: 'شناسهٔ قلم معتبر نیست.',
  referenceLong: 'مرجع بیش از حد طولانی است.',
  versionMoved: 'نسخهٔ قلم عوض شده است؛ پرونده را دوباره باز کنید.',
  staged: 'پیشنهاد ثبت شد؛ بعد از تأیید در «مدیریت بانک» اعمال می‌شود.',
  failed: 'ثبت پیشنهاد انجام نشد.',
} as const;

/**
 * The stored fields an edit may carry over. A field missing from this list is dropped from the
 * item when it is next edited, so a new item field has to be added here too.
 */
const ITEM_FIELDS = [
  'tag',
  'site',
  'group',
  'type',
  'spec',
  'code',
  'quantity',
  'unit',
  'itemId',
  'reference',
  'inch',
  'length',
  'grade',
  'pressureClass',
  'lineClass',
  'material',
] as const;

/** Trims a group text and writes "ابزار دقیق" as "ابزاردقیق"; no other variant is known. */
export function foldGroup(value: unknown): string {
  // Both sides of a group comparison go through this folding, because `includes` and the signature
  // match need identical text.
  const text = stringOf(value).trim();
  return text === 'ابزار دقیق' ? 'ابزاردقیق' : text;
}

/** Trims a text and writes its Persian and Arabic-Indic digits as ASCII digits. */
export function foldDigits(value: unknown): string {
  return asciiDigits(stringOf(value).trim());
}

const isTenDigits = (value: unknown) => /^[0-9]{10}$/.test(foldDigits(value));
/**
 * Reads an id given as a number or as plain ASCII digits: "42" gives 42, while "1.5", "0", "" and
 * numbers beyond the safe integer range give null.
 */
const wholeAbove0 = (value: unknown) => {
  const n = typeof value === 'number' ? value : /^\d+$/.test(stringOf(value)) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The groups in which the organisation lets the user propose item changes at the site. */
export function equipmentItemGroups(org: Organization | null | undefined, site: string): string[] {
  if (!org || (org.mayStage !== true && org.mayManagePermissions !== true)) return [];
  // A permission manager gets every group at whichever site is asked for, without a look at the
  // edit scopes. The copy keeps callers from changing the shared list.
  if (org.mayManagePermissions === true) return [...GROUPS];
  const named = new Set<string>();
  for (const scope of Array.isArray(org.editScopes) ? org.editScopes : []) {
    const entry = scope as Row | null;
    // A malformed scope is skipped rather than thrown on, so one bad entry doesn't take away the
    // rights the other entries give. The site has to match exactly.
    if (!entry || typeof entry !== 'object' || stringOf(entry.site) !== site || !Array.isArray(entry.groups)) continue;
    for (const group of entry.groups) named.add(foldGroup(group));
  }
  // Filtering the known groups, instead of returning the named ones, drops unknown names and keeps
  // the order of `GROUPS`, which is also the order of the options in the add form.
  return GROUPS.filter((group) => named.has(group));
}

/**
 * Either the change ready for staging or the text to show; callers have to test `ok` before they
 * can read `change`.
 */
type Checked = { ok: true; change: StagedChange } | { ok: false; message: string };
const refuse = (message: string): Checked => ({ ok: false, message });

/** The staged change of one proposal, after the checks in their order; the first failing one refuses. */
export function scopedEquipmentItemChange(input: ItemChangeInput): Checked {
  const reason = stringOf(input.reason).trim();
  // The reason is required for all four actions, deactivation included; 250 characters is also the
  // limit of the form's text area.
  if (!reason || reason.length > 250) return refuse(ITEM_TEXT.reason);
  const site = stringOf(input.site);
  const tag = stringOf(input.tag);
  if (!site || !tag) return refuse(ITEM_TEXT.noEquipment);
  const action = input.action;
  if (action !== 'add' && action !== 'edit' && action !== 'deactivate' && action !== 'correct')
    return refuse(ITEM_TEXT.action);
  const active = input.active ?? null;
  // For an addition or correction sent by the form this is an empty object, so the lookups of
  // group and reference below fall through to the source row or the form.
  const values = (active?.values ?? {}) as Row;
  let version = 0;
  if (action === 'edit' || action === 'deactivate') {
    // A version that is not a safe integer becomes 0, which the check below refuses along with a
    // missing one.
    version = typeof active?.version === 'number' && Number.isSafeInteger(active.version) ? active.version : 0;
    // The row has to be the very item the form was opened for, still active and belonging to this
    // site and tag. This keeps a proposal made in one dossier from changing an item of another.
    if (
      !active ||
      active.kind !== 'item' ||
      active.active !== true ||
      active.key !== input.key ||
      stringOf(values.site) !== site ||
      stringOf(values.tag) !== tag ||
      version < 1
    ) {
      return refuse(ITEM_TEXT.noActive);
    }
  }
  const source = input.referenceRow ?? null;
  // The stored group wins over the source row's, and that over the form's. An edit or correction
  // therefore keeps its group, and the rights are checked against that group rather than one
  // supplied by the form.
  const group = foldGroup(values.group ?? source?.group ?? input.edited.group);
  if (!equipmentItemGroups(input.role, site).includes(group)) return refuse(ITEM_TEXT.scope);
  // Deactivation leaves before the form fields are checked, so an item with an incomplete code can
  // still be deactivated.
  if (action === 'deactivate') {
    // The manager right is required on top of the group check. Only an explicit `mayDeactivate` of
    // false withdraws it; a missing flag doesn't.
    if (input.role?.mayManagePermissions !== true || input.role?.mayDeactivate === false)
      return refuse(ITEM_TEXT.deactivateRight);
    return { ok: true, change: { kind: 'item', key: input.key!, expected_version: version, values: null, reason } };
  }
  // Spaces inside the code are removed after the digits are folded, so "۱۵۰۰ ۰۰۰۰۰۱" becomes
  // "1500000001". Other characters stay in and make the next check refuse the code.
  const code = foldDigits(input.edited.code).replace(/\s+/g, '');
  if (!/^[0-9]{10}$/.test(code) || /^0+$/.test(code)) return refuse(ITEM_TEXT.code);
  const type = stringOf(input.edited.type).trim();
  // A blank specification takes the material name, and a blank unit takes the default one.
  const spec = stringOf(input.edited.spec).trim() || type;
  const unit = stringOf(input.edited.unit).trim() || 'عدد';
  // The Arabic decimal separator becomes a point, so "۲٫۵" is read as 2.5. At most four decimals
  // pass: "2.5000" is accepted and "2.50000" is not.
  const quantityText = foldDigits(input.edited.quantity).replace('\u066B', '.');
  const quantity = /^\d+(?:\.\d{1,4})?$/.test(quantityText) ? Number(quantityText) : NaN;
  // Written as a negated range because NaN fails both comparisons; unreadable text is thus refused
  // together with zero and quantities above ten million.
  if (!(quantity > 0 && quantity <= 10_000_000) || !type || !spec) return refuse(ITEM_TEXT.nameQuantity);
  // The form's inputs accept up to 600 characters, so a name of 301 or a unit of 41 characters
  // gets as far as this check.
  if (type.length > 300 || spec.length > 600 || unit.length > 40) return refuse(ITEM_TEXT.tooLong);
  let sourceId: number | null = null;
  if (action === 'correct') {
    // A correction needs a usable source id, because both its key and its reference mark are built
    // from it.
    sourceId = wholeAbove0(source?.id);
    // A source row with a blank or missing site or tag is accepted; one that names a different
    // site or tag is refused.
    const elsewhere = (field: 'site' | 'tag', own: string) =>
      present(source?.[field]) && stringOf(source![field]) !== '' && stringOf(source![field]) !== own;
    if (sourceId === null || elsewhere('site', site) || elsewhere('tag', tag)) return refuse(ITEM_TEXT.noSource);
  }
  // The key of a correction follows from the source id, so correcting row 42 twice gives INTAKE-42
  // both times instead of two unrelated items.
  const key =
    action === 'edit' ? stringOf(input.key) : action === 'correct' ? `INTAKE-${sourceId}` : stringOf(input.newKey);
  if (!ITEM_ID.test(key)) return refuse(ITEM_TEXT.key);
  // Takes the first non-blank text from the form, the stored item and the source row, then the
  // default. Clearing the field during an edit therefore keeps the stored reference.
  let reference =
    [input.edited.reference, values.reference, source?.reference].map((r) => stringOf(r).trim()).find(Boolean) ??
    'ثبت پرونده تجهیز';
  // `unmatchedSourceRows` looks for this exact mark at the start of an active item's reference to
  // hide the corrected source row. Changing the format in one place alone would bring such rows
  // back into the panel.
  if (action === 'correct') reference = `[intake:${sourceId}] ${reference}`;
  // Measured after the mark is added: for source id 42 the mark and its space take 12 characters,
  // which leaves 488 for the text.
  if (reference.length > 500) return refuse(ITEM_TEXT.referenceLong);
  const base: Record<string, unknown> = {};
  // An edit starts from the stored fields so that those without a form control, such as inch or
  // grade, survive. The checked values are spread in after them and win.
  if (action === 'edit') for (const field of ITEM_FIELDS) if (present(values[field])) base[field] = values[field];
  return {
    ok: true,
    change: {
      kind: 'item',
      key,
      expected_version: action === 'edit' ? version : 0,
      values: { ...base, tag, site, group, type, spec, code, quantity, unit, itemId: key, reference },
      reason,
    },
  };
}

/** One source-file row read into the fields the panel shows. */
export function sourceValue(row: Row): Row {
  const first = (...values: unknown[]) => values.find(present);
  // The item's own fields may sit in a nested record under one of four names; without one, the row
  // itself is read as the item.
  const inner = (first(row.item, row.material, row.structured, row.values) ?? row) as Row;
  const specs = inner.specs && typeof inner.specs === 'object' ? (inner.specs as Row) : {};
  return {
    id: first(row.id, row.source_id),
    site: first(row.site, row.site_id),
    tag: row.tag,
    group: first(row.group, row.group_name, inner.group),
    code: first(inner.code, inner.mesc),
    type: first(inner.type, inner.name, inner.item_type),
    spec: first(inner.spec, inner.description, specs.description),
    quantity: inner.quantity,
    unit: first(inner.unit, inner.quantity_unit),
    reference: first(inner.reference, row.reference),
  };
}

/**
 * Identifies a row by code, quantity, group, name and specification, each trimmed. Unit and
 * reference are left out, so two rows that differ only in those count as the same item.
 */
const signature = (row: Row) =>
  [
    stringOf(row.code).trim(),
    stringOf(row.quantity).trim(),
    foldGroup(row.group),
    stringOf(row.type).trim(),
    stringOf(row.spec).trim(),
  ].join('|');

export interface ItemContext {
  snapshot: Snapshot;
  tag: string;
  site: string;
  /**
   * The active items of the dossier, used to hide source rows they already stand for.
   */
  rows: Row[];
  /**
   * Tells whether the dossier draw these tools belong to is still the one on screen.
   */
  isCurrent: () => boolean;
}

/** The proposal tools of one dossier draw: the dossier, the kit and the tools' form area and status line. */
interface ItemTools {
  root: HTMLElement;
  api: MaterialsAPI;
  context: ItemContext;
  kit: Elements;
  formArea: HTMLElement | null;
  toolsStatus: HTMLElement | null;
}

/**
 * Has to be asked again after each await, because the dossier may have been redrawn or the access
 * scope switched in the meantime. A stale answer must not be drawn or lead to another request.
 */
const live = (t: ItemTools) =>
  t.root.isConnected && t.context.isCurrent() && t.api.isValid() && t.api.scopeKey() === t.context.snapshot.scopeKey;
/**
 * Read from the API at each call instead of being kept, so a change in the user's rights shows up
 * at the next check. Offline the list is empty, which removes the proposal buttons.
 */
const allowedGroups = (t: ItemTools) =>
  t.context.snapshot.offline ? [] : equipmentItemGroups(t.api.selected(), t.context.site);
// A button whose action runs only while the dossier draw is current.
const liveButton = (t: ItemTools, text: string, action: () => void, className = 'om2-btn') =>
  t.kit.button(
    text,
    () => {
      if (live(t)) action();
    },
    className,
  );

/** The proposal tools of one dossier draw; `appendActive` adds to each active item card, `showSource` the source panel. */
export function makeEquipmentItemControls(root: HTMLElement, api: MaterialsAPI, context: ItemContext) {
  // `formArea` and `toolsStatus` stay null when no group is allowed; `openForm` checks for that
  // and does nothing.
  const t: ItemTools = { root, api, context, kit: elementsOf(root.ownerDocument), formArea: null, toolsStatus: null };
  const { el } = t.kit;
  if (allowedGroups(t).length) {
    const tools = el('section', undefined, 'om2-tools');
    t.formArea = el('div', undefined, 'om2-form-area');
    t.toolsStatus = el('p', undefined, 'om2-status');
    t.toolsStatus.setAttribute('role', 'status');
    tools.append(
      liveButton(t, 'افزودن متریال به همین تجهیز', () => openForm(t, 'add', null)),
      t.formArea,
      t.toolsStatus,
    );
    root.append(tools);
  }
  return {
    appendActive: (card: HTMLElement, item: Row) => appendActive(t, card, item),
    showSource: (target: HTMLElement) => showSource(t, target),
  };
}

/**
 * `maxLength` limits typing but doesn't cut a value set by script, so a longer stored text arrives
 * whole and the length checks at submission still matter.
 */
function textInput(t: ItemTools, value: unknown, max: number, mode?: string, ltrText = false): HTMLInputElement {
  const node = t.kit.el('input');
  node.maxLength = max;
  node.value = stringOf(value);
  if (mode) node.inputMode = mode;
  if (ltrText) node.dir = 'ltr';
  return node;
}

function textArea(t: ItemTools, value: unknown, max: number): HTMLTextAreaElement {
  const node = t.kit.el('textarea');
  node.maxLength = max;
  node.rows = 3;
  node.value = stringOf(value);
  return node;
}

/** The controls of one proposal form. */
interface ItemForm {
  type: HTMLInputElement;
  code: HTMLInputElement;
  quantity: HTMLInputElement;
  unit: HTMLInputElement;
  spec: HTMLTextAreaElement;
  reference: HTMLInputElement;
  /**
   * Set for an addition only; the other actions take the group from the item or the source row.
   */
  groupChoice: HTMLSelectElement | null;
  reason: HTMLTextAreaElement;
  submit: HTMLButtonElement;
  formStatus: HTMLElement;
}

/** Opens the form of one action; `item` is the active item card (edit, deactivate) or the source row (correct). */
function openForm(t: ItemTools, action: ItemAction, item: Row | null): void {
  const { el, field } = t.kit;
  const { formArea } = t;
  if (!formArea || !live(t)) return;
  const form = el('form', undefined, 'om2-item-form');
  const headings: Record<ItemAction, string> = {
    add: `متریال جدید برای ${t.context.tag}`,
    edit: 'ویرایش متریال همین تجهیز',
    correct: 'اصلاح و پیشنهاد این قلمِ منبع',
    deactivate: 'پیشنهاد غیرفعال‌سازی قلم',
  };
  form.append(el('h4', headings[action]));
  // For an addition there is no item, so the controls start blank except for the unit, which gets
  // its default.
  const from = item ?? {};
  // The controls are created for a deactivation too, though only the reason is shown, so that
  // `sendProposal` can read the same set for each action.
  const fields: ItemForm = {
    type: textInput(t, from.type, 600),
    code: textInput(t, from.code, 600, 'numeric', true),
    quantity: textInput(t, from.quantity, 600, 'decimal'),
    unit: textInput(t, stringOf(from.unit) || 'عدد', 600),
    spec: textArea(t, from.spec, 600),
    reference: textInput(t, from.reference, 600),
    groupChoice: null,
    reason: textArea(t, '', 250),
    submit: el('button', 'ثبت پیشنهاد برای بررسی', 'om2-btn om2-primary'),
    formStatus: el('p', undefined, 'om2-status'),
  };
  if (action === 'deactivate') {
    form.append(
      el('p', 'پس از تأیید، این قلم دیگر در اقلام فعال نمایش داده نمی‌شود؛ سابقهٔ ثبت باقی می‌ماند.', 'om2-muted'),
    );
  } else {
    form.append(
      field('متریال', fields.type),
      field('کد MESC', fields.code),
      field('تعداد', fields.quantity),
      field('واحد', fields.unit),
      field('مشخصات فنی (اختیاری)', fields.spec),
      field('مرجع (اختیاری)', fields.reference),
    );
    // The hint about the ten digits is left out when an edit starts from a code that already has
    // them.
    if (action !== 'edit' || !isTenDigits(from.code)) {
      form.append(el('p', 'برای کد جدید، ۱۰ رقم وارد کنید؛ کد منبع تغییر خودکار ندارد.', 'om2-muted'));
    }
    if (action === 'add') {
      const groupChoice = el('select');
      for (const group of allowedGroups(t)) {
        const option = el('option', group);
        option.value = group;
        groupChoice.append(option);
      }
      fields.groupChoice = groupChoice;
      form.append(field('گروه اجرایی', groupChoice));
    }
  }
  fields.submit.type = 'submit';
  const cancel = liveButton(t, 'انصراف', () => formArea.replaceChildren());
  fields.formStatus.setAttribute('role', 'status');
  form.append(field('دلیل و مرجع', fields.reason), fields.submit, cancel, fields.formStatus);
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    // `sendProposal` reports its own failures, so its promise isn't awaited.
    event.preventDefault();
    void sendProposal(t, action, item, fields);
  });
  // Replacing the children means that one form is open at a time; text typed into an earlier form
  // is lost.
  formArea.replaceChildren(form);
  form.scrollIntoView?.({ block: 'nearest' });
  fields.reason.focus();
}

/** Stages the form's change for review; an edit or deactivation only on the version the card was drawn with. */
async function sendProposal(t: ItemTools, action: ItemAction, item: Row | null, fields: ItemForm): Promise<void> {
  const { api } = t;
  const { site, tag } = t.context;
  const { submit, formStatus } = fields;
  // The disabled button serves as the lock against a second submission while the first is running.
  // It is set before the first await, so a quick second press finds it.
  if (!live(t) || submit.disabled) return;
  submit.disabled = true;
  formStatus.textContent = '';
  try {
    let active: StagingStateRow | null = null;
    if (action === 'edit' || action === 'deactivate') {
      // The staging state is read again at submission, because the card may have been on screen
      // for a while and its version may be out of date.
      const state = await api.manage('staging_state');
      if (!live(t)) return;
      // An answer that is not a list counts as empty, which ends in the same message as a moved
      // version.
      const list = Array.isArray(state) ? (state as StagingStateRow[]) : [];
      active =
        list.find(
          (r) =>
            r &&
            r.key === item!.key &&
            r.kind === 'item' &&
            stringOf(r.values?.site) === site &&
            stringOf(r.values?.tag) === tag,
        ) ?? null;
      // The version on the card has to equal the one just read, otherwise old form values would
      // replace a newer change. The numeric comparison lets "3" match 3, and a missing version
      // matches only another missing one.
      const carried = item!.version;
      const same =
        active && (active.version === carried || (present(carried) && Number(active.version) === Number(carried)));
      if (!same) throw new Error(ITEM_TEXT.versionMoved);
    }
    // Repeats the rights check with the currently selected organisation. The form's group is
    // passed for an addition alone, since the select exists only there.
    const checked = scopedEquipmentItemChange({
      action,
      site,
      tag,
      key: item ? stringOf(item.key) : '',
      active,
      referenceRow: action === 'correct' ? item : null,
      edited: {
        type: fields.type.value,
        code: fields.code.value,
        quantity: fields.quantity.value,
        unit: fields.unit.value,
        spec: fields.spec.value,
        reference: fields.reference.value,
        group: fields.groupChoice?.value,
      },
      role: api.selected(),
      reason: fields.reason.value,
      newKey: typeof crypto !== 'undefined' && crypto.randomUUID ? `EQMAT-${crypto.randomUUID().toUpperCase()}` : '',
    });
    if (!checked.ok) throw new Error(checked.message);
    if (!live(t)) return;
    // One proposal is staged per submission, as a list with a single change. The item itself stays
    // as it is until the proposal is approved.
    await api.manage('stage', { p_changes: [checked.change] });
    if (!live(t)) return;
    t.formArea!.replaceChildren();
    t.toolsStatus!.textContent = ITEM_TEXT.staged;
  } catch (failure) {
    if (live(t)) formStatus.textContent = (failure as Error)?.message || ITEM_TEXT.failed;
  } finally {
    // Runs on early returns and failures as well, so a refused form can be corrected and sent
    // again.
    submit.disabled = false;
  }
}

function appendActive(t: ItemTools, card: HTMLElement, item: Row): void {
  const doc = t.root.ownerDocument;
  // The badge depends on the code alone, so users without editing rights see it too; the buttons
  // below need the item's group among the allowed ones.
  if (!isTenDigits(item.code)) card.append(badgeElement(doc, 'نیاز به تکمیل کد'));
  if (!allowedGroups(t).includes(foldGroup(item.group))) return;
  const actions = t.kit.el('div', undefined, 'om2-actions');
  actions.append(liveButton(t, 'ویرایش قلم', () => openForm(t, 'edit', item)));
  const org = t.api.selected();
  // The same condition under which `scopedEquipmentItemChange` accepts a deactivation, so the
  // button isn't offered where the proposal would be refused.
  if (org?.mayManagePermissions === true && org.mayDeactivate !== false)
    actions.append(liveButton(t, 'غیرفعال‌سازی قلم', () => openForm(t, 'deactivate', item)));
  card.append(actions);
}

/** The dossier's source-file rows, up to 20 pages of 50; null once the draw is gone. */
async function readSourceRows(t: ItemTools, panel: HTMLElement): Promise<Row[] | null> {
  const { site, tag } = t.context;
  const rows: Row[] = [];
  let after = 0;
  for (let page = 0; page < 20; page++) {
    const answer = (await t.api.manage('recorded_items', {
      p_site: site,
      p_tag: tag,
      p_limit: 50,
      p_after: after,
    })) as Row;
    if (!live(t) || !panel.isConnected) return null;
    // The answer may be a bare list or a record with `rows` and `next_after`. A bare list has no
    // cursor and so ends the reading after its page.
    const list: Row[] = Array.isArray(answer) ? answer : Array.isArray(answer?.rows) ? answer.rows : [];
    rows.push(...list);
    const next = Array.isArray(answer) ? undefined : answer?.next_after;
    // The cursor has to be a safe integer above the last one. A repeated or falling cursor ends
    // the loop, which would otherwise read the same rows again.
    if (!list.length || !(typeof next === 'number' && Number.isSafeInteger(next) && next > after)) break;
    after = next;
  }
  return rows;
}

/** The source rows of this dossier that no active item already stands for. */
function unmatchedSourceRows(t: ItemTools, rows: Row[]): Row[] {
  const { site, tag } = t.context;
  // A source row is hidden in two ways: an active item has the same signature, or its reference
  // carries the row's mark. The mark is needed for corrected rows, whose changed values no longer
  // give the same signature.
  const activeSignatures = new Set(t.context.rows.map(signature));
  const marks = t.context.rows.map((row) => stringOf(row.reference));
  // A source row without a site or tag counts as belonging to this dossier, since the request was
  // already limited to it.
  const own = (_field: 'site' | 'tag', value: unknown, wanted: string) =>
    !present(value) || stringOf(value) === '' || stringOf(value) === wanted;
  // The closing bracket belongs to the compared prefix, so the mark of row 42 doesn't hide row 4.
  return rows
    .map(sourceValue)
    .filter(
      (row) =>
        own('site', row.site, site) &&
        own('tag', row.tag, tag) &&
        !activeSignatures.has(signature(row)) &&
        !marks.some((reference) => present(row.id) && reference.startsWith(`[intake:${row.id}]`)),
    );
}

async function showSource(t: ItemTools, target: HTMLElement): Promise<void> {
  const { el } = t.kit;
  const { site, tag, snapshot } = t.context;
  if (!live(t) || snapshot.offline || !site || !tag) return;
  const panel = el('section', undefined, 'om2-source');
  const note = el('p', 'در حال دریافت ردیف‌های فایل…', 'om2-muted');
  panel.append(el('h4', 'متریال درج‌شده در فایل'), note);
  target.append(panel);
  let rows: Row[] | null;
  try {
    // The rows arrive together or not at all: a failure on a later page discards the earlier ones
    // and shows the message below.
    rows = await readSourceRows(t, panel);
  } catch {
    if (live(t)) note.textContent = 'ردیف‌های فایل در دسترس نیستند؛ اقلام فعال بالاتر باقی می‌مانند.';
    return;
  }
  if (!rows) return;
  const kept = unmatchedSourceRows(t, rows);
  if (!kept.length) {
    // With active items present, an empty result means the file adds nothing to them; without any,
    // the equipment has no material and is flagged for checking.
    note.textContent = t.context.rows.length
      ? 'ردیف جداگانه‌ای از فایل باقی نمانده است.'
      : 'برای این تجهیز متریالی ثبت نشده؛ نیاز به بررسی دارد.';
    return;
  }
  note.textContent = `${faNumber(kept.length)} ردیف از فایل، جدا از اقلام تأییدشده. چند سایز برای یک تجهیز عادی است.`;
  panel.append(...compactGroups(t.root.ownerDocument, kept, (row) => sourceCard(t, row)));
}

function sourceCard(t: ItemTools, row: Row): HTMLElement {
  const { el, ltr } = t.kit;
  const doc = t.root.ownerDocument;
  const card = el('article', undefined, 'om2-card');
  card.append(el('h4', stringOf(row.type) || 'متریال ثبت‌شده در فایل'));
  if (stringOf(row.code)) card.append(ltr(stringOf(row.code)));
  const parts = [
    stringOf(row.spec),
    present(row.quantity) && stringOf(row.quantity) !== ''
      ? `تعداد: ${stringOf(row.quantity)} ${stringOf(row.unit)}`.trim()
      : '',
    stringOf(row.group),
  ];
  const line = parts.filter(Boolean).join(' · ');
  if (line) card.append(el('p', line, 'om2-muted'));
  // A code that is present but malformed gets a different badge from a missing one; the source
  // text itself is shown unchanged above.
  if (!isTenDigits(row.code)) {
    card.append(
      badgeElement(
        doc,
        stringOf(row.code).trim() ? 'کد منبع ۱۰ رقمی نیست؛ نیاز به بررسی' : 'کد MESC در منبع درج نشده؛ نیاز به بررسی',
      ),
    );
  }
  // A row without a positive whole id gets no correction button, because neither its key nor its
  // reference mark could be built.
  if (allowedGroups(t).includes(foldGroup(row.group)) && wholeAbove0(row.id) !== null) {
    card.append(
      liveButton(t, 'اصلاح اطلاعات این قلم', () =>
        openForm(t, 'correct', { ...row, site: t.context.site, tag: t.context.tag }),
      ),
    );
  }
  return compactMaterialRow(doc, row, card);
}

export interface AttentionContext {
  attention?: Row[];
  /**
   * True while the rows are still being fetched; an empty list then says so instead of reporting
   * no match.
   */
  attentionLoading?: boolean;
  /** The server cut the list at its limit. */
  attentionTruncated?: boolean;
  /** The equipment the list opens narrowed to, until the search field is typed in. */
  initialScope?: { site?: string; tag?: string } | null;
  siteName?: (site: unknown) => string;
  openEquipment?: (tag: string, site: string) => void;
}

/**
 * The page size; the slice and the test for a next page both depend on it.
 */
const TILES = 30;

/** The attention list: equipment without material or with a code to complete, 30 to a page; opened from a dossier, that equipment only. */
export function mountEquipmentAttention(root: HTMLElement, _api: MaterialsAPI, context: AttentionContext): void {
  const doc = root.ownerDocument;
  const { el } = elementsOf(doc);
  // The flags have to be exactly true; a record with neither is dropped here and can't be found by
  // the search.
  const records = (context.attention ?? []).filter((r) => r && (r.no_material === true || r.needs_code === true));
  const search = el('input', undefined, 'om2-input');
  search.type = 'search';
  search.maxLength = 600;
  search.setAttribute('aria-label', 'جست‌وجوی تگ تجهیز');
  search.placeholder = 'جست‌وجوی تگ تجهیز';
  const list = el('div');
  let page = 0;
  // The site and tag are joined into one comparison value. While it is non-empty it takes the
  // place of the text search.
  let scope = statusPair(context.initialScope?.site, context.initialScope?.tag);
  // The field shows the tag although the filter goes by the exact pair. The cut to 600 is done
  // here because `maxLength` doesn't apply to values set by script.
  if (scope) search.value = stringOf(context.initialScope?.tag).trim().slice(0, 600);
  root.append(
    el('h3', 'نیاز به اصلاح'),
    el('p', 'فقط تجهیزات بدون متریال یا با کد نیازمند تکمیل در این فهرست‌اند.', 'om2-muted'),
  );
  if (context.attentionTruncated) {
    root.append(
      el('p', `فهرست کوتاه شده است: فقط ${faNumber(records.length)} تجهیز نخست نیازمند اصلاح آمده است.`, 'om2-notice'),
    );
  }
  root.append(search, list);

  function show(): void {
    const wanted = search.value.trim().toUpperCase();
    // The scoped filter needs the exact site and tag, whereas typed text matches part of a tag at
    // whatever site, ignoring case. An empty search matches each record.
    const matching = scope
      ? records.filter((r) => statusPair(r.site, r.tag) === scope)
      : records.filter((r) => stringOf(r.tag).trim().toUpperCase().includes(wanted));
    list.replaceChildren();
    if (!matching.length) {
      list.append(
        el(
          'p',
          context.attentionLoading ? 'در حال بررسی وضعیت تجهیزات…' : 'تجهیزی مطابق این فیلتر پیدا نشد.',
          'om2-empty',
        ),
      );
      return;
    }
    const grid = el('div', undefined, 'om2-tiles');
    // With 65 matches, page 0 shows records 0 to 29, page 1 shows 30 to 59 and page 2 the last
    // five.
    for (const record of matching.slice(page * TILES, page * TILES + TILES)) {
      const tile = el('article', undefined, 'om2-tile');
      const heading = el('h4');
      const tagText = el('bdi', stringOf(record.tag));
      tagText.dir = 'ltr';
      heading.append(tagText);
      tile.append(heading, el('p', context.siteName?.(record.site) ?? '', 'om2-muted'));
      if (record.no_material === true) tile.append(badgeElement(doc, 'متریال برای این تگ ثبت نشده', true));
      if (record.needs_code === true) tile.append(badgeElement(doc, 'نیاز به تکمیل کد'));
      const open = el('button', 'باز کردن پرونده', 'om2-btn');
      open.type = 'button';
      open.addEventListener('click', () => context.openEquipment?.(stringOf(record.tag), stringOf(record.site)));
      tile.append(open);
      grid.append(tile);
    }
    list.append(grid);
    const paging = el('div', undefined, 'om2-actions');
    const turn = (text: string, step: number) => {
      const node = el('button', text, 'om2-btn');
      node.type = 'button';
      node.addEventListener('click', () => {
        page += step;
        show();
      });
      paging.append(node);
    };
    if (page > 0) turn('نتایج قبل', -1);
    // For 65 matches, page 1 offers a next page because 60 is below 65; page 2 doesn't, as 90 is
    // not.
    if ((page + 1) * TILES < matching.length) turn('نتایج بعد', 1);
    if (paging.childElementCount) list.append(paging);
  }
  search.addEventListener('input', () => {
    // Typing drops the opening scope for good. The page goes back to 0 because a narrower result
    // may have fewer pages than the one being shown.
    scope = '';
    page = 0;
    show();
  });
  show();
}
