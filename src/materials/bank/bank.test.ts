/*
 * Runs the bank view, the row lookup by id and the catalog search against rows held in memory,
 * under a faked clock. For the view tests, a fake API is built around one mutable state object,
 * the view is mounted on it, and its first reload settles before the test goes on. A test then
 * types or clicks through the real DOM and reads the result area, the status line or the saved
 * lists. To act out a server change it replaces the rows and reloads, or turns validity off and
 * moves the clock. The lookup and catalog tests need no DOM and call their functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialsAPI, Snapshot } from '../core/api.ts';
import type { BankRow } from '../core/core.ts';
import { mountMaterials, requestCsv, requestLines, rowId } from './bank.ts';
import { rowsById } from './rows.ts';
import { catalog } from '../materials-integration.ts';
import { BANK_TEXT } from './state.ts';

/**
 * A JSON array of two strings, the first of them JSON text itself. The second, "7", matches the id
 * that the fake's selected() returns.
 */
const KEY = '["[\\"o\\",\\"u\\"]","7"]';

/**
 * The number feeds both key and code: item(1) has key I1, code 1000000001 and row id item|U1|I1.
 * Overrides are spread last, so a test can give two rows one code while their keys, and so their
 * ids, stay different.
 */
function item(n: number, fields: Partial<BankRow> = {}): BankRow {
  return {
    kind: 'item',
    key: `I${n}`,
    version: 1,
    approved: true,
    site: 'U1',
    tag: 'P-101',
    group: 'مکانیک',
    type: 'بلبرینگ',
    code: String(1000000000 + n),
    quantity: 1,
    unit: 'عدد',
    ...fields,
  };
}
/**
 * The key holds site and tag, so one tag on two sites gives two distinct rows. There is no code.
 */
const equipment = (tag: string, site = 'U1'): BankRow => ({
  kind: 'equipment',
  key: `${site}|${tag}`,
  version: 1,
  approved: true,
  site,
  tag,
  type: 'پمپ',
});

/**
 * The snapshot is built anew on each call and reads state.rows then, so rows replaced by a test
 * appear at the next reload. Revision and scope stamp stay the same, so such a reload draws only
 * because it is not silent, and it keeps the personal lists already in memory.
 */
function fakeApi(rows: BankRow[], extra: Partial<Snapshot> = {}) {
  const snapshot = (): Snapshot => ({
    scopeKey: KEY,
    updatedAt: '2027-01-10T05:30:00.000Z',
    savedAt: 0,
    expiresAt: 1,
    rows: state.rows,
    revision: 1,
    scopeStamp: 's',
    offline: false,
    canManage: false,
    canManagePermissions: false,
    ...extra,
  });
  // The test's handle on the fake server. Lists are pushed to saved in order, so saved.at(-1) is
  // the latest state of favourites, history and requests.
  const state = {
    rows,
    valid: true,
    saved: [] as unknown[],
    personal: null as unknown,
    manage: vi.fn(async (_command: string, _args?: Record<string, unknown>): Promise<unknown> => []),
  };
  // The cast covers a partial object: calling a member that is not listed here throws, so new API
  // use in the view needs an entry here as well.
  const api = {
    scopeKey: () => KEY,
    isValid: () => state.valid,
    getSnapshot: async () => snapshot(),
    loadPersonal: async () => state.personal,
    savePersonal: async (_key: string, lists: unknown) => {
      state.saved.push(lists);
    },
    selected: () => ({
      id: '7',
      name: 'x',
      sites: [
        { id: 'U1', name: 'بخش یک' },
        { id: 'U2', name: 'بخش دو' },
      ],
    }),
    // Must return a function, because the view calls it when it is destroyed.
    onScopeChange: () => () => {},
    historyTags: async () => [],
    manage: state.manage,
  } as unknown as MaterialsAPI;
  return { api, state };
}

