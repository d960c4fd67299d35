// The management tab's manual editor: the factory or section, the row kind and an existing row, the
// fields of its sheet, deactivation, and the preview of the one typed row.
import { displayInch, GROUPS, normalize, stringOf } from '../core/core.ts';
import { equipmentSection, factoryChoices, type TagRule } from '../intake/factory-import.ts';
import { loadBatches } from './batches.ts';
import { dropPreview, showPreview } from './preview.ts';
import { manualWorkbook, MANAGE_TEXT, stagedCurrent, withStaged } from './rules.ts';
import { action, allowed, inPage, options, type ManageView } from './state.ts';
import { SHEETS, V2_IMPORT_HOLDS, V2_REVIEW_HOLDS, validateRows, type RowKind } from '../intake/staged.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The chooser of a five-sheet workbook (".xlsx"); choosing a file calls the given step. */
export function workbookChooser(doc: Document, chosen: () => void): HTMLInputElement {
  const picker = doc.createElement('input');
  picker.type = 'file';
  picker.accept = `.xlsx,${XLSX_TYPE}`;
  picker.addEventListener('change', chosen);
  return picker;
}

/**
 * Option values are strings, hence the String on the id. In delegated mode the same chooser holds
 * section ids, so callers test m.delegated before using this.
 */
const factory = (m: ManageView) => m.factories.find((f) => String(f.id) === m.unitChoice.value) ?? null;
const kind = (m: ManageView) => m.kindChoice.value as RowKind;
const schema = (m: ManageView) => SHEETS.find((s) => s.kind === kind(m)) ?? SHEETS[1];
/**
 * The option value is an index into m.offered, not a row key: "2" means m.offered[2] and "" means
 * a new row. The options and m.offered must therefore be rebuilt together, as pickRows does.
 */
const chosenRow = (m: ManageView) => (m.existing.value === '' ? null : (m.offered[Number(m.existing.value)] ?? null));

/**
 * Places the controls that the view already holds and wires their redraws. A change of unit or
 * kind runs pickRows, which ends in drawEditor; a change of row runs drawEditor alone. The kind
 * options must be filled before the first pickRows, which filters by them.
 */
export function mountEditor(m: ManageView): void {
  const { el, field } = m.kit;
  const { delegated, unitChoice, kindChoice, existing } = m;
  options(
    m,
    kindChoice,
    (delegated ? SHEETS.filter((s) => s.kind === 'item') : SHEETS).map((s): [string, string] => [s.kind, s.name]),
  );
  const editor = el('details', undefined, 'om2-editor');
  editor.append(
    el('summary', 'افزودن، ویرایش یا غیرفعال‌سازی دستی'),
    field('نوع ردیف', kindChoice),
    field('ردیف موجود', existing),
    m.fields,
    field('دلیل اصلاح یا مرجع تأیید مهندسی (در موارد مغایر الزامی)', m.reason),
    action(m, 'پیش‌نمایش ردیف', () => previewRow(m)),
    m.deactivation,
  );
  m.root.append(field(delegated ? 'بخش برای مدیریت دستی' : 'کارخانه برای مدیریت دستی', unitChoice), editor);
  // A preview was validated for one unit, so it is dropped before the rows of another are offered.
  unitChoice.addEventListener('change', () => {
    dropPreview(m);
    pickRows(m);
  });
  kindChoice.addEventListener('change', () => pickRows(m));
  existing.addEventListener('change', () => drawEditor(m));
  pickRows(m);
  // Not awaited: the editor is usable at once with no factory chosen, and loadFactories reports
  // its own failures in the status line.
  if (!delegated) void loadFactories(m);
}

/** The existing rows of the chosen kind within the chosen factory or section. */
function pickRows(m: ManageView): void {
  const { delegated, unitChoice, rows } = m;
  // Stays empty until a unit is chosen, leaving only the "new row" option.
  let pool: typeof rows = [];
  if (delegated) {
    if (unitChoice.value) pool = rows.filter((row) => !row.site || row.site === unitChoice.value);
  } else {
    const f = factory(m);
    if (f) {
      const own = new Set(f.sections.map((s) => s.unit_code));
      // A row without a site belongs to no single section and is offered under every factory; one
      // with a site must match a section code of this factory.
      pool = rows.filter((row) => !row.site || own.has(String(row.site)));
    }
  }
  // A delegated user is further limited to the groups allowed in the row's section.
  m.offered = pool.filter(
    (row) => row.kind === kind(m) && (!delegated || allowed(m, String(row.site ?? ''), stringOf(row.group))),
  );
  options(m, m.existing, [
    ['', 'ثبت ردیف تازه'],
    ...m.offered.map((row, i): [string, string] => [
      String(i),
      [row.tag, row.code, row.feature, row.reference]
        .filter((v) => v !== undefined && v !== null && v !== '')
        .map(stringOf)
        .join(' · '),
    ]),
  ]);
  // Setting a select from code fires no change event, so drawEditor has to be called by hand.
  m.existing.value = '';
  drawEditor(m);
}

