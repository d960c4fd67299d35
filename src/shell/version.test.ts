/*
 * Checks which version text reaches the header label and when the label is hidden instead.
 * `renderVersion` is tried directly on loose elements, with the bridge and build record passed in;
 * the last test runs the whole installation against the real page and window.
 */
import { describe, expect, it } from 'vitest';
import { installVersionLabel, renderVersion } from './version.ts';

/**
 * Starts hidden with old text, so a test can tell that both properties were really set.
 */
const label = () => {
  const node = document.createElement('p');
  node.hidden = true;
  node.textContent = 'old';
  return node;
};

describe('version label', () => {
  it.each([
    ['2.4.4', 'v2.4.4'],
    ['2.4', 'v2.4'],
    ['1.2.3.4', 'v1.2.3.4'],
    ['2.4.4-beta.1', 'v2.4.4-beta.1'],
    ['2.4.4+build-7.x', 'v2.4.4+build-7.x'],
    [' 2.4.4 ', 'v2.4.4'],
    [`1.${'2'.repeat(56)}`, `v1.${'2'.repeat(56)}`],
  ])('the web build %j shows as %j', (version, shown) => {
    const node = label();
    renderVersion(node, undefined, { version });
    expect([node.hidden, node.textContent]).toEqual([false, shown]);
  });

  // The rule wants two to four numbers and at most 60 characters, so the 58-character version
  // above passes and this one of 61 does not. The number 2 becomes '2', which lacks a second part.
  it.each([
    ['a single number', '2'],
    ['five numbers', '1.2.3.4.5'],
    ['a suffix with a space', '2.4.4-beta 1'],
    ['a suffix without characters', '2.4.4-'],
    ['61 characters', `1.${'2'.repeat(59)}`],
    ['a letter version', 'v2.4.4'],
    ['a number value', 2],
    ['no version', undefined],
  ])('%s leaves the label hidden', (_, version) => {
    const node = label();
    renderVersion(node, undefined, { version: version as string });
    expect([node.hidden, node.textContent]).toEqual([true, '']);
  });

  // A bridge with the operation has the final say: when it throws or gives empty text, the label
  // is hidden and the valid build version is not used instead.
  it.each([
    [
      'a failing bridge',
      {
        versionName: () => {
          throw new Error('gone');
        },
      },
      true,
      '',
    ],
    ['a bridge giving empty text', { versionName: () => '' }, true, ''],
    ['a bridge giving a version', { versionName: () => '3.0.1' }, false, 'v3.0.1'],
    ['a bridge without the operation', {}, false, 'v2.4.4'],
  ])('inside the wrapper, %s decides the label', (_, bridge, hidden, shown) => {
    const node = label();
    renderVersion(node, bridge, { version: '2.4.4' });
    expect([node.hidden, node.textContent]).toEqual([hidden, shown]);
  });

  it('does nothing without a label, and hides it outside the wrapper without a build record', () => {
    expect(() => renderVersion(null, undefined, { version: '2.4.4' })).not.toThrow();
    const node = label();
    renderVersion(node, undefined, undefined);
    expect(node.hidden).toBe(true);
  });

  it('keeps a build record provided earlier, else publishes an unchangeable one, and shows it in the header', () => {
    document.body.innerHTML = '<p id="app-version" hidden></p>';
    // It must be configurable, or the delete below would throw.
    Object.defineProperty(window, 'OrmevaWebBuild', { value: { version: '3.1.0' }, configurable: true });
    installVersionLabel();
    expect(document.getElementById('app-version')!.textContent).toBe('v3.1.0');
    delete window.OrmevaWebBuild;
    installVersionLabel();
    expect(window.OrmevaWebBuild).toEqual({ version: '2.4.4' });
    // Module code is strict, so writing to the read-only property throws. The published property
    // cannot be deleted either, so tests added after this one would still find it.
    expect(() => {
      (window as { OrmevaWebBuild?: unknown }).OrmevaWebBuild = { version: '9.9.9' };
    }).toThrow();
    expect(Object.isFrozen(window.OrmevaWebBuild)).toBe(true);
    expect(document.getElementById('app-version')!.textContent).toBe('v2.4.4');
  });
});