async function mounted(
  rows: BankRow[],
  options: Parameters<typeof mountMaterials>[3] = {},
  extra: Partial<Snapshot> = {},
) {
  const root = document.createElement('div');
  document.body.append(root);
  const fake = fakeApi(rows, extra);
  // The undefined caches entry has to be written out: spread over the default platform it replaces
  // the browser's cache storage, and the template is then neither fetched nor stored.
  const view = mountMaterials(root, fake.api, catalog, {
    platform: { caches: undefined, copy: async () => {} },
    ...options,
  });
  // Lets the promises of the first reload settle without moving the clock, so the one-second
  // validity check does not run yet.
  await vi.advanceTimersByTimeAsync(0);
  // Assigning a value fires no event, so the input event is sent by hand. This does not submit the
  // form.
  const type = async (text: string, selector = 'input[type="search"]') => {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(0);
  };
  // Takes the first button in document order whose whole text matches. The favourites tab and the
  // star button of a card share one label: without a scope the tab wins, because the tab bar
  // stands before the result area, and with a card as scope the star is clicked.
  const click = async (text: string, scope: ParentNode = root) => {
    const button = [...scope.querySelectorAll('button')].find((b) => b.textContent === text);
    if (!button) throw new Error(`no button ${text}`);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
  };
  const result = () => root.querySelector('.om2-result')!;
  const status = () => root.querySelector<HTMLElement>('.om2-status')!;
  return { root, view, ...fake, type, click, result, status };
}

