// The accounts screen of the earlier account model: every profile with its dossier link, activation,
// a new initial password, the scope editor of a linked account, the old-account form and the
// conversion of a mobile-number account into a personnel-number account.
import { box, btn, el, field, input, msg, row as line, select } from '../shell/kit.ts';
import { accountAction, allRows, patch, qid } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits, textOf } from '../shell/text.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import { normalizeEmployee, validatePassword } from '../shell/login.ts';
import { NOT_AVAILABLE, openTab, ormevaBackFromDetail, pageFunction, render, stopLive } from '../shell/router.ts';
import { adminBackButton, statusLine } from './admin-links.ts';

/**
 * Holds labels, questions and the messages thrown as errors. Some entries are fragments joined to
 * a value, such as the count with its leading space and the user name with its trailing one, so
 * those spaces must stay.
 */
export const LEGACY_TEXT = Object.freeze({
  title: 'حساب‌های کاربری و دسترسی‌ها',
  fromDossier: 'ایجاد حساب از پروندهٔ پرسنلی',
  loading: 'در حال دریافت حساب‌ها…',
  failed: 'فهرست حساب‌ها در دسترس نیست.',
  search: 'نام یا کد پرسنلی',
  searchName: 'جستجوی حساب‌ها',
  state: 'وضعیت',
  count: ' حساب',
  more: 'نمایش حساب‌های بیشتر',
  active: 'فعال',
  inactive: 'غیرفعال',
  oldNote: 'حساب قدیمی؛ تا اتصال و تعیین محدوده، دسترسی عملیاتی برقرار نمی‌شود.',
  deactivate: 'غیرفعال‌سازی',
  activate: 'فعال‌سازی',
  askDeactivate: 'این حساب غیرفعال شود؟ سوابق محفوظ می‌مانند.',
  editScope: 'ویرایش محدودهٔ دسترسی',
  editOld: 'ویرایش حساب قدیمی',
  newPassword: 'رمز اولیه جدید',
  reset: 'بازنشانی رمز',
  resetDone: 'رمز جدید ثبت شد. آن را خصوصی به کاربر بدهید.',
  convertNumber: 'کد پرسنلی برای تبدیل حساب قدیمی',
  convert: 'تبدیل به حساب پرسنلی',
  numberNeeded: 'شماره پرسنلی را وارد کنید.',
  converted: 'حساب تبدیل شد؛ اتصال پرونده و محدوده هنوز نیاز به بررسی ادمین دارد.',
  noDossier: 'پروندهٔ متصل به حساب پیدا نشد.',
  notAllowed: 'ویرایش این حساب مجاز نیست.',
  formTitle: 'ویرایش حساب کاربر',
  username: 'نام کاربری: ',
  oldAccount: 'حساب قدیمی',
  name: 'نام و نام خانوادگی',
  jobTitle: 'سمت سازمانی',
  role: 'نقش',
  formNote: 'شماره پرسنلی و رمز ورود با این ویرایش تغییر نمی‌کنند. گزارش‌های قبلی و شناسه حساب حفظ می‌شوند.',
  saveForm: 'ذخیره تغییرات',
  cancel: 'انصراف',
  askRole: 'نقش کاربر تغییر می‌کند. تأیید می‌کنید؟',
  saved: 'تغییرات حساب ذخیره شد.',
  badDetails: 'نام، سمت و نقش معتبر وارد کنید.',
  crewNeeded: 'شیفت سازمانی سرشیفت را انتخاب کنید.',
  crews: 'شیفت سازمانی سرشیفت',
  supervisorNote: 'سرپرست گزارش همه شیفت‌ها را مشاهده می‌کند و مجوز ثبت فعالیت ندارد.',
  leadNote: 'شیفت سازمانی را مشخص کنید؛ سرشیفت جایگزین همچنان می‌تواند برای شیفت جاری ثبت کند.',
});

/**
 * Covers more roles than the old-account form can assign, because the list also shows linked
 * accounts and administrators.
 */
