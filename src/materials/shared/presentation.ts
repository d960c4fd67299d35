// Operator language for the bank: section names in place of internal section ids, readable
// server issues, condensed evidence of one code and the cells of an imported row. Stored values
// are never changed.

export interface SectionRef {
  id: string;
  name?: string;
  displayCode?: string;
}

const numberFormat = new Intl.NumberFormat('fa-IR');
const digitsFormat = new Intl.NumberFormat('fa-IR', { useGrouping: false });

/** A number in Persian digits as the locale writes it, thousands grouped: ۱٬۲۵۰. */
export const faNumber = (value: number) => numberFormat.format(value);
/** A number in Persian digits without a thousands separator, as row numbers and versions read: ۱۲۵۰. */
export const faDigits = (value: number) => digitsFormat.format(value);

const INTERNAL_ID = /^P\d+-[0-9A-F]{12,}$/i;
const INTERNAL_IDS = /P\d+-[0-9A-F]{12,}/gi;

export const isInternalSectionId = (value: unknown) => INTERNAL_ID.test(String(value ?? '').trim());

/** The display name of a site id; never an internal section id. */
export function sectionName(id: unknown, sections: readonly SectionRef[] = []): string {
  const wanted = String(id ?? '').trim();
  if (!wanted) return '';
  const section = sections.find((s) => String(s?.id ?? '').toUpperCase() === wanted.toUpperCase());
  for (const candidate of [section?.displayCode, section?.name]) {
    const name = String(candidate ?? '').trim();
    if (name && !isInternalSectionId(name)) return name;
  }
  return isInternalSectionId(wanted) ? '' : wanted;
}

/** A text with internal section ids replaced by names and stray separators dropped; its line breaks stay. */
export function displayMaterialText(value: unknown, sections: readonly SectionRef[] = []): string {
  const text = String(value ?? '').replace(INTERNAL_IDS, (id) => sectionName(id, sections));
  return text
    .replace(/(^|\s)[|·](?=\s|$)/g, '$1')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .trim();
}

const FIELD_LABELS: Record<string, string> = {
  grade: 'شرح جنس یا گرید',
  material: 'جنس',
  diameter: 'قطر',
  size: 'سایز',
  length: 'طول',
  standard: 'استاندارد',
  line_class: 'کلاس خط',
  pressure_class: 'کلاس فشار',
};
const MISMATCH = 'مغایرت مشخصات برای یک MESC در منابع:';

type SourceRow = Record<string, unknown>;

/** A server issue in the operator's words. */
export function readableIssue(issue: unknown, raw: SourceRow = {}): string {
  const text = String(issue ?? '').trim();
  if (text.startsWith(MISMATCH)) {
    const fields = text
      .slice(MISMATCH.length)
      .trim()
      .replace(/[.؛]$/, '')
      .split(/[,،;؛]/)
      .map((f) => f.trim())
      .filter(Boolean);
    if (fields.length) {
      return `منابع برای همین کد MESC دربارهٔ «${fields.map((f) => FIELD_LABELS[f] ?? f).join('، ')}» یکسان نیستند. تا بررسی، این قلم معتبر نیست.`;
    }
  }
  if (text === 'قطر اینچی نامعتبر یا مبهم است.') {
    const structured = raw.structured as SourceRow | undefined;
    const description = String(raw['مشخصات فنی'] ?? structured?.description ?? '').trim();
    return description
      ? `قطر اینچی در عبارت «${description}» روشن نیست. مقدار را از مرجع تجهیز بررسی کنید.`
      : 'قطر اینچی روشن نیست. مقدار را از مرجع تجهیز بررسی کنید.';
  }
  if (text === 'قطر و طول بولت کامل نیست.') return 'برای استادبولت، قطر و طول باید جداگانه و روشن ثبت شوند.';
  return text;
}

export interface Evidence {
  grade: string;
  type: string;
  reference: string;
  excerpt: string;
}

const cell = (raw: SourceRow, name: string) => {
  const value = raw[name];
  return value === undefined || value === null ? '' : String(value).trim();
};

function after(description: string, labels: string[]): string {
  for (const label of labels) {
    const at = description.indexOf(label);
    if (at >= 0)
      return description
        .slice(at + label.length)
        .split('|')[0]
        .trim();
  }
  return '';
}

/** Up to five distinct grade and type claims about one code in the general review queue. */
export function relevantEvidence(rows: readonly SourceRow[], code: unknown): Evidence[] {
  const wanted = String(code ?? '');
  const entries: Evidence[] = [];
  for (const row of rows) {
    if (entries.length >= 5) break;
    if (String(row?.expected_code ?? '') !== wanted) continue;
    const raw = (row.raw ?? row.raw_row ?? row.source ?? {}) as SourceRow;
    const full = cell(raw, 'مشخصات منبع');
    const grade = cell(raw, 'جنس یا گرید') || cell(raw, 'جنس') || after(full, ['متریال بولت=', 'متریال=', 'گرید=']);
    const type = cell(raw, 'نوع بولت') || cell(raw, 'نوع قلم') || after(full, ['شرح=', 'نوع بولت=']);
    const sheet = cell(raw, 'شیت');
    const line = cell(raw, 'ردیف');
    const reference = cell(raw, 'مرجع') || (sheet && line ? `${sheet}!${line}` : '');
    if (!grade && !type && !full) continue;
    if (entries.some((e) => e.grade === grade && e.type === type)) continue;
    entries.push({ grade, type, reference, excerpt: !grade && !type ? full.slice(0, 250) : '' });
  }
  return entries;
}

const HIDDEN_CELLS = new Set(['structured', 'site', 'site_id', 'org_id']);

/** The cells of an imported row as the source file gave them, as label and value pairs. */
export function originalCells(raw: SourceRow, sections: readonly SectionRef[] = []): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [key, value] of Object.entries(raw ?? {})) {
    if (HIDDEN_CELLS.has(key)) continue;
    if (!((typeof value === 'string' && value !== '') || typeof value === 'number')) continue;
    const label = displayMaterialText(key, sections);
    const shown = displayMaterialText(value, sections);
    if (label && shown) pairs.push([label, shown]);
  }
  return pairs;
}
