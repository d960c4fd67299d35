// The management tab's rules without the page: its texts, the staging state as bank rows, a manual
// row as a workbook, and what a kept preview stages.
import type { BankRow } from '../core/core.ts';
import { factoryWorkbookChanges, type RoutedPreview } from '../intake/factory-import.ts';
import { displayMaterialText, sectionName, type SectionRef } from '../shared/presentation.ts';
import {
  asStaged,
  SHEETS,
  STATUS_LABELS,
  type RowKind,
  type StagedChange,
  type ValidationPreview,
} from '../intake/staged.ts';
import type { SheetGrid } from '../intake/xlsx.ts';
import type { StagingStateRow } from '../intake/simple-stage.ts';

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

/** Names of the row states wherever a preview row's state is shown. */
export const STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...STATUS_LABELS,
  unassigned: 'بخش نامشخص یا خارج از کارخانه',
  general: 'مرجع عمومی، خارج از ورود کارخانه',
});

export const STATUS_WORDS: Record<string, string> = {
  pending: 'در انتظار بررسی',
  approved: 'تأییدشده',
  rejected: 'ردشده',
};

export interface Batch {
  id: string | number;
  status: string;
  staged_at?: string;
  changes?: StagedChange[];
}

/** Staging state entries as bank rows: their values, then kind, key, version, active and approved, and the site. */
export function stagedCurrent(entries: unknown): BankRow[] {
  if (!Array.isArray(entries)) return [];
  return (entries as StagingStateRow[]).map((entry) => {
    const values = entry.values ?? {};
    const active = entry.active !== false;
    const row: BankRow = {
      ...values,
      kind: entry.kind as RowKind,
      key: entry.key,
      version: entry.version,
      active,
      approved: active,
    };
    const site =
      values.site ?? (entry.kind === 'equipment' || entry.kind === 'spec' ? entry.key.split('|')[0] : undefined);
    if (site === undefined || site === null) delete row.site;
    else row.site = String(site);
    return row;
  });
}

/** The current rows with the staged rows counting where a key occurs in both. */
export function withStaged(rows: readonly BankRow[], staged: readonly BankRow[]): BankRow[] {
  const keys = new Set(staged.map((row) => `${row.kind}\u0000${row.key}`));
  return [...rows.filter((row) => !keys.has(`${row.kind}\u0000${row.key}`)), ...staged];
}

/** A JSON text of a value in display form: texts through the section names, `site` values as section names. */
export function displayJson(value: unknown, sections: readonly SectionRef[]): string {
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
  const map = new Map<string, SheetGrid>();
  for (const schema of SHEETS) {
    const grid: SheetGrid = [schema.columns.map((column) => column.header)];
    if (schema.kind === kind) grid.push(schema.columns.map((column) => texts[column.field] ?? ''));
    map.set(schema.name, grid);
  }
  return map;
}

export interface KeptPreview {
  preview: ValidationPreview | RoutedPreview;
  site: string;
  manual: boolean;
  reason: string;
}

/** The staged changes of a kept preview: a manual one under its section, a workbook one section by section. */
export function keptChanges(kept: KeptPreview): StagedChange[] {
  if (!kept.manual)
    return factoryWorkbookChanges(kept.preview as RoutedPreview, MANAGE_TEXT.workbookReason) as StagedChange[];
  return asStaged(kept.preview as ValidationPreview, {
    siteId: kept.site,
    reason: kept.reason || MANAGE_TEXT.manualReason,
  });
}
