// Folding and Jalali conversions per second, each beside a peer doing the same work in the same run.
import * as jalaali from 'jalaali-js';
import { isoOfDay, isoToJalali, jalaliToIso } from '../src/shell/dates.ts';
import { normalizedSearch } from '../src/shell/text.ts';
import type { Bench, BenchRow as Row } from './list.ts';

const DAY_MS = 86_400_000;
// Each conversion runs at least half as fast as the peer's.
const PEER_RATIO_TARGET = 0.5;
const FOLDING_TARGET_PER_SECOND = 1_000_000;

// A small deterministic generator, so every run folds the same names.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2 ** 32, so product and sum stay below 2 ** 53 and are exact without
    // Math.imul; >>> 0 then keeps the low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function mixedNames(count: number): string[] {
  const random = generator(4);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  // The same names occur with Arabic and Persian letters, with zero-width non-joiners and in
  // Latin, and the tags with digits of three scripts, so folding has real replacements to make.
  const first = ['علي', 'علی', 'محمد\u200Cرضا', 'كاظم', 'کاظم', 'يوسف', 'مهدی', 'Reza', 'SARA', 'نرگس'];
  const last = ['رضایی', 'كريمي', 'احمدی\u200Cنژاد', 'Tehrani', 'موسوي', 'حسینی'];
  const tags = ['P-101A', 'p-۲۰۲b', 'E-٣٠٣', 'K-404', 'ﻻﻣپ-5'];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    names.push(`${pick(first)}  ${pick(last)} (${i % 977}) ${random() < 0.4 ? pick(tags) : ''}`);
  }
  return names;
}

// Calls per second of one piece of work over the given inputs, after a short warm-up.
function rate<T>(inputs: T[], work: (input: T) => unknown): { perSecond: number; microseconds: number } {
  for (let i = 0; i < Math.min(inputs.length, 2000); i++) work(inputs[i]);
  const started = performance.now();
  for (const input of inputs) work(input);
  const elapsed = performance.now() - started;
  // Elapsed time is in milliseconds: 100,000 inputs in 50 ms are 2,000,000 a second and 0.5 µs
  // each.
  return { perSecond: (inputs.length * 1000) / elapsed, microseconds: (elapsed * 1000) / inputs.length };
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const pad2 = (n: number) => String(n).padStart(2, '0');

function row(
  measure: string,
  ours: ReturnType<typeof rate>,
  peer: ReturnType<typeof rate>,
  peerName: string,
  extra = '',
): Row {
  return {
    measure,
    value: `${whole(ours.perSecond)}/s (${ours.microseconds.toFixed(2)} µs)`,
    note: `${peerName} ${whole(peer.perSecond)}/s; ours/peer ${(ours.perSecond / peer.perSecond).toFixed(3)}${extra}`,
  };
}

const bench: Bench = {
  async run(): Promise<Row[]> {
    const names = mixedNames(100_000);
    const folding = rate(names, normalizedSearch);
    const platformFold = rate(names, (name) => name.normalize('NFKC').toUpperCase());

    // Days since 1970-01-01, so a negative number for this date of 1925.
    const first = Math.round(Date.UTC(1925, 2, 21) / DAY_MS);
    // 7919 and 54,787 have no common factor, so the first 54,787 entries visit each day of about
    // 150 years once before days repeat. Neighbouring inputs lie far apart instead of being
    // consecutive days.
    const days = Array.from({ length: 100_000 }, (_, i) => isoOfDay(first + ((i * 7919) % 54_787)));
    const toJalali = rate(days, isoToJalali);
    // The peer also takes the text apart and pads the result, so both sides are timed from string
    // to string.
    const peerToJalali = rate(days, (iso) => {
      const { jy, jm, jd } = jalaali.toJalaali(
        Number(iso.slice(0, 4)),
        Number(iso.slice(5, 7)),
        Number(iso.slice(8, 10)),
      );
      return `${jy}/${pad2(jm)}/${pad2(jd)}`;
    });

    // The conversion back is fed with the output of the first one, so both directions cover the
    // same days.
    const entries = days.map(isoToJalali);
    const toIso = rate(entries, jalaliToIso);
    const peerToIso = rate(entries, (text) => {
      const [jy, jm, jd] = text.split('/').map(Number);
      const { gy, gm, gd } = jalaali.toGregorian(jy, jm, jd);
      return `${gy}-${pad2(gm)}-${pad2(gd)}`;
    });
    // The unrounded ratio is compared, so 0.4996 prints as 0.500 and still counts as missed.
    const judged = (ours: ReturnType<typeof rate>, peer: ReturnType<typeof rate>) =>
      `; target ours/peer at least ${PEER_RATIO_TARGET.toFixed(3)}: ${ours.perSecond / peer.perSecond >= PEER_RATIO_TARGET ? 'met' : 'missed'}`;

    return [
      row(
        'normalizedSearch, 100,000 mixed names',
        folding,
        platformFold,
        'NFKC and upper case alone',
        `; target at least ${whole(FOLDING_TARGET_PER_SECOND)}/s: ours/target ${(folding.perSecond / FOLDING_TARGET_PER_SECOND).toFixed(2)}`,
      ),
      row('isoToJalali', toJalali, peerToJalali, 'jalaali-js', judged(toJalali, peerToJalali)),
      row('jalaliToIso', toIso, peerToIso, 'jalaali-js', judged(toIso, peerToIso)),
    ];
  },
};

export default bench;
