/*
 * Checks that askingOrganizationsEarly requests the organisation list while it builds the wrapped
 * options, and that this one answer can go only to the first call of the wrapped rpc. The tests
 * hand it an rpc mock and judge by the mock's call count, by the results and by the rejection that
 * comes through.
 */
import { describe, expect, it, vi } from 'vitest';
import { askingOrganizationsEarly } from './material-bank.ts';

describe('the organisation list asked while the bank chunk loads', () => {
  it('answers the first ask for the list from the early call and every later ask afresh', async () => {
    // The counter rises with each list request, so the id shows which request an answer came from:
    // '1' is the early one, '2' a fresh one.
    let calls = 0;
    const rpc = vi.fn(async (name: string) =>
      name === 'ormeva_materials_organizations' ? [{ id: String(++calls) }] : 'other',
    );
    const options = askingOrganizationsEarly({ rpc, view: 3 });
    expect(options.view).toBe(3);
    // One call already, before anything was asked through the wrapper.
    expect(rpc).toHaveBeenCalledTimes(1);
    const ask = options.rpc as (name: string, args?: unknown) => Promise<unknown>;
    expect(await ask('ormeva_materials_organizations', {})).toEqual([{ id: '1' }]);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(await ask('ormeva_materials_organizations', {})).toEqual([{ id: '2' }]);
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('passes any other first call through and drops the early answer', async () => {
    const rpc = vi.fn(async (name: string, args?: unknown) => [name, args]);
    const ask = askingOrganizationsEarly({ rpc }).rpc as (name: string, args?: unknown) => Promise<unknown>;
    expect(await ask('ormeva_materials_snapshot', { p_org: '7' })).toEqual([
      'ormeva_materials_snapshot',
      { p_org: '7' },
    ]);
    // The snapshot call came first and used up the early answer, so this ask goes to rpc again:
    // early, snapshot and this one make three calls.
    expect(await ask('ormeva_materials_organizations', {})).toEqual(['ormeva_materials_organizations', {}]);
    expect(rpc).toHaveBeenCalledTimes(3);
  });

  it('hands an early failure to the ask it belongs to', async () => {
    const rpc = vi.fn(async () => {
      throw new Error('offline');
    });
    const ask = askingOrganizationsEarly({ rpc }).rpc as (name: string, args?: unknown) => Promise<unknown>;
    // The wrapper's own empty catch only keeps the early rejection from being reported as
    // unhandled; the ask gets the original promise and so still sees the error.
    await expect(ask('ormeva_materials_organizations', {})).rejects.toThrow('offline');
  });
});
