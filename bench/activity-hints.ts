// Cycle inference over a full history answer and tag matching over a full lookup answer, per call.
import { infer, type CycleRow } from '../src/shift/cycle-inference.ts';
import { ormevaActivityTagMatches } from '../src/shift/tag-match.ts';

import type { Bench, BenchRow } from './list.ts';

// A small deterministic generator, so every run works on the same rows.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product as a signed number; >>> 0 makes the new state
    // unsigned, so that the quotient by 2 ** 32 stays from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function history(count: number): CycleRow[] {
  const random = generator(7);
  const base = Date.UTC(2026, 11, 30);
  const names = ['علی رضایی', 'حسین کریمی', 'سعید موسوی', 'مجید یوسفی', 'کاظم نوری', 'جواد صادقی'];
  return Array.from({ length: count }, (_, i) => {
    // Between 1 and 89 whole days before 2026-12-30, so the dates run from 2026-10-02 to
    // 2026-12-29 and no row falls on the scope's own date.
    const day = new Date(base - (1 + Math.floor(random() * 89)) * 86_400_000).toISOString().slice(0, 10);
    // One draw from 0 to 39 sets the tag, the description and both workers, so rows with the same
    // tag agree in them: 1 gives P-101, the filter's tag, with the second and third names.
    const pick = Math.floor(random() * 40);
    return {
      id: `row-${i}`,
      equipment_tag: `P-10${pick}`,
      unit_code: 'U1',
      group_name: 'مکانیک',
      shift_code: 'A',
      shift_kind: 'day',
      status: random() < 0.85 ? 'done' : 'followup',
      description: `تعمیر شماره ${pick % 9}`,
      worker_names: [names[pick % names.length], names[(pick + 1) % names.length]],
      shift_date: day,
      created_at: `${day}T08:00:00Z`,
    };
  });
}

/**
 * Up to 200 untimed calls come first. Milliseconds times 1000 over the calls gives microseconds:
 * 2000 calls in 500 ms are 250 µs each.
 */
function perCall(calls: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(200, calls); i++) work();
  const started = performance.now();
  for (let i = 0; i < calls; i++) work();
  return ((performance.now() - started) * 1000) / calls;
}

const bench: Bench = {
  async run(): Promise<BenchRow[]> {
    const rows = history(500);
    const scope = {
      unit: 'U1',
      group: 'مکانیک',
      kind: 'day',
      code: 'A',
      date: '2026-12-30',
      anchor: '2026-12-08',
      cycleLength: 8,
    };
    const filter = {
      tag: 'P-101',
      eligible: new Set(['علی رضایی', 'حسین کریمی', 'کاظم نوری']),
      present: new Set(['علی رضایی']),
    };
    const inferUs = perCall(2000, () => infer(rows, scope, filter));
    const typedUs = perCall(2000, () => infer(rows, scope, {}));

    const answer = Array.from({ length: 80 }, (_, i) => ({
      equipment_tag: `p-10${i % 30}${i % 3 ? 'a' : ''}`,
      unit_code: `U${i % 4}`,
      group_name: i % 2 ? 'مکانیک' : 'برق',
    }));
    // Odd rows of the answer lie in U1 or U3, even ones in U0 or U2 with the other group, so these
    // pairs cover 60 of the 80 rows and the 20 of U0 match none.
    const pairs = [
      { unit_code: 'U1', group_name: 'مکانیک' },
      { unit_code: 'U3', group_name: 'مکانیک' },
      { unit_code: 'U2', group_name: 'برق' },
    ];
    const matchUs = perCall(50_000, () => ormevaActivityTagMatches(answer, 'P-10', pairs, '', ''));

    return [
      { measure: 'cycle hints of 500 rows, tag typed', value: `${inferUs.toFixed(1)} µs/call` },
      { measure: 'cycle hints of 500 rows, no tag', value: `${typedUs.toFixed(1)} µs/call` },
      {
        measure: 'tag matches of 80 rows',
        value: `${matchUs.toFixed(2)} µs/call`,
        note: 'write pairs and no section chosen',
      },
    ];
  },
};

export default bench;
