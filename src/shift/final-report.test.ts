/*
 * Drives the end-of-shift report screen against a faked backend, on a page double that records the
 * calls sent. A test sets the server's replies through serve, calls finalReport and, where the
 * screen opens, presses its buttons by label; it then reads the banner, the drawn panel and the
 * recorded calls. The screen also depends on the shared `state` (outbox, viewId, profile, config)
 * and on the clock, so the setup before each test fixes the time and empties the outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  USER_ID,
  type Call,
  type Reply,
} from '../../tests/page-double.ts';
import { state, type Row } from '../shell/state.ts';
import { FINAL_TEXT, finalReport } from './final-report.ts';

// 10:00 in Tehran on 2026-12-30: the day shift of crew A with the default rotation.
const NOW = new Date('2026-12-30T06:30:00Z');
const MECH = 'مکانیک';
const ELEC = 'برق';
const SAVE = '/rest/v1/rpc/ormeva_vnext_save_shift_report';

/**
 * Numbers the activities of one test. It goes back to 0 before each test, so the first activity
 * built inside a test has the tag P-1.
 */
let serial = 0;
/**
 * The id is evaluated first and raises serial, so the tag further down carries the same number.
 * One digit completes the last group of the UUID, which holds for up to nine activities per test.
 * `extra` is spread last and therefore wins over any default.
 */
const activity = (extra: Row = {}): Row => ({
  id: `10000000-0000-4000-8000-00000000000${++serial}`,
  version: 2,
  created_by: USER_ID,
  archived: false,
  status: 'done',
  initial_permit: false,
  is_prerequisite: false,
  unit_code: 'U1',
  group_name: MECH,
  equipment_tag: `P-${serial}`,
  description: 'تعویض سیل',
  worker_names: ['علی رضایی'],
  worker_personnel_ids: [],
  start_time: '08:00',
  end_time: '09:00',
  shift_date: '2026-12-30',
  shift_kind: 'day',
  shift_code: 'A',
  ...extra,
});
/**
 * Section name and group label are filled in, so the expected labels can be written out in full,
 * as in "plant | بخش U1 | group".
 */
const receipt = (unit_code: string, group_name: string, plant_name: string) => ({
  unit_code,
  group_name,
  plant_name,
  section_name: `بخش ${unit_code}`,
  group_label: group_name,
});

/**
 * What a test leaves out gets a plain answer: empty lists, no legacy mode and a save that succeeds
 * with 204. `writes` is a whole reply rather than a list, so that a test can also answer with an
 * error status.
 */
interface Server {
  activities?: Row[];
  legacy?: boolean;
  receipts?: Row[];
  writes?: Reply;
  own?: Row[];
  save?: Reply | Promise<Reply>;
}

/**
 * The layout function answers 404 here, so no test gets a stored layout from the server. `own`
 * answers each GET of shift_reports, both the scope lookup while the screen opens and the read
 * just before a legacy save.
 */
function serve(s: Server): void {
  fakeBackend({
    '/rest/v1/activities': () => ({ body: s.activities ?? [] }),
    '/rest/v1/rpc/ormeva_vnext_report_layout': () => ({ status: 404, body: { code: 'PGRST202' } }),
    '/rest/v1/rpc/ormeva_legacy_registration_mode': () => ({ body: s.legacy ?? false }),
    '/rest/v1/rpc/ormeva_vnext_receipt_pairs': () => ({ body: s.receipts ?? [] }),
    '/rest/v1/rpc/ormeva_enterprise_storage_pairs': () => s.writes ?? { body: [] },
    '/rest/v1/shift_reports': (call: Call) =>
      call.method === 'GET'
        ? { body: s.own ?? [] }
        : { status: call.method === 'POST' ? 201 : 200, body: [{ id: 'r' }] },
    // A promise is accepted too, which lets a test hold the save open and answer it later.
    [SAVE]: () => s.save ?? { status: 204 },
  });
}

const root = () => document.getElementById('root')!;
const banner = () => document.getElementById('msg')!.textContent;
const sent = (path: string) => calls.filter((c) => c.path.startsWith(path));
/**
 * A click returns before the asynchronous handler is done, so settle has to run before the banner
 * or the calls are read.
 */
async function press(label: string) {
  button(label).click();
  await settle();
}

