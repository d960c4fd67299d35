/*
 * Drives the history and analysis screens through a drawn page and a fake backend, and checks the
 * requests they send, the text they show and what they do with late or failed answers. A test
 * fills history, found or full with rows, draws a screen into the root element and lets pending
 * work settle. It then reads the recorded calls and the DOM. The clock, the session and the
 * suggestion cache are shared state, so they are set before a test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { equipment, intelligence, loadSmartHistory } = await import('./equipment-history.ts');
const { state } = await import('../../shell/state.ts');
const { button, buttons, calls, drawPage, fakeBackend, publish, resetPage, settle, signedIn, text, USER_ID } =
  await import('../../../tests/page-double.ts');
type Call = import('../../../tests/page-double.ts').Call;

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
const SETTINGS = {
  anchor_date: '2026-12-08',
  day_start: '06:00',
  night_start: '18:00',
  day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'],
  night_cycle: ['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'],
};

/**
 * Builds a finished, ordinary activity dated the day before NOW and created by somebody else. The
 * random part of the id keeps two rows of the same tag and section distinct. A test names just the
 * fields it depends on through extra, which is spread last and so wins over the defaults.
 */
const activity = (tag: string, unit: string, extra: Record<string, unknown> = {}) => ({
  id: `${tag}-${unit}-${Math.random()}`,
  version: 1,
  created_by: 'other',
  shift_date: '2026-12-07',
  shift_kind: 'day',
  shift_code: 'B',
  equipment_tag: tag,
  unit_code: unit,
  group_name: 'برق',
  description: 'تعویض بیرینگ',
  leader_name: 'سرشیفت',
  worker_names: [],
  status: 'done',
  note: '',
  initial_permit: false,
  is_prerequisite: false,
  archived: false,
  ...extra,
});

/**
 * The answers for three kinds of read: history for the suggestions, found for the tag search, full
 * for a history or an analysis. The backend looks at these variables when a request comes in, so a
 * test may assign them after the setup has run.
 */
let history: Record<string, unknown>[] = [];
let found: Record<string, unknown>[] = [];
let full: Record<string, unknown>[] = [];
/**
 * The three filters tell the reads apart by how their column list begins. The analysis read also
 * starts with the id, tag and unit but goes on with the description, so it is not counted here.
 */
