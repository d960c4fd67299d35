// The poller of the messaging views and the referral badge: one refresh at a time, nothing while
// the page is hidden, and a stop of its own once its user is no longer current.

export interface ForegroundPollOptions {
  valid: () => boolean;
  refresh: () => Promise<unknown> | unknown;
  interval?: number;
  onOffline?: () => void;
}

export interface ForegroundPoll {
  stop: () => void;
  tick: () => void;
}

export const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';
export const deviceOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

export function ormevaForegroundPoll({ valid, refresh, interval = 5000, onOffline }: ForegroundPollOptions): ForegroundPoll {
  let stopped = false;
  let running = false;
  let pending = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    window.removeEventListener('online', tick);
    window.removeEventListener('offline', offline);
    document.removeEventListener('visibilitychange', tick);
  };

  const usable = () => !stopped && valid() && !pageHidden();

  async function run(): Promise<void> {
    try {
      if (usable()) await refresh();
    } catch {
      // each refresh reports its own failures
    } finally {
      running = false;
      if (pending && !stopped) {
        pending = false;
        tick();
      }
    }
  }

  function tick(): void {
    if (stopped) return;
    if (!valid()) {
      stop();
      return;
    }
    if (pageHidden()) return;
    if (running) {
      pending = true;
      return;
    }
    running = true;
    void run();
  }

  function offline(): void {
    if (stopped) return;
    if (!valid()) {
      stop();
      return;
    }
    onOffline?.();
  }

  const timer = setInterval(tick, interval);
  window.addEventListener('online', tick);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', tick);
  return { stop, tick };
}
