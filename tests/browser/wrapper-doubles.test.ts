/*
 * Checks two wrapper doubles without a browser: their init scripts run against an empty object
 * standing for the window, and the tests then call the bridges installed on it.
 */
import { describe, expect, it } from 'vitest';
import { dutyDoubleScript, type DutyDoubleOptions } from './duty-double.ts';
import { pushDoubleScript, type PushDoubleOptions } from './push-double.ts';

// Runs an init script against a bare page object, as the browser would before the page's code.
function install(script: string) {
  // The parameter named `window` shadows any global of that name, so the script installs onto this
  // object, and a fresh one per call keeps tests from sharing state.
  const window: Record<string, any> = {};
  new Function('window', script)(window);
  return window;
}
const duty = (options: DutyDoubleOptions = {}) => install(dutyDoubleScript(options));
const push = (options: PushDoubleOptions = {}) => install(pushDoubleScript(options));

describe('the wrapper reminder scheduler double', () => {
  it('gives a token per begin, keeps the jobs per token and drops them on clear', () => {
    const page = duty();
    const token = page.OrmevaDutyNative.begin('u');
    expect(token).toBe('duty-token-1');
    expect(page.OrmevaDutyNative.replace(token, '[{"id":"a"}]')).toBe(true);
    expect(page.ormevaDutyDouble.jobs[token]).toEqual([{ id: 'a' }]);
    expect(page.OrmevaDutyNative.clear(token)).toBe(true);
    // Clearing removes the token's entry itself; an empty job list left under it would fail here.
    expect(page.ormevaDutyDouble.jobs).toEqual({});
    expect(page.ormevaDutyDouble.calls.map((call: unknown[]) => call[0])).toEqual(['begin', 'replace', 'clear']);
  });

  it('answers as switched', () => {
    const page = duty({ beginAnswer: 'ERROR', available: false, answers: { replace: false } });
    expect(page.OrmevaDutyNative.begin('u')).toBe('ERROR');
    expect(page.OrmevaDutyNative.available()).toBe(false);
    expect(page.OrmevaDutyNative.replace('t', '[]')).toBe(false);
    // Not among the switched answers, so it still succeeds, and the value it stored is what
    // `enabled` reports next.
    expect(page.OrmevaDutyNative.setEnabled('t', false)).toBe(true);
    expect(page.OrmevaDutyNative.enabled('t')).toBe(false);
  });
});

describe('the wrapper push bridge double', () => {
  it('holds the pending event until it is cleared', () => {
    const page = push({ pending: 'e-1' });
    expect(page.OrmevaPushEvent.pending()).toBe('e-1');
    // An id that does not match must leave the pending event in place; the matching one below
    // removes it.
    page.OrmevaPushEvent.clear('other');
    expect(page.OrmevaPushEvent.pending()).toBe('e-1');
    page.OrmevaPushEvent.clear('e-1');
    expect(page.OrmevaPushEvent.pending()).toBeNull();
    expect(push().OrmevaPushEvent.pending()).toBeNull();
  });
});
