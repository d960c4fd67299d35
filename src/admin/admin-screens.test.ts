/*
 * Renders the management screens into a test page over a fake backend, then checks the visible
 * text, the shared state and the recorded requests. Most tests go through show, which installs the
 * routes, signs in, fills the configuration, sets the tab and waits for the drawing; they then
 * press buttons and wait with settle before looking. The page is drawn before each test and reset
 * after it, together with the published functions and the chosen basic page. The admin-vnext
 * module is imported for its effects alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { render } from '../shell/router.ts';
import {
  button,
  buttons,
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
  type Route,
} from '../../tests/page-double.ts';
import './admin-vnext.ts';
import { BASIC_TEXT } from './organization.ts';
import { portrait } from './app-settings.ts';

/**
 * Undo functions returned by publish. They are popped from the end, so later replacements are
 * undone before earlier ones.
 */
const cleanups: (() => void)[] = [];
/**
 * Looked up at each use, since the page is drawn anew for each test and a stored element would
 * belong to an old one.
 */
const root = () => document.getElementById('root')!;
const banner = () => text(document.getElementById('msg'));
/**
 * Finds a control by the exact text of its label and takes the element right after it. The date
 * and time controls are div elements that carry a value, hence the widened type. An unknown label
 * throws here, which fails the test at once.
 */
const after = (label: string, _tag = 'input') =>
  [...root().querySelectorAll('label')].find((item) => item.textContent === label)!
    .nextElementSibling as HTMLElement & { value: string };
/**
 * Setting a value from a script fires no event, so the change is announced by hand for the
 * listeners of the screen.
 */
const choose = (control: HTMLElement & { value: string }, value: string) => {
  control.value = value;
  control.dispatchEvent(new Event('change'));
};
/**
 * The same for search boxes, which filter on input events and not on change.
 */
const typeInto = (control: HTMLElement & { value: string }, value: string) => {
  control.value = value;
  control.dispatchEvent(new Event('input'));
};
/**
 * Calls to functions with the ormeva_vnext_ prefix are left out, so an empty list means that no
 * other request except GET went out. Other functions, such as ormeva_phase1_save_group, do count.
 */
const writes = () => calls.filter((call) => call.method !== 'GET' && !call.path.includes('/rpc/ormeva_vnext_'));
/**
 * Reads of the units table stand for a reload of the definitions; the question mark keeps out
 * longer paths that begin with the same word.
 */
const definitionReads = () => calls.filter((call) => call.path.startsWith('/rest/v1/units?'));

/**
 * The stored times carry seconds while a save is expected to send 06:00 and 18:00. Each cycle has
 * eight places, which gives the sixteen crew selects counted below.
 */
const SETTINGS = {
  id: 1,
  anchor_date: '2026-12-08',
  day_start: '06:00:00',
  night_start: '18:00:00',
  day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'],
  night_cycle: ['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'],
};

/**
 * The routes of a test are spread last, so a test can replace the default answer for the pending
 * handover.
 */
async function show(tab: string, routes: Record<string, Route> = {}, role = 'admin'): Promise<void> {
  fakeBackend({ '/rest/v1/rpc/pending_handover': () => ({ body: [] }), ...routes });
  signedIn(role);
  // One section is inactive yet still has a tag rule, so the tests can tell whether labels of
  // inactive sections are still found.
  state.config = {
    settings: SETTINGS,
    units: [
      { code: 'U1', name: 'دوار', active: true },
      { code: 'U2', name: 'برق قدیم', active: false },
    ],
    activityUnits: null,
    rules: [
      { prefix: '10', unit_code: 'U1' },
      { prefix: '21', unit_code: 'U2' },
    ],
    brand: { company_name: 'پتروشیمی' },
    identity: { eita_destination: 'گروه' },
  };
  state.tab = tab;
  // render is awaited first, then settle gives requests started by the drawing time to finish
  // before a test looks at the page.
  await render();
  await settle();
}

beforeEach(() => {
  drawPage();
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetPage();
  // The chosen page lives in shared state and would otherwise decide what the next test's basic
  // information tab shows.
  state.ormevaBasicPage = null;
});

