/*
 * Runs the proposal rules, the dossier's proposal tools and the attention list against hand-made
 * organizations, rows and a mocked materials API. The first two suites call pure functions: an
 * input goes in, and either a refusal message or a finished change comes out. The tools suite
 * drives real forms in the DOM and checks which commands reach the manage mock. The last suite
 * mostly mounts the whole bank view under fake timers, so each load has to be advanced by hand
 * before the DOM is read. Fixtures are built by small factories whose overrides are shallow, and
 * mounted views are destroyed at the end of their test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialsAPI, Organization, Snapshot } from '../core/api.ts';
import type { BankRow } from '../core/core.ts';
import { equipmentReviewIndex, mountMaterials, statusPair } from './bank.ts';
import { catalog } from '../materials-integration.ts';
import {
  equipmentItemGroups,
  ITEM_TEXT,
  makeEquipmentItemControls,
  mountEquipmentAttention,
  scopedEquipmentItemChange,
  type ItemChangeInput,
} from './equipment-items.ts';

/**
 * A JSON array whose first element is itself JSON text, hence the doubled escaping. Its second
 * element equals the id of the organizations below, and the fakes give this one key to both the
 * snapshot and the API so that the two agree on the scope.
 */
const KEY = '["[\\"o\\",\\"u\\"]","7"]';
/**
 * The group is written with a space here and without one in the rows and expectations, so each
 * test that lets this role act also proves that both spellings count as the same group.
 */
const stager: Organization = {
  id: '7',
  name: 'x',
  mayStage: true,
  editScopes: [{ site: 'S', groups: ['ابزار دقیق'] }],
};
/**
 * Has no edit scopes at all: the right to manage permissions is what opens every group at a site.
 */
const manager: Organization = { id: '7', name: 'x', mayStage: true, mayManagePermissions: true };

/**
 * An approved item in the shape the server reports it. Overrides replace whole top-level fields,
 * so a test that passes its own values must repeat site, tag and group, or the row would be
 * refused for a different reason than the one under test.
 */
const activeRow = (fields: Record<string, unknown> = {}) => ({
  kind: 'item',
  key: 'IT-1',
  version: 3,
  active: true,
  values: {
    site: 'S',
    tag: 'P-1',
    group: 'ابزاردقیق',
    code: '1234567890',
    type: 'ترانسمیتر',
    quantity: 1,
    unit: 'عدد',
    inch: '1/2',
    reference: 'مرجع قبلی',
  },
  ...fields,
});
/**
 * A valid add by default, so each refusal case changes just what it is about. The code uses
 * Persian digits and spaces on purpose, and unit, spec and reference are blank to reach their
 * defaults. The merge is shallow: changing one form field means spreading the default edited
 * object first.
 */
const input = (fields: Partial<ItemChangeInput> = {}): ItemChangeInput => ({
  action: 'add',
  site: 'S',
  tag: 'P-1',
  key: 'IT-1',
  active: null,
  referenceRow: null,
  role: stager,
  reason: 'مرجع فنی',
  newKey: 'EQMAT-ABC',
  edited: {
    type: 'ترانسمیتر',
    code: '۱۲۳۴ ۵۶۷۸ ۹۰',
    quantity: '2',
    unit: '',
    spec: '',
    reference: '',
    group: 'ابزاردقیق',
  },
  ...fields,
});

// An empty list means no right to propose. It results from a site outside the edit scopes, from
// mayStage being false even though a scope matches, and from having no organization.
describe('who may propose what', () => {
  it.each([
    [stager, 'S', ['ابزاردقیق']],
    [stager, 'T', []],
    [manager, 'T', ['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق']],
    [{ ...stager, mayStage: false }, 'S', []],
    [null, 'S', []],
  ])('%j at %s may change %j', (org, site, groups) => {
    expect(equipmentItemGroups(org as Organization | null, site as string)).toEqual(groups);
  });
});

