// The management tab's preview of a manual row: its states and issues, a search over its rows, the
// download of the rows to correct, and the staging of the valid ones for review.
import { normalize, stringOf } from '../core/core.ts';
import type { RoutedPreview, RoutedRow } from '../intake/factory-import.ts';
import { download } from '../shared/screen-kit.ts';
import { loadBatches } from './batches.ts';
import { keptChanges, MANAGE_TEXT, STATE_NAMES } from './rules.ts';
import { action, allowed, inPage, type ManageView } from './state.ts';
import { faDigits, sectionName } from '../shared/presentation.ts';
import { diagnosticsCsv, type StagedChange, type ValidationPreview } from '../intake/staged.ts';

/**
 * Fills the preview area from the given preview and remembers it in m.kept, where submit picks it
 * up after the click. For a delegated account the preview is changed in place: rows outside its
 * scopes become invalid before anything is counted or drawn. A second call with the same object
 * finds those rows already invalid and leaves them as they are.
 */
export function showPreview(
  m: ManageView,
  preview: ValidationPreview | RoutedPreview,
  choice: string,
  site: string,
  reason: string,
  manual = true,
): void {
  const { el, field } = m.kit;
  if (m.delegated) {
    for (const row of preview.rows) {
      if (row.status !== 'new' && row.status !== 'update') continue;
      if (row.record?.kind !== 'item' || !allowed(m, (row as RoutedRow).site ?? site, stringOf(row.record.group))) {
        // The row's state names the counter to lower, so this must run before the state is
        // overwritten. With 3 new and 1 invalid, one new row out of scope leaves 2 and 2, and the
        // total stays the same.
        preview.counts[row.status as 'new' | 'update']--;
        preview.counts.invalid++;
        row.status = 'invalid';
        row.issues.push(MANAGE_TEXT.scopeIssue);
      }
    }
  }
  // Kept after the scope check, so what submit stages comes from the rows as downgraded above.
  m.kept = { preview, choice, site, manual, reason };
  const ready = preview.rows.filter((row) => row.status === 'new' || row.status === 'update').length;
  const line = el(
    'p',
    ready
      ? `${faDigits(ready)} ردیف آمادهٔ ارسال برای بررسی است. تا تأیید، در بانک فعال نمایش داده نمی‌شود.`
      : 'در این پیش‌نمایش هیچ ردیف جدید یا ویرایش‌شدهٔ قابل ثبت وجود ندارد. اگر قبلاً پیشنهاد را ارسال کرده‌اید، بخش «پیشنهادها، تأیید و سوابق» را ببینید.',
  );
  line.setAttribute('role', 'status');
  const area = m.previewArea;
  area.replaceChildren(el('h4', 'پیش‌نمایش (بدون تغییر بانک فعال)'), line);
  if (ready) area.append(action(m, 'ثبت موارد معتبر برای بررسی', () => submit(m), 'om2-btn om2-primary'));
  const counts = el('ul');
  for (const [state, count] of Object.entries(preview.counts))
    counts.append(el('li', `${STATE_NAMES[state] ?? state}: ${faDigits(count)}`));
  area.append(counts);
  if (preview.rows.some((row) => row.issues.length)) {
    area.append(
      action(m, 'دانلود ردیف‌های نیازمند اصلاح', () =>
        download(m.doc, diagnosticsCsv(preview as ValidationPreview), 'ORMEVA-material-review.csv'),
      ),
    );
  }
  const search = el('input');
  search.type = 'search';
  search.placeholder = 'مثلاً 18، 1831، MESC یا نام قلم';
  const list = el('ul', undefined, 'om2-preview-rows');
  // The list is refilled alone, so the search box keeps its focus and text. No input event has
  // fired yet when the box is new, hence the direct previewRows call below.
  search.addEventListener('input', () => previewRows(m, preview, site, search.value, list));
  area.append(field('جست‌وجو در پیش‌نمایش فایل (تأییدنشده)', search), list);
  previewRows(m, preview, site, search.value, list);
}

/** The first hundred preview rows that hold every searched word. */
function previewRows(
  m: ManageView,
  preview: ValidationPreview | RoutedPreview,
  site: string,
  searched: string,
  list: HTMLElement,
): void {
  const { el, ltr } = m.kit;
  // A workbook preview names each row's own section; a manual one the section it was made for.
  const sectionOf = (row: RoutedRow) =>
    row.site ? row.unitName || sectionName(row.site, m.sections) : site ? sectionName(site, m.sections) : '';
  // The words are matched independently and in any order, as parts of the row's text. An empty
  // search gives no words, and every() on an empty list is true, so all rows match.
  const parts = normalize(searched).split(/\s+/).filter(Boolean);
  const matches = preview.rows.filter((row) => {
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
  for (const row of matches.slice(0, 100)) {
    const item = el('li');
    item.append(`${row.sheet}، ردیف ${faDigits(row.row)} · ${STATE_NAMES[row.status] ?? row.status}`);
    if (sectionOf(row as RoutedRow)) item.append(` · ${sectionOf(row as RoutedRow)}`);
    for (const value of [row.record?.tag, row.record?.code])
      if (value !== undefined && value !== '') item.append(' · ', ltr(stringOf(value)));
    if (row.issues.length) item.append(` · ${row.issues.join('؛ ')}`);
    list.append(item);
  }
  // The cut at 100 affects the drawing alone. With 250 matches the closing line names 250, so a
  // row that is not listed can still be reached by a narrower search.
  if (matches.length > 100)
    list.append(el('li', `از ${faDigits(matches.length)} تطبیق، ۱۰۰ ردیف اول نمایش داده شده‌اند.`));
}

/**
 * Clears the kept preview together with its drawing, so that what is on screen and what submit
 * would stage stay in step.
 */
export function dropPreview(m: ManageView): void {
  m.kept = null;
  m.previewArea.replaceChildren();
}

/**
 * Runs from the button that showPreview adds. The preview must still belong to the unit now
 * selected, since the selection can change between drawing and clicking. Errors thrown here are
 * caught by action, which puts them in the status line.
 */
async function submit(m: ManageView): Promise<void> {
  const { kept } = m;
  if (!kept || kept.choice !== m.unitChoice.value || !m.client.isValid()) {
    m.status.textContent = MANAGE_TEXT.stalePreview;
    return;
  }
  const changes = keptChanges(kept);
  // A change that names its own site is judged by it; otherwise the site the preview was made for
  // counts. For a delegated account a single change outside its scopes stops the whole submission.
  const siteOf = (change: StagedChange) => stringOf(change.values?.site) || kept.site;
  if (
    m.delegated &&
    changes.some((change) => change.kind !== 'item' || !allowed(m, siteOf(change), stringOf(change.values?.group)))
  ) {
    m.status.textContent = MANAGE_TEXT.outside;
    return;
  }
  const batch = await m.client.manage('stage', { p_changes: changes });
  // The tab may have been replaced while the server worked. The changes are staged by then, but
  // this view must not be written to any more.
  if (!inPage(m)) return;
  m.status.textContent = `${MANAGE_TEXT.staged}${stringOf(batch)}`;
  // Dropped before the batches are loaded, so a failure there does not leave a preview that could
  // be staged a second time.
  dropPreview(m);
  await loadBatches(m);
}