describe('dashboard and central management menu', () => {
  it('the administrator home is the dashboard with its groups and the current shift', async () => {
    await show('home');
    const shown = text(root());
    expect(shown).toContain('میز کار مدیریت');
    expect(shown).toContain('شیفت ');
    // The whole list is compared, so a button added, removed or moved on the dashboard needs a
    // change here too.
    expect(buttons(root()).map((item) => item.textContent)).toEqual([
      'جست‌وجو و پروندهٔ تجهیزات',
      'مدیریت مرکزی',
      'حساب‌ها و نقش‌ها',
      'اطلاعات پایه',
      'سرپرست مستقیم سرشیفت‌ها',
      'داشبورد زندهٔ شیفت',
      'مشاهدهٔ گزارش شیفت قبل',
      'جست‌وجوی گزارش‌های ثبت‌شده',
      'سوابق تعمیراتی',
      'مانیتور ثبت‌ها',
      'بیلان ماهانهٔ شیفت‌ها',
      'آمار مدیریتی',
      'تنظیمات برنامه',
      'دربارهٔ طراح',
    ]);
    expect(root().querySelector('details')!.open).toBe(false);
  });

  // The functions are called directly on a host outside the page, so the refusal has to come from
  // them and not from the router.
  it.each(['shift_lead', 'supervisor'])('a %s gets nothing from the dashboard or the menu', (role) => {
    signedIn(role);
    const host = document.createElement('div');
    (window as any).ormevaAdminDashboard(host);
    (window as any).ormevaAdminHome(host);
    expect(host.childElementCount).toBe(0);
  });

  it('the menu lists the nine areas; basic information lands on its home and accounts on the user-management home', async () => {
    await show('admin');
    const nav = root().querySelector('nav')!;
    expect(nav.getAttribute('aria-label')).toBe('بخش‌های مدیریت مرکزی');
    expect([...nav.querySelectorAll('strong')].map((item) => item.textContent)).toEqual([
      'سرپرست مستقیم سرشیفت‌ها',
      'اطلاعات پایه',
      'مدیریت کاربران',
      'گردش شیفت',
      'قوانین تگ تجهیزات',
      'تنظیم چیدمان گزارش‌ها',
      'مانیتور ثبت‌ها',
      'مدیریت داده‌ها و بایگانی',
      'تنظیمات برنامه',
    ]);
    // Set to a page first, so that the null expected below proves that the menu press went back to
    // the home of basic information.
    state.ormevaBasicPage = 3;
    nav.querySelectorAll('button')[1].click();
    await settle();
    expect([state.tab, state.ormevaBasicPage]).toEqual(['orgDefinitions', null]);
    expect(text(root())).toContain('تعریف زیرگروه');

    // The menu is drawn again because the previous press left it for another tab.
    await show('admin');
    const users = vi.fn();
    cleanups.push(publish('ormevaManagementOfUsers', users));
    root().querySelector('nav')!.querySelectorAll('button')[2].click();
    await settle();
    expect(users).toHaveBeenCalledOnce();
  });

  it('without the user-management screen, accounts opens its route and its placeholder', async () => {
    await show('home');
    button('حساب‌ها و نقش‌ها').click();
    await settle();
    expect(state.tab).toBe('adminAccounts');
    expect(text(root())).toContain('این بخش هنوز در دسترس نیست.');
  });
});