// Where an input breaks two rules, the expected message fixes which check runs first. With both
// tag and reason empty the answer is the reason message, and the tag is only complained about once
// a reason is given. Rows also pin strictness: active must be the boolean true, not the text
// "true", and version 0 does not count as an existing item.
describe('the checks of a proposal, in their order', () => {
  it.each([
    ['a blank reason', input({ reason: '  ' }), ITEM_TEXT.reason],
    ['a reason of 251 characters', input({ reason: 'x'.repeat(251) }), ITEM_TEXT.reason],
    ['no tag', input({ tag: '', reason: '' }), ITEM_TEXT.reason],
    ['no tag, with a reason', input({ tag: '' }), ITEM_TEXT.noEquipment],
    ['an unknown action', input({ action: 'drop' }), ITEM_TEXT.action],
    [
      'an edit of an inactive row',
      input({ action: 'edit', active: activeRow({ active: 'true' }) }),
      ITEM_TEXT.noActive,
    ],
    [
      'an edit of another tag',
      input({ action: 'edit', active: activeRow({ values: { site: 'S', tag: 'P-2', group: 'ابزاردقیق' } }) }),
      ITEM_TEXT.noActive,
    ],
    ['an edit of an unversioned row', input({ action: 'edit', active: activeRow({ version: 0 }) }), ITEM_TEXT.noActive],
    ['another group', input({ edited: { ...input().edited, group: 'برق' } }), ITEM_TEXT.scope],
    ['a deactivation by a stager', input({ action: 'deactivate', active: activeRow() }), ITEM_TEXT.deactivateRight],
    [
      'a deactivation refused by the grant',
      input({ action: 'deactivate', active: activeRow(), role: { ...manager, mayDeactivate: false } }),
      ITEM_TEXT.deactivateRight,
    ],
    ['ten zeros', input({ edited: { ...input().edited, code: '0000000000' } }), ITEM_TEXT.code],
    ['nine digits', input({ edited: { ...input().edited, code: '123456789' } }), ITEM_TEXT.code],
    ['a quantity of 0', input({ edited: { ...input().edited, quantity: '0' } }), ITEM_TEXT.nameQuantity],
    ['five decimals', input({ edited: { ...input().edited, quantity: '1.12345' } }), ITEM_TEXT.nameQuantity],
    ['a comma decimal', input({ edited: { ...input().edited, quantity: '1,5' } }), ITEM_TEXT.nameQuantity],
    ['over ten million', input({ edited: { ...input().edited, quantity: '10000001' } }), ITEM_TEXT.nameQuantity],
    ['no type', input({ edited: { ...input().edited, type: ' ' } }), ITEM_TEXT.nameQuantity],
    ['a long unit', input({ edited: { ...input().edited, unit: 'x'.repeat(41) } }), ITEM_TEXT.tooLong],
    [
      'a correction of another tag',
      input({ action: 'correct', referenceRow: { id: 5, tag: 'P-9', group: 'ابزاردقیق' } }),
      ITEM_TEXT.noSource,
    ],
    [
      'a correction without a row id',
      input({ action: 'correct', referenceRow: { id: 'x', group: 'ابزاردقیق' } }),
      ITEM_TEXT.noSource,
    ],
    ['an add without a key', input({ newKey: '' }), ITEM_TEXT.key],
    [
      'an edit of a lower-case id',
      input({ action: 'edit', key: 'it-1', active: activeRow({ key: 'it-1' }) }),
      ITEM_TEXT.key,
    ],
    [
      'an edit of a one-character id',
      input({ action: 'edit', key: 'I', active: activeRow({ key: 'I' }) }),
      ITEM_TEXT.key,
    ],
    ['a long reference', input({ edited: { ...input().edited, reference: 'x'.repeat(501) } }), ITEM_TEXT.referenceLong],
  ])('refuses %s', (_name, given, message) => {
    // A refusal carries its message and no change, so a caller has nothing it could send by
    // mistake.
    expect(scopedEquipmentItemChange(given)).toEqual({ ok: false, message });
  });

  // Dots, underscores, hyphens and a leading digit are all legal in an existing id, unlike the
  // lower-case and one-character ids refused above. The id must come back unaltered both as the
  // key and as itemId, along with version 3 of the row being edited.
  it.each(['IT.1', 'IT_2', '9.A_B-C'])('edits an item made as %s from its dossier', (key) => {
    expect(scopedEquipmentItemChange(input({ action: 'edit', key, active: activeRow({ key }) }))).toMatchObject({
      ok: true,
      change: { key, expected_version: 3, values: { itemId: key } },
    });
  });

  it('builds an add, an edit over the current row, a correction and a deactivation', () => {
    // Traces the normalizing of an add: the quantity in Persian digits with the Arabic decimal
    // mark becomes the number 1.5, the spaced code becomes ten ASCII digits, a blank spec repeats
    // the type, and blank unit and reference take default texts. Expected version 0 marks an item
    // that does not exist yet.
    expect(scopedEquipmentItemChange(input({ edited: { ...input().edited, quantity: '۱٫۵' } }))).toEqual({
      ok: true,
      change: {
        kind: 'item',
        key: 'EQMAT-ABC',
        expected_version: 0,
        reason: 'مرجع فنی',
        values: {
          tag: 'P-1',
          site: 'S',
          group: 'ابزاردقیق',
          type: 'ترانسمیتر',
          spec: 'ترانسمیتر',
          code: '1234567890',
          quantity: 1.5,
          unit: 'عدد',
          itemId: 'EQMAT-ABC',
          reference: 'ثبت پرونده تجهیز',
        },
      },
    });
    // The form asks for a group the stager has no right to, yet the edit passes because the group
    // is taken from the active row. The inch value, which the form does not hold, and the old
    // reference, left blank in the form, survive in the same way, while the quantity moves from 1
    // to 2.
    const edit = scopedEquipmentItemChange(
      input({ action: 'edit', active: activeRow(), edited: { ...input().edited, group: 'برق' } }),
    );
    expect(edit).toMatchObject({
      ok: true,
      change: {
        key: 'IT-1',
        expected_version: 3,
        values: { inch: '1/2', group: 'ابزاردقیق', itemId: 'IT-1', reference: 'مرجع قبلی', quantity: 2 },
      },
    });
    // A correction derives its key from the source row, so id 42 gives INTAKE-42 and the supplied
    // new key goes unused. The same id is put in front of the reference, which is how the source
    // list later recognizes the row as approved. This source row has no tag and still passes; only
    // a differing one was refused above.
    const correct = scopedEquipmentItemChange(
      input({ action: 'correct', referenceRow: { id: 42, site: 'S', group: 'ابزار دقیق', reference: 'فایل' } }),
    );
    expect(correct).toMatchObject({
      ok: true,
      change: { key: 'INTAKE-42', expected_version: 0, values: { reference: '[intake:42] فایل' } },
    });
    // Null values stand for the deactivation. The manager here has no mayDeactivate field, so an
    // absent grant is enough and only an explicit false refuses, as the case above shows.
    expect(scopedEquipmentItemChange(input({ action: 'deactivate', active: activeRow(), role: manager }))).toEqual({
      ok: true,
      change: { kind: 'item', key: 'IT-1', expected_version: 3, values: null, reason: 'مرجع فنی' },
    });
  });
});

