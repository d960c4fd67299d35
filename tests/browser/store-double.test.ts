/*
 * Tests the store double without a browser by running its script text against a fake window and a
 * Map-backed storage. Each call to the installer starts with empty storage, so the cases do not
 * affect one another. They cover normal reads and writes, switched faults and bridges left out.
 */
import { describe, expect, it } from 'vitest';
import { storeDoubleScript, type StoreDoubleOptions } from './store-double.ts';

// Runs the init script against a bare page object, as the browser would before the page's code.
function install(options: StoreDoubleOptions) {
  const items = new Map<string, string>();
  const localStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  const window: Record<string, any> = {};
  // The parameter names shadow the globals, so the script's `window` and `localStorage` are the
  // fakes passed in.
  new Function('window', 'localStorage', storeDoubleScript(options))(window, localStorage);
  return window;
}

describe('the wrapper store double', () => {
  it('keeps one queue per origin and user and answers true', () => {
    const page = install({ queues: { 'o|u': '[1]' } });
    expect(page.OrmevaStore.readV2('o', 'u')).toBe('[1]');
    expect(page.OrmevaStore.readV2('o', 'v')).toBe('[]');
    expect(page.OrmevaStore.writeV2('o', 'v', '[2]')).toBe(true);
    // `queue` gives the parsed list, while `text`, used below, gives the raw string.
    expect(page.ormevaStoreDouble.queue('o', 'v')).toEqual([2]);
    expect(page.OrmevaAppInfo.versionName()).toBe('2.4.4');
  });

  it.each([
    [{ writeAnswer: 'true' }, 'true', '[2]'],
    [{ writeAnswer: 1 }, 1, '[2]'],
    [{ refuseWrite: true }, false, null],
  ])('with faults %j a write answers %j', (faults, answer, kept) => {
    // An odd answer still stores the queue, whereas a refused write leaves nothing behind.
    const page = install({ faults });
    expect(page.OrmevaStore.writeV2('o', 'u', '[2]')).toBe(answer);
    expect(page.ormevaStoreDouble.text('o', 'u')).toBe(kept);
  });

  it('answers a read with the switched answer, also after the page started', () => {
    const page = install({ faults: { readAnswer: 'ERROR' } });
    expect(page.OrmevaStore.readV2('o', 'u')).toBe('ERROR');
    // Changes the live faults object, which works because the double looks at it on every read.
    page.ormevaStoreDouble.faults.readAnswer = '';
    expect(page.OrmevaStore.readV2('o', 'u')).toBe('');
  });

  it('can leave either bridge out', () => {
    expect(install({ store: false })).not.toHaveProperty('OrmevaStore');
    expect(install({ appInfo: false })).not.toHaveProperty('OrmevaAppInfo');
  });
});
