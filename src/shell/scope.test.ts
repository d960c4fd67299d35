/*
 * Exercises the organisation scope: how text and tags are folded, which section and group pairs a
 * role may write or read, and how a form holds its user to them. The tests share one small
 * catalogue and put a role and a configuration into the global state through signIn, since the
 * scope functions read them from there. The form tests build bare select elements, bind them as a
 * pair and then check the guards that run on save. The last group replaces the backend with a fake
 * to test the lists and the legacy answer that are fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok } from '../../tests/fakes/backend-fetch.ts';
import {
  NO_WRITE_SCOPE,
  OUT_OF_SCOPE_PAIR,
  OrmevaOrganization,
  TAG_OUTSIDE_ROLE,
  TAG_SECTION_MISMATCH,
  activityOrganizationUnits,
  ormevaBindRolePair,
  ormevaFormRoleScope,
  ormevaRoleGroupOptions,
  ormevaRolePairs,
  ormevaRoleUnitOptions,
  ormevaUsesLegacyRegistration,
} from './scope.ts';
import { state, type Config } from './state.ts';

const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const { normalize, includes, unitFromActivityTag, available, exactPairs, activityUnitOptions } = OrmevaOrganization;

/**
 * U99 is the inactive section, used to check when an old value still shows. U30 is deliberately
 * not here, though a tag rule below points to it.
 */
const units = [
  { code: 'U10', name: 'تلمبه‌خانه', active: true },
  { code: 'U18', name: 'کمپرسور', active: true },
  { code: 'U20', name: 'برق', active: true },
  { code: 'U99', name: 'قدیمی', active: false },
];
/**
 * Each row has a role in the tests: one has a separate display name, one must fall back to its
 * plain name, one is a prerequisite group and one is inactive.
 */
const groups = [
  { name: 'برق', display_name: 'گروه برق', active: true },
  { name: 'مکانیک', active: true },
  { name: 'داربست', active: true, is_prerequisite: true },
  { name: 'منحل', active: false },
];
const rules = [
  { prefix: '10', unit_code: 'U10' },
  { prefix: '18', unit_code: 'U18' },
  { prefix: '20', unit_code: 'U20' },
  { prefix: '30', unit_code: 'U30' },
];

function signIn(role: string, config: Config = {}): void {
  state.session = { access_token: 't', user: { id: USER } };
  state.profile = { role, user_id: USER, active: true };
  // The catalogue comes first in the spread, so a test can replace any part of it. The legacy
  // answer is cleared on the next line, which is why tests that need one set it after signing in.
  state.config = { units, groups, rules, ...config };
  state.legacyClientState = null;
}

// Only stubbed globals are undone here. The signed-in state carries over, so a test that depends
// on it signs in first.
afterEach(() => vi.unstubAllGlobals());

