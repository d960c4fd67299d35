// The form that makes a report reader's login for a dossier, or changes such a login's template,
// read flag, active flag and combinations. No screen of this build opens it.
import { box, btn, el, field, input, msg, ormevaSetFieldHidden, row as line, select } from '../shell/kit.ts';
import { accountAction, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits, textOf } from '../shell/text.ts';
import { validatePassword } from '../shell/login.ts';
import { openTab, ormevaBackFromDetail } from '../shell/router.ts';
import { newPasswordBox } from './account-enrollment.ts';

export const RESTRICTED_TEXT = Object.freeze({
  editTitle: 'ویرایش دسترسی اختصاصی',
  newTitle: 'ساخت حساب پرسنلی با دسترسی اختصاصی',
  template: 'الگوی نقش دسترسی',
  choose: 'انتخاب کنید',
  newTemplate: 'ساخت الگوی جدید',
  templateName: 'نام الگوی جدید',
  templateDefault: 'پیش‌فرض الگو: مشاهدهٔ گزارش شیفت',
  readFlag: 'دسترسی واقعی این حساب: مشاهدهٔ گزارش شیفت',
  activeFlag: 'حساب فعال باشد',
  scope: 'محدودهٔ دسترسی',
  explicit: 'بخش و گروه‌های انتخابی',
  all: 'همهٔ ترکیب‌های فعال همین شرکت در زمان ثبت',
  password: 'رمز اولیه حساب',
  pairs: 'انتخاب ترکیب بخش و گروه اجرایی',
  note: 'سمت سازمانی به این حساب دسترسی نمی‌دهد. «همه» فقط شامل ترکیب‌های فعلی است؛ موارد آینده خودکار اضافه نمی‌شوند.',
  reads: 'مشاهدهٔ گزارش شیفت',
  noAccess: 'بدون دسترسی عملیاتی',
  combinations: ' ترکیب',
  save: 'ذخیرهٔ دسترسی حساب',
  create: 'ایجاد حساب اختصاصی',
  back: 'بازگشت به پروندهٔ پرسنلی',
  noAccount: 'حساب اختصاصی برای این نفر ساخته نشده است.',
  templateNeeded: 'الگوی نقش دسترسی را مشخص کنید.',
  nameNeeded: 'نام الگو را وارد کنید.',
  askAll: 'همهٔ بخش‌ها و گروه‌های فعال فعلی این شرکت به این حساب اختصاص پیدا کنند؟',
  saved: 'دسترسی اختصاصی حساب ذخیره شد.',
});

/**
 * Encoding the two codes as a JSON array keeps them apart: plain joining would give "ab" with "c"
 * and "a" with "bc" the same key. Catalogue pairs and granted pairs both go through it, so they
 * can be matched in a Set.
 */
const pairKey = (pair: Row) => JSON.stringify([textOf(pair.unit_code), textOf(pair.group_name)]);
const userId = () => state.session?.user?.id;

/**
 * The checkbox sits inside its label, so clicking the text toggles it, and its parentElement is
 * that label; follow() relies on this to hide the box and its text together. The local name box
 * hides the imported helper within this function.
 */
function tickBox(parent: HTMLElement, label: string, checked: boolean): HTMLInputElement {
  const box = input('', 'checkbox');
  box.checked = checked;
  const item = el('label');
  item.append(box, ' ' + label);
  parent.append(item);
  return box;
}

/**
 * Reads the catalogue, draws the form into root and wires it up. Whether the catalogue carries an
 * account decides between editing and creating: the title, the password box, the button label and
 * the request all follow from it. The number v must be the current view number when the catalogue
 * answer arrives.
 */
