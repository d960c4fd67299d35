// Logins tied to personnel dossiers: the signup from an approved dossier, and the editor of the
// section and group combinations a login works in (which also holds a manual creation form).
import { box, btn, el, field, input, msg, row as line, select } from '../shell/kit.ts';
import { accountAction, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits, sectionLabel, textOf } from '../shell/text.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import { validatePassword } from '../shell/login.ts';
import { openTab, ormevaBackFromDetail } from '../shell/router.ts';

/**
 * The freeze is shallow, which is enough as the values are plain strings. Entries such as
 * roleChip, grantsChip, code and counted are glued directly to a value, so their leading or
 * trailing spaces and bars are part of the layout.
 */
export const ENROLL_TEXT = Object.freeze({
  signupTitle: 'ایجاد حساب کاربری',
  subgroupReason:
    'هر گروهِ زیرگروه‌دار باید تیک معتبر داشته باشد. نقش‌های سرپرستی گزارش زیرگروه‌های تیک‌خورده را می‌بینند. برای ثبت عملیاتی سرشیفت با بخشی از زیرگروه‌ها هنوز دسترسی فعال نشده است.',
  grantReason: 'حداقل یک بخش و گروه اجراییِ فعال در پرونده تعیین کنید.',
  otherReason: 'این پرونده برای ایجاد حساب مجاز نیست یا حساب دارد.',
  back: 'بازگشت',
  roleChip: 'نقش سامانه: ',
  grantsChip: ' | محدوده‌های پرونده: ',
  password: 'رمز عبور',
  create: 'ایجاد حساب',
  created: 'حساب کاربری ایجاد شد.',
  scopeTitle: 'ویرایش محدودهٔ حساب',
  code: ' | کد ',
  backToAccounts: 'بازگشت به حساب‌ها',
  backToPersonnel: 'بازگشت به پرسنل',
  currentScope: 'محدودهٔ فعلی حساب',
  plantless: 'واحد',
  change: 'تغییر محدودهٔ دسترسی',
  search: 'جست‌وجوی بخش، کارخانه یا گروه',
  searchName: 'جست‌وجوی محدوده حساب',
  counted: ' ترکیب بخش و گروه انتخاب شده',
  none: 'بدون محدوده؛ حساب دسترسی عملیاتی نخواهد داشت.',
  more: 'نمایش ترکیب‌های بیشتر',
  noMatch: 'ترکیبی پیدا نشد.',
  archived: 'ترکیب‌های بایگانی‌شده قابل انتخاب نیستند و با ذخیرهٔ این فرم از محدودهٔ فعال خارج می‌شوند.',
  saveScope: 'ذخیرهٔ محدودهٔ حساب',
  askScope: 'محدودهٔ دسترسی این حساب مطابق انتخاب‌های فعلی تغییر کند؟',
  askNoScope: 'تمام دسترسی عملیاتی این حساب لغو شود؟',
  scopeSaved: 'محدودهٔ دسترسی ذخیره شد.',
  manualTitle: 'ساخت حساب پرسنلی',
  accessRole: 'نقش دسترسی',
  initialPassword: 'رمز اولیه',
  substitutes: 'جانشینی شیفت‌های دیگر (اختیاری)',
  pairs: 'بخش و گروه‌های قابل دسترسی',
  manualCreate: 'ایجاد حساب با محدودهٔ انتخاب‌شده',
  roleNeeded: 'نقش دسترسی را انتخاب کنید.',
  crewNeeded: 'ابتدا گروه شیفت را در پروندهٔ پرسنلی تعیین کنید.',
  askNoPairs: 'این حساب بدون دسترسی عملیاتی ایجاد شود؟',
  manualCreated: 'حساب ایجاد شد. رمز اولیه را فقط به صاحب حساب بدهید.',
});

/**
 * Pairs of the role key sent to the server and the label shown. The manual form lists this table
 * directly, while signupRoleLabel goes through signupRoles and so prefers a table found on the
 * page.
 */
export const SIGNUP_ROLES: readonly (readonly [string, string])[] = [
  ['shift_lead', 'سرشیفت'],
  ['supervisor', 'سرپرست'],
  ['senior_supervisor', 'سرپرست ارشد'],
  ['department_head', 'رئیس بخش'],
  ['maintenance_manager', 'مدیر تعمیرات'],
];
const PAGE = 25;