beforeEach(() => {
  // Only Date is faked; the timers stay real, so waiting code still moves on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  signedIn('shift_lead');
  // Anything left in the queue would send finalReport into draining it and could stop the screen
  // from opening.
  state.outbox = [];
  state.outboxLease = null;
  serial = 0;
});
afterEach(() => {
  resetPage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the end-of-shift report screen', () => {
  it('asks a scoped lead for the storage pair, then saves the text, the pairs and every version and tells the reminders', async () => {
    // The third activity repeats the U1 pair. It adds an entry to p_expected but no third pair to
    // p_pairs.
    const rows = [activity(), activity({ unit_code: 'U2', group_name: ELEC, status: 'followup' }), activity()];
    const receipts = [receipt('U1', MECH, 'الفین'), receipt('U2', ELEC, 'پلی اتیلن')];
    serve({
      activities: rows,
      receipts,
      writes: {
        body: [
          { unit_code: 'U1', group_name: MECH },
          { unit_code: 'U2', group_name: ELEC },
        ],
      },
    });
    // Stands in for the reminders' hook, which the save is expected to call with the shift and
    // 'closing'.
    const done = vi.fn();
    const unpublish = publish('ormevaDutyCompleted', done);
    state.config = { identity: { eita_destination: '@shift-room' } };
    await finalReport();

    expect(root().querySelector('h2')?.textContent).toBe('گزارش پایان شیفت');
    expect(root().textContent).toContain('مقصد گزارش ایتا: @shift-room');
    const preview = root().querySelector('.final-report-preview')!;
    expect(preview.querySelector('.status-done')?.textContent).toBe('کارهای انجام‌شده');
    expect(preview.querySelector('.status-followup')?.textContent).toBe('کارهای قابل پیگیری');
    const picker = root().querySelector('select')!;
    expect([...picker.options].map((o) => o.textContent)).toEqual([
      'انتخاب کنید',
      `الفین | بخش U1 | ${MECH}`,
      `پلی اتیلن | بخش U2 | ${ELEC}`,
    ]);

    // Nothing is picked yet, so gate refuses before any request goes out.
    await press('ذخیره گزارش مرکزی');
    expect(banner()).toBe('محدودهٔ این گزارش را مشخص کنید.');
    expect(sent(SAVE)).toHaveLength(0);

    // The value is the index into the plan's choices, not the position in the list. The
    // placeholder comes first with an empty value, so '1' is the third option, the U2 pair.
    picker.value = '1';
    await press('ذخیره گزارش مرکزی');
    const [call] = sent(SAVE);
    const body = call.body as Row;
    // Both pairs are reported, while only the picked one becomes the storage pair. The expected
    // versions follow the order in which the activities were served.
    expect(body).toMatchObject({
      p_date: '2026-12-30',
      p_kind: 'day',
      p_code: 'A',
      p_pairs: [
        { unit_code: 'U1', group_name: MECH },
        { unit_code: 'U2', group_name: ELEC },
      ],
      p_expected: rows.map((r) => ({ id: r.id, version: 2 })),
      p_storage_pair: { unit_code: 'U2', group_name: ELEC },
    });
    // The preview holds one paragraph per line, so joining them gives back the body. This ties the
    // saved text to what the user saw, with the leader and plant lines put in front.
    const lines = [...preview.querySelectorAll('p')].map((p) => p.textContent).join('\n');
    expect(body.p_text).toBe(`سرشیفت: مریم احمدی\nکارخانه: الفین، پلی اتیلن\n${lines}`);
    expect(done).toHaveBeenCalledWith({ date: '2026-12-30', kind: 'day', code: 'A' }, 'closing');
    expect(banner()).toBe('گزارش در سرور ذخیره شد.');
    unpublish();
  });

  it('tells the reminders of a saved report when the user left the screen while it was saving', async () => {
    let answer!: (reply: Reply) => void;
    // The promise runs its callback at once, so `answer` is set before anything uses it, which is
    // what the `!` above asserts.
    const save = new Promise<Reply>((resolve) => (answer = resolve));
    const receipts = [receipt('U1', MECH, 'الفین'), receipt('U2', ELEC, 'پلی اتیلن')];
    const rows = [activity(), activity({ unit_code: 'U2', group_name: ELEC })];
    serve({
      activities: rows,
      receipts,
      writes: {
        body: [
          { unit_code: 'U1', group_name: MECH },
          { unit_code: 'U2', group_name: ELEC },
        ],
      },
      save,
    });
    const done = vi.fn();
    const unpublish = publish('ormevaDutyCompleted', done);
    await finalReport();
    root().querySelector('select')!.value = '1';
    await press('ذخیره گزارش مرکزی');
    // The request is out but unanswered at this point; press returned because settle does not wait
    // for the held reply.
    expect(sent(SAVE)).toHaveLength(1);
    // Opening another screen raises viewId in the same way. From here on the report's own check
    // says it is no longer current, yet the reminders must still hear of the save.
    state.viewId += 1;
    answer({ status: 204 });
    await settle();
    expect(done).toHaveBeenCalledWith({ date: '2026-12-30', kind: 'day', code: 'A' }, 'closing');
    unpublish();
  });

  it('keeps the scope of an earlier report and shows the reopen text when the activities changed after the preview', async () => {
    // The earlier report already has a scope, so the screen does not ask for storage pairs and
    // sends none. The 409 stands for activities that changed between preview and save.
    serve({
      activities: [activity()],
      receipts: [receipt('U1', MECH, '')],
      own: [{ id: 'r', org_scope_id: 5 }],
      save: { status: 409, body: { code: '40001', message: 'changed' } },
    });
    await finalReport();
    expect(root().textContent).toContain(`بخش U1 | ${MECH}`);
    expect(sent('/rest/v1/rpc/ormeva_enterprise_storage_pairs')).toHaveLength(0);
    await press('ذخیره گزارش مرکزی');
    expect(banner()).toBe('فعالیت‌های شیفت بعد از باز شدن پیش‌نمایش تغییر کردند؛ گزارش را دوباره باز کنید.');
    expect((sent(SAVE)[0].body as Row).p_storage_pair).toBeUndefined();
  });

  // These rows are built while the tests are collected, before any beforeEach runs, so the cases
  // do not depend on the serial in their tags. The first case fails on a blocker, which is tested
  // before the scope; the second has no blocker and fails on the scope.
  it.each([
    [
      'a blocker stops every action',
      [activity({ version: null })],
      'ابتدا پیش‌نمایش را دوباره از رکوردهای معتبر دریافت کنید.',
    ],
    [
      'an activity of a pair outside the catalogue leaves no scope',
      [activity({ unit_code: 'U9' })],
      'محدودهٔ این گزارش را مشخص کنید.',
    ],
  ])('%s', async (_case, rows, refusal) => {
    serve({ activities: rows, receipts: [receipt('U1', MECH, 'الفین')] });
    const share = { copy: vi.fn(), share: vi.fn() };
    const unpublish = publish('OrmevaShare', share);
    await finalReport();
    // All three actions pass through the same gate, so each must show the same refusal and reach
    // neither the server nor the wrapper.
    for (const label of ['ذخیره گزارش مرکزی', 'کپی گزارش', 'ارسال گزارش']) {
      await press(label);
      expect(banner()).toBe(refusal);
    }
    expect(sent(SAVE)).toHaveLength(0);
    expect([share.copy.mock.calls.length, share.share.mock.calls.length]).toEqual([0, 0]);
    unpublish();
  });

  it('asks for confirmation of warnings on each action and offers to complete a missing performer', async () => {
    // No worker gives the warning and the button to complete it; the 100-letter description is
    // longer than the label may show.
    const lacking = activity({ worker_names: [], description: 'ش'.repeat(100) });
    serve({ activities: [lacking], receipts: [receipt('U1', MECH, 'الفین')], writes: { status: 404, body: {} } });
    // The first answer declines and the later ones accept. The first copy therefore does nothing,
    // and three presses give three questions because consent is not remembered.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    const share = { copy: vi.fn(), share: vi.fn() };
    const edit = vi.fn();
    const undo = [publish('confirm', ask), publish('OrmevaShare', share), publish('editActivity', edit)];
    await finalReport();

    const quality = root().querySelector('details')!;
    expect(quality.open).toBe(true);
    expect(quality.textContent).toContain('فعالیت انجام‌شده بدون مجری ثبت شده است (۱)');
    await press('کپی گزارش');
    expect(share.copy).not.toHaveBeenCalled();
    await press('کپی گزارش');
    expect(banner()).toBe('متن کپی شد.');
    await press('ارسال گزارش');
    expect(ask).toHaveBeenCalledTimes(3);
    expect(share.copy.mock.calls[0][0]).toMatch(/^سرشیفت: مریم احمدی\nکارخانه: الفین\nگزارش عملکرد شیفت روز\n/);
    expect(share.share).toHaveBeenCalledWith(share.copy.mock.calls[0][0]);

    // The label keeps the first 78 of the 100 letters.
    await press(`تکمیل مجری: P-1 | ${'ش'.repeat(78)}`);
    // finalReport goes along as the last argument, so the editor can lead back to a freshly read
    // report.
    expect(edit).toHaveBeenCalledWith(lacking, null, null, finalReport);
    for (const u of undo) u();
  });

  it("saves a legacy lead's live row only while unchanged, and writes a new row rather than reviving an archived one", async () => {
    // The archived row comes first, so the save must look past it to find the live one.
    serve({
      activities: [],
      legacy: true,
      own: [
        { id: 'old', archived: true, version: 4 },
        { id: 'live', archived: false, version: 3 },
      ],
    });
    const done = vi.fn();
    const unpublish = publish('ormevaDutyCompleted', done);
    await finalReport();
    expect(root().textContent).toContain('برای این شیفت فعالیتی ثبت نشده است؛ می‌توانید گزارش بدون فعالیت را ثبت کنید.');
    // Legacy mode has no scope plan: no picker is drawn, and the text has no plant line between
    // leader and body.
    expect(root().querySelector('select')).toBeNull();
    await press('ذخیره گزارش مرکزی');
    const [patched] = sent('/rest/v1/shift_reports').filter((c) => c.method === 'PATCH');
    // The filter names id, live state and version 3, so a row that was archived or changed in the
    // meantime does not match.
    expect(patched.path).toBe('/rest/v1/shift_reports?id=eq.live&archived=eq.false&version=eq.3');
    expect(patched.body).toEqual({
      leader_name: 'مریم احمدی',
      report_text: expect.stringMatching(/^سرشیفت: مریم احمدی\nگزارش عملکرد شیفت روز\n/),
      archived: false,
    });

    serve({ activities: [], legacy: true, own: [{ id: 'old', archived: true, version: 4 }] });
    await finalReport();
    await press('ذخیره گزارش مرکزی');
    // Taking the first write as the POST needs a call record that starts afresh with the second
    // serve; the PATCH from above would come first otherwise.
    const [inserted] = sent('/rest/v1/shift_reports').filter((c) => c.method !== 'GET');
    expect(inserted.method).toBe('POST');
    expect(inserted.body).toMatchObject({
      archived: false,
      shift_date: '2026-12-30',
      shift_kind: 'day',
      shift_code: 'A',
    });
    expect(banner()).toBe('گزارش در سرور ذخیره شد.');
    // Only the scoped save tells the reminders; the two legacy saves above do not.
    expect(done).not.toHaveBeenCalled();
    unpublish();
  });

  it('lets the user copy by hand where neither the wrapper nor the clipboard is there', async () => {
    // Only U2 may store the report, which leaves a single choice and so a label instead of a
    // picker. Both receipts name the same plant, and the text lists it once.
    serve({
      activities: [],
      receipts: [receipt('U1', MECH, 'الفین'), receipt('U2', MECH, 'الفین')],
      writes: { body: [{ unit_code: 'U2', group_name: MECH }] },
    });
    // An empty navigator has neither a clipboard nor a share function, which leads to the last
    // fallback of both actions.
    vi.stubGlobal('navigator', {});
    await finalReport();
    expect(root().querySelector('select')).toBeNull();
    expect(root().textContent).toContain(`الفین | بخش U2 | ${MECH}`);
    await press('کپی گزارش');
    const area = root().querySelector('textarea')!;
    expect(area.readOnly).toBe(true);
    expect(area.value.split('\n').slice(0, 3)).toEqual([
      'سرشیفت: مریم احمدی',
      'کارخانه: الفین',
      'گزارش عملکرد شیفت روز',
    ]);
    expect(banner()).toBe('متن را با گزینه Copy گوشی کپی کنید.');
    await press('ارسال گزارش');
    expect(banner()).toBe('متن را کپی و در ایتا ارسال کنید.');
  });

  it.each([
    ['a supervisor', () => signedIn('supervisor'), FINAL_TEXT.notAllowed],
    [
      'anything left in the queue',
      () => {
        state.outbox = [{ id: 'q1', kind: 'insert', table: 'activities', body: {} } as never];
      },
      FINAL_TEXT.queued,
    ],
  ])('does not open for %s', async (_case, arrange, refusal) => {
    serve({});
    // Marks the page with earlier content; a refused opening must leave it in place, because the
    // root is cleared only after the checks and reads.
    root().append('قبلی');
    arrange();
    await expect(finalReport()).rejects.toThrow(refusal);
    expect(root().textContent).toBe('قبلی');
    expect(sent('/rest/v1/activities')).toHaveLength(0);
  });
});
