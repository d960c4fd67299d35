/*
 * Drives the prerequisite form through a page double: each test opens it with editPrerequisite,
 * works the drawn controls by their visible text, and checks the messages and the body of the
 * write. The backend is faked per path, with reads of activities answered from own and writes
 * collected in written. Both are reset before each test, so a test sets own or state.config before
 * it opens the form. The clock stands still on one day shift, which fixes the shift that new
 * records must carry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { editPrerequisite } from './prerequisite.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  USER_ID,
  type Call,
  type Reply,
} from '../../tests/page-double.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
/**
 * The shift that NOW falls in. It is spread into rows that belong to the running shift and
 * compared with the shift fields of new records.
 */
const CURRENT = { shift_date: '2026-12-08', shift_kind: 'day', shift_code: 'C' };
const MECH = { unit_code: 'U1', group_name: 'مکانیک' };
const ELEC = { unit_code: 'U1', group_name: 'برق' };
const PRE_2 = 'bbbbbbbb-0000-4000-8000-000000000002';
const root = () => document.getElementById('root')!;
/**
 * Relies on the control standing directly after its label in the page. The error names the label,
 * which says more than a failure on null later.
 */
const control = <T extends Element>(label: string): T => {
  const found = [...root().querySelectorAll('label')].find((l) => l.textContent === label);
  if (!found?.nextElementSibling) throw new Error(`no field ${label}`);
  return found.nextElementSibling as T;
};
const destination = () => control<HTMLSelectElement>('گروه دیگر یا ماشین‌آلات');
const optionTexts = () => [...destination().options].map((o) => o.textContent);
/**
 * Sets the value without sending a change event; that is enough because the form reads its
 * controls only when saving.
 */
const choose = (label: string, textShown: string) => {
  const select = control<HTMLSelectElement>(label);
  select.value = [...select.options].find((o) => o.textContent === textShown)!.value;
};
/**
 * The click handler is asynchronous, so the result can be checked only after settling.
 */
const save = async () => {
  button('ذخیره پیش‌نیاز').click();
  await settle();
};

let own: Reply;
let written: Call[];
beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so waiting for the page still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  written = [];
  own = { body: [] };
  fakeBackend({
    '/rest/v1/org_subgroups': () => ({ body: [{ group_name: 'برق', label: 'برق کارخانه' }] }),
    '/rest/v1/shift_openings': () => ({ body: [] }),
    '/rest/v1/activities': (call) => {
      // Reads are not collected, so the length of written counts writes alone.
      if (call.method === 'GET') return own;
      written.push(call);
      // Echoes the sent fields back with an id and a version, as a server returning the stored row
      // would.
      return {
        status: call.method === 'POST' ? 201 : 200,
        body: [{ id: 'new-1', version: 2, ...(call.body as object) }],
      };
    },
  });
  signedIn('shift_lead', { display_name: 'کامران شریفی' });
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک', active: true }],
    groups: [
      { name: 'مکانیک', active: true },
      { name: 'برق', active: true, has_subgroups: true },
      { name: 'ابزار دقیق', active: true },
    ],
    activityUnits: [MECH, ELEC],
  };
});
afterEach(() => {
  vi.useRealTimers();
  resetPage();
});