// The signup roles of the dossier screens when they are on the page, else the same table.
function signupRoles(): readonly (readonly [string, string])[] {
  // Looked up at each call and not once at load, so a table put on the window later is still used.
  // Anything but an array falls back to SIGNUP_ROLES.
  const shared = (window as unknown as Record<string, unknown>).ormevaSignupRoles;
  return Array.isArray(shared) ? (shared as [string, string][]) : SIGNUP_ROLES;
}

/**
 * A role without an entry in the table is shown as its own text, so the chip still tells which
 * role the answer carried.
 */
export function signupRoleLabel(role: unknown): string {
  return signupRoles().find(([key]) => key === role)?.[1] ?? textOf(role);
}

/**
 * The numeric flag sets a keyboard hint and does not stop letters from being typed; checking the
 * text is left to validatePassword. The autocomplete value tells the browser that this is a new
 * password, not a saved one to fill in.
 */
export function newPasswordBox(numeric = true): HTMLInputElement {
  const box = input('', 'password');
  if (numeric) box.inputMode = 'numeric';
  box.autocomplete = 'new-password';
  return box;
}

/**
 * Both parts pass through textOf so that a stored pair and a catalogue row give the same key. The
 * JSON array keeps the border between them: ["a b","c"] and ["a","b c"] stay different, where
 * joining with a space would merge them.
 */
const pairKey = (unit: unknown, group: unknown) => JSON.stringify([textOf(unit), textOf(group)]);

/**
 * One tickable pair. The section, group and plant rows are kept for labels and for the search,
 * while unit_code and group_name are what a save sends.
 */
export interface Combination {
  key: string;
  unit_code: string;
  group_name: string;
  section: Row;
  group: Row;
  plant: Row | undefined;
}

export interface Catalogue {
  areas?: Row[];
  plants?: Row[];
  sections?: Row[];
  groups?: Row[];
  [name: string]: unknown;
}

// Every active section of an active plant of an active area, crossed with every active group, in catalogue order.
export function offeredCombinations(catalogue: Catalogue): Combination[] {
  // The comparison with true is strict, so a row whose active field is missing counts as inactive.
  // A missing list is read as empty and simply yields no combinations.
  const areas = (catalogue.areas ?? []).filter((a) => a.active === true).map((a) => a.id);
  const plantIds = (catalogue.plants ?? []).filter((p) => p.active === true).map((p) => p.id);
  const { plants, sections } = OrmevaOrganization.available(catalogue, areas, plantIds);
  const groups = (catalogue.groups ?? []).filter((g) => g.active === true);
  const combinations: Combination[] = [];
  for (const section of sections) {
    // Ids are compared as text, so 4 and "4" match. A section whose plant is not found keeps plant
    // undefined, which the drawing code labels with the plantless text.
    const plant = plants.find((p) => String(p.id) === String(section.plant_id));
    // Groups run inside sections, so the pairs of one section stay next to each other: 3 sections
    // and 4 groups give 12 combinations, the first 4 of them for the first section.
    for (const group of groups) {
      combinations.push({
        key: pairKey(section.unit_code, group.name),
        unit_code: textOf(section.unit_code),
        group_name: textOf(group.name),
        section,
        group,
        plant,
      });
    }
  }
  return combinations;
}

/**
 * For display alone. Keys and requests use the group's name, so a changed display name does not
 * change which pair is meant.
 */
const groupName = (group: Row) => textOf(group.display_name) || textOf(group.name);

/**
 * The term is tested against each field by itself and one hit is enough. Both the stored and the
 * displayed group name are searched, so a group is found under either.
 */
export function combinationMatches(combination: Combination, term: string): boolean {
  return [
    combination.section.name,
    combination.unit_code,
    combination.group_name,
    combination.group.display_name,
    combination.plant?.name,
  ].some((value) => OrmevaOrganization.includes(value, term));
}

const userId = () => state.session?.user?.id;

