// A dependency record for the monthly screens in unit tests: the real kit and dates, a scripted request.
import { box, btn, el, field, input, select } from '../../src/shell/kit.ts';
import { isoToJalali, jalaliToIso } from '../../src/shell/dates.ts';
import { asciiDigits } from '../../src/shell/text.ts';
import type { MonthlyDeps } from '../../src/reports/monthly/monthly-view.ts';

export interface Call {
  path: string;
  body: any;
}

export interface ScriptedDeps extends MonthlyDeps {
  calls: Call[];
  /** Answers by function name: a value, an Error to throw, or a function of the body. */
  answers: Record<string, unknown>;
  live: { current: boolean };
}

export function monthlyDeps(
  role: string,
  answers: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): ScriptedDeps {
  const live = { current: true };
  const calls: Call[] = [];
  const deps: ScriptedDeps = {
    role,
    live,
    calls,
    answers,
    // Reads the `live` object made above on each call, so a test that sets `live.current = false`
    // midway changes what this returns from then on.
    current: () => live.current,
    el,
    box,
    field,
    input,
    select,
    btn,
    request: async (path: string, _method?: string, body?: unknown) => {
      // Recorded before the answer is worked out, so a request that ends in a thrown Error still
      // appears in `calls`.
      calls.push({ path, body });
      // The last path segment picks the answer: a path ending in `/rpc/save` reads `answers.save`.
      const name = path.split('/').pop()!;
      // Looked up at call time, so a test can change the answers between requests. A name with no
      // entry resolves to undefined and does not reject.
      let answer = deps.answers[name];
      if (typeof answer === 'function') answer = await (answer as (b: unknown) => unknown)(body);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    normalize: asciiDigits,
    toIso: jalaliToIso,
    toJalali: isoToJalali,
    today: () => '2026-12-01',
    ...extra,
  };
  return deps;
}

export async function settle(): Promise<void> {
  // Five timer turns, each letting queued promise callbacks run first; a longer chain of timers
  // would still be pending afterwards.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((node) => node.textContent ?? '');
}

export function buttonNamed(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found as HTMLButtonElement;
}
