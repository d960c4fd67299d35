/*
 * Drives the activity form through a drawn page and a fake backend, then checks the banner, the
 * rows written and the screen that follows. Before each test the clock, page, roster cache, drafts
 * and replies are reset. A test then signs in a role, opens the form, works its controls by their
 * visible labels and saves. The backend handlers read the shared reply variables at call time, so
 * a test can change an answer after the backend is installed. Calls to the activities route other
 * than GET land in `written`, which is how a refusal is shown to have sent nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { NO_ORDINARY_GROUP } from '../shell/scope.ts';
import { editActivity } from './activity-editor.ts';
import { clearRosterCache } from './activity-roster.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Call,
  type Reply,
} from '../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
/**
 * Pads the number to twelve digits, so pid(1) ends in 000000000001. The ids are predictable, which
 * lets assertions name the exact ids and order expected in a written row.
 */
const pid = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The number drives both identities: person 3 gets pid(3) and employee number 1003, which the form
 * shows and stores as "name (1003)". The crew defaults to C, the crew on duty at NOW.
 */
const person = (n: number, name: string, shift_code = 'C', extra: Record<string, unknown> = {}) => ({
  personnel_id: pid(n),
  name,
  employee_no: String(1000 + n),
  historical_only: false,
  work_mode: 'shift',
  shift_code,
  ...extra,
});
/**
 * Person 2 stands before person 1 on purpose of the order checks: the written lists are expected
 * with 1 first. Person 3 belongs to crew A, so he is outside the crew the form lists.
 */
const ROSTER = [person(2, 'رضا'), person(1, 'علی'), person(3, 'حسن', 'A')];

/**
 * Holds the writes to activities only, never the reads. backend() replaces the array, so an
 * assertion on `written` covers the current test alone.
 */
let written: Call[] = [];
/**
 * By default the server echoes the sent body with an id and a version added. Tests replace this
 * function to answer a patch or to refuse a write, and beforeEach puts the default back.
 */
let insertReply: (call: Call) => Reply = (call) => ({
  status: 201,
  body: [{ id: 'new-1', version: 1, ...(call.body as object) }],
});
let like: Reply = { body: [] };
let picker: Reply = { body: ROSTER };

/**
 * The closures look up `picker`, `like` and `insertReply` when a request arrives, not when the
 * routes are installed. Assigning one of them in the middle of a test therefore affects the next
 * request.
 */
function backend(): void {
  written = [];
  fakeBackend({
    '/rest/v1/rpc/ormeva_activity_worker_picker': () => picker,
    '/rest/v1/shift_openings': () => ({ body: [] }),
    '/rest/v1/activities': (call) => {
      // The check for like activities is told apart from other reads of the same table by its
      // select list. The other reads answer with an empty list.
      if (call.method === 'GET' && call.path.includes('select=id,description')) return like;
      if (call.method === 'GET') return { body: [] };
      written.push(call);
      return insertReply(call);
    },
  });
}

const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));
/**
 * Takes the element right after the label whose text matches exactly, so it depends on the form
 * placing each control directly behind its label. A missing label throws at once instead of
 * failing later on null.
 */
const fieldAfter = <T extends Element>(label: string): T => {
  const found = [...root().querySelectorAll('label')].find((l) => l.textContent === label);
  if (!found?.nextElementSibling) throw new Error(`no field ${label}`);
  return found.nextElementSibling as T;
};
/**
 * Assigning a value fires no event in the DOM, so the input event is sent by hand. It must bubble,
 * because the draft is stored by a listener on the form and not on the control.
 */
