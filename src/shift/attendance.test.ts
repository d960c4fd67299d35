/*
 * Drives the attendance page through a real DOM with a fake backend, then checks the texts shown
 * and the bodies of the requests sent. Each test signs in with a role, installs its backend and
 * only then opens the page, since opening already sends requests. The shared state object and the
 * recorded calls outlive a single test, so the setup hook and the sign-in helper reset the parts
 * that could leak. Later steps act like a user, with clicks and change events, and wait for the
 * asynchronous results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../tests/fakes/backend-fetch.ts';
import { state } from '../shell/state.ts';
import { ATTENDANCE_TEXT, attendancePage } from './attendance.ts';
import './absences.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * Three members of crew C, one day worker and one member of crew A. The day worker's surname ends
 * in the Arabic letter yeh, while the free-name test types the Persian one, so that refusal also
 * depends on the two spellings being matched.
 */
const CHOICES = [
  {
    name: 'علی رضایی',
    personnel_id: 'p1',
    work_mode: 'shift',
    shift_code: 'C',
    work_type: 'شیفت',
    group_name: 'مکانیک',
  },
  {
    name: 'حسین کریمی',
    personnel_id: 'p2',
    work_mode: 'shift',
    shift_code: 'C',
    work_type: 'شیفت',
    group_name: 'مکانیک',
  },
  { name: 'مهدی احمدی', personnel_id: 'p3', work_mode: 'shift', shift_code: 'C', work_type: 'شیفت', group_name: 'برق' },
  {
    name: 'ناصر عباسي',
    personnel_id: 'p4',
    work_mode: 'non_shift',
    shift_code: null,
    work_type: 'روزکار',
    group_name: 'داربست',
  },
  {
    name: 'سعید موسوی',
    personnel_id: 'p5',
    work_mode: 'shift',
    shift_code: 'A',
    work_type: 'شیفت',
    group_name: 'مکانیک',
  },
];

/**
 * Replaced whenever a test installs a recording backend, so requests made before that no longer
 * show up in it.
 */
let calls: Call[];
function backend() {
  // Starts empty, so the page opens on a shift with no record and its first save carries a null
  // expected_updated_at.
  let stored: Record<string, unknown> | null = null;
  calls = fakeBackend(({ method, path, body }) => {
    if (path.endsWith('/ormeva_vnext_attendance_choices')) return ok(CHOICES);
    if (path.endsWith('/ormeva_legacy_registration_mode')) return ok(false);
    if (path.endsWith('/ormeva_enterprise_storage_pairs')) return ok([{ unit_code: 'U1', group_name: 'مکانیک' }]);
    if (path.endsWith('/ormeva_vnext_record_attendance_with_absences') || path.endsWith('/record_shift_opening')) {
      // The storage pair is taken out before the fields are kept, so the stored opening read back
      // later does not contain it.
      const { storage_pair: _pair, ...fields } = (body as { p_fields: Record<string, unknown> }).p_fields;
      stored = { id: 'o1', updated_at: 'stamp-2', ...fields };
      return ok(stored);
    }
    if (method === 'GET' && path.startsWith('/rest/v1/shift_openings')) return ok(stored ? [stored] : []);
    return ok([]);
  });
}

/**
 * Sets session, profile and configuration together. The configuration lists two active crew
 * members and one inactive, whereas the choices list has three in crew C, so the number of people
 * on screen tells which source was used.
 */
function signIn(role: string) {
  state.session = { access_token: 't', refresh_token: 'r', user: { id: USER } };
  state.profile = { role, user_id: USER, active: true, display_name: 'کامران شریفی' };
  state.config = {
    people: [
      { name: 'علی رضایی', shift_type: 'C', group_name: 'مکانیک', active: true },
      { name: 'حسین کریمی', shift_type: 'C', group_name: 'مکانیک', active: true },
      { name: 'بازنشسته', shift_type: 'C', group_name: 'مکانیک', active: false },
    ],
  };
  // Without this a list read by an earlier test could stand in for one that the current test
  // expects to be fetched.
  state.attendanceRosterCache = null;
}

/**
 * Resolves when the page function does, but parts such as the absence panel and the delays may
 * still be loading, which is why several tests go on to wait for them.
 */
async function open(): Promise<HTMLElement> {
  const root = document.getElementById('root')!;
  state.viewId += 1;
  await attendancePage(root);
  return root;
}
/**
 * A zero timeout runs after the promise callbacks already pending, which is enough for a refusal
 * that needs no slow reply.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Matches the whole label exactly. A missing button comes back as undefined despite the assertion,
 * so the following click throws and the test fails there.
 */
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * Assigning a value from code fires no event, so the change is dispatched by hand. It does not
 * bubble, so the handler has to sit on the select itself.
 */