// The clock must be faked before a view is mounted, since mounting starts the repeating validity
// check.
beforeEach(() => {
  vi.useFakeTimers();
});
// The views are not destroyed by the tests. Returning to real timers leaves their pending fake
// timers unfired, and emptying the body removes their roots.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the bank view', () => {
  // The heading counts all 130 matches although 120 cards are drawn. An empty snapshot has its own
  // text, different from the one for a list without matches.
  it('draws at most 120 cards with the full count, and the empty text of an empty snapshot', async () => {
    const many = await mounted(Array.from({ length: 130 }, (_, i) => item(i)));
    expect(many.result().querySelectorAll('.om2-card')).toHaveLength(120);
    expect(many.result().textContent).toContain('نمایش ۱۲۰ نتیجهٔ اول از ۱۳۰. برای بقیه، فیلتر را دقیق‌تر کنید.');
    expect(many.result().querySelector('h3')?.textContent).toBe('اقلام تأییدشده: ۱۳۰ نتیجه');
    const none = await mounted([]);
    expect(none.result().textContent).toBe(
      'هنوز قلم تأییدشده‌ای در محدودهٔ شما ثبت نشده؛ می‌توانید تگ‌های سوابق را جست‌وجو کنید.',
    );
  });

  // Only the handler of the search box sets the tab to search; the filter inputs leave it alone.
  // The last step types an empty text, which still counts as a keystroke because the event is what
  // matters.
  it('returns to the search tab on a search keystroke but not on a filter keystroke', async () => {
    const v = await mounted([item(1)]);
    await v.click('تجهیزات دارای این قلم');
    expect(v.result().textContent).toContain('تجهیزاتی که این کد در پرونده‌شان ثبت شده: 1000000001');
    expect(v.result().textContent).toContain('P-101 · بخش یک · تعداد نصب: ۱ عدد');
    await v.type('2', 'input[name="size"]');
    expect(v.result().textContent).toContain('تجهیزاتی که این کد');
    await v.type('');
    expect(v.result().textContent).not.toContain('تجهیزاتی که این کد');
  });

  // All three rows carry code 1000000001. The two on P-101 add up to 0.1234 + 0.0002 = 0.1236,
  // while P-102 keeps its own 10.0002, so the sum is made per tag and not per code.
  it('shows a quantity with its four decimals on the card and in the reverse lookup, summed exactly', async () => {
    const v = await mounted([
      item(1, { quantity: 0.1234 }),
      item(2, { code: '1000000001', tag: 'P-102', quantity: 10.0002 }),
      item(3, { code: '1000000001', quantity: 0.0002 }),
    ]);
    const card = v.result().querySelector('.om2-card')!;
    expect(card.textContent).toContain('۰٫۱۲۳۴ عدد');
    await v.click('تجهیزات دارای این قلم', card);
    expect(v.result().textContent).toContain('P-101 · بخش یک · تعداد نصب: ۰٫۱۲۳۶ عدد');
    expect(v.result().textContent).toContain('P-102 · بخش یک · تعداد نصب: ۱۰٫۰۰۰۲ عدد');
  });

  it('keeps one request per row, refuses bad quantities, and exports only rows still in the snapshot', async () => {
    const v = await mounted([item(1, { spec: '=HYPERLINK("x")' }), item(2)]);
    const [first] = v.result().querySelectorAll('.om2-card');
    await v.click('افزودن به درخواست', first);
    // The card is looked up again because the first click redrew the result area and the earlier
    // card is no longer in the document.
    await v.click('افزودن به درخواست', v.result().querySelector('.om2-card')!);
    expect(v.status().textContent).toBe('قلم به فهرست شخصی اضافه شد؛ درخواستی ارسال نشده.');
    await v.click('لیست درخواست');
    const quantity = v.result().querySelector<HTMLInputElement>('input[type="number"]')!;
    // Zero, a number past the largest exact integer, a fraction and an empty field are each
    // refused, and the field goes back to the last accepted quantity, 1.
    for (const bad of ['0', String(2 ** 53), '1.5', '']) {
      quantity.value = bad;
      quantity.dispatchEvent(new Event('change'));
      expect(quantity.value).toBe('1');
    }
    quantity.value = '3';
    quantity.dispatchEvent(new Event('change'));
    expect(v.state.saved.at(-1)).toMatchObject({ requests: [{ id: 'item|U1|I1', quantity: 3 }] });
    const rows = new Map([[rowId(item(1, { spec: '=HYPERLINK("x")' })), item(1, { spec: '=HYPERLINK("x")' })]]);
    // The id without a row gives no line. The file starts with a byte order mark, ends the heading
    // line with CR LF and doubles inner quotes; a text that begins with an equals sign gets an
    // apostrophe in front, so a spreadsheet reads it as text and not as a formula.
    expect(
      requestCsv(
        requestLines(
          [
            { id: 'item|U1|I1', quantity: 3 },
            { id: 'gone', quantity: 1 },
          ],
          rows,
        ),
      ),
    ).toBe('\uFEFF"کد MESC","شرح","تگ","تعداد درخواستی"\r\n"1000000001","\'=HYPERLINK(""x"")","P-101","3"');
  });

  // Favourites are kept as row ids and are not pruned when a row disappears. The id of the second
  // item stays in the list through the first reload, finds no row there, and finds one again after
  // the second.
  it('hides a favourite whose row left the snapshot and shows it again when the row returns', async () => {
    const v = await mounted([item(1), item(2)]);
    await v.click('علاقه‌مندی', v.result().querySelectorAll('.om2-card')[1]);
    await v.click('علاقه‌مندی');
    expect(v.result().querySelectorAll('.om2-card')).toHaveLength(1);
    v.state.rows = [item(1)];
    v.state.personal = v.state.saved.at(-1);
    await v.view.reload();
    expect(v.result().textContent).toBe('مورد تأییدشده‌ای یافت نشد.');
    v.state.rows = [item(1), item(2)];
    await v.view.reload();
    expect(v.result().querySelectorAll('.om2-card')).toHaveLength(1);
  });

  it('reads the rows of a refreshed snapshot in the search, the dossier and the lists, not those searched before', async () => {
    const v = await mounted([equipment('P-101'), item(1, { spec: 'قدیم' })]);
    await v.type('P-101');
    const card = v.result().querySelector('.om2-card')!;
    expect(card.querySelector('h4')?.textContent).toBe('قدیم');
    await v.click('افزودن به درخواست', card);
    await v.click('علاقه‌مندی', v.result().querySelector('.om2-card')!);
    // The first item keeps its id but changes its spec, so any lookup still built on the earlier
    // array would show the old text. Each view is then opened in turn to check that it reads the
    // new array.
    v.state.rows = [equipment('P-101'), item(1, { spec: 'جدید' }), item(2, { spec: 'دوم' })];
    await v.view.reload();
    const labels = () => [...v.result().querySelectorAll('.om2-card h4')].map((h) => h.textContent);
    expect(labels()).toEqual(['جدید', 'دوم']);
    await v.click('پرونده تجهیز', v.result().querySelector('.om2-card')!);
    const dossier = v.result().textContent!;
    expect([dossier.includes('جدید'), dossier.includes('دوم'), dossier.includes('قدیم')]).toEqual([true, true, false]);
    await v.click('علاقه‌مندی');
    expect(labels()).toEqual(['جدید']);
    await v.click('لیست درخواست');
    expect([...v.result().querySelectorAll('.om2-request > span')].map((span) => span.textContent)).toEqual(['جدید']);
  });

  // After q0 to q39 the list holds q39 down to q5, which is 35 entries. Submitting q10 again moves
  // it to the front instead of adding a copy, so the length stays 35 and q4 remains out.
  it('keeps the 35 newest distinct searches, an old one moving to the front', async () => {
    const v = await mounted([item(1)]);
    const form = v.root.querySelector('form')!;
    for (let i = 0; i < 40; i++) {
      await v.type(`q${i}`);
      form.dispatchEvent(new Event('submit'));
    }
    await v.type('q10');
    form.dispatchEvent(new Event('submit'));
    const history = (v.state.saved.at(-1) as { history: string[] }).history;
    expect(history).toHaveLength(35);
    expect(history.slice(0, 3)).toEqual(['q10', 'q39', 'q38']);
    expect(history).not.toContain('q4');
  });

  // One step of 1000 ms is enough for the validity check to run once. The stamp shows Tehran time:
  // 05:30 UTC plus three and a half hours is 9:00.
  it('loses access within a second when the lease runs out', async () => {
    const v = await mounted([item(1)]);
    // The last update in Persian, date and time joined by the Persian comma.
    expect(v.root.querySelector('.om2-chip')?.textContent).toBe('آخرین به‌روزرسانی · ۱۴۰۵/۱۰/۲۰، ۹:۰۰');
    v.state.valid = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.status().textContent).toBe('دسترسی به بانک برای این حساب در دسترس نیست.');
    expect(v.result().textContent).toBe('بانک معتبر برای این حساب در دسترس نیست.');
    expect(v.root.querySelector('.om2-chip')?.textContent).toBe('بانک در دسترس نیست');
  });

  // The settings tab needs both the settings option and the permission in the snapshot; the fake
  // denies the permission unless a test overrides it. The last mount passes the tag in lower case
  // and still reaches the dossier of P-101.
  it('opens on the search tab when settings are asked without the right, and on the dossier of a given tag', async () => {
    const settings = vi.fn();
    const plain = await mounted([item(1)], { initialTab: 'settings', settings });
    expect(plain.root.querySelector('[aria-current="page"]')?.textContent).toBe('بانک متریال تجهیزات');
    expect(settings).not.toHaveBeenCalled();
    const allowed = await mounted([item(1)], { initialTab: 'settings', settings }, { canManagePermissions: true });
    expect(allowed.root.querySelector('[aria-current="page"]')?.textContent).toBe('تنظیمات دسترسی بانک');
    const dossier = await mounted([equipment('P-101'), item(1)], { tag: 'p-101' });
    expect(dossier.result().querySelector('.om2-dossier-title')?.textContent).toBe('P-101 پمپ');
    expect(dossier.result().textContent).toContain('اقلام معتبر و قابل استفاده (۱)');
  });

  // The management tab is offered only with canManage in the snapshot and a manage option, so both
  // are given. That option is the host's function, not the manage method of the fake API.
  it('drops the request-list notice when another tab is opened', async () => {
    const manage = vi.fn();
    const v = await mounted([equipment('P-101'), item(1)], { tag: 'P-101', manage }, { canManage: true });
    const line = v.result().querySelector('details') as HTMLDetailsElement;
    line.open = true;
    await v.click('افزودن به درخواست', line);
    expect([v.status().hidden, v.status().textContent]).toEqual([false, BANK_TEXT.requestAdded]);
    await v.click('مدیریت بانک');
    expect(v.status().hidden).toBe(true);
  });

  it('keeps a dossier line open after adding its item to the request list and starring it, and only that line', async () => {
    const v = await mounted([equipment('P-101'), item(1), item(2)], { tag: 'P-101' });
    // Looked up anew on each call, because every draw builds new elements. An open line therefore
    // has to be remembered by the view and cannot survive in the DOM.
    const lines = () => [...v.result().querySelectorAll<HTMLDetailsElement>('details.om2-line-item')];
    expect(lines().map((line) => line.open)).toEqual([false, false]);
    lines()[1].open = true;
    // Setting open does not run the toggle handlers at once, so the event is sent by hand before
    // the click causes a redraw.
    lines()[1].dispatchEvent(new Event('toggle'));
    await v.click('افزودن به درخواست', lines()[1]);
    expect(lines().map((line) => line.open)).toEqual([false, true]);
    await v.click('علاقه‌مندی', lines()[1]);
    expect(lines().map((line) => line.open)).toEqual([false, true]);
    expect(v.state.saved.at(-1)).toMatchObject({ requests: [{ id: 'item|U1|I2' }], favorites: ['item|U1|I2'] });
  });

  // The item is recorded on U2 only, so the count of one shows that the dossier opened for the
  // chosen site.
  it('offers the sites of a tag on two sites, and opens the chosen one', async () => {
    const v = await mounted([equipment('P-101', 'U1'), equipment('P-101', 'U2'), item(1, { site: 'U2' })], {
      tag: 'P-101',
    });
    expect(v.result().textContent).toContain('این تگ در چند سایت ثبت شده؛ سایت موردنظر را انتخاب کنید.');
    await v.click('بخش دو');
    expect(v.result().querySelector('.om2-dossier-title')?.textContent).toBe('P-101 پمپ');
    expect(v.result().textContent).toContain('(۱)');
  });

  // P-10 is well formed but only a part of the recorded P-101, so it gets the hint and not a
  // dossier. The others contain characters that a tag may not have.
  it.each(['P-10', 'P-101*', 'P-101,or=(tag.neq.x)', "P-101' or '1'='1"])(
    'opens no dossier and asks nothing for the tag %s',
    async (tag) => {
      const v = await mounted([equipment('P-101'), item(1)], { tag, equipmentItems: () => null });
      expect(v.result().textContent).toContain('تگ کامل و معتبر وارد کنید؛ موارد مشابه صرفاً پیشنهاد جست‌وجو هستند.');
      expect(v.result().querySelector('.om2-dossier-title')).toBeNull();
      // Giving equipmentItems makes the view ask for the attention index on its own, whatever the
      // tag, so that command is left out of the count.
      expect(
        v.state.manage.mock.calls.map(([command]) => command).filter((command) => command !== 'equipment_attention'),
      ).toEqual([]);
    },
  );

  it('says that the bank has no dossier for a well-formed tag that no recorded tag contains', async () => {
    const v = await mounted([equipment('P-101'), item(1)], { tag: 'P-999', equipmentItems: () => null });
    expect(v.result().querySelector('.om2-empty')?.textContent).toBe(
      'بانک برای تگ P-999 پرونده‌ای ندارد؛ این تجهیز هنوز در بانک ثبت نشده است.',
    );
    expect(v.result().textContent).not.toContain('تگ کامل و معتبر');
    // The tag is isolated as left-to-right text, so its parts keep their order inside the
    // right-to-left sentence.
    expect(v.result().querySelector('bdi')?.dir).toBe('ltr');
    expect(v.result().querySelector('.om2-dossier-title')).toBeNull();
  });

  it('asks the recorded rows of a ten-digit code once, in ASCII digits, and nothing for nine digits or with a filter', async () => {
    const v = await mounted([item(1)], { equipmentItems: () => null });
    const rows = Array.from({ length: 100 }, (_, i) => ({
      code: '1234567890',
      tag: `P-${i}`,
      site: 'U1',
      spec: 'شرح',
      quantity: 2,
    }));
    // The last two rows must be dropped: one has no site, the other carries a different code. The
    // count therefore stays at 100.
    v.state.manage.mockResolvedValue([
      ...rows,
      { code: '1234567890', tag: 'X-1' },
      { code: '9', tag: 'P', site: 'U1' },
    ]);
    await v.type('۱۲۳۴۵۶۷۸۹۰');
    expect(v.result().textContent).toContain('در حال جست‌وجوی کد در ردیف‌های فایل…');
    // The question goes out only after a short pause in typing; until then the loading text is
    // shown.
    await vi.advanceTimersByTimeAsync(220);
    expect(v.state.manage).toHaveBeenCalledWith('recorded_by_code', { p_code: '1234567890' });
    expect(v.result().textContent).toContain('ردیف‌های همین کد در فایل منبع: ۱۰۰');
    expect(v.result().textContent).toContain('حداکثر ۱۰۰ ردیف فایل در این نما نشان داده می‌شود؛ جدا از اقلام تأییدشده.');
    expect(v.result().textContent).toContain('P-0 · بخش یک · شرح · 2 عدد');
    // Clears the recorded calls but keeps the prepared answer. The filter is typed before the
    // ten-digit code, so it is already in force when a code arrives that would otherwise be asked,
    // and 500 ms is well past the typing pause.
    v.state.manage.mockClear();
    await v.type('123456789');
    await v.type('1234567891', 'input[name="grade"]');
    await v.type('1234567891');
    await vi.advanceTimersByTimeAsync(500);
    expect(v.state.manage).not.toHaveBeenCalled();
  });
});