// The signup screen of a dossier approved for a login.
export async function ormevaSignupFromDossier(root: HTMLElement, v: number, person: Row, details: Row): Promise<void> {
  // Without the admin role, a signup role in the dossier or an active person, the function returns
  // before it touches the page, and whatever root shows stays there.
  if (state.profile?.role !== 'admin' || !textOf(details?.org_signup_role) || person?.active !== true) return;
  // The login is remembered before the first wait. same() then fails once the view or the login
  // has changed, which keeps a late answer from drawing over another screen.
  const owner = userId();
  const same = () => state.viewId === v && userId() === owner;
  const answer = (await request('/rest/v1/rpc/ormeva_personnel_approved_signup', 'POST', {
    p_person: person.id,
  })) as Row | null;
  // The role is read again because the profile may have changed while the request was under way.
  if (!same() || state.profile?.role !== 'admin') return;
  const back = state.ormevaUsersMode === 'form' && state.tab === 'adminAccounts' ? 'adminAccounts' : 'personnelVNext';
  const leave = openTab(back);
  // Reopening passes the view id of that moment. The old v would no longer equal state.viewId, and
  // same() would drop the answer.
  ormevaBackFromDetail(leave, () => ormevaSignupFromDossier(root, state.viewId, person, details));
  const screen = box(
    el('h2', ENROLL_TEXT.signupTitle),
    el('p', `${textOf(person.name)} | ${textOf(details.employee_no)}`, 'small'),
  );
  screen.className = 'signup-from-dossier';
  root.replaceChildren(screen);
  // A null answer also lands here and gets the general reason, since neither named reason matches
  // it.
  if (answer?.ready !== true) {
    const reason = answer?.reason;
    screen.append(
      el(
        'p',
        reason === 'requires_subgroup_account'
          ? ENROLL_TEXT.subgroupReason
          : reason === 'no_exact_grant'
            ? ENROLL_TEXT.grantReason
            : ENROLL_TEXT.otherReason,
        'notice',
      ),
    );
    screen.append(btn(ENROLL_TEXT.back, leave, 'secondary'));
    return;
  }
  // This list serves the count in the chip. The create action sends the grants of the answer
  // itself, as the server gave them.
  const grants = Array.isArray(answer.grants) ? answer.grants : [];
  screen.append(
    el(
      'span',
      ENROLL_TEXT.roleChip +
        signupRoleLabel(answer.access_role) +
        ENROLL_TEXT.grantsChip +
        persianDigits(grants.length),
      'chip',
    ),
  );
  const password = field(screen, ENROLL_TEXT.password, newPasswordBox());
  screen.append(line(btn(ENROLL_TEXT.create, create), btn(ENROLL_TEXT.back, leave, 'secondary')));

  // A function declaration is hoisted, so the button above can already refer to it. It closes over
  // answer, whose null check does not carry into it, hence the exclamation marks.
  async function create(): Promise<void> {
    if (!same() || state.profile?.role !== 'admin') return;
    const typed = password.value;
    // Checked before the box is emptied, so a password refused by a throw here stays in place for
    // correction.
    validatePassword(typed);
    // Emptied before the request so the password does not stay in the page during the wait. After
    // a failed request it has to be typed again.
    password.value = '';
    await accountAction({
      action: 'create_from_personnel',
      personnel_id: person.id,
      access_role: answer!.access_role,
      password: typed,
      grants: answer!.grants,
      substitute_shifts: [],
    });
    // By now the account action has completed; leaving the screen or changing the login merely
    // skips the navigation and the message.
    if (!same()) return;
    await leave();
    msg(ENROLL_TEXT.created, 'success');
  }
}

/** One drawing of the scope editor or manual form: the dossier, the offered combinations and the picked ones. */
interface Enrollment {
  person: Row;
  details: Row;
  /**
   * Null selects the manual creation form; a row selects the scope editor and supplies the user_id
   * for the save.
   */
  account: Row | null;
  offered: Combination[];
  /**
   * Lookup for the keys in picked. Code that reads it with an exclamation mark relies on picked
   * holding no key that is absent here.
   */
  byKey: Map<string, Combination>;
  /** The dossier's own combinations, sent back as the expected state. */
  expected: { unit_code: unknown; group_name: unknown }[];
  /**
   * Changed in place by the checkboxes and read by the counter, the summary and the save, so it
   * must remain one and the same set for the whole drawing.
   */
  picked: Set<string>;
  leave: () => Promise<void>;
  screen: HTMLElement;
  /**
   * Asked before a save and again after it, since either the view, the login, the role or the
   * screen itself may have changed in between.
   */
  current: () => boolean;
  counter: HTMLElement;
  summary: HTMLElement;
}