describe('shift rotation', () => {
  const patchRoute = { '/rest/v1/shift_settings?id=eq.1': () => ({ body: [SETTINGS] }) };

  // The two refusals share one message, so the test corrects the times before it empties the
  // anchor; the second refusal can then come from the anchor alone.
  it('refuses a day start after the night start, and an empty anchor, before any call', async () => {
    await show('adminShift', patchRoute);
    after('ساعت شروع روز', 'div').value = '19:00';
    after('ساعت شروع شب', 'div').value = '07:00';
    button('ذخیره گردش').click();
    await settle();
    expect(banner()).toBe('زمان یا تاریخ نامعتبر است.');
    after('ساعت شروع روز', 'div').value = '06:00';
    after('ساعت شروع شب', 'div').value = '18:00';
    after('تاریخ مبنا (شمسی)', 'div').value = '';
    button('ذخیره گردش').click();
    await settle();
    expect(banner()).toBe('زمان یا تاریخ نامعتبر است.');
    expect(writes()).toEqual([]);
  });

  it('saves the anchor, times and the chosen crews, then reloads the definitions', async () => {
    await show('adminShift', patchRoute);
    const crews = [...root().querySelectorAll('.admin-cycle select')] as HTMLSelectElement[];
    // Eight places for the day cycle and eight for the night cycle.
    expect(crews).toHaveLength(16);
    for (const crew of crews) crew.value = 'B';
    button('ذخیره گردش').click();
    await settle();
    // The times lose their seconds on the way: the stored 06:00:00 is sent as 06:00. The anchor
    // was not touched and goes back as it came.
    expect(writes()[0].body).toEqual({
      anchor_date: '2026-12-08',
      day_start: '06:00',
      night_start: '18:00',
      day_cycle: Array(8).fill('B'),
      night_cycle: Array(8).fill('B'),
    });
    // Exactly one read shows that the definitions were reloaded after the save, and not more than
    // once.
    expect(definitionReads()).toHaveLength(1);
    expect(banner()).toBe('تنظیمات ذخیره شد.');
  });
});

describe('tag rules', () => {
  // Confirmations are answered with yes so that the tests reach the requests behind them.
  beforeEach(() => vi.stubGlobal('confirm', () => true));

  it('lists the rules with the label of an inactive section and filters by prefix or section name', async () => {
    await show('adminTags');
    const summaries = () => [...root().querySelectorAll('.admin-list summary')].map((item) => item.textContent);
    expect(summaries()).toEqual(['10 ← دوار', '21 ← برق قدیم']);
    // The prefix is typed in Persian digits while the rule is stored as ASCII 21, so this passes
    // only if the search folds digits.
    typeInto(after('جستجو بر اساس پیشوند یا بخش'), '۲۱');
    expect(summaries()).toEqual(['21 ← برق قدیم']);
    typeInto(after('جستجو بر اساس پیشوند یا بخش'), 'دوار');
    expect(summaries()).toEqual(['10 ← دوار']);
    // The count belongs to the filtered list, one of two rules, and is written in Persian digits.
    expect(text(root().querySelector('.admin-list p'))).toBe('۱ قانون');
  });

  it('stores a prefix typed in Persian digits, refuses an existing or one-digit prefix before any call', async () => {
    await show('adminTags', {
      '/rest/v1/tag_rules': () => ({ status: 201, body: [{ prefix: '33', unit_code: 'U1' }] }),
    });
    const prefix = after('دو رقم اول تگ') as HTMLInputElement;
    // maxLength limits what a user types but not a value set by a script, so the cases below can
    // assign freely.
    expect(prefix.maxLength).toBe(2);
    choose(after('بخش', 'select'), 'U1');
    // The first text has one digit. The second folds to 10, which already has a rule, so the
    // comparison with existing prefixes must come after the folding.
    for (const [typed, refusal] of [
      ['1', 'دو رقم اول و بخش را وارد کنید.'],
      ['۱۰', 'این پیشوند قبلاً تعریف شده است؛ همان قانون را ویرایش کنید.'],
    ]) {
      prefix.value = typed;
      button('ذخیره قانون').click();
      await settle();
      expect(banner()).toBe(refusal);
    }
    expect(writes()).toEqual([]);
    prefix.value = '۳۳';
    button('ذخیره قانون').click();
    await settle();
    // The body carries 33 in ASCII digits although ۳۳ was typed.
    expect(writes().map((call) => [call.method, call.path, call.body])).toEqual([
      ['POST', '/rest/v1/tag_rules', { prefix: '33', unit_code: 'U1' }],
    ]);
    expect(definitionReads()).toHaveLength(1);
  });

  // With return=representation the server answers with the affected rows. An empty array therefore
  // means that nothing matched, even though the status itself reports success.
  it('a delete whose answer brings no row back is reported as no change, not as success', async () => {
    await show('adminTags', { '/rest/v1/tag_rules?prefix=eq.10': () => ({ body: [] }) });
    button('حذف قانون').click();
    await settle();
    expect(writes().map((call) => [call.method, call.path, call.headers.Prefer])).toEqual([
      ['DELETE', '/rest/v1/tag_rules?prefix=eq.10', 'return=representation'],
    ]);
    expect(banner()).toBe('تغییری ثبت نشد؛ دسترسی یا نسخه رکورد را بررسی کنید.');
    // Nothing was changed, so the definitions must not be read again.
    expect(definitionReads()).toHaveLength(0);
  });
});