describe('the rows by id', () => {
  // With bars inside both site and key, the id item|U|2|A|B cannot be split back into its parts,
  // so a lookup must not depend on splitting alone.
  const piped = item(3, { key: 'A|B', site: 'U|2' });
  // A row with an id of its own is found under that id as text, "7", and no longer under
  // item|U1|I4.
  const own = { ...item(4), id: 7 };
  const first = item(5, { spec: 'اول' });
  const last = item(5, { spec: 'دوم' });
  const rows = [item(1), item(1, { site: 'U2' }), piped, own, first, last];

  it.each([
    ['item|U1|I1', rows[0]],
    ['item|U2|I1', rows[1]],
    ['item|U|2|A|B', piped],
    ['7', own],
    ['item|U1|I4', undefined],
    ['item|U1|I5', last],
    ['item|U1|I9', undefined],
    ['I1', undefined],
    ['', undefined],
  ])('finds %j as the row whose id it is', (id, row) => {
    expect(rowsById(rows).get(id)).toBe(row);
    // The plain map sets the standard: one entry per rowId, and of two rows with the same id the
    // later one wins.
    expect(rowsById(rows).get(id)).toBe(new Map(rows.map((r) => [rowId(r), r])).get(id));
  });
});

describe('the catalog search', () => {
  const rows = [
    item(1, { pressureClass: 150, lineClass: 'DS2B', grade: 'A193 B7' }),
    item(2, { pressureClass: 300, grade: 'A193 B7 گالوانیزه', unit: 'ست' }),
    { kind: 'bolt', key: 'B', version: 1, approved: true, code: '1000000009', type: 'STUD BOLT' } as BankRow,
  ];
  const codes = (filter: Record<string, string>, query = '') => {
    // The third row is a bolt, a general reference without site or tag, so it must not turn up in
    // any of the answers.
    const answer = catalog.search(rows, query, filter);
    return { codes: (answer.results ?? []).map((c) => c.code), issues: (answer.issues ?? []).map((i) => i.message) };
  };

  // Digits may be Persian and a line class may be in lower case. A class that is neither form, or
  // only blanks, gives an issue and no results instead of being ignored. Grade matches as a whole,
  // so the galvanised variant is not found by its shorter beginning.
  it.each([
    [{ class: '150' }, ['1000000001'], []],
    [{ class: '۳۰۰' }, ['1000000002'], []],
    [{ class: 'ds2b' }, ['1000000001'], []],
    [{ class: 'D2' }, [], ['کلاس فشار عددی یا کلاس خط مانند DS2B وارد شود.']],
    [{ class: '   ' }, [], ['کلاس فشار عددی یا کلاس خط مانند DS2B وارد شود.']],
    [{ grade: 'A193 B7' }, ['1000000001'], []],
    [{ unit: 'ست' }, ['1000000002'], []],
    [{}, ['1000000001', '1000000002'], []],
  ])('filter %j gives %j', (filter, expected, issues) => {
    expect(codes(filter)).toEqual({ codes: expected, issues });
  });

  // The gasket shares its code with the first item and the bolt shares words with the third, so a
  // reference that leaked in would change a result or a suggestion. Code 1000000009 belongs to the
  // bolt alone and must therefore count zero.
  it('answers over the whole rows as over the rows without the general references, which it leaves out', () => {
    const all: BankRow[] = [
      equipment('P-101'),
      equipment('E-7', 'U2'),
      ...rows,
      item(3, { tag: 'E-7', site: 'U2', type: 'STUD BOLT', inch: '1/2', length: 45 }),
      {
        kind: 'gasket',
        key: 'G',
        version: 1,
        approved: true,
        code: '1000000001',
        type: 'گسکت',
        inch: '1/2',
      } as BankRow,
      {
        kind: 'spec',
        key: 'S',
        version: 1,
        approved: true,
        site: 'U1',
        tag: 'P-101',
        feature: 'وضعیت',
        value: 'بلبرینگ',
      } as BankRow,
    ];
    const without = all.filter((row) => row.kind !== 'bolt' && row.kind !== 'gasket');
    for (const query of [
      '',
      'P-101',
      'E-7',
      '1000000001',
      '1000000009',
      '100',
      'BOLT 1/2',
      'STUD BOLT',
      'گسکت',
      'بلبرینگ پمپ',
      'DS2B',
    ]) {
      expect(catalog.search(all, query, {}, 120)).toEqual(catalog.search(without, query, {}, 120));
      expect(catalog.suggest!(all, query)).toEqual(catalog.suggest!(without, query));
    }
    expect(catalog.search(all, '1000000009', {}).total).toBe(0);
  });

  it('gives the same cards again once more were shown than it keeps, and the same as a fresh copy of the rows', () => {
    // The index modulo 7 spreads the rows over P-100 to P-106. As 2600 is 7 × 371 + 3, the first
    // three tags get 372 rows and the others 371, which is the number expected for P-103.
    const many = Array.from({ length: 2600 }, (_, i) =>
      item(i + 1, { tag: `P-${100 + (i % 7)}`, inch: i % 2 ? '1/2' : null }),
    );
    const first = catalog.search(many, '', {}, 3000).results;
    expect(first).toHaveLength(2600);
    expect(catalog.search(many, 'P-103', {}, 3000).results).toHaveLength(371);
    expect(catalog.search(many, '', {}, 3000).results).toEqual(first);
    // The copy is a new array with the same row objects, so the answer may not depend on which
    // array was searched before.
    expect(catalog.search([...many], '', {}, 3000).results).toEqual(first);
  });

  // The limit cuts the cards but not the total: two items match, and the bolt is not counted.
  it('makes only the cards asked for and counts every match', () => {
    const answer = catalog.search(rows, '', {}, 1);
    expect(answer.results!.map((c) => c.id)).toEqual(['item|U1|I1']);
    expect(answer.total).toBe(2);
  });

  // The improper fraction 3/2 is shown as 1-1/2, and the two classes are joined by a slash. The
  // row has no spec, so its label is the type.
  it('makes cards with the id of their row, a shown size and joined classes', () => {
    const [card] = catalog.search([item(1, { inch: '3/2', pressureClass: 150, lineClass: 'DS2B' })], '', {}).results!;
    expect(card).toMatchObject({
      id: 'item|U1|I1',
      size: '1-1/2 اینچ',
      class: '150 / DS2B',
      label: 'بلبرینگ',
      sources: [],
    });
  });
});
