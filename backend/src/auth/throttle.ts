// Counts failures per key (an address, a login, a user); too many in the window refuses further tries.
export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
}

export function createThrottle(opts: ThrottleOptions, now: () => number = Date.now) {
  const failures = new Map<string, number[]>();
  const recent = (address: string): number[] => {
    const since = now() - opts.windowMs;
    const list = (failures.get(address) ?? []).filter((t) => t > since);
    if (list.length === 0) failures.delete(address);
    else failures.set(address, list);
    return list;
  };
  return {
    blocked: (address: string) => recent(address).length >= opts.maxFailures,
    fail(address: string) {
      const list = recent(address);
      list.push(now());
      failures.set(address, list);
    },
  };
}
