// The media types of REST answers: JSON, one JSON object, or CSV; anything else is refused.
import { ApiError } from '../errors.ts';

export type Media = 'json' | 'object' | 'csv';

const TYPES: Record<string, Media> = {
  'application/json': 'json',
  'application/*': 'json',
  '*/*': 'json',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
};

export const CONTENT_TYPE: Record<Media, string> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The served type the Accept header asks for first (by quality, then order); none asked means JSON. */
export function negotiate(accept: string | string[] | undefined): Media {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).trim();
  if (text === '') return 'json';
  const asked = text
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return { type, q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((a) => a.type !== '' && !(a.q <= 0));
  asked.sort((a, b) => b.q - a.q || a.i - b.i);
  for (const a of asked) if (Object.hasOwn(TYPES, a.type)) return TYPES[a.type];
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

const objectRefusal = (n: number) =>
  new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

/** Turns a JSON answer (a list of rows, or one value of a function) into the negotiated type. */
export function represent(body: string, media: Media): string {
  if (media === 'json') return body;
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) {
    if (media === 'object') return body;
    throw new ApiError(406, 'PGRST107', 'CSV is only served for rows');
  }
  if (media === 'object') {
    if (value.length !== 1) throw objectRefusal(value.length);
    return JSON.stringify(value[0]);
  }
  return toCsv(value);
}

const csvField = (v: unknown): string => {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/** Rows as CSV: a header of the first row's columns, then one line per row. */
export function toCsv(rows: unknown[]): string {
  if (rows.length === 0) return '';
  const columns = Object.keys(rows[0] as object);
  const lines = [columns.map(csvField).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvField((row as Record<string, unknown>)[c])).join(','));
  return lines.join('\n');
}