describe('recording a prerequisite', () => {
  it('tells a lead whose activities of this shift span two pairs to start from the related activity', async () => {
    // Both rows are authorized but have different pairs, so no source can be picked and the form
    // stays locked.
    own = {
      body: [
        { id: 'a', ...MECH },
        { id: 'b', ...ELEC, subgroup_id: 's1' },
      ],
    };
    await editPrerequisite();
    expect(text(root())).toContain(
      'محدودهٔ پیش‌نیاز از شیفت مشخص نشد. از «تکمیل فعالیت و سوابق»، روی فعالیت مربوط بزنید و «افزودن پیش‌نیاز» را انتخاب کنید.',
    );
    expect(button('ذخیره پیش‌نیاز').disabled).toBe(true);
    // The search must be limited to the user's own, unarchived activities of this shift, and must
    // leave prerequisites out.
    expect(
      calls.some((c) =>
        c.path.includes(
          `created_by=eq.${USER_ID}&shift_date=eq.2026-12-08&shift_kind=eq.day&shift_code=eq.C&archived=eq.false&is_prerequisite=eq.false`,
        ),
      ),
    ).toBe(true);
  });

  it('from an activity copies its tag, pair and subgroup, offers only other groups and sets no parent', async () => {
    // There is no is_prerequisite here, so this parent lends its tag, pair and subgroup but is not
    // linked: parent_id stays null.
    const activity = {
      id: 'act-1',
      version: 1,
      created_by: USER_ID,
      ...CURRENT,
      ...ELEC,
      subgroup_id: 's1',
      equipment_tag: 'P-101',
      status: 'done',
    };
    await editPrerequisite(null, activity);
    // Both 'مکانیک' and 'برق' are among the write pairs and count as own groups, which leaves one
    // other group and the machinery.
    expect(optionTexts()).toEqual(['انتخاب کنید', 'ابزار دقیق', 'ماشین‌آلات']);
    choose('گروه دیگر یا ماشین‌آلات', 'ماشین‌آلات');
    control<HTMLTextAreaElement>('شرح پیش‌نیاز').value = '  استقرار جرثقیل  ';
    await save();
    expect(written).toHaveLength(1);
    expect(written[0].body).toMatchObject({
      ...CURRENT,
      ...ELEC,
      subgroup_id: 's1',
      equipment_tag: 'P-101',
      parent_id: null,
      is_prerequisite: true,
      initial_permit: false,
      status: 'followup',
      worker_names: [],
      note: '',
      leader_name: 'کامران شریفی',
      description: 'پیش‌نیاز | ماشین‌آلات\nاستقرار جرثقیل',
    });
    expect(state.tab).toBe('reports');
    expect(text(document.getElementById('msg'))).toBe(
      'پیش‌نیاز ذخیره شد؛ آن را در گزارش پایان شیفت، بخش کارهای قابل پیگیری ببینید.',
    );
  });

  it('continuing an earlier prerequisite keeps its label chosen and points to it', async () => {
    state.config.activityUnits = [MECH];
    // Belongs to the night before under another crew, while the new record must carry the running
    // shift.
    const earlier = {
      id: 'pre-1',
      version: 1,
      ...MECH,
      shift_date: '2026-12-07',
      shift_kind: 'night',
      shift_code: 'A',
      equipment_tag: null,
      is_prerequisite: true,
      status: 'followup',
      description: 'پیش‌نیاز | ابزار دقیق\nکالیبراسیون',
    };
    await editPrerequisite(null, earlier);
    // The label unpacked from the earlier description is matched with an option by its text.
    expect(destination().selectedOptions[0].textContent).toBe('ابزار دقیق');
    expect(control<HTMLTextAreaElement>('شرح پیش‌نیاز').value).toBe('کالیبراسیون');
    await save();
    expect(written[0].body).toMatchObject({
      parent_id: 'pre-1',
      equipment_tag: null,
      ...CURRENT,
      description: 'پیش‌نیاز | ابزار دقیق\nکالیبراسیون',
    });
  });

  it('refuses without a destination or text, and a user who may not write this shift', async () => {
    state.config.activityUnits = [MECH];
    // One pair whose group has no subgroups gives the source by itself, although the lead has no
    // activities yet.
    await editPrerequisite();
    expect(destination().disabled).toBe(false);
    // Only the text is filled in; the destination still stands on its empty entry, and that alone
    // must stop the save.
    control<HTMLTextAreaElement>('شرح پیش‌نیاز').value = 'متن';
    await save();
    expect(text(document.getElementById('msg'))).toBe('مقصد یا ماشین‌آلات و شرح پیش‌نیاز را مشخص کنید.');
    expect(written).toHaveLength(0);
    signedIn('supervisor');
    // The refusal is a rejection of the call itself, not a message in the form.
    await expect(editPrerequisite()).rejects.toThrow('مجوز ثبت یا ویرایش این شیفت را ندارید.');
  });
});

describe('editing a prerequisite', () => {
  // Owned by the signed-in user and set in the running shift, so that the row may be edited.
  const mine = (description: string) => ({
    id: PRE_2,
    version: 4,
    created_by: USER_ID,
    ...CURRENT,
    ...MECH,
    is_prerequisite: true,
    status: 'followup',
    description,
  });

  it('stores a text without prefix as it was when no destination is chosen, with the chosen status', async () => {
    // Without the prefix the label is empty. An edit may be saved like that, and packing an empty
    // label adds no prefix.
    await editPrerequisite(mine('شرح قدیمی بدون پیشوند'));
    expect(destination().value).toBe('');
    choose('وضعیت', 'انجام شد');
    await save();
    expect(written[0].method).toBe('PATCH');
    expect(written[0].path).toContain(`id=eq.${PRE_2}&version=eq.4`);
    // toEqual, not toMatchObject: an edit sends these two fields and nothing else, so shift and
    // pair are not touched.
    expect(written[0].body).toEqual({ description: 'شرح قدیمی بدون پیشوند', status: 'done' });
  });

  it('offers a label that no longer exists first, chosen', async () => {
    await editPrerequisite(mine('پیش‌نیاز | جوش‌کاری قدیم | برق\nجوش پایه'));
    expect(optionTexts().slice(0, 2)).toEqual(['انتخاب کنید', 'جوش‌کاری قدیم | برق']);
    expect(destination().value).toBe('previous');
    await save();
    expect(written[0].body).toEqual({ description: 'پیش‌نیاز | جوش‌کاری قدیم | برق\nجوش پایه', status: 'followup' });
  });
});