describe('application settings', () => {
  it('refuses a title of 121 characters or of blanks before any call and saves 120 with a refresh', async () => {
    await show('adminSettings', { '/rest/v1/company_branding': () => ({ body: [{ id: 1 }] }) });
    const title = after('عنوان شرکت در سربرگ') as HTMLInputElement;
    expect(title.value).toBe('پتروشیمی');
    // One text is a single character over the limit, the other has no characters left after
    // trimming.
    for (const typed of ['ب'.repeat(121), '   ']) {
      title.value = typed;
      button('ذخیره عنوان شرکت').click();
      await settle();
      expect(banner()).toBe('نام شرکت معتبر وارد کنید.');
    }
    expect(writes()).toEqual([]);
    // With its two spaces the text has 122 characters, but the limit applies after trimming, so
    // 120 remain and are accepted.
    title.value = ` ${'ب'.repeat(120)} `;
    button('ذخیره عنوان شرکت').click();
    await settle();
    expect(writes()[0].body).toEqual({ company_name: 'ب'.repeat(120) });
    expect(banner()).toBe('عنوان شرکت ذخیره شد.');
  });

  it('without a file only the destination is sent', async () => {
    await show('adminSettings', { '/rest/v1/app_identity': () => ({ body: [{ id: 1 }] }) });
    // A blank destination is allowed and is sent as an empty string; the body has no photo field
    // as no file was chosen.
    after('مقصد ایتا (راهنمای ارسال دستی)').value = '  ';
    button('ذخیرهٔ عکس و مقصد ایتا').click();
    await settle();
    expect(writes().map((call) => [call.path, call.body])).toEqual([
      ['/rest/v1/app_identity?id=eq.1', { eita_destination: '' }],
    ]);
    expect(banner()).toBe('تنظیمات ثبت شد.');
  });

  // The GIF fails on its type and the JPEG on its size: 3145728 bytes would become 4194304
  // characters in Base64.
  it.each([
    ['a GIF', new File(['GIF89a'], 'a.gif', { type: 'image/gif' }), 'عکس طراح باید JPEG، PNG یا WebP باشد.'],
    [
      'a 3 MB JPEG',
      new File([new Uint8Array(3 * 1024 * 1024)], 'a.jpg', { type: 'image/jpeg' }),
      'حجم عکس طراح بیش از حد مجاز است؛ عکس کوچک‌تری انتخاب کنید.',
    ],
  ])('the photo refuses %s', async (_what, file, refusal) => {
    await expect(portrait(file)).rejects.toThrow(refusal);
  });

  // Four bytes fill one group of three and a part of a second, so Base64 gives eight characters of
  // which the last two are padding.
  it('a small PNG becomes its data URL', async () => {
    const data = await portrait(new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    expect(data).toBe('data:image/png;base64,iVBORw==');
  });
});

describe('basic information', () => {
  beforeEach(() => vi.stubGlobal('confirm', () => true));

  it('the home shows six cards and the capacity policy, the personnel card opens its own route', async () => {
    await show('orgDefinitions');
    expect([...root().querySelectorAll('.admin-card strong')].map((item) => item.textContent)).toEqual([
      'تعریف واحد',
      'تعریف بخش',
      'تعریف گروه اجرایی',
      'تعریف زیرگروه',
      'تعریف سمت',
      'تعریف پرسنل',
    ]);
    expect(text(root().querySelector('summary'))).toBe('سیاست ظرفیت شیفت');
    // The sixth card, personnel, differs from the others by opening a tab of its own; the page
    // number is still set to its index, 5.
    root().querySelectorAll<HTMLButtonElement>('.admin-card')[5].click();
    await settle();
    expect([state.tab, state.ormevaBasicPage]).toEqual(['personnelVNext', 5]);
  });

  // One group without subgroups and one with them, in this order, which the tests below rely on
  // when they pick by position.
  const groups = [
    { name: 'برق', display_name: 'برق', has_subgroups: false, active: true },
    { name: 'مکانیک', display_name: 'مکانیک', has_subgroups: true, active: true },
  ];

  it('on the subgroups page a group without subgroups shows its rows, takes no new one and says where that is set', async () => {
    // Set before show, because the drawing reads it to decide which page of basic information to
    // open.
    state.ormevaBasicPage = 3;
    await show('orgDefinitions', {
      '/rest/v1/ormeva_org_subgroups': () => ({
        body: [
          { id: 1, group_name: 'برق', name: 'روشنایی', active: true },
          { id: 2, group_name: 'مکانیک', name: 'پمپ', active: false },
        ],
      }),
      '/rest/v1/execution_groups': () => ({ body: groups }),
    });
    const parent = after('گروه اجرایی', 'select');
    expect([...parent.querySelectorAll('option')].map((item) => item.textContent)).toEqual(['انتخاب', 'برق', 'مکانیک']);
    // Until a group is chosen no rows are listed, although the backend has already returned two.
    expect(root().querySelectorAll('.admin-list details')).toHaveLength(0);
    choose(parent, 'برق');
    // The group takes no new subgroups, yet a row it already has must stay visible.
    expect([...root().querySelectorAll('.admin-list summary')].map((item) => item.textContent)).toEqual(['روشنایی']);
    expect((after('نام زیرگروه') as HTMLInputElement).disabled).toBe(true);
    const note = [...root().querySelectorAll('p')].find((p) => p.textContent === BASIC_TEXT.noSubgroups);
    expect(note?.hidden).toBe(false);
    expect(note?.textContent).toContain('«تعریف گروه اجرایی»');
    choose(parent, 'مکانیک');
    // The one subgroup of this group is inactive, so the list is empty while the name box opens
    // for a new entry.
    expect(root().querySelectorAll('.admin-list details')).toHaveLength(0);
    expect((after('نام زیرگروه') as HTMLInputElement).disabled).toBe(false);
    expect(note?.hidden).toBe(true);
  });

  it('renaming a group sends its former name and the trimmed new one; a blank name is refused', async () => {
    state.ormevaBasicPage = 2;
    await show('orgDefinitions', {
      '/rest/v1/execution_groups': () => ({ body: groups }),
      '/rest/v1/rpc/ormeva_phase1_save_group': () => ({ body: {} }),
    });
    // The second edit button belongs to the second group, as the name read from the form confirms.
    buttons(root())
      .filter((item) => item.textContent === 'ویرایش')[1]
      .click();
    const name = after('نام گروه اجرایی') as HTMLInputElement;
    expect(name.value).toBe('مکانیک');
    name.value = '   ';
    button('ذخیره').click();
    await settle();
    expect(banner()).toBe('نام گروه اجرایی را وارد کنید.');
    name.value = ' مکانیک و ماشینری ';
    button('ذخیره').click();
    await settle();
    // The former name identifies the group and the new one is trimmed. The flag for subgroups is
    // sent along unchanged, so a rename does not lose it.
    expect(writes().map((call) => call.body)).toEqual([
      { p_group: 'مکانیک', p_name: 'مکانیک و ماشینری', p_has_subgroups: true, p_active: true },
    ]);
    expect(banner()).toBe('ذخیره شد.');
  });

  it('removing a plant deactivates it after the confirmation', async () => {
    state.ormevaBasicPage = 0;
    // Two keys for one table: the read is told apart from the change of row 7 by the query part of
    // the path.
    await show('orgDefinitions', {
      '/rest/v1/ormeva_org_plants?select': () => ({ body: [{ id: 7, name: 'الفین', active: true }] }),
      '/rest/v1/ormeva_org_plants?id=eq.7': () => ({ body: [{ id: 7 }] }),
    });
    button('حذف').click();
    await settle();
    // Removal is a PATCH that sets active to false, so the row itself stays in the table.
    expect(writes().map((call) => [call.method, call.path, call.body])).toEqual([
      ['PATCH', '/rest/v1/ormeva_org_plants?id=eq.7', { active: false }],
    ]);
  });

  it.each(['ذخیره', 'حذف'])(
    'after %s is stored, lists that cannot be read again are noted apart from its success',
    async (pressed) => {
      state.ormevaBasicPage = 4;
      // The units answer normally until the write has happened and with status 500 after it. The
      // first drawing thus succeeds and only the refresh fails.
      let written = false;
      await show('orgDefinitions', {
        '/rest/v1/ormeva_org_positions?select': () => ({ body: [{ id: 1, name: 'تکنسین', active: true }] }),
        '/rest/v1/ormeva_org_positions': () => {
          written = true;
          return { body: [{ id: 1 }] };
        },
        '/rest/v1/units': () => (written ? { status: 500, body: { message: 'down' } } : { body: [] }),
      });
      (after('نام سمت') as HTMLInputElement).value = 'برقکار';
      button(pressed).click();
      await settle();
      expect(written).toBe(true);
      // A save still shows its success text, whereas a removal leaves the banner empty; in both
      // cases the failed refresh is told by the separate note.
      expect(banner()).toBe(pressed === 'ذخیره' ? 'ذخیره شد.' : '');
      expect(text(root().querySelector('.admin-refresh-failed'))).toBe(
        'ثبت انجام شد، اما فهرست تازه نشد؛ برای دیدن وضعیت تازه، صفحه را دوباره باز کنید.',
      );
    },
  );

  it('the form and the rows are one group of disclosures, also after the list is drawn again', async () => {
    state.ormevaBasicPage = 4;
    await show('orgDefinitions', {
      '/rest/v1/ormeva_org_positions?select': () => ({
        body: [
          { id: 1, name: 'تکنسین', active: true },
          { id: 2, name: 'جوشکار', active: true },
        ],
      }),
      '/rest/v1/ormeva_org_positions': () => ({ body: [{ id: 3 }] }),
    });
    // Queried at each use because a save draws the rows again and replaces the elements.
    const folds = () => [...root().querySelectorAll<HTMLDetailsElement>('.admin-basic-list details')];
    // Opens one fold and returns the open state of all of them. The wait is needed because toggle
    // events arrive later, not during the assignment.
    const openOne = async (index: number) => {
      folds()[index].open = true;
      await settle();
      return folds().map((fold) => fold.open);
    };
    expect(await openOne(0)).toEqual([true, false, false]);
    expect(await openOne(1)).toEqual([false, true, false]);
    expect(await openOne(2)).toEqual([false, false, true]);
    (after('نام سمت') as HTMLInputElement).value = 'برقکار';
    button('ذخیره').click();
    await settle();
    expect(banner()).toBe('ذخیره شد.');
    // The same checks run after the save, since rows drawn later have to join the group that the
    // form already belongs to.
    expect(await openOne(1)).toEqual([false, true, false]);
    expect(await openOne(0)).toEqual([true, false, false]);
  });
});

describe('capacity policy', () => {
  // The policy is answered with null, meaning none yet, and bodies of saves are collected in the
  // array the caller passes in.
  const policyRoutes = (saved: unknown[] = []): Record<string, Route> => ({
    '/rest/v1/ormeva_org_plants': () => ({ body: [{ id: 4, name: 'الفین' }] }),
    '/rest/v1/rpc/ormeva_admin_factory_capacity': () => ({ body: null }),
    '/rest/v1/rpc/ormeva_admin_save_factory_capacity': (call) => {
      saved.push(call.body);
      return { body: { ok: true, version: 1 } };
    },
  });

  async function openPolicy(routes: Record<string, Route>): Promise<HTMLElement> {
    await show('orgDefinitions', routes);
    const fold = root().querySelector('details')!;
    fold.open = true;
    // Sent by hand so that the loading of the plants does not depend on the test DOM firing toggle
    // by itself.
    fold.dispatchEvent(new Event('toggle'));
    await settle();
    return fold;
  }

  // 600 + 121 makes 721 and is over the limit of 720, while 600 + 120 meets it exactly. Version 0
  // is what the form sends when no policy was stored.
  it('a day policy of 600 and 121 minutes is refused before any call; 600 and 120 are sent with version 0', async () => {
    const saved: unknown[] = [];
    const fold = await openPolicy(policyRoutes(saved));
    choose(after('کارخانه', 'select'), '4');
    choose(after('نوع شیفت', 'select'), 'day');
    await settle();
    expect(text(fold.querySelector('p'))).toBe(
      'برای زمان‌هایی که لحاظ نمی‌شوند ۰ وارد کنید. تاریخ اجرا می‌تواند امروز باشد.',
    );
    expect((after('شام (دقیقه)') as HTMLInputElement).hidden).toBe(true);
    after('از تاریخ شمسی', 'div').value = '2027-01-10';
    // Typed in Persian digits on purpose; the saved body below must carry the number 600.
    after('ناهار (دقیقه)').value = '۶۰۰';
    after('استراحت (دقیقه)').value = '121';
    button('ذخیرهٔ ظرفیت شیفت').click();
    await settle();
    expect(text(fold.querySelector('p'))).toBe('تاریخ و دقیقه‌ها را وارد کنید؛ مجموع نمی‌تواند بیش از ۷۲۰ دقیقه باشد.');
    expect(saved).toEqual([]);
    after('استراحت (دقیقه)').value = '120';
    button('ذخیرهٔ ظرفیت شیفت').click();
    await settle();
    // The plant id is text because it comes from the value of a select, while version and minutes
    // are numbers. The hidden dinner is sent as 0.
    expect(saved).toEqual([
      { p_plant: '4', p_kind: 'day', p_day: '2027-01-10', p_expected: 0, p_lunch: 600, p_dinner: 0, p_rest: 120 },
    ]);
    expect(banner()).toBe('ظرفیت کارخانه ذخیره شد.');
  });

  it('a changed policy shows the changed-policy status', async () => {
    const routes = policyRoutes();
    // Both answers are replaced before the page is shown, because show hands the routes to the
    // fake backend at that point.
    routes['/rest/v1/rpc/ormeva_admin_factory_capacity'] = () => ({
      body: { version: 3, effective_day: '2027-01-10', lunch_minutes: 0, dinner_minutes: 45, rest_minutes: 15 },
    });
    // The code 40001 is the PostgreSQL state for a serialization failure, which the screen is
    // expected to show as a policy changed in the meantime.
    routes['/rest/v1/rpc/ormeva_admin_save_factory_capacity'] = () => ({
      status: 409,
      body: { code: '40001', message: 'changed' },
    });
    const fold = await openPolicy(routes);
    choose(after('کارخانه', 'select'), '4');
    choose(after('نوع شیفت', 'select'), 'night');
    await settle();
    // For a night shift the dinner and the rest are filled from the policy, and the lunch box
    // stays blank and not 0.
    expect([after('شام (دقیقه)').value, after('استراحت (دقیقه)').value, after('ناهار (دقیقه)').value]).toEqual([
      '45',
      '15',
      '',
    ]);
    button('ذخیرهٔ ظرفیت شیفت').click();
    await settle();
    expect(text(fold.querySelector('p'))).toBe('این سیاست تغییر کرده؛ دوباره کارخانه و نوع شیفت را انتخاب کنید.');
    // The version that was read, 3, goes back as the expected one, and the blank lunch is sent as
    // 0. toMatchObject compares the listed fields and leaves the rest of the body open.
    expect(calls.find((call) => call.path.endsWith('save_factory_capacity'))!.body).toMatchObject({
      p_expected: 3,
      p_lunch: 0,
      p_dinner: 45,
    });
  });
});