// The scope editor of a login, or without one the manual creation form.
export async function personnelAccountEnrollment(
  root: HTMLElement,
  v: number,
  person: Row,
  details: Row,
  catalogue: Catalogue,
  suggested: Row[],
  account: Row | null = null,
  back = 'personnelVNext',
): Promise<void> {
  if (state.profile?.role !== 'admin' || !textOf(details?.employee_no)) return;
  // Creating a login needs an active person, but the scope of an existing login can still be
  // edited when the person is inactive.
  if (!account && person?.active !== true) return;
  const owner = userId();
  const offered = offeredCombinations(catalogue);
  const byKey = new Map(offered.map((c) => [c.key, c]));
  // Reduced to the two fields that identify a pair. Archived pairs stay in this list, because it
  // describes the scope as it was when the screen opened.
  const expected = (Array.isArray(suggested) ? suggested : []).map((p) => ({
    unit_code: p.unit_code,
    group_name: p.group_name,
  }));
  const picked = new Set<string>();
  // Pairs that are no longer offered are not picked. With three stored pairs of which one is
  // archived, two boxes start ticked, and a save sends those two as p_pairs but all three as
  // p_expected.
  for (const pair of expected)
    if (byKey.has(pairKey(pair.unit_code, pair.group_name))) picked.add(pairKey(pair.unit_code, pair.group_name));
  const leave = openTab(back);
  // Reopening starts again from the suggested pairs with the current view id, so ticks that were
  // not saved are not carried over.
  ormevaBackFromDetail(leave, () =>
    personnelAccountEnrollment(root, state.viewId, person, details, catalogue, suggested, account, back),
  );

  const screen = box();
  screen.className = 'account-enrollment';
  // The screen is attached before the forms are filled; current() tests isConnected and would
  // refuse a save on a detached screen.
  root.replaceChildren(screen);
  const e: Enrollment = {
    person,
    details,
    account,
    offered,
    byKey,
    expected,
    picked,
    leave,
    screen,
    // isConnected covers a case the view id cannot: the same view drawn anew, with this screen
    // replaced while its request was still running.
    current: () => state.viewId === v && userId() === owner && state.profile?.role === 'admin' && screen.isConnected,
    counter: el('p', '', 'small'),
    summary: el('div', undefined, 'scope-summary'),
  };
  const chip = el(
    'span',
    `${textOf(person.name)}${ENROLL_TEXT.code}${textOf(details.employee_no)} | ${textOf(person.job_title) || '—'}`,
    'chip',
  );
  const backButton = btn(
    back === 'adminAccounts' ? ENROLL_TEXT.backToAccounts : ENROLL_TEXT.backToPersonnel,
    leave,
    'secondary',
  );
  if (account) scopeEditor(e, account, chip, backButton);
  else manualForm(e, chip, backButton);
  // The counter and the summary are created empty, so they are filled once here, without waiting
  // for the first tick.
  changed(e);
}

/**
 * The order is that of the set: the starting pairs first, then pairs in the order they were
 * ticked. A pair unticked and ticked again moves to the end.
 */
const chosenPairs = (e: Enrollment) =>
  [...e.picked].map((key) => e.byKey.get(key)!).map((c) => ({ unit_code: c.unit_code, group_name: c.group_name }));
const countText = (e: Enrollment) =>
  e.picked.size ? persianDigits(e.picked.size) + ENROLL_TEXT.counted : ENROLL_TEXT.none;
/**
 * Tested against the offered pairs and not the picked ones, so unticking an offered pair does not
 * bring up the note. The array is spread into append, where an empty one adds nothing.
 */
const archivedNote = (e: Enrollment) =>
  e.expected.some((p) => !e.byKey.has(pairKey(p.unit_code, p.group_name)))
    ? [el('p', ENROLL_TEXT.archived, 'notice')]
    : [];