export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  shift_lead: 'سرشیفت',
  supervisor: 'سرپرست',
  senior_supervisor: 'سرپرست ارشد',
  department_head: 'رئیس بخش',
  maintenance_manager: 'مدیر تعمیرات',
  admin: 'ادمین',
});
const CREWS = ['A', 'B', 'C', 'D'] as const;
/**
 * Both the number of accounts shown at first and the step by which the list grows.
 */
const PAGE = 25;

/**
 * A missing or unlisted role gets a readable fallback, so the summary line never shows a raw role
 * value.
 */
export function roleLabel(role: unknown): string {
  return ROLE_LABELS[textOf(role)] ?? 'نقش نامشخص';
}

/**
 * Sent as the update body, so the field names must match the columns of the profile. The crew list
 * is empty for a supervisor and has at least one letter for a shift lead.
 */
export interface AccountDetails {
  display_name: string;
  job_title: string;
  role: 'shift_lead' | 'supervisor';
  shifts: string[];
}

// The body of an old account's update, or a refusal.
export function accountDetails(name: unknown, title: unknown, role: unknown, shifts: unknown): AccountDetails {
  const display_name = textOf(name).trim();
  const job_title = textOf(title).trim();
  // Lengths are counted in code points after trimming, so a character stored as two UTF-16 units
  // counts once. The name is required; an empty job title passes, and both may have up to 120.
  if (
    display_name === '' ||
    Array.from(display_name).length > 120 ||
    Array.from(job_title).length > 120 ||
    (role !== 'shift_lead' && role !== 'supervisor')
  ) {
    throw new Error(LEGACY_TEXT.badDetails);
  }
  // Returns before the crews are looked at, so ticks left over from a shift lead neither cause an
  // error nor get saved.
  if (role === 'supervisor') return { display_name, job_title, role, shifts: [] };
  const letters: string[] = [];
  // Anything but an array counts as no crews. Unknown letters and repeats are dropped while the
  // order is kept: C, A, C, E gives C, A.
  for (const letter of Array.isArray(shifts) ? shifts : []) {
    if ((CREWS as readonly unknown[]).includes(letter) && !letters.includes(letter)) letters.push(letter);
  }
  if (letters.length === 0) throw new Error(LEGACY_TEXT.crewNeeded);
  return { display_name, job_title, role, shifts: letters };
}

// The crew boxes of a shift lead and their note; the reader gives the ticked letters, none for a supervisor.
export function accountShiftControls(
  container: HTMLElement,
  roleChoice: HTMLSelectElement,
  initial: unknown,
): () => string[] {
  // A set of texts, so stored values are matched by letter; letters outside the four offered have
  // no box and disappear on the next save.
  const ticked = new Set(Array.isArray(initial) ? initial.map(textOf) : []);
  const group = el('fieldset', undefined, 'crew-choice');
  group.append(el('legend', LEGACY_TEXT.crews));
  const boxes = CREWS.map((letter) => {
    const tick = input('', 'checkbox');
    tick.value = letter;
    tick.checked = ticked.has(letter);
    const label = el('label');
    label.append(tick, ' ' + letter);
    group.append(label);
    return tick;
  });
  const note = el('p', '', 'small');
  // Hides the boxes for a supervisor without unticking them, so switching back to shift lead
  // brings the earlier ticks back.
  const follow = () => {
    const supervisor = roleChoice.value === 'supervisor';
    group.hidden = supervisor;
    note.textContent = supervisor ? LEGACY_TEXT.supervisorNote : LEGACY_TEXT.leadNote;
  };
  roleChoice.addEventListener('change', follow);
  // The listener reacts only to later changes; this call sets the visibility and note for the role
  // the form opens with.
  follow();
  container.append(group, note);
  // Reads the role and boxes when called, not when built, so the save gets the current ticks. They
  // come out in the order A to D, whatever the order of clicking.
  return () => (roleChoice.value === 'supervisor' ? [] : boxes.filter((b) => b.checked).map((b) => b.value));
}

const ownId = () => state.session?.user?.id;

