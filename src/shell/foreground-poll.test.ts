/*
 * Drives the poller with fake timers and a simulated page visibility, so that minutes of polling
 * pass at once. The tests cover merging of ticks during a running refresh, hidden pages, stopping
 * on a stale view and failed refreshes. Each test that leaves its poller running stops it at the
 * end, since its listeners sit on the shared window and document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ormevaForegroundPoll } from './foreground-poll.ts';

let visibility: DocumentVisibilityState = 'visible';
/**
 * The value changes before the event goes out, because the poller reads the visibility inside its
 * handler.
 */
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A refresh that stays running until it is released.
function heldRefresh() {
  // Resolvers of the running refreshes, oldest first; release settles one of them.
  const releases: (() => void)[] = [];
  const refresh = vi.fn(() => new Promise<void>((done) => releases.push(done)));
  return {
    refresh,
    release: async () => {
      releases.shift()?.();
      // Advancing by zero lets the pending promise callbacks run, and in them the follow-up
      // refresh starts.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('the foreground poller', () => {
  it('turns any number of ticks during a running refresh into exactly one more refresh', async () => {
    const { refresh, release } = heldRefresh();
    const poll = ormevaForegroundPoll({ valid: () => true, refresh, interval: 5000 });
    poll.tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Interval ticks at 5000, 10000 and 15000 fall into the running refresh and share one
    // follow-up.
    await vi.advanceTimersByTimeAsync(15000);
    window.dispatchEvent(new Event('online'));
    setVisibility('visible');
    poll.tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    await release();
    expect(refresh).toHaveBeenCalledTimes(2);
    await release();
    expect(refresh).toHaveBeenCalledTimes(2);
    poll.stop();
  });

  it('does nothing while the page is hidden and refreshes as soon as it is shown again', async () => {
    const refresh = vi.fn(async () => {});
    const poll = ormevaForegroundPoll({ valid: () => true, refresh, interval: 5000 });
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(20000);
    expect(refresh).not.toHaveBeenCalled();
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    poll.stop();
  });

  it('stops itself at the first tick after its view became stale, and stop may be called twice', async () => {
    let valid = true;
    const refresh = vi.fn(async () => {});
    const onOffline = vi.fn();
    const poll = ormevaForegroundPoll({ valid: () => valid, refresh, interval: 5000, onOffline });
    window.dispatchEvent(new Event('offline'));
    expect(onOffline).toHaveBeenCalledTimes(1);
    valid = false;
    await vi.advanceTimersByTimeAsync(5000);
    // Valid again, yet nothing may restart: going stale stops the poller for good.
    valid = true;
    await vi.advanceTimersByTimeAsync(20000);
    window.dispatchEvent(new Event('offline'));
    expect(refresh).not.toHaveBeenCalled();
    expect(onOffline).toHaveBeenCalledTimes(1);
    poll.stop();
    poll.stop();
  });

  it('swallows a failed refresh and keeps polling', async () => {
    const refresh = vi.fn(async () => {
      throw new Error('down');
    });
    const poll = ormevaForegroundPoll({ valid: () => true, refresh, interval: 5000 });
    await vi.advanceTimersByTimeAsync(10000);
    // One call at 5000 and one at 10000, so the first failure did not block the second.
    expect(refresh).toHaveBeenCalledTimes(2);
    poll.stop();
  });
});
