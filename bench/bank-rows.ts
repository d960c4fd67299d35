// Generated bank snapshots for the search benches: equipment and their item rows, one description per code.
import { GROUPS, type BankRow } from '../src/materials/core/core.ts';

export function generated(count: number): BankRow[] {
  let seed = 11;
  const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const types = ['STUD BOLT', 'گسکت', 'بلبرینگ', 'مکانیکال سیل', 'کاسه نمد', 'پیچ'];
  const inches = ['1/2', '3/4', '1', '6/4', '2', null];
  const rows: BankRow[] = [];
  const tags = Math.max(50, Math.floor(count / 8));
  for (let t = 0; t < tags && rows.length < count; t++) {
    const tag = `${1 + (t % 3)}E-${100 + Math.floor(t / 3)}${'ABC'[t % 3]}`;
    rows.push({
      kind: 'equipment',
      key: `S${t % 4}|${tag}`,
      version: 1,
      approved: true,
      site: `S${t % 4}`,
      tag,
      type: 'پمپ سانتریفیوژ',
    });
  }
  // Each code has one description, so that the rows of a code merge into one card.
  const described = (c: number) => ({
    group: GROUPS[c % 4],
    type: types[c % types.length],
    code: String(1000000000 + c * 137),
    inch: inches[(c >> 1) % inches.length],
    length: c % 3 ? [45, 60, 90][(c >> 2) % 3] : null,
    grade: ['A193 B7', 'B7M', '', 'L7'][(c >> 3) % 4],
    pressureClass: c % 2 ? [150, 300][(c >> 4) % 2] : null,
    lineClass: c % 4 ? '' : 'DS2B',
    spec: `شرح قطعه ${c % 50}`,
  });
  for (let i = rows.length; i < count; i++) {
    const t = next(tags);
    rows.push({
      kind: 'item',
      key: `I${i}`,
      version: 1,
      approved: true,
      site: `S${t % 4}`,
      tag: `${1 + (t % 3)}E-${100 + Math.floor(t / 3)}${'ABC'[t % 3]}`,
      quantity: 1 + next(4),
      unit: 'عدد',
      ...described(next(4000)),
    });
  }
  return rows;
}
