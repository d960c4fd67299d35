/*
 * Checks that later units start together, and that one failure is counted without rejecting the
 * shared promise.
 */
import { describe, expect, it } from 'vitest';
import { laterUnitFailed, laterUnitsPending, laterUnitsSettled, loadLaterUnits } from './units.ts';

describe('later units', () => {
  it('are all started at once, and a failing one is noted without failing the others or the caller', async () => {
    const started: string[] = [];
    let arrive!: () => void;
    const slow = new Promise<void>((done) => (arrive = done));
    const loading = loadLaterUnits([
      async () => {
        started.push('shift');
        await slow;
      },
      async () => {
        started.push('reports');
        throw new TypeError('Failed to fetch dynamically imported module');
      },
      async () => {
        started.push('messaging');
      },
    ]);
    // Each loader runs up to its first await inside the call, so the three names are there before
    // anything is awaited.
    expect(started).toEqual(['shift', 'reports', 'messaging']);
    expect(laterUnitsPending()).toBe(true);
    let settled = false;
    void laterUnitsSettled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    arrive();
    await expect(loading).resolves.toBeUndefined();
    // Both calls return the same promise, and this callback was attached first, so it has already
    // run.
    expect(settled).toBe(true);
    expect(laterUnitsPending()).toBe(false);
    // The failure count is module state and is not reset.
    expect(laterUnitFailed()).toBe(true);
  });
});