// The old-account form in place of the current screen.
export function editUserAccount(profile: Row): void {
  // Needs an administrator at work and a target that is neither an administrator nor the own
  // account. The check sits here as well as in the list because the form can be called directly.
  // It runs before anything on the screen changes.
  if (state.profile?.role !== 'admin' || profile?.role === 'admin' || profile?.user_id === ownId()) {
    throw new Error(LEGACY_TEXT.notAllowed);
  }
  stopLive();
  // A new view number makes the liveness test of the accounts screen fail, so reads still under
  // way there cannot draw over this form.
  state.viewId += 1;
  // Hands over a function that opens this form again with the same profile, which also repeats the
  // permission check.
  ormevaBackFromDetail(null, () => editUserAccount(profile));
  const root = document.getElementById('root');
  if (!root) return;
  const form = box(el('h2', LEGACY_TEXT.formTitle));
  form.className = 'legacy-account-form';
  form.append(
    el(
      'span',
      profile.employee_no ? LEGACY_TEXT.username + textOf(profile.employee_no) : LEGACY_TEXT.oldAccount,
      'chip',
    ),
  );
  const name = field(form, LEGACY_TEXT.name, input(profile.display_name));
  const title = field(form, LEGACY_TEXT.jobTitle, input(profile.job_title));
  // Tells whether the current role is one of the two offered. For another role the select gets an
  // extra empty entry, and saving is refused until a real role is picked.
  const known = profile.role === 'shift_lead' || profile.role === 'supervisor';
  const roles = [
    ['shift_lead', 'سرشیفت'],
    ['supervisor', 'سرپرست'],
  ] as const;
  // An account of another role starts with no role chosen.
  const role = field(form, LEGACY_TEXT.role, select(known ? roles : [['', ''], ...roles], known ? profile.role : ''));
  const crews = accountShiftControls(form, role, profile.shifts);
  form.append(el('p', LEGACY_TEXT.formNote, 'small'));
  form.append(line(btn(LEGACY_TEXT.saveForm, save), btn(LEGACY_TEXT.cancel, openTab('adminAccounts'), 'secondary')));
  root.replaceChildren(form);

  // Validation comes first, so the role question is asked only for input that can be saved.
  // Answering no leaves the form and its values in place.
  async function save(): Promise<void> {
    const details = accountDetails(name.value, title.value, role.value, crews());
    if (details.role !== profile.role && !window.confirm(LEGACY_TEXT.askRole)) return;
    // The filter names the role as it was read as well as the user. If someone has changed the
    // role meanwhile, the update matches no row instead of overwriting the newer role.
    await patch('profiles', `user_id=eq.${qid(profile.user_id)}&role=eq.${qid(profile.role)}`, { ...details });
    msg(LEGACY_TEXT.saved, 'success');
    await openTab('adminAccounts')();
  }
}

// The reads behind the scope editor of a linked account, then the editor itself.
async function openScopeEditor(root: HTMLElement, v: number, link: Row): Promise<void> {
  // Encoded once and used in both filters that look up the dossier.
  const person = qid(link.personnel_id);
  // The seven reads don't depend on each other and run together. The names on the left are matched
  // by position, so a read added or moved here must be added or moved there too. One failed read
  // rejects the whole, and the editor does not open.
  const [people, details, areas, plants, sections, groups, pairs] = await Promise.all([
    allRows('personnel', `select=id,name,job_title,active&id=eq.${person}&limit=1`),
    allRows('ormeva_personnel_details', `select=personnel_id,employee_no,shift_code&personnel_id=eq.${person}&limit=1`),
    allRows('ormeva_org_areas', 'select=id,name,active&order=name,id'),
    allRows('ormeva_org_plants', 'select=id,name,area_id,active&order=name,id'),
    allRows('ormeva_org_sections', 'select=unit_code,name,plant_id,active&order=name,unit_code'),
    allRows('execution_groups', 'select=name,display_name,active&order=name'),
    allRows(
      'ormeva_account_scopes',
      `select=unit_code,group_name&active=eq.true&user_id=eq.${qid(link.user_id)}&order=unit_code,group_name`,
    ),
  ]);
  // A link can point to a person without a row in one of the two tables. The editor needs both, so
  // a missing one stops here with a message.
  if (!people[0] || !details[0]) throw new Error(LEGACY_TEXT.noDossier);
  // Looked up by name when needed, so this module does not import the editor; an unregistered page
  // gives a message instead of a failed call.
  const editor = pageFunction('personnelAccountEnrollment');
  if (!editor) throw new Error(NOT_AVAILABLE);
  // The arguments are positional. The last one names this screen's tab, and the link row tells the
  // editor which account the scopes belong to.
  await editor(root, v, people[0], details[0], { areas, plants, sections, groups }, pairs, link, 'adminAccounts');
}