describe('organisation folding and tags', () => {
  // In the third row a joiner between letters turns into a blank and runs of blanks shrink to one,
  // so a name typed with a joiner equals the same name typed with a space. A null value folds to
  // an empty string.
  it.each([
    ['Arabic yeh, kaf and alef maksura', 'علي كريم موسى', 'علی کریم موسی'],
    ['digits of three scripts', '۱۲٣4', '1234'],
    ['joiners, tatweel and runs of blanks', '  تلمبه\u200Cخانه\u0640\u0640  A\u200DB\t\n', 'تلمبه خانه a b'],
    ['compatibility forms', 'ＡＢＣ', 'abc'],
    ['nothing', null, ''],
  ])('normalize folds %s', (_case, value, folded) => {
    expect(normalize(value)).toBe(folded);
  });

  it('includes ignores blanks, joiners and letter forms', () => {
    expect(includes('تلمبه‌خانه شمالی', 'تلمبه خانه')).toBe(true);
    // An empty search text matches everything, so a blank filter hides no row.
    expect(includes('Ali', '')).toBe(true);
    expect(includes('کمپرسور', 'برق')).toBe(false);
  });

  const options = units.map((u) => [u.code, u.name]);
  // The section comes from the first two digits after a letter prefix: 'SRB-1806A/B' gives 18 and
  // so U18, and Persian digits count the same. '1806' lacks the letters and 'P 1806' has a blank
  // as separator, so both give nothing. 'X3001' meets the rule for 30, but U30 is not among the
  // options, and 'X5501' meets no rule.
  it.each([
    ['SRB-1806A/B', 'U18'],
    ['srb-۱۸۰۶', 'U18'],
    ['P.10_22', 'U10'],
    ['1806', ''],
    ['P 1806', ''],
    ['X3001', ''],
    ['X2001', 'U20'],
    ['X5501', ''],
    ['', ''],
  ])('the tag %s belongs to section %s', (tag, unit) => {
    expect(unitFromActivityTag(tag, rules, options)).toBe(unit);
  });

  it('available and exactPairs keep only active parts of the chosen tree', () => {
    const catalogue = {
      areas: [
        { id: 1, active: true },
        { id: 2, active: false },
      ],
      plants: [
        { id: 10, area_id: 1, active: true },
        { id: 11, area_id: 2, active: true },
        { id: 12, area_id: 1, active: false },
      ],
      sections: [
        { unit_code: 'S1', plant_id: 10, active: true },
        { unit_code: 'S2', plant_id: 11, active: true },
        { unit_code: 'S3', plant_id: 10, active: false },
      ],
    };
    // Area ids may be numbers or strings. Plant 11 drops out because its area 2 is inactive, and
    // plant 12 because it is inactive itself. That leaves plant 10, whose section S3 is inactive,
    // so S1 alone remains.
    const chosen = available(catalogue, [1, '2'], [10, 11, 12]);
    expect(chosen.plants.map((p) => p.id)).toEqual([10]);
    expect(chosen.sections.map((s) => s.unit_code)).toEqual(['S1']);
    // Two sections by three groups shrink to one pair: the repeated S1 counts once, the inactive
    // S3 and the inactive group fall away, and the last argument takes out the pair of S1 with the
    // second group.
    expect(
      exactPairs(
        catalogue.sections,
        groups,
        ['S1', 'S1', 'S3'],
        ['برق', 'مکانیک', 'منحل'],
        [{ unit_code: 'S1', group_name: 'مکانیک' }],
      ),
    ).toEqual([{ unit_code: 'S1', group_name: 'برق' }]);
  });

  it('section options carry plant names, keep the current code and hide inactive sections', () => {
    const scope = [
      { unit_code: 'U10', plant_name: 'واحد ۱', section_name: 'تلمبه' },
      { unit_code: 'U18', section_name: 'کمپرسور' },
    ];
    // U99 is in neither the scope nor the active units; it is listed because it is the current
    // value, under its plain unit name. Without a scope or a current code, the next check gets the
    // active units alone.
    expect(activityUnitOptions({ units, activityUnits: scope }, 'U99')).toEqual([
      ['U10', 'واحد ۱ | تلمبه'],
      ['U18', 'کمپرسور'],
      ['U99', 'قدیمی'],
    ]);
    expect(activityUnitOptions({ units }).map(([code]) => code)).toEqual(['U10', 'U18', 'U20']);
  });
});

