/*
 * Runs the three pure parts of the subgroup rules without a DOM or a network: the answer check,
 * the save part and the cache. Malformed answers and save states come as tables, one row per case,
 * while the cache takes its clock as plain numbers, so expiry is tested without timers. Variants
 * are made by spreading the shared fixtures, which leaves the originals unchanged for later rows.
 */
import { describe, expect, it } from 'vitest';
import { normalize, submission, subgroupCache, SUBGROUP_TEXT, type SubgroupState } from './subgroup-rules.ts';

const A = '11111111-2222-4333-8444-555555555555';
/**
 * Upper-case hex digits pass because the id pattern ignores case, and the id must come back in the
 * case it arrived in.
 */
const B = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';

describe('subgroup answer check', () => {
  it('keeps a well-formed catalogue', () => {
    // The extra x has to disappear, since normalize rebuilds each entry from id and name; toEqual
    // would fail if it were carried over.
    expect(
      normalize({
        has_subgroups: true,
        subgroups: [
          { id: A, name: 'پمپ' },
          { id: B, name: 'کمپرسور', x: 1 },
        ],
      }),
    ).toEqual({
      has_subgroups: true,
      subgroups: [
        { id: A, name: 'پمپ' },
        { id: B, name: 'کمپرسور' },
      ],
    });
    expect(normalize({ has_subgroups: false, subgroups: [] })).toEqual({ has_subgroups: false, subgroups: [] });
  });

  it.each([
    [
      'a repeated id',
      {
        has_subgroups: true,
        subgroups: [
          { id: A, name: 'x' },
          { id: A.toUpperCase(), name: 'y' },
        ],
      },
    ],
    ['a blank name', { has_subgroups: true, subgroups: [{ id: A, name: '  ' }] }],
    ['an id of another form', { has_subgroups: true, subgroups: [{ id: '123', name: 'x' }] }],
    ['entries without subgroups', { has_subgroups: false, subgroups: [{ id: A, name: 'x' }] }],
    ['a text flag', { has_subgroups: 'true', subgroups: [] }],
    ['no list', { has_subgroups: true, subgroups: {} }],
    ['a list answer', [{ id: A, name: 'x' }]],
    ['nothing', null],
  ])('refuses an answer with %s as a whole', (_name, raw) => {
    // The call is wrapped in a function so that the throw happens inside expect.
    expect(() => normalize(raw)).toThrow(SUBGROUP_TEXT.invalid);
  });
});

describe('subgroup part of a save', () => {
  const active: SubgroupState = {
    family: 'مکانیک',
    section: 'U1',
    mode: 'active',
    catalogue: { has_subgroups: true, subgroups: [{ id: A, name: 'پمپ' }] },
  };
  // A true flag with no entries is a legal catalogue and differs from mode off: it still demands a
  // choice for a new row.
  const empty: SubgroupState = { ...active, catalogue: { has_subgroups: true, subgroups: [] } };
  const done = { id: 'r1', group_name: 'مکانیک', unit_code: 'U1', status: 'done' };

  // Columns are title, state, selected id, existing row, group, section and outcome. An object
  // outcome is the returned body part, a string outcome is the message that must be thrown.
  it.each<[string, SubgroupState, string, object | null, string, string, object | string]>([
    ['off saves without a subgroup', { family: 'برق', section: 'U1', mode: 'off' }, '', null, 'برق', 'U1', {}],
    ['legacy saves without a subgroup', { ...active, mode: 'legacy' }, '', null, 'مکانیک', 'U1', {}],
    ['a chosen subgroup is sent', active, A, null, 'مکانیک', 'U1', { subgroup_id: A }],
    ['a completed row of the same scope keeps its stored one', active, '', done, 'مکانیک', 'U1', {}],
    [
      'a followup row of the same scope keeps its stored one',
      active,
      '',
      { ...done, status: 'followup' },
      'مکانیک',
      'U1',
      {},
    ],
    ['a draft row must choose', active, '', { ...done, status: 'draft' }, 'مکانیک', 'U1', SUBGROUP_TEXT.choose],
    ['a new row must choose, even from an empty list', empty, '', null, 'مکانیک', 'U1', SUBGROUP_TEXT.choose],
    [
      'a row moved to another section must choose',
      { ...active, section: 'U2' },
      '',
      done,
      'مکانیک',
      'U2',
      SUBGROUP_TEXT.choose,
    ],
    ['an id outside the catalogue', active, B, null, 'مکانیک', 'U1', SUBGROUP_TEXT.foreign],
    ['a list still loading', { ...active, mode: 'loading' }, A, null, 'مکانیک', 'U1', SUBGROUP_TEXT.notLoaded],
    ['a failed list', { ...active, mode: 'error' }, A, null, 'مکانیک', 'U1', SUBGROUP_TEXT.notLoaded],
    ['a list of another group', active, A, null, 'برق', 'U1', SUBGROUP_TEXT.notLoaded],
  ])('%s', (_name, state, selected, existing, group, section, expected) => {
    const run = () => submission(state, selected, existing, group, section);
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });
});

describe('subgroup cache', () => {
  const cat = { has_subgroups: true, subgroups: [] };

  it('serves a catalogue for ten minutes to its owner only, and keeps the newest 64 keys', () => {
    const cache = subgroupCache();
    cache.claim('u1');
    cache.store('u1', 'U1', 'G', cat, 1000);
    // The owner is u1, so this store is ignored and the later read of H finds nothing.
    cache.store('u2', 'U1', 'H', cat, 1000);
    // The limit is inclusive: an age of 600000 is served and 600001 is not. A read at 999 gives an
    // age of -1, which is refused too.
    expect(cache.fresh('U1', 'G', 1000 + 600_000)).toBe(cat);
    expect(cache.fresh('U1', 'G', 1000 + 600_001)).toBeNull();
    expect(cache.fresh('U1', 'G', 999)).toBeNull();
    expect(cache.fresh('U1', 'H', 1000)).toBeNull();
    // G plus 64 new keys makes 65, so the oldest one, G, is evicted. Reading it at 2000 would give
    // an age of only 1000, so the null below proves eviction and not expiry.
    for (let i = 0; i < 64; i++) cache.store('u1', 'S', String(i), cat, 2000);
    expect(cache.size).toBe(64);
    expect(cache.fresh('U1', 'G', 2000)).toBeNull();
    cache.claim('u2');
    expect(cache.size).toBe(0);
  });
});