// The legacy accounts screen.
export async function ormevaAdminAccounts(root: HTMLElement, v: number = state.viewId): Promise<void> {
  // Leaves without a message or a read for anyone but an administrator.
  if (state.profile?.role !== 'admin') return;
  // Remembered so that a change of signed-in user during the reads is noticed.
  const owner = ownId();
  const panel = box(
    el('h2', LEGACY_TEXT.title),
    adminBackButton(),
    btn(LEGACY_TEXT.fromDossier, openTab('personnelVNext'), 'secondary'),
  );
  panel.className = 'legacy-accounts';
  const status = statusLine();
  status.textContent = LEGACY_TEXT.loading;
  panel.append(status);
  root.append(panel);
  // True while the same view, user and role are in force and the panel is still in the page.
  // Tested after the reads, because each of these can change while they run.
  const alive = () => state.viewId === v && ownId() === owner && state.profile?.role === 'admin' && panel.isConnected;

  let profiles: Row[];
  let links: Map<string, Row>;
  try {
    // Both lists must arrive before anything is drawn. With profiles alone, linked accounts would
    // look old and get the wrong role label and actions.
    const [profileRows, linkRows] = await Promise.all([
      allRows(
        'profiles',
        'select=user_id,display_name,job_title,role,employee_no,mobile,shifts,active&order=display_name,user_id',
      ),
      allRows('ormeva_personnel_accounts', 'select=user_id,personnel_id,access_role&order=user_id'),
    ]);
    profiles = profileRows;
    // Keyed by user id as text, the same form the lookup in each entry uses. If a user had two
    // rows, the later one would win.
    links = new Map(linkRows.map((link) => [textOf(link.user_id), link]));
  } catch {
    // A late failure is not written once the user has left the screen.
    if (alive()) status.textContent = LEGACY_TEXT.failed;
    return;
  }
  if (!alive()) return;

  const search = field(panel, LEGACY_TEXT.search, input());
  search.setAttribute('aria-label', LEGACY_TEXT.searchName);
  const chosen = field(
    panel,
    LEGACY_TEXT.state,
    select(
      [
        ['all', 'همه'],
        ['active', LEGACY_TEXT.active],
        ['inactive', LEGACY_TEXT.inactive],
      ],
      'all',
    ),
  );
  const list = el('div', undefined, 'legacy-account-list');
  panel.append(list);
  // How many matches may be visible. It grows with the button and returns to one page when the
  // search or state changes.
  let shown = PAGE;

  // Filters the loaded profiles in memory and rebuilds the visible cards, without a new read. With
  // 60 matches the status says 60 while 25 cards show; the button takes that to 50 and then to all
  // 60, where it disappears.
  function draw(): void {
    const term = search.value;
    // Both conditions must hold: the state, where anything but true counts as inactive, and the
    // term in at least one of name, number and job title.
    const kept = profiles.filter(
      (p) =>
        (chosen.value === 'all' || (chosen.value === 'active') === (p.active === true)) &&
        [p.display_name, p.employee_no, p.job_title].some((value) => OrmevaOrganization.includes(value, term)),
    );
    status.textContent = persianDigits(kept.length) + LEGACY_TEXT.count;
    // Cards are built anew on every draw, so an opened card closes and a password typed in it is
    // lost when the search changes.
    list.replaceChildren(...kept.slice(0, shown).map(entry));
    if (kept.length > shown)
      list.append(
        btn(
          LEGACY_TEXT.more,
          () => {
            shown += PAGE;
            draw();
          },
          'secondary',
        ),
      );
  }

  // Builds one card. The role of the link takes precedence over that of the profile, and empty
  // parts are left out of the summary so that no double separators appear.
  function entry(profile: Row): HTMLElement {
    const link = links.get(textOf(profile.user_id));
    const item = el('details', undefined, 'legacy-account');
    const summary = [
      profile.display_name,
      profile.employee_no,
      roleLabel(link?.access_role ?? profile.role),
      profile.active === true ? LEGACY_TEXT.active : LEGACY_TEXT.inactive,
    ]
      .map(textOf)
      .filter((part) => part !== '')
      .join(' | ');
    item.append(el('summary', summary));
    if (textOf(profile.job_title)) item.append(el('p', profile.job_title, 'small'));
    if (!link && profile.role !== 'admin') item.append(el('p', LEGACY_TEXT.oldNote, 'small'));
    // The own account and administrators get no action area at all, so an administrator cannot
    // switch off the account in use from here.
    if (profile.user_id !== ownId() && profile.role !== 'admin') item.append(actions(profile, link));
    return item;
  }

  // The controls for one account. The link decides between the scope editor and the old-account
  // form, and a single password box serves both reset and conversion.
  function actions(profile: Row, link: Row | undefined): HTMLElement {
    const area = el('div', undefined, 'legacy-account-actions');
    const active = profile.active === true;
    const toggle = btn(
      active ? LEGACY_TEXT.deactivate : LEGACY_TEXT.activate,
      async () => {
        // Only switching off asks first; activation goes straight through.
        if (active && !window.confirm(LEGACY_TEXT.askDeactivate)) return;
        // Writes the opposite of the state read when the list was loaded, then redraws the screen
        // so that card and button show the stored state.
        await patch('profiles', `user_id=eq.${qid(profile.user_id)}`, { active: !active });
        await render();
      },
      'secondary',
    );
    const edit = link
      ? btn(LEGACY_TEXT.editScope, () => openScopeEditor(root, v, link), 'secondary')
      : btn(LEGACY_TEXT.editOld, () => editUserAccount(profile), 'secondary');
    area.append(line(toggle, edit));
    const password = field(area, LEGACY_TEXT.newPassword, input('', 'password'));
    password.autocomplete = 'new-password';
    area.append(
      btn(
        LEGACY_TEXT.reset,
        async () => {
          // The text is copied and validated before the box is emptied. A refused password stays
          // for correction, while an accepted one is off the page before the call starts and must
          // be typed again if the call fails.
          const typed = password.value;
          validatePassword(typed);
          password.value = '';
          await accountAction({ action: 'reset', user_id: profile.user_id, password: typed });
          msg(LEGACY_TEXT.resetDone, 'success');
        },
        'secondary',
      ),
    );
    // Conversion is offered to an unlinked account that has a mobile number and no personnel
    // number. An account with either a link or a number lacks the extra field and button.
    if (!link && textOf(profile.mobile) !== '' && textOf(profile.employee_no) === '') {
      const number = field(area, LEGACY_TEXT.convertNumber, input());
      number.inputMode = 'numeric';
      area.append(
        btn(
          LEGACY_TEXT.convert,
          async () => {
            const typed = password.value;
            // Password first, then number, and both before the box is emptied, so a wrong number
            // does not cost the user the typed password.
            validatePassword(typed);
            const employee = normalizeEmployee(number.value);
            // The number must be 1 to 24 digits after normalizing; an empty box fails the same
            // test and gets the same message.
            if (!/^[0-9]{1,24}$/.test(employee)) throw new Error(LEGACY_TEXT.numberNeeded);
            password.value = '';
            await accountAction({
              action: 'convert',
              user_id: profile.user_id,
              employee_no: employee,
              password: typed,
            });
            // Shown as a warning although the call succeeded, because the dossier link and scope
            // still need an administrator's attention.
            msg(LEGACY_TEXT.converted, 'warning');
            await render();
          },
          'secondary',
        ),
      );
    }
    return area;
  }

  // A new term starts from the first page again; otherwise an earlier expansion would carry over
  // to an unrelated result.
  search.addEventListener('input', () => {
    shown = PAGE;
    draw();
  });
  chosen.addEventListener('change', () => {
    shown = PAGE;
    draw();
  });
  draw();
}