export async function personnelRestrictedEnrollment(
  root: HTMLElement,
  v: number,
  person: Row,
  details: Row,
  creating = true,
): Promise<void> {
  // Returns without a message for anyone but an admin, for an inactive person and for a dossier
  // with no personnel code, before any request goes out.
  if (state.profile?.role !== 'admin' || person?.active !== true || !textOf(details?.employee_no)) return;
  // Remembered so that a change of signed-in user during a wait can be noticed afterwards.
  const owner = userId();
  const catalogue = ((await request('/rest/v1/rpc/ormeva_restricted_admin_catalogue', 'POST', {
    p_person: person.id,
  })) ?? {}) as Row;
  // The wait may have outlasted the screen, the session or the role. Drawing now would replace
  // whatever the user has moved on to, so the answer is dropped.
  if (state.viewId !== v || userId() !== owner || state.profile?.role !== 'admin') return;
  const account = catalogue.account && typeof catalogue.account === 'object' ? (catalogue.account as Row) : null;
  if (!account && !creating) throw new Error(RESTRICTED_TEXT.noAccount);
  const templates = (Array.isArray(catalogue.templates) ? catalogue.templates : []) as Row[];
  const pairs = (Array.isArray(catalogue.pairs) ? catalogue.pairs : []) as Row[];
  const granted = new Set(((Array.isArray(account?.pairs) ? account!.pairs : []) as Row[]).map(pairKey));

  // The form takes the page's view number for itself, so the screen it replaces is no longer current.
  state.viewId += 1;
  // save() compares this number with the live one, so once another screen moves the counter this
  // form's button does nothing.
  const claimed = state.viewId;
  const leave = openTab('personnelVNext');
  // The reopening callback reads state.viewId when it is called, not now. The number captured here
  // would be out of date by then and the form would refuse to draw.
  ormevaBackFromDetail(leave, () => personnelRestrictedEnrollment(root, state.viewId, person, details, creating));

  const screen = box(
    el('h2', account ? RESTRICTED_TEXT.editTitle : RESTRICTED_TEXT.newTitle),
    el('span', `${textOf(person.name)} | ${textOf(details.employee_no)}`, 'chip'),
  );
  screen.className = 'restricted-enrollment';
  root.replaceChildren(screen);

  const template = field(
    screen,
    RESTRICTED_TEXT.template,
    select(
      [
        ['', RESTRICTED_TEXT.choose],
        ['new', RESTRICTED_TEXT.newTemplate],
        ...templates.map((t) => [textOf(t.id), textOf(t.name)] as [string, string]),
      ],
      textOf(account?.template_id),
    ),
  );
  const templateName = field(screen, RESTRICTED_TEXT.templateName, input());
  const templateDefault = tickBox(screen, RESTRICTED_TEXT.templateDefault, false);
  const readFlag = tickBox(screen, RESTRICTED_TEXT.readFlag, account?.report_read === true);
  // A new login starts active, while an existing one shows its stored flag.
  const activeFlag = tickBox(screen, RESTRICTED_TEXT.activeFlag, account ? account.active === true : true);
  const scope = field(
    screen,
    RESTRICTED_TEXT.scope,
    select(
      [
        ['explicit', RESTRICTED_TEXT.explicit],
        ['all', RESTRICTED_TEXT.all],
      ],
      'explicit',
    ),
  );
  // An existing login gets no password box. save() touches the box only in its branch without an
  // account, which is why the non-null assertions there hold.
  const password = account ? null : field(screen, RESTRICTED_TEXT.password, newPasswordBox(false));
  const disclosure = el('details', undefined, 'restricted-pairs');
  disclosure.open = true;
  disclosure.append(el('summary', RESTRICTED_TEXT.pairs));
  const pairBoxes = pairs.map((pair) => ({
    pair,
    box: tickBox(disclosure, `${textOf(pair.section_name)} | ${textOf(pair.group_label)}`, granted.has(pairKey(pair))),
  }));
  const effective = el('span', '', 'chip');
  effective.setAttribute('role', 'status');
  effective.setAttribute('aria-live', 'polite');
  screen.append(
    disclosure,
    el('p', RESTRICTED_TEXT.note, 'small'),
    effective,
    line(
      btn(account ? RESTRICTED_TEXT.save : RESTRICTED_TEXT.create, save),
      btn(RESTRICTED_TEXT.back, leave, 'secondary'),
    ),
  );

  // Sends the two codes without the display labels, in catalogue order whatever the order of
  // ticking.
  const chosen = () =>
    pairBoxes
      .filter((entry) => entry.box.checked)
      .map(({ pair }) => ({ unit_code: pair.unit_code, group_name: pair.group_name }));
  const allChosen = () => scope.value === 'all';
  // Brings visibility and the status line in step with the controls. Reading counts only while the
  // account is active, so an inactive login with the read flag ticked shows no access. With scope
  // on explicit and one box ticked the count is 1; with scope on all it is the number of catalogue
  // pairs.
  function follow(): void {
    const isNew = template.value === 'new';
    ormevaSetFieldHidden(templateName, !isNew);
    templateDefault.parentElement!.hidden = !isNew;
    disclosure.hidden = allChosen();
    const count = allChosen() ? pairs.length : chosen().length;
    const reads = activeFlag.checked && readFlag.checked;
    effective.textContent = `${reads ? RESTRICTED_TEXT.reads : RESTRICTED_TEXT.noAccess} | ${persianDigits(count)}${RESTRICTED_TEXT.combinations}`;
  }
  // Picking a template overwrites the account's read flag, including one set by hand, and going
  // back to the empty choice unticks it. The flag is set before follow() because the status line
  // is built from it.
  template.addEventListener('change', () => {
    const picked = templates.find((t) => textOf(t.id) === template.value);
    readFlag.checked = template.value === 'new' ? templateDefault.checked : picked?.report_read === true;
    follow();
  });
  templateDefault.addEventListener('change', () => {
    readFlag.checked = templateDefault.checked;
    follow();
  });
  for (const control of [readFlag, activeFlag, scope, ...pairBoxes.map((entry) => entry.box)])
    control.addEventListener('change', follow);
  // No change event has fired yet, so this first call hides the new-template controls and fills
  // the status line.
  follow();

  // Checks the form in order, asks before granting everything, then sends one request. Its errors
  // are thrown for the button to report, and they come before anything is sent.
  async function save(): Promise<void> {
    const current = () => state.viewId === claimed && userId() === owner;
    if (!current() || state.profile?.role !== 'admin') return;
    if (template.value === '') throw new Error(RESTRICTED_TEXT.templateNeeded);
    const isNew = template.value === 'new';
    if (isNew && templateName.value.trim() === '') throw new Error(RESTRICTED_TEXT.nameNeeded);
    if (allChosen() && !window.confirm(RESTRICTED_TEXT.askAll)) return;
    // The select holds text, so the template is looked up again to send its id in the catalogue's
    // own type: the choice "7" goes out as the number 7.
    const existing = templates.find((t) => textOf(t.id) === template.value);
    const configuration = {
      p_template: isNew ? null : (existing?.id ?? template.value),
      p_new_template: isNew ? templateName.value.trim() : null,
      p_template_report_read: isNew ? templateDefault.checked : null,
      p_report_read: readFlag.checked,
      p_active: activeFlag.checked,
      p_all: allChosen(),
      p_pairs: allChosen() ? [] : chosen(),
    };
    // An edit returns the revision it was opened with, which tells the server what state of the
    // account the changes were based on.
    if (account) {
      await request('/rest/v1/rpc/ormeva_save_restricted_account', 'POST', {
        ...configuration,
        p_auth: null,
        p_person: person.id,
        p_employee: details.employee_no,
        p_expected: account.revision,
      });
    } else {
      const typed = password!.value;
      // Validation goes first so a refused password stays in the box for correction. The box is
      // cleared before the request, so after a failed request the password has to be typed again.
      validatePassword(typed);
      password!.value = '';
      await accountAction({
        action: 'create_restricted_from_personnel',
        personnel_id: person.id,
        password: typed,
        configuration,
      });
    }
    // If the user left while the request ran, the login is saved but neither the message nor the
    // jump back disturbs the new screen.
    if (!current()) return;
    msg(RESTRICTED_TEXT.saved, 'success');
    await leave();
  }
}