const type = (label: string, value: string) => {
  const control = fieldAfter<HTMLInputElement>(label);
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Sends change rather than input, since the unit and group reactions listen for change. Bubbling
 * again lets the form store its draft.
 */
const choose = (label: string, value: string) => {
  const control = fieldAfter<HTMLSelectElement>(label);
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Sets the value of the time control without sending an event. The refusal of a wrong time in the
 * tests therefore rests on the check made at saving, which reads the values directly.
 */
const setTime = (label: string, value: string) => {
  (fieldAfter<HTMLElement>(label) as HTMLElement & { value: string }).value = value;
};
/**
 * Toggles rather than ticks: calling it on a person who is already ticked removes him. The name is
 * matched as a prefix, so the first label starting with it wins.
 */
const tick = (name: string) => {
  const holder = [...root().querySelectorAll('label.worker-choice')].find((l) => l.textContent?.startsWith(name));
  if (!holder) throw new Error(`no person ${name}`);
  const box = holder.querySelector('input')!;
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const save = async () => {
  button('ذخیره در سرور').click();
  await settle();
};

/**
 * Gives the shift lead exactly one permitted unit and group pair. Tests that use openFilled never
 * choose either, yet expect U1 and its group in the saved row.
 */
function lead(): void {
  signedIn('shift_lead', { display_name: 'کامران شریفی' });
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک', active: true }],
    groups: [{ name: 'مکانیک', active: true }],
    activityUnits: [{ unit_code: 'U1', group_name: 'مکانیک' }],
    rules: [],
  };
}

/**
 * The tag is typed in lower case with Persian digits, so the value P-101 expected elsewhere also
 * proves the folding. Workers and times stay empty, and a test adds what it needs before saving.
 */
async function openFilled(): Promise<void> {
  await editActivity();
  await settle();
  type('تگ تجهیز', 'p-۱۰۱');
  type('شرح فعالیت', 'تعویض پکینگ');
  choose('آخرین وضعیت', 'done');
}

beforeEach(() => {
  // Only Date is faked. setTimeout stays real, which the requestAnimationFrame replacement below
  // needs in order to fire at all.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  // The roster cache and the drafts live outside the form and would otherwise carry over from one
  // test to the next, for example by offering a restore box where none is expected.
  clearRosterCache();
  state.localDrafts.clear();
  state.viewId = 0;
  picker = { body: ROSTER };
  like = { body: [] };
  insertReply = (call) => ({ status: 201, body: [{ id: 'new-1', version: 1, ...(call.body as object) }] });
  backend();
  // Turns the next frame into a timer of zero delay, so the part of the editor that waits for a
  // frame still runs.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('saving an activity', () => {
  it('records the picked workers of the crew and opens a fresh form for the same section and group', async () => {
    lead();
    // A filled cache is put in place first, so the null expected at the end can only come from the
    // save clearing it.
    state.suggestionCache = { uid: '', at: 0, rows: [] };
    await openFilled();
    expect(text(root())).toContain('نفرات شیفت C');
    // Ticked in the order 2, 1, while the names and ids are expected in the order 1, 2. The
    // written order follows neither the ticks nor the roster reply.
    tick('رضا');
    tick('علی');
    setTime('ساعت شروع', '10:00');
    await save();
    expect(banner()).toBe('فعالیت در دیتابیس مرکزی ثبت شد.');
    expect(written).toHaveLength(1);
    expect(written[0].body).toMatchObject({
      equipment_tag: 'P-101',
      unit_code: 'U1',
      group_name: 'مکانیک',
      description: 'تعویض پکینگ',
      leader_name: 'کامران شریفی',
      worker_names: ['علی (1001)', 'رضا (1002)'],
      worker_personnel_ids: [pid(1), pid(2)],
      start_time: '10:00',
      end_time: null,
      status: 'done',
      note: '',
      is_prerequisite: false,
      shift_date: '2026-12-08',
      shift_kind: 'day',
      shift_code: 'C',
      parent_id: null,
    });
    expect(state.suggestionCache).toBeNull();
    expect(state.localDrafts.size).toBe(0);
    // The form on screen is now a new one. It was opened from a template holding only the unit,
    // group and subgroup of the saved row, so the tag is blank while the two selects are kept.
    expect(fieldAfter<HTMLInputElement>('تگ تجهیز').value).toBe('');
    expect(fieldAfter<HTMLSelectElement>('واحد').value).toBe('U1');
    expect(fieldAfter<HTMLSelectElement>('گروه اجرایی').value).toBe('مکانیک');
    expect(text(root())).not.toContain('پیش‌نویس ذخیره‌نشده');
  });

  // Each case spoils one thing in a form that would otherwise save, so the message can be tied to
  // that change. The long tag is P plus 64 digits, 65 characters, one more than the 64 the tag
  // rule accepts.
  it.each([
    ['a tag that starts with a digit', () => type('تگ تجهیز', '101-P'), 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.'],
    ['a tag with a space', () => type('تگ تجهیز', 'P 101'), 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.'],
    [
      'a tag of 65 characters',
      () => type('تگ تجهیز', 'P' + '1'.repeat(64)),
      'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.',
    ],
    ['a blank description', () => type('شرح فعالیت', '   '), 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.'],
    ['a blank leader', () => type('نام سرشیفت', ' '), 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.'],
    ['no status', () => choose('آخرین وضعیت', ''), 'وضعیت فعالیت را انتخاب کنید.'],
    [
      'an end before the start',
      () => {
        setTime('ساعت شروع', '11:00');
        setTime('ساعت پایان', '10:00');
      },
      'ساعت پایان باید بعد از ساعت شروع باشد و نمی‌تواند با آن برابر باشد.',
    ],
    [
      'a roster that could not be read',
      () => {
        // The form has already loaded a good roster by now. Clearing the group and choosing it
        // again makes the worker area ask once more, and this time the reply is a failure.
        picker = { status: 500, body: {} };
        choose('گروه اجرایی', '');
        choose('گروه اجرایی', 'مکانیک');
      },
      'فهرست مجاز نفرات همین کارخانه و گروه را دوباره دریافت کنید.',
    ],
  ])('refuses %s with its message and writes nothing', async (_name, change, message) => {
    lead();
    await openFilled();
    change();
    await settle();
    await save();
    expect(banner()).toBe(message);
    expect(written).toEqual([]);
  });

  it('says in place of the group picker that a section holds only a prerequisite group, and refuses with that', async () => {
    lead();
    // The only group paired with the unit is a prerequisite one, so the group select has nothing
    // to choose. Saving must name that cause and not the general message about incomplete fields.
    state.config.groups = [{ name: 'جرثقیل', active: true, is_prerequisite: true }];
    state.config.activityUnits = [{ unit_code: 'U1', group_name: 'جرثقیل' }];
    await openFilled();
    expect(fieldAfter<HTMLSelectElement>('واحد').value).toBe('U1');
    expect(text(root().querySelector('.role-scope'))).toBe(NO_ORDINARY_GROUP);
    await save();
    expect(banner()).toBe(NO_ORDINARY_GROUP);
    expect(written).toEqual([]);
  });

  it('asks before recording a like activity of the shift and stops on refusal', async () => {
    lead();
    // The same words as the typed description, but with Arabic yeh and kaf and two spaces. The
    // question appears only if both texts are normalized before they are compared.
    like = { body: [{ id: 'x', description: 'تعويض  پكينگ' }] };
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    await openFilled();
    await save();
    expect(ask).toHaveBeenCalledWith('فعالیت مشابه در این شیفت ثبت شده است. ثبت مجدد انجام شود؟');
    expect(written).toEqual([]);
    // The path is decoded before it is searched, because the tag and the other filters are
    // percent-encoded in the request. The filters must limit the search to this tag and this
    // shift.
    const query = decodeURIComponent(calls.find((c) => c.path.includes('select=id,description'))!.path);
    expect(query).toContain('equipment_tag=eq.P-101');
    expect(query).toContain('shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C');
  });

  it('asks nothing and writes nothing when the user left the editor while the like activities were read', async () => {
    lead();
    // Will hold the resolver of the pending read, so the test decides when the server answers.
    let answer: (reply: Reply) => void = () => {};
    like = { body: [{ id: 'x', description: 'تعویض پکینگ' }] };
    // Confirm would say yes here. If the editor went on after the user left, the row would be
    // written and the last assertion would fail.
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    await openFilled();
    // Replaces the routes only after the form is open. From here the search for like activities
    // stays unanswered until `answer` is called.
    fakeBackend({
      '/rest/v1/rpc/ormeva_activity_worker_picker': () => picker,
      '/rest/v1/activities': (call) => {
        if (call.method === 'GET' && call.path.includes('select=id,description'))
          return new Promise<Reply>((resolve) => {
            answer = resolve;
          });
        written.push(call);
        return insertReply(call);
      },
    });
    await save();
    // Emptying the root detaches the form, which is one of the conditions that end the editor's
    // life. Only then does the delayed answer arrive.
    root().replaceChildren();
    answer(like);
    await settle();
    expect(ask).not.toHaveBeenCalled();
    expect(written).toEqual([]);
  });

  it('shows who overlaps and until when when the server refuses the times, keeping the form', async () => {
    lead();
    insertReply = () => ({
      status: 409,
      body: { code: '23P01', message: 'conflicting key value violates exclusion constraint' },
    });
    await openFilled();
    tick('علی');
    setTime('ساعت شروع', '10:30');
    setTime('ساعت پایان', '11:30');
    // The refused time is 10:30 to 11:30 for person 1. The first row covers him until 11:00 and
    // the second, starting at 11:00, until 12:30, so the message must give 12:30. The times come
    // both with and without seconds.
    const busy = [
      {
        id: 'b1',
        start_time: '10:00:00',
        end_time: '11:00:00',
        unit_code: 'U1',
        group_name: 'مکانیک',
        subgroup_id: null,
        worker_personnel_ids: [pid(1)],
        archived: false,
      },
      {
        id: 'b2',
        start_time: '11:00',
        end_time: '12:30',
        unit_code: 'U1',
        group_name: 'مکانیک',
        subgroup_id: null,
        worker_personnel_ids: [pid(1)],
        archived: false,
      },
    ];
    // Installed after opening, so the form itself loaded with the ordinary replies and only the
    // save meets the busy rows.
    fakeBackendWith(busy);
    await save();
    expect(banner()).toBe(
      'ثبت نشد. هم‌پوشانی در فعالیت‌های قابل مشاهده: علی تا ساعت ۱۲:۳۰. زمان یا نفرات را بررسی کنید.',
    );
    expect(fieldAfter<HTMLInputElement>('تگ تجهیز').value).toBe('P-101');
  });

  it('shows the queued notice and the queue tab when the write waits on the phone', async () => {
    lead();
    const queued = vi.fn(async () => ({ queued: true, value: undefined }));
    // Publishes the mock under the page-wide name that the write looks up. The returned function
    // takes it away again.
    const cleanup = publish('operationalInsert', queued);
    const parent = {
      id: 'p1',
      equipment_tag: 'P-7',
      unit_code: 'U1',
      group_name: 'مکانیک',
      description: 'قبلی',
      status: 'followup',
    };
    await editActivity(null, parent);
    await settle();
    // A continuation may not be saved as an initial entry, so the draft choice is missing. That is
    // also why the status has to be chosen explicitly before saving.
    expect([...fieldAfter<HTMLSelectElement>('آخرین وضعیت').options].map((o) => o.value)).toEqual([
      '',
      'done',
      'followup',
    ]);
    choose('آخرین وضعیت', 'followup');
    await save();
    // Runs before the assertions, so a failing one cannot leave the mock published for later
    // tests.
    cleanup();
    expect(queued).toHaveBeenCalledWith(
      'activities',
      expect.objectContaining({ parent_id: 'p1', equipment_tag: 'P-7', worker_names: [] }),
    );
    expect(banner()).toBe('روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.');
    expect(state.tab).toBe('outbox');
  });

  function fakeBackendWith(busy: unknown[]): void {
    // Keeps the reply that is set at this moment; assigning insertReply later has no effect on
    // these routes.
    const earlier = insertReply;
    fakeBackend({
      '/rest/v1/rpc/ormeva_activity_worker_picker': () => picker,
      '/rest/v1/activities': (call) => {
        // Recognizes the search for overlapping activities by the PostgREST array-overlap operator
        // `ov` on the worker ids. Other reads, including the one for like activities, stay empty.
        if (call.method === 'GET' && call.path.includes('worker_personnel_ids=ov.')) return { body: busy };
        if (call.method === 'GET') return { body: [] };
        written.push(call);
        return earlier(call);
      },
    });
  }
});

describe('editing a recorded activity', () => {
  // Two names but one id: the guest is a free name without a roster person. The creator matters
  // too, because changing it alone makes the same lead lose the right to edit.
  const stored = {
    id: 'r1',
    version: 4,
    created_by: '0f8fad5b-d9cb-469f-a165-70867728950e',
    shift_date: '2026-12-08',
    shift_kind: 'day',
    shift_code: 'C',
    equipment_tag: 'P-101',
    unit_code: 'U1',
    group_name: 'مکانیک',
    description: 'کار',
    leader_name: 'کامران',
    status: 'done',
    note: '',
    worker_names: ['علی (1001)', 'مهمان'],
    worker_personnel_ids: [pid(1)],
    start_time: '10:00:00',
    end_time: null,
  };

  it('shows stored workers ticked, not as free names, and patches on the version', async () => {
    lead();
    insertReply = (call) => ({ status: 200, body: [{ ...stored, ...(call.body as object), version: 5 }] });
    await editActivity(stored);
    await settle();
    expect(text(root())).toContain('ویرایش فعالیت');
    const ticked = [...root().querySelectorAll('label.worker-choice')]
      .filter((l) => l.querySelector('input')!.checked)
      .map((l) => l.textContent);
    // The roster person appears under his plain name and only once, although the row stores him as
    // "name (1001)". The stored id ties the two together.
    expect(ticked).toEqual(['علی', 'مهمان']);
    expect(calls.find((c) => c.path.includes('worker_picker'))!.body).toMatchObject({ p_existing: 'r1' });
    await save();
    expect(written[0].method).toBe('PATCH');
    // The version read with the row is part of the filter, so the patch matches the row only while
    // it is still at version 4.
    expect(written[0].path).toContain('id=eq.r1&version=eq.4');
    // Free names are written before picked people, so the order differs from the stored one. The
    // stored time 10:00:00 comes back as 10:00.
    expect(written[0].body).toMatchObject({
      worker_names: ['مهمان', 'علی (1001)'],
      worker_personnel_ids: [pid(1)],
      start_time: '10:00',
    });
    // An edit must not move the activity to the shift that happens to be running, so the patch
    // leaves the shift out.
    expect(written[0].body).not.toHaveProperty('shift_date');
    expect(state.tab).toBe('reports');
  });

  it.each([
    ['a supervisor', 'supervisor', stored],
    ["another shift lead's row", 'shift_lead', { ...stored, created_by: 'someone-else' }],
  ])('refuses %s with the right message and leaves the screen', async (_name, role, rowToEdit) => {
    signedIn(role);
    // The text must survive: a refusal has to come before the root is emptied.
    root().append('before');
    await editActivity(role === 'supervisor' ? null : rowToEdit);
    expect(banner()).toBe('مجوز ثبت یا ویرایش این شیفت را ندارید.');
    expect(text(root())).toBe('before');
  });

  it('hands a prerequisite to the prerequisite form', async () => {
    lead();
    const prerequisite = vi.fn();
    const cleanup = publish('editPrerequisite', prerequisite);
    // The row is handed over unchanged, with null for the missing parent, and the ordinary form is
    // not opened.
    await editActivity({ ...stored, is_prerequisite: true });
    cleanup();
    expect(prerequisite).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }), null);
  });
});

describe('drafts', () => {
  it('keeps a draft of a new activity for the same shift and user, offers it again and restores it', async () => {
    lead();
    await openFilled();
    expect(text(root())).toContain('پیش‌نویس در حافظه این نشست محفوظ است؛ هنوز در سرور ثبت نشده.');
    // Opening again with the same user, shift and no row gives the same draft key, so the earlier
    // input is found. It is only offered; the fields start blank until the button is pressed.
    await editActivity();
    await settle();
    expect(text(root())).toContain('پیش‌نویس ذخیره‌نشده در این نشست وجود دارد.');
    expect(fieldAfter<HTMLInputElement>('تگ تجهیز').value).toBe('');
    button('بازیابی پیش‌نویس').click();
    await settle();
    expect(fieldAfter<HTMLInputElement>('تگ تجهیز').value).toBe('P-101');
    expect(fieldAfter<HTMLTextAreaElement>('شرح فعالیت').value).toBe('تعویض پکینگ');
    expect(fieldAfter<HTMLSelectElement>('آخرین وضعیت').value).toBe('done');
  });

  it('a restored draft shows its section and group again', async () => {
    lead();
    // With two units and several pairs nothing can be preselected, so the group select stays
    // hidden until a unit is known. Restoring must bring back the choices and the visibility as
    // well as the value.
    state.config.units = [
      { code: 'U1', name: 'واحد یک', active: true },
      { code: 'U2', name: 'واحد دو', active: true },
    ];
    state.config.groups = [
      { name: 'مکانیک', active: true },
      { name: 'برق', active: true },
    ];
    state.config.activityUnits = [
      { unit_code: 'U1', group_name: 'مکانیک' },
      { unit_code: 'U1', group_name: 'برق' },
      { unit_code: 'U2', group_name: 'مکانیک' },
    ];
    await editActivity();
    await settle();
    choose('واحد', 'U1');
    choose('گروه اجرایی', 'برق');
    await editActivity();
    await settle();
    expect(fieldAfter<HTMLSelectElement>('گروه اجرایی').hidden).toBe(true);
    button('بازیابی پیش‌نویس').click();
    await settle();
    expect(fieldAfter<HTMLSelectElement>('گروه اجرایی').hidden).toBe(false);
    expect(fieldAfter<HTMLSelectElement>('گروه اجرایی').value).toBe('برق');
  });

  it('discarding really drops the draft and keeps its notice', async () => {
    lead();
    await openFilled();
    await editActivity();
    await settle();
    // The click must not bubble into storing a new draft. The empty map and the notice about
    // discarding would both be lost if it did.
    button('صرف‌نظر از پیش‌نویس').click();
    await settle();
    expect(state.localDrafts.size).toBe(0);
    expect(text(root())).toContain('پیش‌نویس قبلی کنار گذاشته شد.');
    await editActivity();
    await settle();
    expect(text(root())).not.toContain('پیش‌نویس ذخیره‌نشده');
  });
});

describe('the administrator form', () => {
  it('offers the crew from the definitions, takes typed names and saves names only', async () => {
    signedIn('admin');
    state.config = {
      units: [{ code: 'U1', name: 'واحد یک', active: true }],
      groups: [
        { name: 'مکانیک', active: true },
        { name: 'مکانیک و ماشینری', active: true },
      ],
      people: [
        { id: 'p1', name: 'علی', shift_type: 'C', group_name: 'مکانیک', active: true },
        { id: 'p2', name: 'رضا', shift_type: 'C', group_name: 'مکانیک و ماشینری', active: true },
        { id: 'p3', name: 'حسن', shift_type: 'A', group_name: 'مکانیک', active: true },
        { id: 'p4', name: 'قدیمی', shift_type: 'C', group_name: 'مکانیک', active: false },
      ],
      rules: [],
    };
    await editActivity();
    await settle();
    const shown = () => [...root().querySelectorAll('label.worker-choice')].map((l) => l.textContent);
    choose('واحد', 'U1');
    expect(fieldAfter<HTMLSelectElement>('گروه اجرایی').value).toBe('مکانیک');
    // Lists active people of crew C. The person of crew A and the inactive one are left out, while
    // the one whose group name is the longer form of the chosen group is included.
    expect(shown()).toEqual(['علی', 'رضا']);
    tick('علی');
    const typed = root().querySelector('input[placeholder="نام نفر اضافه"]') as HTMLInputElement;
    // The surrounding spaces must be gone from both the list and the saved name.
    typed.value = '  مهمان ';
    button('افزودن دستی').click();
    await settle();
    expect(shown()).toEqual(['علی', 'رضا', 'مهمان']);
    type('تگ تجهیز', 'P-5');
    type('شرح فعالیت', 'کار');
    choose('آخرین وضعیت', 'draft');
    await save();
    expect(written[0].body).toMatchObject({ worker_names: ['علی', 'مهمان'], status: 'draft' });
    expect(written[0].body).not.toHaveProperty('worker_personnel_ids');
    // This form takes its people from the loaded definitions, so the roster call of the shift lead
    // must not be made at all.
    expect(calls.some((c) => c.path.includes('worker_picker'))).toBe(false);
  });

  it('shows a stored "name (number)" once in place of the crew name and saves the names it still ticks', async () => {
    signedIn('admin');
    state.config = {
      units: [{ code: 'U1', name: 'واحد یک', active: true }],
      groups: [{ name: 'مکانیک', active: true }],
      people: [
        { id: 'p1', name: 'علی', shift_type: 'C', group_name: 'مکانیک', active: true },
        { id: 'p2', name: 'رضا', shift_type: 'C', group_name: 'مکانیک', active: true },
        { id: 'p3', name: 'حسن', shift_type: 'A', group_name: 'مکانیک', active: true },
      ],
      rules: [],
    };
    await editActivity({
      id: 'a1',
      version: 3,
      shift_date: '2026-12-08',
      shift_kind: 'day',
      shift_code: 'C',
      unit_code: 'U1',
      group_name: 'مکانیک',
      equipment_tag: 'P-5',
      description: 'کار',
      leader_name: 'سرشیفت',
      status: 'done',
      note: '',
      created_by: 'someone',
      worker_names: ['علی (1001)', 'مهمان'],
      worker_personnel_ids: [pid(1)],
      start_time: null,
      end_time: null,
    });
    await settle();
    const shown = () =>
      [...root().querySelectorAll('label.worker-choice')].map((l) => [
        l.textContent,
        l.querySelector('input')!.checked,
      ]);
    // The stored spelling with the number takes the place of the plain crew name, so the person is
    // not listed twice. The guest follows as a ticked free name.
    expect(shown()).toEqual([
      ['علی (1001)', true],
      ['رضا', false],
      ['مهمان', true],
    ]);
    const others = [...root().querySelectorAll('.worker-add option')].map((o) => o.textContent);
    expect(others).toEqual(['', 'رضا | C', 'حسن | A']);
    // He is already ticked, so this removes him. The patch then holds only the guest and no list
    // of ids.
    tick('علی (1001)');
    await save();
    expect(written[0].method).toBe('PATCH');
    expect(written[0].body).toMatchObject({ worker_names: ['مهمان'] });
    expect(written[0].body).not.toHaveProperty('worker_personnel_ids');
  });
});

describe('worker search of the strict picker', () => {
  it('finds people outside the crew, moves a ticked one to the added people, and says when to narrow', async () => {
    lead();
    // Adds thirteen people of crew B with a common first name, one more than the twelve results
    // the search is expected to show, which triggers the advice to narrow the query.
    picker = { body: [...ROSTER, ...Array.from({ length: 13 }, (_, i) => person(20 + i, `رضا ${i}`, 'B'))] };
    await openFilled();
    const search = root().querySelector('input[type=search]') as HTMLInputElement;
    const find = (query: string) => {
      search.value = query;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      return text(root().querySelector('.worker-results'));
    };
    expect(find('۱۰۰۳')).toContain('حسن (1003)');
    // Person 1 is in the crew list already, so the search reports that nobody else matches.
    expect(find('علی')).toBe('نفر دیگری با این مشخصات پیدا نشد.');
    expect(find('رضا')).toContain('برای نتیجهٔ دقیق‌تر، نام کامل یا کد را وارد کنید.');
    expect(root().querySelectorAll('.worker-results label')).toHaveLength(12);
    find('حسن');
    tick('حسن (1003)');
    expect(text(root())).toContain('نفرات اضافه‌شده');
    // Ticking a result redraws the area, and the query must survive that.
    expect((root().querySelector('input[type=search]') as HTMLInputElement).value).toBe('حسن');
    await save();
    expect(written[0].body).toMatchObject({ worker_names: ['حسن (1003)'], worker_personnel_ids: [pid(3)] });
  });
});
