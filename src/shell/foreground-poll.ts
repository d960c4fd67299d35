// The one poller of the page: one refresh at a time, nothing while the page is hidden, at once when
// the page is shown again or comes online, and a stop of its own once its screen is no longer current.

export interface ForegroundPollOptions {
  /** Whether the screen or user the poller serves is still current; checked on every tick. */
  valid: () => boolean;
  refresh: () => Promise<unknown> | unknown;
  interval?: number;
  onOffline?: () => void;
  /** Called once when a tick finds the poller no longer valid and stops it. */
  onStale?: () => void;
}

export interface ForegroundPoll {
  stop: () => void;
  /** Asks for a refresh now; during a running refresh, for one more after it. Settles with that refresh. */
  tick: () => Promise<void>;
}

export const pageHidden = (): boolean =>
  typeof document !== 'undefined' && (document.visibilityState === 'hidden' || document.hidden === true);
export const deviceOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Starts a poller that calls refresh every interval while valid and visible; gives its stop. */
export function ormevaForegroundPoll({
  valid,
  refresh,
  interval = 5000,
  onOffline,
  onStale,
}: ForegroundPollOptions): ForegroundPoll {
  let stopped = false;
  let running = false;
  let followUp: { promise: Promise<void>; done: () => void } | null = null;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    window.removeEventListener('online', wake);
    window.removeEventListener('offline', offline);
    document.removeEventListener('visibilitychange', wake);
  };

  const usable = () => !stopped && valid() && !pageHidden();

  const stale = () => {
    stop();
    onStale?.();
  };

  async function run(): Promise<void> {
    try {
      if (usable()) await refresh();
    } catch {
      // each refresh reports its own failures
    } finally {
      running = false;
      const next = followUp;
      followUp = null;
      if (next) {
        if (stopped) next.done();
        else void tick().then(next.done);
      }
    }
  }

  function tick(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (!valid()) {
      stale();
      return Promise.resolve();
    }
    if (pageHidden()) return Promise.resolve();
    if (running) {
      if (!followUp) {
        let done = () => {};
        const promise = new Promise<void>((resolve) => {
          done = resolve;
        });
        followUp = { promise, done };
      }
      return followUp.promise;
    }
    running = true;
    return run();
  }

  const wake = () => void tick();

  function offline(): void {
    if (stopped) return;
    if (!valid()) {
      stale();
      return;
    }
    onOffline?.();
  }

  const timer = setInterval(wake, interval);
  window.addEventListener('online', wake);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', wake);
  return { stop, tick };
}
