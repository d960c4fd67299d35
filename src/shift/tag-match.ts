// Pure rules of the equipment tag lookup: the needle and the matches of an answer.

export interface TagMatch {
  tag: string;
  unit: string;
  group: string;
}

export interface TagScopePair {
  unit_code: string;
  group_name?: string;
}

const NEEDLE = /^[A-Z0-9._/-]{2,64}$/;
const TAG = /^[A-Z][A-Z0-9._/-]{0,63}$/;
const MAX_MATCHES = 8;

function digitsAscii(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/** The typed tag as a search needle, or empty when it may not be searched. */
export function ormevaActivityTagNeedle(value: unknown): string {
  const text = digitsAscii(value == null ? '' : String(value))
    .trim()
    .toUpperCase();
  return NEEDLE.test(text) ? text : '';
}

/** At most 8 distinct tag matches of the answer rows, inside the write pairs and the chosen section and group. */
export function ormevaActivityTagMatches(
  rows: unknown,
  query: unknown,
  scope: readonly TagScopePair[] | null | undefined,
  unit: string,
  group: string,
): TagMatch[] {
  const needle = ormevaActivityTagNeedle(query);
  if (!needle || !Array.isArray(rows)) return [];
  const pairs = Array.isArray(scope) ? new Set(scope.map((p) => JSON.stringify([p.unit_code, p.group_name]))) : null;
  const seen = new Set<string>();
  const out: TagMatch[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (typeof r.equipment_tag !== 'string') continue;
    const tag = r.equipment_tag.trim().toUpperCase();
    const u = r.unit_code;
    const g = r.group_name;
    if (!TAG.test(tag) || !tag.includes(needle)) continue;
    if (typeof u !== 'string' || typeof g !== 'string') continue;
    if ((unit && u !== unit) || (group && g !== group)) continue;
    if (pairs && !pairs.has(JSON.stringify([u, g]))) continue;
    const key = JSON.stringify([tag, u, g]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ tag, unit: u, group: g });
    if (out.length === MAX_MATCHES) break;
  }
  return out;
}