describe('role pairs', () => {
  // The last two rows are incomplete, one with an empty section code and one without a group, so
  // the expected results stop after the first three.
  const pairs = [
    { unit_code: 'U10', group_name: 'برق' },
    { unit_code: 'U10', group_name: 'مکانیک' },
    { unit_code: 'U18', group_name: 'داربست' },
    { unit_code: '', group_name: 'برق' },
    { unit_code: 'U20' },
  ];
  // Null and an empty list mean opposite things here: null is no restriction, an empty list is no
  // access. The third column is the write result and the fourth the read result, so a supervisor
  // with pairs to read still writes nothing.
  it.each([
    ['admin', { activityUnits: [{ unit_code: 'U10', section_name: 'x' }] }, null, null],
    ['supervisor', { activityUnits: null, readActivityPairs: pairs }, [], pairs.slice(0, 3)],
    ['shift_lead', { activityUnits: pairs, readActivityPairs: pairs }, pairs.slice(0, 3), pairs.slice(0, 3)],
    ['shift_lead', { activityUnits: null, readActivityPairs: null }, [], []],
    ['restricted', {}, [], []],
  ])('%s with %j writes %j and reads %j', (role, config, write, read) => {
    signIn(role, config as Config);
    expect(ormevaRolePairs()).toEqual(write);
    expect(ormevaRolePairs('read')).toEqual(read);
  });

  it('a shift lead in the legacy mode of this user is unrestricted both ways', () => {
    signIn('shift_lead', { activityUnits: null, readActivityPairs: null });
    // The stored answer counts only for the user it was fetched for. With another owner the result
    // stays the empty list; with the matching owner both modes turn to null.
    state.legacyClientState = { owner: 'someone-else', value: true };
    expect(ormevaRolePairs()).toEqual([]);
    state.legacyClientState = { owner: USER, value: true };
    expect([ormevaRolePairs(), ormevaRolePairs('read')]).toEqual([null, null]);
  });

  it('unit and group options follow the pairs, and an old inactive group shows only when unrestricted', () => {
    signIn('shift_lead', { activityUnits: pairs });
    // U20 is passed as the current value, but the pairs do not contain it, so a restricted role
    // does not get it back. The admin further down does keep U99.
    expect(ormevaRoleUnitOptions('write', 'U20').map(([c]) => c)).toEqual(['U10', 'U18']);
    expect(ormevaRoleGroupOptions('write', 'U10')).toEqual([
      ['برق', 'گروه برق'],
      ['مکانیک', 'مکانیک'],
    ]);
    // The third argument filters on the prerequisite mark. The one group paired with U18 is a
    // prerequisite, so false leaves nothing and true keeps it.
    expect(ormevaRoleGroupOptions('write', 'U18', false)).toEqual([]);
    expect(ormevaRoleGroupOptions('write', 'U18', true)).toEqual([['داربست', 'داربست']]);
    expect(ormevaRoleGroupOptions('write', 'U10', null, 'منحل').map(([n]) => n)).not.toContain('منحل');
    signIn('admin');
    expect(ormevaRoleUnitOptions('write', 'U99').map(([c]) => c)).toEqual(['U10', 'U18', 'U20', 'U99']);
    expect(ormevaRoleGroupOptions('write', '', null, 'منحل').map(([n]) => n)).toEqual([
      'برق',
      'مکانیک',
      'داربست',
      'منحل',
    ]);
  });

  it('a bound pair preselects a single group in write mode, offers all in read mode, and guards', () => {
    signIn('shift_lead', { activityUnits: pairs, readActivityPairs: pairs });
    const unit = document.createElement('select');
    unit.innerHTML = '<option value="U18">U18</option><option value="U10">U10</option>';
    unit.value = 'U18';
    const group = document.createElement('select');
    const write = ormevaBindRolePair(unit, group);
    // Binding fills the group list at once. U18 has a single pair, so its group is already chosen
    // and the guard passes without any input from the user.
    expect([group.options[0].textContent, group.value]).toEqual(['انتخاب گروه', 'داربست']);
    expect(() => write.guard()).not.toThrow();

    const readGroup = document.createElement('select');
    ormevaBindRolePair(unit, readGroup, null, 'read');
    // In read mode the empty value stands for all permitted groups, so nothing is preselected even
    // though U18 has one group.
    expect([readGroup.options[0].textContent, readGroup.value]).toEqual(['همه گروه‌های مجاز', '']);

    unit.value = 'U10';
    // Setting a select's value from code fires no change event, so the group list has to be
    // rebuilt by hand. U10 has two groups, none is chosen, and the guard refuses the open choice.
    write.regenerate();
    expect(group.value).toBe('');
    expect(() => write.guard()).toThrow(OUT_OF_SCOPE_PAIR);
  });

  it('a supervisor may read its pairs but every write guard refuses it', () => {
    signIn('supervisor', { activityUnits: null, readActivityPairs: pairs });
    const unit = document.createElement('select');
    unit.innerHTML = '<option value="U10">U10</option>';
    const group = document.createElement('select');
    const pair = ormevaBindRolePair(unit, group);
    // The one option left is the prompt, since the write pairs of a supervisor are empty whatever
    // may be read.
    expect(group.options).toHaveLength(1);
    expect(() => pair.guard()).toThrow(OUT_OF_SCOPE_PAIR);
    expect(ormevaRoleUnitOptions('read').map(([c]) => c)).toEqual(['U10', 'U18']);
  });
});