const choose = (root: HTMLElement, name: string, value: string) => {
  const choice = root.querySelector(`select[aria-label="وضعیت ${name}"]`) as HTMLSelectElement;
  choice.value = value;
  choice.dispatchEvent(new Event('change'));
};
/**
 * Finds the first save through either endpoint, the structured one or the plain one, and gives
 * undefined when nothing was sent, which the refusal tests rely on.
 */
const saveCall = () =>
  calls.find(
    (c) => c.method === 'POST' && (c.path.endsWith('_with_absences') || c.path.endsWith('record_shift_opening')),
  );

beforeEach(() => {
  // Only Date is faked. Timers stay real, otherwise settle and vi.waitFor would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="msg"></div><div id="root"></div>';
  // The queue and the opening cache live in the shared state module, so a waiting save or a cached
  // record would otherwise carry over into the next test.
  state.outbox = [];
  state.openingCache.clear();
  // Answers yes to any confirmation, so a save is never held up by a dialog.
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('attendance screen of a shift lead', () => {
  it('lists the fixed crew by category, never the day worker, and says the crew was found', async () => {
    signIn('shift_lead');
    backend();
    const root = await open();
    expect(root.querySelector('.attendance-form > .status-line')!.textContent).toBe(ATTENDANCE_TEXT.crewFound);
    // Nobody is ticked at first for a shift lead, hence the zero counts. The first group has rank
    // 1 and the second the default 10, which fixes their order.
    expect([...root.querySelectorAll('.attendance-category > summary')].map((s) => s.textContent)).toEqual([
      'مکانیک | ۰ نفر حاضر',
      'برق | ۰ نفر حاضر',
    ]);
    expect(root.textContent).not.toContain('ناصر');
  });

  it('refuses to save while a crew member is unticked without a reason, naming him', async () => {
    signIn('shift_lead');
    backend();
    const root = await open();
    button(root, ATTENDANCE_TEXT.markAll).click();
    // Everyone is marked present first, so this one cleared status is the sole reason left for
    // refusing the save.
    choose(root, 'مهدی احمدی', '');
    button(root, ATTENDANCE_TEXT.save).click();
    await settle();
    expect(root.querySelector('.attendance-form > .status-line')!.textContent).toBe(
      'علت غیبت «مهدی احمدی» را انتخاب کنید.',
    );
    expect(saveCall()).toBeUndefined();
  });

  it('saves present, late and absent people with ids, the delay by arrival time and the storage pair', async () => {
    signIn('shift_lead');
    backend();
    const root = await open();
    button(root, ATTENDANCE_TEXT.markAll).click();
    choose(root, 'حسین کریمی', 'late');
    const editor = root
      .querySelector('select[aria-label="وضعیت حسین کریمی"]')!
      .parentElement!.querySelector('.delay-editor') as HTMLElement;
    const method = editor.querySelector('select') as HTMLSelectElement;
    method.value = 'arrival';
    method.dispatchEvent(new Event('change'));
    const [hour, minute] = editor.querySelectorAll(
      '[aria-label="ساعت ورود حسین کریمی"] select',
    ) as NodeListOf<HTMLSelectElement>;
    // Hour and minute are separate selects, and their change events bubble so that a listener on
    // an enclosing element hears them as well.
    hour.value = '07';
    hour.dispatchEvent(new Event('change', { bubbles: true }));
    minute.value = '15';
    minute.dispatchEvent(new Event('change', { bubbles: true }));
    // 07:15 is 75 minutes after a 06:00 start, worded as 1 hour and 15 minutes.
    expect(editor.querySelector('p')!.textContent).toBe('۱ ساعت و ۱۵ دقیقه با تأخیر');
    button(root, ATTENDANCE_TEXT.save).click();
    await settle();
    // An unconfirmed delay blocks the save. The same button works further down, once the editor is
    // confirmed and the last person has a reason.
    expect(root.querySelector('.attendance-form > .status-line')!.textContent).toBe(ATTENDANCE_TEXT.openEditor);
    button(editor, ATTENDANCE_TEXT.confirmDelay).click();
    choose(root, 'مهدی احمدی', 'sick');
    button(root, ATTENDANCE_TEXT.save).click();
    await vi.waitFor(() => expect(root.querySelector('.attendance-preview')!.textContent).not.toBe(''));
    // Fields not listed here are ignored, but listed arrays must match in full. The late person
    // stays among the present and appears again with his minutes, while the sick one is sent only
    // as an explicit absence.
    expect(saveCall()!.body).toMatchObject({
      p_date: '2026-12-08',
      p_kind: 'day',
      p_code: 'C',
      p_leader: 'کامران شریفی',
      p_fields: {
        present_names: ['علی رضایی', 'حسین کریمی'],
        known_present: ['p1', 'p2'],
        guest_present: [],
        expected_updated_at: null,
        explicit_absences: [{ personnel_id: 'p3', status: 'sick' }],
        attendance_delays: [{ personnel_id: 'p2', minutes: 75 }],
        storage_pair: { unit_code: 'U1', group_name: 'مکانیک' },
        structured_attendance: true,
        attendance_saved: true,
      },
    });
    expect(root.querySelector('.attendance-preview')!.textContent).toContain(
      '2- حسین کریمی (۱ ساعت و ۱۵ دقیقه با تأخیر)',
    );
    expect(root.querySelector('.attendance-preview')!.textContent).toContain('مرخصی / غیبت موجه: ۱');
    expect(document.getElementById('msg')!.textContent).toBe(ATTENDANCE_TEXT.saved);
  });

  // The length limit is probed just above 120 characters. The last two names are in the choices
  // list: a day worker is turned away, and a member of another crew has to be picked from the list
  // instead.
  it.each([
    ['', ATTENDANCE_TEXT.badName],
    ['x'.repeat(121), ATTENDANCE_TEXT.badName],
    ['ناصر عباسی', ATTENDANCE_TEXT.dayWorker],
    ['سعید موسوی', ATTENDANCE_TEXT.useList],
  ])('refuses the free name "%s"', async (name, text) => {
    signIn('shift_lead');
    backend();
    const root = await open();
    (root.querySelector(`input[placeholder="${ATTENDANCE_TEXT.freeName}"]`) as HTMLInputElement).value = name;
    button(root, ATTENDANCE_TEXT.addFree).click();
    await settle();
    expect(document.getElementById('msg')!.textContent).toBe(text);
  });

  it('refuses a second structured save of the shift while one waits in the queue', async () => {
    signIn('shift_lead');
    backend();
    const root = await open();
    button(root, ATTENDANCE_TEXT.markAll).click();
    choose(root, 'مهدی احمدی', 'absent');
    // Queued after the page has opened and everyone has a status, so the refusal can only come
    // from a check made at the moment of saving.
    state.outbox = [
      {
        id: 'q',
        createdAt: '',
        kind: 'opening',
        body: { p_date: '2026-12-08', p_kind: 'day', p_code: 'C', p_fields: { structured_attendance: true } },
      },
    ];
    button(root, ATTENDANCE_TEXT.save).click();
    await settle();
    expect(document.getElementById('msg')!.textContent).toBe(ATTENDANCE_TEXT.queued);
    expect(saveCall()).toBeUndefined();
  });
});

describe('attendance screen with its absences panel', () => {
  // The third person is on the roster but not among the present, so the page opens with him absent
  // and the panel has one entry.
  const RECORDED = {
    id: 'o1',
    updated_at: 'stamp-1',
    org_scope_id: 7,
    attendance_saved: true,
    shift_date: '2026-12-08',
    shift_kind: 'day',
    shift_code: 'C',
    leader_name: 'کامران شریفی',
    roster_names: ['علی رضایی', 'حسین کریمی', 'مهدی احمدی'],
    present_names: ['علی رضایی', 'حسین کریمی'],
    guest_names: [],
  };
  // The callback is asked before the standard replies, despite its name, and returning undefined
  // lets the request fall through to them.
  function recordedBackend(after: (call: Call) => Reply | Promise<Reply> | undefined = () => undefined) {
    let status = 'absent';
    calls = fakeBackend((call) => {
      const { method, path, body } = call;
      const special = after(call);
      if (special) return special;
      if (path.endsWith('/ormeva_vnext_attendance_choices')) return ok(CHOICES);
      if (path.endsWith('/ormeva_legacy_registration_mode')) return ok(false);
      if (path.endsWith('/ormeva_opening_delays_v1')) return ok([]);
      if (path.endsWith('/ormeva_vnext_opening_headcount')) return ok(null);
      if (path.endsWith('/ormeva_vnext_opening_absences')) {
        return ok({
          opening_updated_at: 'stamp-1',
          roster: [{ personnel_id: 'p3', name: 'مهدی احمدی', present: false, status }],
        });
      }
      if (path.endsWith('/ormeva_vnext_set_opening_absence')) {
        // Remembers the status set through the panel, so a later read of the absences returns it.
        // The shift opening itself is always answered with the same record.
        status = (body as { p_status: string }).p_status;
        return ok(status);
      }
      if (path.endsWith('/ormeva_vnext_record_attendance_with_absences'))
        return ok({ ...RECORDED, updated_at: 'stamp-2' });
      if (method === 'GET' && path.startsWith('/rest/v1/ormeva_attendance_snapshots')) {
        return ok([
          {
            present: [
              { name: 'علی رضایی', personnel_id: 'p1' },
              { name: 'حسین کریمی', personnel_id: 'p2' },
            ],
          },
        ]);
      }
      if (method === 'GET' && path.startsWith('/rest/v1/shift_openings')) return ok([RECORDED]);
      return ok([]);
    });
  }
  const statusOf = (root: HTMLElement, name: string) =>
    (root.querySelector(`select[aria-label="وضعیت ${name}"]`) as HTMLSelectElement).value;

  it('a status stored in the panel is the one the next attendance save sends', async () => {
    signIn('shift_lead');
    recordedBackend();
    const root = await open();
    await vi.waitFor(() =>
      expect(root.querySelector('.absence-list summary')?.textContent).toBe('مهدی احمدی | عدم حضور'),
    );
    expect(statusOf(root, 'مهدی احمدی')).toBe('absent');
    const choice = root.querySelector('.absence-list select') as HTMLSelectElement;
    choice.value = 'sick';
    button(root.querySelector('.absence-list') as HTMLElement, 'ثبت وضعیت').click();
    await vi.waitFor(() =>
      expect(root.querySelector('.absence-list summary')?.textContent).toBe('مهدی احمدی | استعلاجی'),
    );
    // Storing in the panel must also move the select in the attendance form; otherwise the next
    // save would send the old absent status over the new one.
    expect(statusOf(root, 'مهدی احمدی')).toBe('sick');
    // A leader name different from the profile's shows that the save takes it from the form.
    (root.querySelector('.attendance-form input') as HTMLInputElement).value = 'سرشیفت دیگر';
    button(root, ATTENDANCE_TEXT.save).click();
    await vi.waitFor(() => expect(saveCall()).toBeDefined());
    expect(saveCall()!.body).toMatchObject({
      p_leader: 'سرشیفت دیگر',
      p_fields: { explicit_absences: [{ personnel_id: 'p3', status: 'sick' }], expected_updated_at: 'stamp-1' },
    });
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toBe(ATTENDANCE_TEXT.saved));
    await vi.waitFor(() =>
      expect(root.querySelector('.absence-list summary')?.textContent).toBe('مهدی احمدی | استعلاجی'),
    );
  });

  it('a save pressed while a panel status is on its way waits for it and sends that status', async () => {
    signIn('shift_lead');
    let answer: (() => void) | undefined;
    recordedBackend(({ path }) =>
      path.endsWith('/ormeva_vnext_set_opening_absence')
        ? new Promise<Reply>((resolve) => {
            // Keeps the reply back until the test calls answer, so the status request stays on its
            // way while the save is pressed.
            answer = () => resolve(ok('sick'));
          })
        : undefined,
    );
    const root = await open();
    await vi.waitFor(() =>
      expect(root.querySelector('.absence-list summary')?.textContent).toBe('مهدی احمدی | عدم حضور'),
    );
    (root.querySelector('.absence-list select') as HTMLSelectElement).value = 'sick';
    button(root.querySelector('.absence-list') as HTMLElement, 'ثبت وضعیت').click();
    await vi.waitFor(() => expect(answer).toBeDefined());
    button(root, ATTENDANCE_TEXT.save).click();
    // Real time passes here so that a save sent too early would be recorded before the next check.
    await new Promise((done) => setTimeout(done, 30));
    expect(saveCall()).toBeUndefined();
    answer!();
    await vi.waitFor(() => expect(saveCall()).toBeDefined());
    expect(saveCall()!.body).toMatchObject({
      p_fields: { explicit_absences: [{ personnel_id: 'p3', status: 'sick' }] },
    });
  });

  it('a save the server stored but could not read back says so and keeps the screen as it was', async () => {
    signIn('shift_lead');
    let saved = false;
    recordedBackend(({ method, path }) => {
      if (path.endsWith('/ormeva_vnext_record_attendance_with_absences')) saved = true;
      // Reads of the opening fail only once the save request has been seen, so the page loads
      // normally and just the refresh after saving breaks.
      return saved && method === 'GET' && path.startsWith('/rest/v1/shift_openings') ? 'network' : undefined;
    });
    const root = await open();
    await vi.waitFor(() => expect(root.querySelector('.absence-list summary')).not.toBeNull());
    const preview = root.querySelector('.attendance-preview')!.textContent;
    button(root, ATTENDANCE_TEXT.save).click();
    await vi.waitFor(() =>
      expect(document.getElementById('msg')!.textContent).toBe(ATTENDANCE_TEXT.storedNotRefreshed),
    );
    // The preview taken before the save must survive, since no fresh record arrived to replace it.
    expect(root.querySelector('.attendance-preview')!.textContent).toBe(preview);
  });
});

describe('attendance screen of an administrator', () => {
  it('starts with the whole fixed crew present, without status blocks or absence panel, and saves plain fields', async () => {
    signIn('admin');
    backend();
    const root = await open();
    // Two ticked boxes, not three: the administrator's crew matches the active people of the
    // configuration rather than the choices list.
    expect([...root.querySelectorAll('input[type="checkbox"]')].map((t) => (t as HTMLInputElement).checked)).toEqual([
      true,
      true,
    ]);
    expect(root.querySelectorAll('.status-block, .absence-panel')).toHaveLength(0);
    button(root, ATTENDANCE_TEXT.save).click();
    await vi.waitFor(() => expect(saveCall()).toBeDefined());
    // Equality is strict about extra fields here, so structured data such as absences, delays or
    // the storage pair would fail the test.
    expect((saveCall()!.body as { p_fields: unknown }).p_fields).toEqual({
      leader_name: 'کامران شریفی',
      roster_names: ['علی رضایی', 'حسین کریمی'],
      present_names: ['علی رضایی', 'حسین کریمی'],
      guest_names: [],
      attendance_saved: true,
    });
  });
});

describe('attendance screen without the writing right or the network', () => {
  it('a supervisor reads every recorded attendance of the shift, with its delays once they arrive', async () => {
    signIn('supervisor');
    calls = fakeBackend(({ path }) => {
      if (path.startsWith('/rest/v1/shift_openings')) {
        return ok([
          { id: 'o1', attendance_saved: true, org_scope_id: 7, leader_name: 'کامران', present_names: ['علی رضایی'] },
        ]);
      }
      if (path.endsWith('/ormeva_opening_delays_v1'))
        return ok([{ personnel_id: 'p1', name: 'علی رضایی', minutes: 30 }]);
      return ok([]);
    });
    const root = await open();
    // The very first request is the read of saved openings, filtered by date, kind and crew code.
    expect(calls[0].path).toBe(
      '/rest/v1/shift_openings?select=*&shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C&attendance_saved=eq.true&order=created_at',
    );
    // The record holds names alone; the 30 minutes come from a separate reply, so the text is
    // awaited instead of read at once.
    await vi.waitFor(() =>
      expect(root.querySelector('pre')!.textContent).toContain('1- علی رضایی (نیم ساعت با تأخیر)'),
    );
    expect(root.querySelectorAll('button')).toHaveLength(0);
  });

  it('a supervisor with nothing recorded is told so', async () => {
    signIn('supervisor');
    fakeBackend(() => ok([]));
    const root = await open();
    expect(root.textContent).toContain(ATTENDANCE_TEXT.none);
  });

  it('offline, a shift lead works from the last list it read, and without one cannot save', async () => {
    signIn('shift_lead');
    backend();
    await open();
    // The registration mode still answers while every other request fails, which leaves the list
    // from the first opening as the only source.
    fakeBackend(({ path }) => (path.endsWith('/ormeva_legacy_registration_mode') ? ok(false) : 'network'));
    // Clears the earlier screen so the checks cannot pass on elements left from it.
    document.getElementById('root')!.replaceChildren();
    let root = await open();
    expect(root.textContent).toContain(ATTENDANCE_TEXT.cached);
    expect(root.querySelectorAll('.attendance-person')).toHaveLength(3);
    // Dropping the remembered list as well leaves nothing to work from, so the page reports no
    // rows and a save is refused with its own message.
    state.attendanceRosterCache = null;
    document.getElementById('root')!.replaceChildren();
    root = await open();
    expect(root.textContent).toContain(ATTENDANCE_TEXT.noList);
    expect(root.querySelector('.attendance-form > .status-line')!.textContent).toBe(ATTENDANCE_TEXT.noRows);
    button(root, ATTENDANCE_TEXT.save).click();
    await settle();
    expect(root.querySelector('.attendance-form > .status-line')!.textContent).toBe(ATTENDANCE_TEXT.noRoleList);
  });
});