/** The fields of the kind's sheet, filled from the chosen row. */
function drawEditor(m: ManageView): void {
  const { el, field } = m.kit;
  const { delegated, unitChoice } = m;
  // Without a valid unit the chosen row is ignored and the fields are drawn blank.
  const noUnit = delegated ? !m.sites.some(([id]) => id === unitChoice.value) : !factory(m);
  const row = noUnit ? null : chosenRow(m);
  // previewRow reads every control in this map, so those of the previous kind must go before the
  // new sheet's columns are added.
  m.inputs.clear();
  m.fields.replaceChildren();
  for (const column of schema(m).columns) {
    let control: HTMLInputElement | HTMLSelectElement;
    if (column.field === 'group') {
      control = el('select');
      const site = delegated ? unitChoice.value : '';
      options(m, control, [
        ['', 'انتخاب گروه'],
        ...GROUPS.filter((g) => !delegated || allowed(m, site, g)).map((g): [string, string] => [g, g]),
      ]);
    } else {
      control = el('input');
    }
    const value = row ? row[column.field] : undefined;
    // Inches go through displayInch for showing. A review status with no stored value falls to the
    // next branch and starts with the default word.
    if (row && value !== undefined && value !== null)
      control.value = column.field === 'inch' ? displayInch(value) : stringOf(value);
    else if (column.field === 'reviewStatus') control.value = 'پیشنهادی';
    m.inputs.set(column.field, control);
    m.fields.append(field(column.header, control));
  }
  // Emptied on every redraw, so a deactivation button never outlives the row it was built for.
  m.deactivation.replaceChildren();
  if (row && m.org.mayDeactivate === true) deactivation(m, row);
}

/** The proposal to deactivate the chosen row, with its reason. */
function deactivation(m: ManageView, row: NonNullable<ReturnType<typeof chosenRow>>): void {
  const why = m.kit.el('input');
  why.maxLength = 280;
  m.deactivation.append(
    m.kit.field('علت غیرفعال‌سازی', why),
    action(m, 'پیشنهاد غیرفعال‌سازی', async () => {
      // The unit is checked again at the press, since the handler holds on to its row while the
      // chooser is read live.
      if (m.delegated && !m.sites.some(([id]) => id === m.unitChoice.value)) {
        m.status.textContent = MANAGE_TEXT.chooseSection;
        return;
      }
      if (!m.delegated) {
        const f = factory(m);
        if (!f) {
          m.status.textContent = MANAGE_TEXT.chooseFactory;
          return;
        }
        // A row without a site passes under any factory; one with a site must lie in a section of
        // the chosen factory.
        if (row.site && !f.sections.some((s) => s.unit_code === row.site)) {
          m.status.textContent = MANAGE_TEXT.notOfFactory;
          return;
        }
      }
      const text = why.value.trim();
      if (!text) {
        m.status.textContent = MANAGE_TEXT.deactivateReason;
        return;
      }
      // Null values mark the change as a deactivation, which is also how the batch list labels it.
      // The expected version is the one this view read, so it tells the server which state the
      // proposal was based on.
      await m.client.manage('stage', {
        p_changes: [{ kind: row.kind, key: row.key, expected_version: row.version, values: null, reason: text }],
      });
      if (!inPage(m)) return;
      m.status.textContent = MANAGE_TEXT.deactivated;
      await loadBatches(m);
    }),
  );
}

/** The section a typed row belongs to: the chosen one, or by the factory's rules; null after saying none is chosen. */
function rowSection(m: ManageView, choice: string): string | null {
  if (m.delegated) {
    if (!m.sites.some(([id]) => id === choice)) {
      m.status.textContent = MANAGE_TEXT.chooseSection;
      return null;
    }
    return choice;
  }
  const f = factory(m);
  if (!f) {
    m.status.textContent = MANAGE_TEXT.chooseFactory;
    return null;
  }
  // Bolts and gaskets are not placed by tag and take the factory's first section; other kinds are
  // placed by the typed tag and the rules. An empty result differs from null: null means the
  // message is already shown, while previewRow answers an empty one with noRule.
  return kind(m) === 'bolt' || kind(m) === 'gasket'
    ? (f.sections[0]?.unit_code ?? '')
    : equipmentSection(m.inputs.get('tag')?.value, f, m.rules);
}