/**
 * Binds one organization, one scope key and one recording mock together. The manage mock answers
 * an empty list unless a test overrides it, and its parameters are typed so that recorded calls
 * and replacement implementations can read their arguments.
 */
function fakeApi(org: Organization, offline = false) {
  const snapshot = { scopeKey: KEY, offline, rows: [] } as unknown as Snapshot;
  const manage = vi.fn(async (_command: string, _args?: Record<string, unknown>): Promise<unknown> => []);
  const api = { scopeKey: () => KEY, isValid: () => true, selected: () => org, manage } as unknown as MaterialsAPI;
  return { api, manage, snapshot };
}

/**
 * Compares the whole text, not a part: the tab "نیاز به اصلاح" must not be confused with the
 * longer dossier button that contains the same words. The first match in document order wins, and
 * a missing button fails by name instead of as a null access.
 */
const click = (scope: ParentNode, text: string) => {
  const button = [...scope.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
};

describe('the proposal tools of a dossier', () => {
  afterEach(() => document.body.replaceChildren());

  // The root is attached to the document because a form outside it does not submit. The result
  // exposes the mock next to the controls, so a test can change the server's answer after the
  // tools are drawn.
  function tools(org: Organization, rows: Record<string, unknown>[] = [], offline = false) {
    const root = document.createElement('div');
    document.body.append(root);
    const fake = fakeApi(org, offline);
    const controls = makeEquipmentItemControls(root, fake.api, {
      snapshot: fake.snapshot,
      tag: 'P-1',
      site: 'S',
      rows,
      // A dossier answers this from its draw epoch; here the drawing always counts as current, so
      // an answer that arrives later is still shown.
      isCurrent: () => true,
    });
    return { root, ...fake, controls };
  }

  it('stages a new item through the add form and says so', async () => {
    const t = tools(stager);
    click(t.root, 'افزودن متریال به همین تجهیز');
    const form = t.root.querySelector('form')!;
    // Fields are picked by position, so reordering the inputs of the add form breaks this test.
    // The reason is likewise found as the last textarea.
    const [type, code, quantity] = [...form.querySelectorAll('input')];
    type.value = 'ترانسمیتر';
    code.value = '1234567890';
    quantity.value = '2';
    const reason = [...form.querySelectorAll('textarea')].at(-1)!;
    reason.value = 'فهرست سازنده';
    form.requestSubmit();
    await vi.waitFor(() => expect(t.root.textContent).toContain(ITEM_TEXT.staged));
    // The first recorded call is already the staging one: an add has no current version to
    // compare, unlike the edit below, which asks for the state first.
    const [[command, args]] = t.manage.mock.calls;
    expect(command).toBe('stage');
    const [change] = (args as { p_changes: Record<string, any>[] }).p_changes;
    expect(change).toMatchObject({
      kind: 'item',
      expected_version: 0,
      values: { group: 'ابزاردقیق', code: '1234567890', quantity: 2 },
    });
    // The generated part has the length of a UUID and is in upper case, which matters because
    // lower-case ids are refused by the key check.
    expect(change.key).toMatch(/^EQMAT-[0-9A-F-]{36}$/);
    // The form is removed once staging succeeds, so the same input cannot be submitted twice from
    // it.
    expect(t.root.querySelector('form')).toBeNull();
  });

  it('refuses an edit whose item moved on and sends nothing', async () => {
    const t = tools(manager);
    // The server now holds version 4 while the card below is drawn from version 3, which is the
    // conflict under test.
    t.manage.mockResolvedValueOnce([activeRow({ version: 4 })]);
    const card = document.createElement('article');
    t.root.append(card);
    t.controls.appendActive(card, {
      key: 'IT-1',
      version: 3,
      code: '12345',
      group: 'ابزاردقیق',
      type: 'ترانسمیتر',
      quantity: 1,
    });
    // Five digits are not a full code, so the card asks for completion. The deactivation button
    // appears because the role is a manager.
    expect(card.textContent).toContain('نیاز به تکمیل کد');
    expect(card.textContent).toContain('غیرفعال‌سازی قلم');
    click(card, 'ویرایش قلم');
    const form = t.root.querySelector('form')!;
    [...form.querySelectorAll('textarea')].at(-1)!.value = 'علت';
    form.requestSubmit();
    await vi.waitFor(() => expect(form.textContent).toContain(ITEM_TEXT.versionMoved));
    // Only the state was read and no stage command followed. The message is awaited inside the
    // form, so the user's input is still there after the conflict.
    expect(t.manage.mock.calls.map(([command]) => command)).toEqual(['staging_state']);
  });

  // The first case has a right but no connection, the second a connection but no group at the
  // site; either lack alone removes the tools.
  it('draws no tools without a group at the site or offline', () => {
    expect(tools(stager, [], true).root.querySelector('.om2-tools')).toBeNull();
    expect(tools({ ...stager, editScopes: [] }).root.querySelector('.om2-tools')).toBeNull();
  });

  it('lists the source rows not yet approved, pages at most 20 times, and offers the correction', async () => {
    // This one approved item hides two source rows: id 1 because code, quantity, group, type and
    // spec agree, even though its quantity is text, and id 3 because the reference names it
    // although its contents differ.
    const active = [
      { code: '1234567890', quantity: 1, group: 'مکانیک', type: 'پیچ', spec: 'پیچ', reference: '[intake:3] فایل' },
    ];
    const t = tools(manager, active);
    let page = 0;
    // The mock would go on delivering rows through page 29, so it is the tool's own limit that
    // ends the loop at 20. Field names vary between the rows on purpose: group or group_name, and
    // values at the top level, under values or under item.
    t.manage.mockImplementation(async (_command, args) => {
      page += 1;
      const after = (args as { p_after: number }).p_after;
      const rows =
        page === 1
          ? [
              {
                id: 1,
                site: 'S',
                tag: 'P-1',
                group: 'مکانیک',
                values: { code: '1234567890', quantity: '1', type: 'پیچ', spec: 'پیچ' },
              },
              { id: 2, site: 'S', tag: 'P-1', group_name: 'مکانیک', item: { mesc: '12', name: 'واشر', quantity: '4' } },
              { id: 3, site: 'S', tag: 'P-1', code: '5', type: 'x' },
              { id: 4, site: 'S2', tag: 'P-1', type: 'elsewhere' },
            ]
          : [];
      return {
        rows:
          page < 30 ? [...rows, { id: 100 + page, site: 'S', tag: 'P-1', type: 'تکراری', group: 'برق', code: '' }] : [],
        next_after: after + 50,
      };
    });
    await t.controls.showSource(t.root);
    expect(page).toBe(20);
    const panel = t.root.querySelector('.om2-source')!;
    // Of the first four rows only id 2 remains, since ids 1 and 3 are approved and id 4 lies on
    // another site. Each of the 20 pages adds one more row, giving 1 + 20 = 21. Those rows have
    // equal contents but different ids, and they are not merged.
    expect(panel.textContent).toContain('۲۱ ردیف از فایل، جدا از اقلام تأییدشده.');
    expect(panel.textContent).toContain('کد منبع ۱۰ رقمی نیست؛ نیاز به بررسی');
    expect(panel.textContent).toContain('کد MESC در منبع درج نشده؛ نیاز به بررسی');
    expect(panel.textContent).not.toContain('elsewhere');
    // Clicks the first correction button, which belongs to row 2. Its name under item, not a type
    // field, must end up in the form's first input.
    click(panel, 'اصلاح اطلاعات این قلم');
    expect(t.root.querySelector('form h4')?.textContent).toBe('اصلاح و پیشنهاد این قلمِ منبع');
    expect(t.root.querySelector<HTMLInputElement>('form input')!.value).toBe('واشر');
  });
});

describe('review badges and the attention list', () => {
  // Timers are faked before each test and restored afterwards; a zero-length async advance then
  // lets pending promises and timers settle without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('indexes the review attribute by site and tag in compatibility form and any case, the last winning', () => {
    // The defaults use a lower-case site and a full-width letter in the tag, so an entry is found
    // under U1 and P-1 only if both parts are normalized.
    const spec = (value: string, fields: Partial<BankRow> = {}) =>
      ({
        kind: 'spec',
        key: 'k',
        version: 1,
        approved: true,
        site: 'u1',
        tag: 'ｐ-1',
        feature: 'وضعیت بررسی متریال',
        value,
        ...fields,
      }) as BankRow;
    const index = equipmentReviewIndex([
      spec('اول'),
      spec('بررسی شود'),
      spec(' ', { tag: 'P-2' }),
      spec('x', { active: false, tag: 'P-3' }),
    ]);
    // Four rows leave one entry: the second value replaces the first for the same pair, a blank
    // value is not indexed and an inactive row is ignored.
    expect([...index]).toEqual([[statusPair('U1', 'P-1'), 'بررسی شود']]);
  });

  it('loads the attention index once per revision and badges cards, ranked equipment and the dossier', async () => {
    const rows: BankRow[] = [
      { kind: 'equipment', key: 'U1|P-101', version: 1, approved: true, site: 'U1', tag: 'P-101', type: 'پمپ' },
      {
        kind: 'item',
        key: 'I1',
        version: 1,
        approved: true,
        site: 'U1',
        tag: 'P-101',
        group: 'مکانیک',
        type: 'بلبرینگ',
        code: '1000000001',
        quantity: 1,
        unit: 'عدد',
      },
    ];
    // The record arrives in lower case while the bank rows are in upper case, so the badges below
    // also prove that the match ignores case.
    const manage = vi.fn(async (command: string) =>
      command === 'equipment_attention'
        ? { rows: [{ site: 'u1', tag: 'p-101', no_material: true, needs_code: true }] }
        : [],
    );
    const snapshot = {
      scopeKey: KEY,
      updatedAt: '',
      savedAt: 0,
      expiresAt: 1,
      rows,
      revision: 1,
      scopeStamp: 's',
      offline: false,
      canManage: true,
      canManagePermissions: false,
    };
    const api = {
      scopeKey: () => KEY,
      isValid: () => true,
      getSnapshot: async () => snapshot,
      loadPersonal: async () => null,
      savePersonal: async () => {},
      selected: () => ({ id: '7', name: 'x', sites: [{ id: 'U1', name: 'بخش یک' }] }),
      onScopeChange: () => () => {},
      historyTags: async () => [],
      manage,
    } as unknown as MaterialsAPI;
    const root = document.createElement('div');
    document.body.append(root);
    const view = mountMaterials(root, api, catalog, {
      platform: { caches: undefined },
      equipmentItems: () => null,
      repair: (element, context) => mountEquipmentAttention(element, api, context),
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    await view.reload(true);
    await vi.advanceTimersByTimeAsync(0);
    // Even a forced reload does not ask again, because the snapshot still reports revision 1.
    expect(manage.mock.calls.filter(([c]) => c === 'equipment_attention')).toHaveLength(1);
    const badge = root.querySelector('.om2-card .om2-badge')!;
    // The record has two flags but a card has room for one badge, and the missing material comes
    // before the missing code. The attention tile further down lists both.
    expect([badge.textContent, badge.className]).toEqual(['متریال ثبت نشده', 'om2-badge']);
    const search = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'P-101';
    search.dispatchEvent(new Event('input'));
    expect(root.querySelector('.om2-equipment-match .om2-badge')?.textContent).toBe('متریال ثبت نشده');
    click(root, 'نیاز به اصلاح');
    const tile = root.querySelector('.om2-tile')!;
    expect([...tile.querySelectorAll('.om2-badge-warn')].map((b) => b.textContent)).toEqual([
      'متریال برای این تگ ثبت نشده',
      'نیاز به تکمیل کد',
    ]);
    // Opening from the tile must set both tag and tab; the dossier then shows the same badge in
    // its own line above the items.
    click(tile, 'باز کردن پرونده');
    expect(root.querySelector('.om2-dossier-title')?.textContent).toBe('P-101 پمپ');
    expect(root.querySelector('.om2-result > p .om2-badge')?.textContent).toBe('متریال ثبت نشده');
    view.destroy();
  });

  it('keeps a host-drawn tab as it stands when the attention index arrives', async () => {
    const rows: BankRow[] = [
      { kind: 'equipment', key: 'U1|P-101', version: 1, approved: true, site: 'U1', tag: 'P-101', type: 'پمپ' },
    ];
    // Holds the resolver of the latest attention request, so the test decides when the index
    // arrives. Each new request replaces it, hence the answer to the first one before the reload.
    let answer!: () => void;
    const manage = vi.fn((command: string) =>
      command === 'equipment_attention'
        ? new Promise((done) => (answer = () => done({ rows: [] })))
        : Promise.resolve([]),
    );
    // Read anew on each snapshot, so raising it to 2 before the reload triggers a second attention
    // request.
    let revision = 1;
    const api = {
      scopeKey: () => KEY,
      isValid: () => true,
      loadPersonal: async () => null,
      savePersonal: async () => {},
      getSnapshot: async () => ({
        scopeKey: KEY,
        updatedAt: '',
        savedAt: 0,
        expiresAt: 1,
        rows,
        revision,
        scopeStamp: 's',
        offline: false,
        canManage: true,
        canManagePermissions: false,
      }),
      selected: () => ({ id: '7', name: 'x', sites: [{ id: 'U1', name: 'بخش یک' }] }),
      onScopeChange: () => () => {},
      historyTags: async () => [],
      manage,
    } as unknown as MaterialsAPI;
    const root = document.createElement('div');
    document.body.append(root);
    // Stands in for a tab whose contents belong to the host. Each draw makes a new empty input, so
    // a needless redraw would lose what was typed.
    const drawn = vi.fn((area: HTMLElement) =>
      area.append(Object.assign(document.createElement('input'), { className: 'typed' })),
    );
    const view = mountMaterials(root, api, catalog, {
      platform: { caches: undefined },
      equipmentItems: () => null,
      manage: drawn,
    });
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    click(root, 'مدیریت بانک');
    revision = 2;
    await view.reload(true);
    root.querySelector<HTMLInputElement>('.typed')!.value = 'half typed';
    // Counted after the reload, which may draw by itself, so that only a draw caused by the
    // arriving index would raise the number.
    const calls = drawn.mock.calls.length;
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // Two requests prove that the second index really was loaded; without this the unchanged draw
    // count below could pass simply because nothing had arrived.
    expect(manage.mock.calls.filter(([c]) => c === 'equipment_attention')).toHaveLength(2);
    expect(drawn).toHaveBeenCalledTimes(calls);
    expect(root.querySelector<HTMLInputElement>('.typed')!.value).toBe('half typed');
    view.destroy();
  });

  it('badges from the review attribute in a view without the proposal tools, and asks for no attention', async () => {
    const rows: BankRow[] = [
      { kind: 'equipment', key: 'U1|P-101', version: 1, approved: true, site: 'U1', tag: 'P-101', type: 'پمپ' },
      {
        kind: 'spec',
        key: 'U1|P-101|r',
        version: 1,
        approved: true,
        site: 'U1',
        tag: 'P-101',
        feature: 'وضعیت بررسی متریال',
        value: 'نیازمند بررسی',
      },
      {
        kind: 'item',
        key: 'I1',
        version: 1,
        approved: true,
        site: 'U1',
        tag: 'P-101',
        group: 'مکانیک',
        type: 'بلبرینگ',
        code: '1000000001',
        quantity: 1,
        unit: 'عدد',
      },
    ];
    const manage = vi.fn(async () => []);
    const snapshot = {
      scopeKey: KEY,
      updatedAt: '',
      savedAt: 0,
      expiresAt: 1,
      rows,
      revision: 1,
      scopeStamp: 's',
      offline: false,
      canManage: false,
      canManagePermissions: false,
    };
    const api = {
      scopeKey: () => KEY,
      isValid: () => true,
      getSnapshot: async () => snapshot,
      loadPersonal: async () => null,
      savePersonal: async () => {},
      selected: () => ({ id: '7', name: 'x', sites: [] }),
      onScopeChange: () => () => {},
      historyTags: async () => [],
      manage,
    } as unknown as MaterialsAPI;
    const root = document.createElement('div');
    document.body.append(root);
    // The tag option opens the dossier straight away, so no click is needed before the badge is
    // read.
    const view = mountMaterials(root, api, catalog, { platform: { caches: undefined }, tag: 'P-101' });
    await vi.advanceTimersByTimeAsync(0);
    const line = root.querySelector('.om2-result > p .om2-badge')!;
    expect([line.textContent, line.className]).toEqual(['نیازمند بررسی', 'om2-badge om2-badge-warn']);
    // The review status already has its own line, so the dossier leaves that attribute out of the
    // list of terms instead of showing it twice.
    expect(root.querySelector('.om2-terms')?.textContent ?? '').not.toContain('وضعیت بررسی متریال');
    expect(manage).not.toHaveBeenCalled();
    view.destroy();
  });

  it('opens from a dossier narrowed to that equipment, and says when the server cut the list', async () => {
    const rows: BankRow[] = [
      { kind: 'equipment', key: 'U1|P-101', version: 1, approved: true, site: 'U1', tag: 'P-101', type: 'پمپ' },
      { kind: 'equipment', key: 'U2|P-101', version: 1, approved: true, site: 'U2', tag: 'P-101', type: 'پمپ' },
    ];
    // P-1010 contains P-101, and U2 holds the same tag as U1. A plain text filter would keep all
    // three, so a single tile is possible only if site and tag are matched exactly.
    const records = [
      { site: 'U1', tag: 'P-1010', no_material: true },
      { site: 'U1', tag: 'P-101', needs_code: true },
      { site: 'U2', tag: 'P-101', no_material: true },
    ];
    const manage = vi.fn(async (command: string) =>
      command === 'equipment_attention' ? { rows: records, truncated: true } : [],
    );
    const snapshot = {
      scopeKey: KEY,
      updatedAt: '',
      savedAt: 0,
      expiresAt: 1,
      rows,
      revision: 1,
      scopeStamp: 's',
      offline: false,
      canManage: true,
      canManagePermissions: false,
    };
    const api = {
      scopeKey: () => KEY,
      isValid: () => true,
      getSnapshot: async () => snapshot,
      loadPersonal: async () => null,
      savePersonal: async () => {},
      selected: () => ({
        id: '7',
        name: 'x',
        sites: [
          { id: 'U1', name: 'بخش یک' },
          { id: 'U2', name: 'بخش دو' },
        ],
      }),
      onScopeChange: () => () => {},
      historyTags: async () => [],
      manage,
    } as unknown as MaterialsAPI;
    const root = document.createElement('div');
    document.body.append(root);
    const view = mountMaterials(root, api, catalog, {
      platform: { caches: undefined },
      equipmentItems: () => null,
      repair: (element, context) => mountEquipmentAttention(element, api, context),
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    click(root, 'پرونده تجهیز');
    const tag = root.querySelector<HTMLInputElement>('input[aria-label="تگ کامل تجهیز"]')!;
    tag.value = 'P-101';
    click(root, 'باز کردن پرونده');
    // The tag exists on two sites, so the view asks for one before it shows a dossier; the site
    // chosen here is what the repair list is later narrowed to.
    click(root, 'بخش یک');
    click(root, 'ردیف‌های نیاز به اصلاح این تجهیز');
    const tiles = () =>
      [...root.querySelectorAll('.om2-tile')].map(
        (tile) => `${tile.querySelector('h4')?.textContent} ${tile.querySelector('p')?.textContent}`,
      );
    expect(tiles()).toEqual(['P-101 بخش یک']);
    const field = root.querySelector<HTMLInputElement>('input[aria-label="جست‌وجوی تگ تجهیز"]')!;
    expect(field.value).toBe('P-101');
    // The number in the notice is that of the records received, 3, not of the one tile left after
    // narrowing.
    expect(root.querySelector('.om2-notice')?.textContent).toBe(
      'فهرست کوتاه شده است: فقط ۳ تجهیز نخست نیازمند اصلاح آمده است.',
    );
    // Any typing, even with unchanged text, gives up the exact equipment and falls back to
    // matching part of the tag across all sites.
    field.dispatchEvent(new Event('input'));
    expect(tiles()).toEqual(['P-1010 بخش یک', 'P-101 بخش یک', 'P-101 بخش دو']);
    // Opening the list through its tab also shows all three records and does not bring back the
    // dossier's narrowing.
    click(root, 'نیاز به اصلاح');
    expect(tiles()).toHaveLength(3);
    view.destroy();
  });

  it('pages 61 records by 30, back to the first page on typing, and says when it still loads', () => {
    const root = document.createElement('div');
    const attention = Array.from({ length: 61 }, (_, i) => ({ site: 'U1', tag: `P-${i}`, no_material: true }));
    // Given an empty API object, the list must draw, page and filter from the context alone. The
    // extra P-OK record has no flag and is dropped; if it were counted, the third page would hold
    // two tiles instead of one.
    mountEquipmentAttention(root, {} as MaterialsAPI, {
      attention: [...attention, { site: 'U1', tag: 'P-OK' }],
      siteName: () => 'بخش یک',
    });
    const tiles = () => root.querySelectorAll('.om2-tile').length;
    expect(tiles()).toBe(30);
    click(root, 'نتایج بعد');
    click(root, 'نتایج بعد');
    expect([tiles(), root.textContent!.includes('نتایج بعد')]).toEqual([1, false]);
    const field = root.querySelector('input')!;
    field.value = 'p-1';
    field.dispatchEvent(new Event('input'));
    // Lower-case "p-1" matches P-1 and P-10 to P-19, which makes 11. They fit on one page, so
    // seeing them after page three shows that typing returns to the first page.
    expect(tiles()).toBe(11);
    field.value = 'none';
    field.dispatchEvent(new Event('input'));
    expect(root.textContent).toContain('تجهیزی مطابق این فیلتر پیدا نشد.');
    const loading = document.createElement('div');
    // An empty list that is still loading must say so, since the "nothing found" text would claim
    // a result that is not known yet.
    mountEquipmentAttention(loading, {} as MaterialsAPI, { attention: [], attentionLoading: true });
    expect(loading.textContent).toContain('در حال بررسی وضعیت تجهیزات…');
  });
});
