// The later units of the page: fetched all at once right after the login form is drawn, each
// publishing its page-wide functions when it arrives. The core looks them up by name, so nothing
// here knows what a unit holds; it only keeps track of whether they have arrived.

export type UnitLoader = () => Promise<unknown>;

export const UNIT_FAILED = 'این بخش از برنامه بارگیری نشد؛ اتصال را بررسی کنید و صفحه را دوباره باز کنید.';

let pending = 0;
let failed = 0;
let settled: Promise<void> = Promise.resolve();

// Starts every loader at once; a failed one is counted, never thrown.
export function loadLaterUnits(loaders: readonly UnitLoader[]): Promise<void> {
  const loads = loaders.map(async (load) => {
    pending += 1;
    try {
      await load();
    } catch {
      // a later unit that fails leaves its screens absent; the count tells the load hint
      failed += 1;
    } finally {
      pending -= 1;
    }
  });
  const before = settled;
  settled = Promise.all([before, ...loads]).then(() => undefined);
  return settled;
}

// Resolves once every unit started so far has arrived or failed.
export function laterUnitsSettled(): Promise<void> {
  return settled;
}

export function laterUnitsPending(): boolean {
  return pending > 0;
}

export function laterUnitFailed(): boolean {
  return failed > 0;
}