/**
 * Checks the section, builds a one-row workbook from the fields, validates it against the current
 * and staged rows, and hands the result to showPreview. Nothing is staged here.
 */
async function previewRow(m: ManageView): Promise<void> {
  // Kept from before the request, to be compared with the chooser once the answer is in.
  const choice = m.unitChoice.value;
  const site = rowSection(m, choice);
  if (site === null) return;
  if (!site) {
    m.status.textContent = MANAGE_TEXT.noRule;
    return;
  }
  const row = chosenRow(m);
  // An edit may not move a row to another section, for instance through a changed tag that the
  // rules place elsewhere.
  if (row && row.site && row.site !== site) {
    m.status.textContent = MANAGE_TEXT.moved;
    return;
  }
  // Copied before the await, so typing during the request does not alter the row being validated.
  const texts: Record<string, string> = {};
  for (const [name, control] of m.inputs) texts[name] = control.value;
  const workbook = manualWorkbook(kind(m), texts);
  const staged = stagedCurrent(await m.client.manage('staging_state'));
  if (!inPage(m)) return;
  // The section was worked out for the earlier choice, so a preview shown now would belong to the
  // wrong unit.
  if (m.unitChoice.value !== choice) {
    m.status.textContent = MANAGE_TEXT.choiceChanged;
    return;
  }
  // A new item is refused when its id is already staged for another section: an id staged for A
  // cannot be typed again for B. Both sides are normalized before comparing, and the key stands in
  // for a missing item id.
  if (!m.delegated && !row && kind(m) === 'item') {
    const id = normalize(texts.itemId);
    if (staged.some((s) => s.kind === 'item' && normalize(s.itemId ?? s.key) === id && s.site !== site)) {
      m.status.textContent = MANAGE_TEXT.otherSite;
      return;
    }
  }
  const why = m.reason.value.trim();
  // Staged rows take part, so the typed row is checked against proposals still waiting as well as
  // the loaded rows. A written reason selects the review set of holds in place of the import set.
  const preview = validateRows(workbook, withStaged(m.rows, staged), {
    siteId: site,
    reviewHolds: why ? V2_REVIEW_HOLDS : V2_IMPORT_HOLDS,
  });
  // A written reason lets an existing item change its code or tag under its fixed id; the notice stays.
  if (why && row && row.kind === 'item' && preview.rows.length === 1) {
    const only = preview.rows[0];
    // The conflict is lifted only when the fixed-id notice is the sole issue and the id is
    // unchanged; a second issue keeps it a conflict.
    if (
      only.status === 'conflict' &&
      only.issues.length === 1 &&
      only.issues[0].includes('شناسهٔ ثابت') &&
      only.record?.itemId === row.itemId
    ) {
      only.status = 'update';
      only.expected_version = row.version;
      // The counts must follow the status: with the single row, conflict goes from 1 to 0 and
      // update from 0 to 1.
      preview.counts.conflict--;
      preview.counts.update++;
    }
  }
  m.status.textContent = '';
  showPreview(m, preview, choice, site, why);
}

async function loadFactories(m: ManageView): Promise<void> {
  options(m, m.unitChoice, [['', 'در حال دریافت واحدها…']]);
  if (!m.definitions) {
    m.status.textContent = MANAGE_TEXT.noDefinitions;
    return;
  }
  try {
    const answer = (await m.definitions()) as {
      plants?: unknown[];
      sections?: unknown[];
      areas?: unknown[];
      rules?: TagRule[];
    } | null;
    if (!inPage(m) || !m.client.isValid()) return;
    m.rules = Array.isArray(answer?.rules) ? answer!.rules : [];
    // The ids of the view's own sections are passed along with the definitions; an empty result is
    // worded in the chooser as no permitted unit.
    m.factories = factoryChoices(
      (answer?.plants ?? []) as never,
      (answer?.sections ?? []) as never,
      (answer?.areas ?? []) as never,
      m.sections.map((s) => s.id),
    );
    options(m, m.unitChoice, [
      ['', m.factories.length ? 'انتخاب واحد' : 'واحد مجاز تعریف نشده است'],
      ...m.factories.map((f): [string, string] => [String(f.id), f.name]),
    ]);
    // A message carried over a reload is left standing; any other text is cleared once the
    // factories are in.
    if (!m.carried || m.status.textContent !== m.carried) m.status.textContent = '';
  } catch (failure) {
    // Caught here because mountEditor does not await this call, so a rejection would otherwise go
    // unhandled.
    if (inPage(m)) m.status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
  }
}