/** The picked combinations by plant and section. */
function drawSummary(e: Enrollment): void {
  const { summary } = e;
  summary.replaceChildren(el('h3', ENROLL_TEXT.currentScope));
  if (e.picked.size === 0) {
    summary.append(el('p', countText(e), 'small'));
    return;
  }
  // Maps keep insertion order, so plants and sections appear in the order in which their first
  // pair was picked.
  const plants = new Map<string, { name: string; sections: Map<string, { label: string; groups: string[] }> }>();
  for (const key of e.picked) {
    const c = e.byKey.get(key)!;
    const plantKey = textOf(c.plant?.id);
    if (!plants.has(plantKey))
      plants.set(plantKey, { name: textOf(c.plant?.name) || ENROLL_TEXT.plantless, sections: new Map() });
    const sections = plants.get(plantKey)!.sections;
    // Two picked groups of the same section share one entry and so end up in one paragraph, joined
    // by the Persian comma.
    if (!sections.has(c.unit_code))
      sections.set(c.unit_code, { label: sectionLabel(c.unit_code, c.section.name), groups: [] });
    sections.get(c.unit_code)!.groups.push(groupName(c.group));
  }
  for (const plant of plants.values()) {
    const block = box(el('strong', plant.name));
    for (const section of plant.sections.values())
      block.append(el('p', `${section.label} — ${section.groups.join('، ')}`, 'small'));
    summary.append(block);
  }
}

/**
 * Has to run after every change of picked, or the shown count goes stale. The manual form has no
 * account, so there only the counter is updated.
 */
function changed(e: Enrollment): void {
  e.counter.textContent = countText(e);
  if (e.account) drawSummary(e);
}

function tick(e: Enrollment, c: Combination, label: string): HTMLElement {
  const box = input('', 'checkbox');
  // The list is rebuilt on each search, so the state of a box comes from picked. A ticked pair
  // that the search hides stays picked, is still counted and is still sent.
  box.checked = e.picked.has(c.key);
  box.addEventListener('change', () => {
    if (box.checked) e.picked.add(c.key);
    else e.picked.delete(c.key);
    changed(e);
  });
  const item = el('label', undefined, 'scope-choice');
  item.append(box, ' ' + label);
  return item;
}

// The search box, the counter and the combinations that pass the search, 25 more at each press;
// nested by plant and section in the scope editor, one flat list in the manual form.
function combinationPicker(e: Enrollment, disclosure: HTMLDetailsElement, flat: boolean): void {
  const search = field(disclosure, ENROLL_TEXT.search, input());
  search.setAttribute('aria-label', ENROLL_TEXT.searchName);
  const list = el('div', undefined, flat ? 'scope-flat' : 'scope-combinations');
  disclosure.append(e.counter, list);
  let page = 1;
  const drawList = () => {
    const term = search.value;
    // While a term is typed the blocks are drawn open so that hits are visible; with a blank term
    // they start folded.
    const open = term.trim() !== '';
    const passing = e.offered.filter((c) => combinationMatches(c, term));
    list.replaceChildren();
    if (passing.length === 0) {
      list.append(el('p', ENROLL_TEXT.noMatch, 'small'));
      return;
    }
    const plantBlocks = new Map<string, HTMLDetailsElement>();
    const sectionBlocks = new Map<string, HTMLDetailsElement>();
    // With 60 passing pairs the first drawing shows 25, one press 50 and a second press all 60,
    // after which the button is gone.
    for (const c of passing.slice(0, PAGE * page)) {
      if (flat) {
        list.append(
          tick(e, c, [textOf(c.plant?.name), textOf(c.section.name), groupName(c.group)].filter(Boolean).join(' | ')),
        );
        continue;
      }
      const plantKey = textOf(c.plant?.id);
      let plant = plantBlocks.get(plantKey);
      if (!plant) {
        plant = el('details', undefined, 'scope-plant');
        plant.open = open;
        plant.append(el('summary', textOf(c.plant?.name) || ENROLL_TEXT.plantless));
        plantBlocks.set(plantKey, plant);
        list.append(plant);
      }
      let section = sectionBlocks.get(c.unit_code);
      if (!section) {
        section = el('details', undefined, 'scope-section');
        section.open = open;
        section.append(el('summary', sectionLabel(c.unit_code, c.section.name)));
        sectionBlocks.set(c.unit_code, section);
        plant.append(section);
      }
      section.append(tick(e, c, groupName(c.group)));
    }
    if (passing.length > PAGE * page)
      list.append(
        btn(
          ENROLL_TEXT.more,
          () => {
            page += 1;
            drawList();
          },
          'secondary',
        ),
      );
  };
  search.addEventListener('input', () => {
    // A new term starts from the first page again; otherwise a list widened earlier would stay
    // wide for the new result.
    page = 1;
    drawList();
  });
  drawList();
}