describe('form scope of a shift lead', () => {
  const pairs = [
    { unit_code: 'U10', group_name: 'برق' },
    { unit_code: 'U18', group_name: 'مکانیک' },
  ];
  function form(tag: string, options: { preserve?: boolean } = {}) {
    // Signing in comes first, because the section options below are built from the pairs in the
    // state.
    signIn('shift_lead', { activityUnits: pairs, readActivityPairs: pairs });
    const panel = document.createElement('div');
    const tagInput = document.createElement('input');
    tagInput.value = tag;
    const unitLabel = document.createElement('label');
    const unit = document.createElement('select');
    const choices = ormevaRoleUnitOptions();
    // The blank option gives the select a valid empty value, which the test of a tag outside the
    // role relies on.
    unit.innerHTML =
      '<option value=""></option>' + choices.map(([c, l]) => `<option value="${c}">${l}</option>`).join('');
    const group = document.createElement('select');
    panel.append(unitLabel, unit, group);
    const pair = ormevaBindRolePair(unit, group);
    // The scope takes the bound pair, so binding has to happen before it. The status line is
    // looked up in the panel afterwards, because this call puts it there.
    const scope = ormevaFormRoleScope(panel, tagInput, unit, group, pair, options);
    return { panel, tagInput, unit, unitLabel, group, pair, scope, status: panel.querySelector('p[role="status"]')! };
  }

  it('a tag of an allowed section selects it and its only group, and hides the pickers', () => {
    // The digits 18 lead to U18, and its only pair fixes the group. With nothing left to choose,
    // the pickers are hidden and the status line names the result.
    const f = form('P-1801');
    expect([f.unit.value, f.group.value]).toEqual(['U18', 'مکانیک']);
    expect([f.unit.hidden, f.unitLabel.hidden, f.group.hidden]).toEqual([true, true, true]);
    expect(f.status.textContent).toBe('کمپرسور | مکانیک');
    expect(() => f.scope.guard()).not.toThrow();
  });

  it('a tag outside the role clears the section and says so', () => {
    // The digits 20 lead to U20, an active section that is not among this user's pairs.
    const f = form('P-2001');
    expect(f.unit.value).toBe('');
    expect(f.status.textContent).toBe(TAG_OUTSIDE_ROLE);
    expect(() => f.scope.guard()).toThrow(OUT_OF_SCOPE_PAIR);
  });

  it('a section changed by hand against its tag is refused on save', () => {
    const f = form('P-1801');
    // U10 with its group is a permitted pair, so the check of the pair alone would accept it. The
    // form is refused because its tag still points to U18.
    f.unit.value = 'U10';
    f.pair.regenerate();
    expect(f.group.value).toBe('برق');
    expect(() => f.scope.guard()).toThrow(TAG_SECTION_MISMATCH);
  });

  it('with no pairs at all the form says that nothing may be recorded', () => {
    signIn('shift_lead', { activityUnits: [] });
    const panel = document.createElement('div');
    const unit = document.createElement('select');
    const group = document.createElement('select');
    ormevaFormRoleScope(panel, document.createElement('input'), unit, group, ormevaBindRolePair(unit, group));
    expect(panel.querySelector('p')!.textContent).toBe(NO_WRITE_SCOPE);
  });
});

describe('scope lists from the server', () => {
  // The reply column has three kinds: 'network' plays an offline failure, a number is an error
  // status, and anything else is a successful body. The string 'true' in the last row therefore
  // arrives as text, not as the boolean.
  it.each([
    ['an offline failure with an earlier answer for this user keeps it', { value: true, owner: USER }, 'network', true],
    ['an offline failure without an earlier answer is scoped', null, 'network', false],
    ['a refused call is scoped whatever was stored', { value: true, owner: USER }, 500, false],
    ['only the exact value true means legacy', null, 'true', false],
  ])('legacy check: %s', async (_case, stored, reply, legacy) => {
    signIn('shift_lead');
    // Set after signIn, which clears it. An offline failure may fall back on this value, a refusal
    // by the server may not.
    state.legacyClientState = stored;
    fakeBackend(() =>
      reply === 'network' ? 'network' : typeof reply === 'number' ? { status: reply, body: {} } : ok(reply),
    );
    expect(await ormevaUsesLegacyRegistration()).toBe(legacy);
  });

  it('a supervisor asks nothing for the legacy mode', async () => {
    signIn('supervisor');
    const calls = fakeBackend(() => ok(true));
    expect(await ormevaUsesLegacyRegistration()).toBe(false);
    // The false answer has to come from the role alone, although the fake backend would have said
    // true.
    expect(calls).toHaveLength(0);
  });

  it("the administrator's sections leave out inactive parts of the tree", async () => {
    signIn('admin');
    fakeBackend((call) => {
      // The three lists are told apart by the start of their path, so query parameters do not
      // matter; any other path gets a 404.
      if (call.path.startsWith('/rest/v1/ormeva_org_sections'))
        return ok([
          { unit_code: 'U10', name: 'تلمبه', plant_id: 1, active: true },
          { unit_code: 'U18', name: 'کمپرسور', plant_id: 2, active: true },
          { unit_code: 'U99', name: 'قدیمی', plant_id: 1, active: false },
        ]);
      if (call.path.startsWith('/rest/v1/ormeva_org_plants'))
        return ok([
          { id: 1, name: 'واحد ۱', area_id: 7, active: true },
          { id: 2, name: 'واحد ۲', area_id: 8, active: true },
        ]);
      if (call.path.startsWith('/rest/v1/ormeva_org_areas'))
        return ok([
          { id: 7, active: true },
          { id: 8, active: false },
        ]);
      return { status: 404 };
    });
    // U18 is missing although its section and plant are active, because plant 2 lies in the
    // inactive area 8. U20 has no row in the tree at all and is kept as a plain active unit,
    // without a plant name. U99 is inactive in both lists.
    expect(await activityOrganizationUnits(units)).toEqual([
      { unit_code: 'U10', plant_name: 'واحد ۱', section_name: 'تلمبه' },
      { unit_code: 'U20', section_name: 'برق' },
    ]);
  });
});
