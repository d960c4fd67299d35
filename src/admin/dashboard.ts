// The administrator's dashboard (the admin home screen) and the central management menu.
import { btn, el } from '../shell/kit.ts';
import { state } from '../shell/state.ts';
import { currentShift, shiftLabel } from '../shell/shift-calendar.ts';
import { openTab, pageFunction } from '../shell/router.ts';
import { aboutPage } from '../shell/about.ts';
import './admin.css';

/**
 * Draws the administrator's two starting screens, the dashboard and the central menu, each into
 * the root it is given and only for the admin role. The buttons lead on through router handlers,
 * while the basic information and user management screens have openers of their own, used by both
 * screens so that they open the same way from either. The central menu is drawn from a frozen list
 * of route, title and description, so its order on screen is the order of that list.
 */
export type AdminSection = readonly [route: string, title: string, description: string];

export const OrmevaAdminSections: readonly AdminSection[] = Object.freeze([
  Object.freeze(['directRating', 'سرپرست مستقیم سرشیفت‌ها', 'تعیین مسئول امتیازدهی به گزارش هر سرشیفت'] as const),
  Object.freeze(['orgDefinitions', 'اطلاعات پایه', 'واحد، بخش، گروه اجرایی، زیرگروه، سمت و پرسنل'] as const),
  Object.freeze(['adminAccounts', 'مدیریت کاربران', 'ایجاد کاربر، فهرست کاربران'] as const),
  Object.freeze(['adminShift', 'گردش شیفت', 'تاریخ مبنا، نوبت‌های روز و شب و چرخهٔ مشترک'] as const),
  Object.freeze(['adminTags', 'قوانین تگ تجهیزات', 'تشخیص بخش از پیشوند تگ'] as const),
  Object.freeze(['reportLayout', 'تنظیم چیدمان گزارش‌ها', 'ترتیب گزارش سرشیفت و نمای مدیریتی'] as const),
  Object.freeze(['recordMonitor', 'مانیتور ثبت‌ها', 'جست‌وجوی تگ، وضعیت ثبت و مسیر گزارش؛ فقط‌خواندنی'] as const),
  Object.freeze(['data', 'مدیریت داده‌ها و بایگانی', 'مشاهدهٔ داده‌های عملیاتی و بازیابی موارد بایگانی'] as const),
  Object.freeze(['adminSettings', 'تنظیمات برنامه', 'عنوان شرکت، مشخصات برنامه و مقصد ایتا'] as const),
]);

/**
 * Reads the role anew on each call, and a missing profile counts as not admin.
 */
export const isAdmin = (): boolean => state.profile?.role === 'admin';

// The management screens' way back to the central menu, put right under their heading.
export function adminBack(): HTMLButtonElement {
  return btn('بازگشت به مدیریت مرکزی', openTab('admin'), 'secondary');
}

// The basic information home, whatever list page was open last.
export function openBasicHome(): Promise<void> {
  // The page must be cleared before the tab opens, or the list visited last would still be set
  // when the screen is drawn.
  state.ormevaBasicPage = null;
  return openTab('orgDefinitions')();
}

// The user-management home; while that screen is not on the page, its route's placeholder.
export async function openUserManagement(): Promise<void> {
  // The function is looked up at the moment of the press, not when the button is drawn, so a
  // screen published in between is found.
  const users = pageFunction('ormevaManagementOfUsers');
  if (users) await users();
  else await openTab('adminAccounts')();
}

function group(title: string, ...buttons: HTMLElement[]): HTMLElement {
  const holder = el('div', undefined, 'admin-grid');
  holder.append(...buttons);
  const panel = el('section', undefined, 'admin-group');
  panel.append(el('h3', title), holder);
  return panel;
}

/**
 * The action must be a function that has not run yet. openTab('live') is called while drawing and
 * returns the handler for the press, whereas openBasicHome is passed as it is; calling it here
 * would change the page during drawing.
 */
const secondary = (text: string, action: () => unknown) => btn(text, action, 'secondary');

export function ormevaAdminDashboard(root: HTMLElement): void {
  if (!isAdmin()) return;
  const settings = state.config.settings;
  const header = el('section', undefined, 'admin-header');
  header.append(
    el('h2', 'میز کار مدیریت'),
    el('span', shiftLabel(currentShift(undefined, settings), settings), 'chip'),
  );
  const more = el('details', undefined, 'admin-more');
  const line = el('div', undefined, 'row');
  line.append(secondary('تنظیمات برنامه', openTab('adminSettings')), secondary('دربارهٔ طراح', aboutPage));
  more.append(el('summary', 'تنظیمات و راهنما'), line);
  root.append(
    header,
    group(
      'مدیریت سامانه',
      secondary('مدیریت مرکزی', openTab('admin')),
      secondary('حساب‌ها و نقش‌ها', openUserManagement),
      secondary('اطلاعات پایه', openBasicHome),
      secondary('سرپرست مستقیم سرشیفت‌ها', openTab('directRating')),
    ),
    group(
      'نظارت و گزارش‌ها',
      secondary('داشبورد زندهٔ شیفت', openTab('live')),
      secondary('مشاهدهٔ گزارش شیفت قبل', openTab('previousReport')),
      secondary('جست‌وجوی گزارش‌های ثبت‌شده', openTab('shiftReceiptSearch')),
      secondary('سوابق تعمیراتی', openTab('repairSearch')),
      secondary('مانیتور ثبت‌ها', openTab('recordMonitor')),
      secondary('بیلان ماهانهٔ شیفت‌ها', openTab('monthlyShiftClock')),
      secondary('آمار مدیریتی', openTab('stats')),
    ),
    more,
  );
}

function sectionButton([route, title, description]: AdminSection): HTMLButtonElement {
  const press = async () => {
    // Two routes need more than a tab change: orgDefinitions has to forget the last list page, and
    // adminAccounts prefers the published user screen. Any other row, such as adminTags, goes
    // straight to its tab, so a new section normally needs only a new row in the list.
    if (route === 'orgDefinitions') return openBasicHome();
    if (route === 'adminAccounts') return openUserManagement();
    return openTab(route)();
  };
  const button = btn('', press, 'secondary admin-section');
  // The button is created with an empty text and then given two elements, so title and description
  // can be styled apart while the whole area stays one press target.
  button.replaceChildren(el('strong', title), el('small', description));
  return button;
}

export function ormevaAdminHome(root: HTMLElement): void {
  // Without the admin role the root is left untouched, with no message or redirect from here.
  if (!isAdmin()) return;
  const nav = el('nav', undefined, 'admin-sections');
  // The label gives the navigation landmark a name for screen readers, as the visible heading sits
  // in a separate section.
  nav.setAttribute('aria-label', 'بخش‌های مدیریت مرکزی');
  nav.append(...OrmevaAdminSections.map(sectionButton));
  const card = el('section', undefined, 'admin-header');
  card.append(el('h2', 'مدیریت مرکزی'));
  root.append(card, nav);
}
