// The foreground poller of the messaging views and the referral badge: refreshes on a timer, when the
// device comes online and when the page becomes visible; never while hidden, never two at a time.

export interface PollOptions {
  valid: () => boolean;
  refresh: () => Promise<unknown> | unknown;
  interval?: number;
  onOffline?: () => void;
}

export interface Poller {
  stop: () => void;
  tick: () => void;
}

export function ormevaForegroundPoll({ valid, refresh, interval = 5000, onOffline }: PollOptions): Poller {
  let stopped = false;
  let running = false;
  let pending = false;
  const hidden = () => document.visibilityState === 'hidden';

  const tick = () => {
    if (stopped) return;
    if (!valid()) {
      stop();
      return;
    }
    if (hidden()) return;
    if (running) {
      pending = true;
      return;
    }
    running = true;
    void Promise.resolve()
      .then(() => (!stopped && valid() && !hidden() ? refresh() : undefined))
      .catch(() => {
        // Each refresh reports its own failures.
      })
      .finally(() => {
        running = false;
        if (pending && !stopped) {
          pending = false;
          tick();
        }
      });
  };

  const offline = () => {
    if (stopped) return;
    if (!valid()) stop();
    else onOffline?.();
  };

  const timer = setInterval(tick, interval);
  window.addEventListener('online', tick);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', tick);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    window.removeEventListener('online', tick);
    window.removeEventListener('offline', offline);
    document.removeEventListener('visibilitychange', tick);
  }

  return { stop, tick };
}

declare global {
  interface Window {
    ormevaForegroundPoll?: typeof ormevaForegroundPoll;
  }
}

// The messaging screen publishes the same poller; the first one on the page serves both.
if (typeof window !== 'undefined') window.ormevaForegroundPoll ??= ormevaForegroundPoll;
