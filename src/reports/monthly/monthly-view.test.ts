/*
 * Dispatches keydown events on an input wired by enterClicks and checks two separate outcomes:
 * whether the button was clicked and whether the event was consumed. A disabled button must still
 * consume Enter.
 */
import { describe, expect, it } from 'vitest';
import { enterClicks } from './monthly-view.ts';

describe('Enter in a month input', () => {
  it.each([
    ['a plain Enter', { key: 'Enter' }, false, 1, true],
    ['an Enter inside a text composition', { key: 'Enter', isComposing: true }, false, 0, false],
    ['an auto-repeated Enter', { key: 'Enter', repeat: true }, false, 0, false],
    ['another key', { key: 'a' }, false, 0, false],
    ['an Enter while the load runs', { key: 'Enter' }, true, 0, true],
  ])('%s', (_name, init, disabled, clicks, consumed) => {
    const control = document.createElement('input');
    const button = document.createElement('button');
    let clicked = 0;
    button.addEventListener('click', () => {
      clicked += 1;
    });
    button.disabled = disabled;
    enterClicks(control, button);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    control.dispatchEvent(event);
    expect(clicked).toBe(clicks);
    expect(event.defaultPrevented).toBe(consumed);
  });
});