const historyCalls = () => calls.filter((c) => c.path.includes('select=id,equipment_tag,unit_code,group_name'));
const pairCalls = () => calls.filter((c) => c.path.startsWith('/rest/v1/activities?select=equipment_tag,unit_code'));
const fullCalls = () => calls.filter((c) => c.path.startsWith('/rest/v1/activities?select=*'));

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting for the page to settle does not need
  // the clock to be moved by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('shift_lead');
  // The clock stands at the same NOW in each test, so a cache left by an earlier one would still
  // count as fresh and the expected request would not be sent.
  state.suggestionCache = null;
  state.config = {
    settings: SETTINGS,
    units: [
      { code: 'U1', name: 'واحد یک', active: true },
      { code: 'U2', name: 'واحد دو', active: true },
    ],
    groups: [
      { name: 'برق', active: true },
      { name: 'داربست', active: true, is_prerequisite: true },
    ],
  };
  history = [];
  found = [];
  full = [];
  fakeBackend({
    '/rest/v1/activities': (call: Call) => {
      // Rows come back for the first page alone. A reader that asks for a further page gets an
      // empty one, so it neither loops nor sees the same rows twice.
      if (!call.path.includes('offset=0')) return { body: [] };
      if (call.path.includes('select=id,equipment_tag,unit_code,group_name')) return { body: history };
      if (call.path.includes('select=equipment_tag,unit_code')) return { body: found };
      return { body: full };
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
  state.suggestionCache = null;
});

const root = () => document.getElementById('root')!;
const tagInput = () => root().querySelector('form input') as HTMLInputElement;
/**
 * Setting value from a script fires no event, so the input event is sent by hand. Without it the
 * suggestions would not be ranked again and a running search would not be dropped.
 */
const type = (value: string) => {
  tagInput().value = value;
  tagInput().dispatchEvent(new Event('input'));
};
const submit = async (value: string) => {
  type(value);
  root()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
const status = () => root().querySelector('.status-line')!.textContent;

describe('recent history', () => {
  // The first day read is 2026-09-10, which is 89 days before 2026-12-08 and so makes 90 days with
  // today included. At exactly 60000 ms the cache is already stale. The third request is caused by
  // the user id alone, because the clock does not move between the last two loads.
  it('reads 90 days once per user within 60 seconds and again after them or for another user', async () => {
    history = [activity('P-1', 'U1')];
    await loadSmartHistory();
    await loadSmartHistory();
    expect(historyCalls()).toHaveLength(1);
    expect(historyCalls()[0].path).toContain(
      'archived=eq.false&is_prerequisite=eq.false&shift_date=gte.2026-09-10&order=shift_date.desc,created_at.desc,id&limit=500&offset=0',
    );
    vi.setSystemTime(NOW.getTime() + 60000);
    await loadSmartHistory();
    expect(historyCalls()).toHaveLength(2);
    state.session = { access_token: 'x', user: { id: 'someone-else' } };
    expect(await loadSmartHistory()).toEqual(history);
    expect(historyCalls()).toHaveLength(3);
  });

  // The backend answers P-1001 first, yet K-1001 leads because the signed-in user created it, and
  // the other two follow by tag. The Persian digits typed stand for 100, which K-1001 and P-1001
  // contain and K-2000 does not.
  it('offers the recent tags as buttons ranked by the typed text, with the own rows first', async () => {
    history = [activity('P-1001', 'U1'), activity('K-1001', 'U2', { created_by: USER_ID }), activity('K-2000', 'U1')];
    await equipment(root());
    await settle();
    const offered = () => buttons(root().querySelector('.equipment-suggestions')!).map((b) => b.textContent);
    expect(offered()).toEqual(['K-1001 | واحد دو', 'K-2000 | واحد یک', 'P-1001 | واحد یک']);
    type('۱۰۰');
    expect(offered()).toEqual(['K-1001 | واحد دو', 'P-1001 | واحد یک']);
  });
});

describe('tag search', () => {
  // One letter is too short, and dashes, percent signs and underscores are no letters or digits.
  // The last two are also wildcards in a pattern match, so letting them through would ask for
  // nearly all tags.
  it.each(['a', ' - - ', '%%', '__'])('refuses %j without asking the server', async (typed) => {
    await equipment(root());
    await submit(typed);
    expect(status()).toBe('حداقل دو حرف یا عدد معتبر وارد کنید.');
    expect(pairCalls()).toHaveLength(0);
  });

  // The typed text is folded to P-1001 before it goes into the query: upper case, plain hyphen, no
  // space, Latin digits. Of the four rows answered, PX1001 does not contain that text and the
  // second P-1001 in U1 repeats a pair, which leaves two buttons.
  it('searches Persian digits, lower case, spaces and a typographic dash in folded form and offers one button per section', async () => {
    found = [activity('P-1001', 'U1'), activity('P-1001', 'U2'), activity('PX1001', 'U1'), activity('P-1001', 'U1')];
    await equipment(root());
    await submit('p\u2013 ۱۰۰۱');
    expect(pairCalls()[0].path).toContain('equipment_tag=ilike.*P-1001*&order=shift_date.desc,id');
    expect(status()).toBe('تجهیز موردنظر را انتخاب کنید.');
    expect(buttons(root().querySelector('.equipment-output')!).map((b) => b.textContent)).toEqual([
      'P-1001 | واحد یک',
      'P-1001 | واحد دو',
    ]);
  });

  // The underscore matches any one character in the query, so the backend may answer PX1 for P_1
  // and the screen has to drop it. Three cards remain, the prerequisite among them. The
  // prerequisite gives no quick-entry button, and the two rows with the same description give one
  // each.
  it('opens the one matching tag at once, narrowed to the exact tag, with its frequent descriptions and quick entry', async () => {
    const editor = vi.fn();
    const unpublish = publish('editActivity', editor);
    found = [activity('P_1', 'U1')];
    full = [
      activity('P_1', 'U1', { description: 'تعویض سیل' }),
      activity('P_1', 'U1', { description: 'تعویض سیل', status: 'followup' }),
      activity('PX1', 'U1', { description: 'دیگر' }),
      activity('P_1', 'U1', { description: 'داربست', is_prerequisite: true }),
    ];
    await equipment(root(), 'p_1');
    await settle();
    expect(fullCalls()[0].path).toContain(
      'select=*&archived=eq.false&equipment_tag=ilike.P_1&unit_code=eq.U1&order=shift_date.desc,id',
    );
    expect(status()).toBe('P_1 | واحد یک');
    expect(text(root())).toContain('تعویض سیل | ۲ بار');
    expect(text(root())).not.toContain('دیگر');
    expect(root().querySelectorAll('.activity-card')).toHaveLength(3);
    const quick = buttons(root()).filter((b) => b.textContent!.startsWith('استفاده از شرح: '));
    expect(quick).toHaveLength(2);
    quick[0].click();
    await settle();
    // The first three arguments are compared; the fourth is a function that leads back to this
    // history.
    expect(editor.mock.calls[0].slice(0, 3)).toEqual([
      null,
      null,
      { equipment_tag: 'P_1', unit_code: 'U1', group_name: 'برق', description: 'تعویض سیل' },
    ]);
    unpublish();
  });

  // With both a tag and a section given, the history opens without a pair search. The activity
  // card is still shown to these users, so what is missing is the right to record, not the right
  // to read.
  it.each([
    ['a supervisor', 'supervisor', true],
    ['an inactive shift lead', 'shift_lead', false],
  ])('shows %s no quick-entry box', async (_, role, active) => {
    signedIn(role, { active });
    state.config = {
      settings: SETTINGS,
      units: [{ code: 'U1', name: 'واحد یک', active: true }],
      groups: [{ name: 'برق', active: true }],
    };
    full = [activity('P-1', 'U1')];
    await equipment(root(), 'P-1', 'U1');
    expect(root().querySelectorAll('.activity-card')).toHaveLength(1);
    expect(text(root())).not.toContain('ثبت سریع از فعالیت مشابه');
  });

  // The key press comes after the submit but before the answer, which makes that search outdated.
  // The answer holds a single pair, which would otherwise be opened at once, so the absence of a
  // full read shows that it was ignored.
  it('drops the answer of a search when a key is pressed while it runs, and words a failed search', async () => {
    await equipment(root());
    type('P-1');
    root()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    type('P-12');
    found = [activity('P-1', 'U1')];
    await settle();
    expect(status()).toBe('');
    expect(fullCalls()).toHaveLength(0);
    fakeBackend({ '/rest/v1/activities': () => 'network' });
    await submit('P-1');
    expect(status()).toBe('جستجوی سوابق انجام نشد. اتصال را بررسی کنید.');
  });
});

describe('equipment analysis', () => {
  // A-1 leads with two activities. C-1 and B-1 have one each, and C-1 goes first because its day,
  // 2026-12-06, is later than 2026-12-05. The range starts on 2026-11-09, 29 days before today.
  it('ranks the tags of the last 30 days by total, then latest day, with repeated descriptions, and opens a history', async () => {
    full = [
      activity('A-1', 'U1', { shift_date: '2026-12-01', description: 'نشتی' }),
      activity('A-1', 'U1', { shift_date: '2026-12-02', description: 'نشتی', status: 'followup' }),
      activity('B-1', 'U1', { shift_date: '2026-12-05' }),
      activity('C-1', 'U2', { shift_date: '2026-12-06' }),
    ];
    state.tab = 'intelligence';
    await intelligence(root());
    expect(fullCalls()).toHaveLength(0);
    const read = calls.find((c) => c.path.includes('select=id,equipment_tag,unit_code,description'))!;
    expect(read.path).toContain(
      'is_prerequisite=eq.false&shift_date=gte.2026-11-09&shift_date=lte.2026-12-08&order=id',
    );
    const cards = [...root().querySelectorAll('.tag-card')];
    expect(cards.map((c) => c.querySelector('h3')!.textContent)).toEqual([
      'A-1 | واحد یک',
      'C-1 | واحد دو',
      'B-1 | واحد یک',
    ]);
    expect(text(cards[0])).toContain('کل ۲ | انجام‌شده ۱ | پیگیری ۱');
    expect(text(cards[0])).toContain('نشتی — ۲ بار');
    expect(text(root())).toContain('تعداد تجهیزات دارای سابقه: ۳');
    // The button hands over the tag without its section, so the history screen searches first. One
    // pair in found makes it open directly.
    found = [activity('C-1', 'U2')];
    button('مشاهده پرونده تجهیز', cards[1]).click();
    await settle();
    expect(state.tab).toBe('equipment');
    expect(tagInput().value).toBe('C-1');
    expect(status()).toBe('C-1 | واحد دو');
  });

  it('refuses a reversed range in the banner', async () => {
    await intelligence(root());
    // The first input of the date row is the start. 1405/12/01 lies after the end date, which is
    // still today.
    const [from] = [...root().querySelectorAll('.date-row input')] as HTMLInputElement[];
    from.value = '1405/12/01';
    button('تحلیل تجهیزات').click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('بازه تاریخ معتبر انتخاب کنید.');
  });
});