/** The scope editor of an existing login. */
function scopeEditor(e: Enrollment, account: Row, chip: HTMLElement, backButton: HTMLElement): void {
  e.screen.append(el('h2', ENROLL_TEXT.scopeTitle), chip, backButton, e.summary);
  const disclosure = el('details', undefined, 'scope-change');
  disclosure.append(el('summary', ENROLL_TEXT.change));
  combinationPicker(e, disclosure, false);
  e.screen.append(
    disclosure,
    ...archivedNote(e),
    btn(ENROLL_TEXT.saveScope, async () => {
      if (!e.current()) return;
      // An empty choice is allowed but asks a different question, because saving it sends an empty
      // pair list and withdraws the operational access.
      if (!window.confirm(e.picked.size ? ENROLL_TEXT.askScope : ENROLL_TEXT.askNoScope)) return;
      await request('/rest/v1/rpc/ormeva_save_account_scopes', 'POST', {
        p_user: account.user_id,
        p_expected: e.expected,
        p_pairs: chosenPairs(e),
      });
      if (!e.current()) return;
      await e.leave();
      msg(ENROLL_TEXT.scopeSaved, 'success');
    }),
  );
}

// The manual creation form; no screen opens it in this build.
function manualForm(e: Enrollment, chip: HTMLElement, backButton: HTMLElement): void {
  const { screen, details } = e;
  screen.append(el('h2', ENROLL_TEXT.manualTitle), chip, backButton);
  const role = field(screen, ENROLL_TEXT.accessRole, select([['', 'انتخاب'], ...SIGNUP_ROLES], ''));
  const password = field(screen, ENROLL_TEXT.initialPassword, newPasswordBox(false));
  const crews = el('details', undefined, 'substitute-shifts');
  crews.append(el('summary', ENROLL_TEXT.substitutes));
  // The person's own shift is not offered as a substitute: shift code B leaves A, C and D.
  const crewBoxes = ['A', 'B', 'C', 'D']
    .filter((code) => code !== textOf(details.shift_code))
    .map((code) => {
      const box = input('', 'checkbox');
      box.value = code;
      const label = el('label');
      label.append(box, ' ' + code);
      crews.append(label);
      return box;
    });
  // Hiding the boxes also clears them, so switching to another role and back to shift_lead does
  // not revive earlier ticks.
  const followRole = () => {
    crews.hidden = role.value !== 'shift_lead';
    if (crews.hidden) for (const box of crewBoxes) box.checked = false;
  };
  role.addEventListener('change', followRole);
  // Called once by hand because no change event fires for the initial empty role, and the
  // substitutes must start hidden.
  followRole();
  const pairsDisclosure = el('details', undefined, 'scope-combinations');
  pairsDisclosure.open = true;
  pairsDisclosure.append(el('summary', ENROLL_TEXT.pairs));
  combinationPicker(e, pairsDisclosure, true);
  screen.append(
    crews,
    pairsDisclosure,
    ...archivedNote(e),
    btn(ENROLL_TEXT.manualCreate, async () => {
      if (!e.current()) return;
      // These refusals come before the password is read or cleared, so nothing typed is lost and
      // nothing is sent.
      if (role.value === '') throw new Error(ENROLL_TEXT.roleNeeded);
      if (role.value === 'shift_lead' && !textOf(details.shift_code)) throw new Error(ENROLL_TEXT.crewNeeded);
      const typed = password.value;
      validatePassword(typed);
      // Asked while the password is still in its box, so declining leaves the form as it was.
      if (e.picked.size === 0 && !window.confirm(ENROLL_TEXT.askNoPairs)) return;
      password.value = '';
      await accountAction({
        action: 'create_from_personnel',
        personnel_id: e.person.id,
        access_role: role.value,
        password: typed,
        grants: chosenPairs(e),
        substitute_shifts: role.value === 'shift_lead' ? crewBoxes.filter((b) => b.checked).map((b) => b.value) : [],
      });
      if (!e.current()) return;
      // openTab returns the action without running it, so the second pair of parentheses performs
      // the change of tab.
      await openTab('personnelVNext')();
      msg(ENROLL_TEXT.manualCreated, 'success');
    }),
  );
}
