// The home screen of each role.
import { box, btn, el } from './kit.ts';
import { request } from './request.ts';
import { state } from './state.ts';
import { currentShift, previousShift, shiftLabel } from './shift-calendar.ts';
import { refresh } from './definitions.ts';
import {
  currentTest,
  homePanel,
  openDetail,
  openTab,
  pageFunction,
  pageObject,
  placeholder,
  render,
} from './router.ts';
import { changePassword } from './password.ts';
import { aboutPage } from './about.ts';

/**
 * Used both to create the button and to rewrite it with a number, so the count replaces the label
 * instead of piling up behind it.
 */
const FOLLOW_UPS = '↪ پیگیری‌ها';

function secondary(text: string, action: () => unknown): HTMLButtonElement {
  return btn(text, action, 'secondary');
}

function chip(text: string): HTMLElement {
  return el('span', text, 'chip');
}

function grid(...buttons: HTMLElement[]): HTMLElement {
  const holder = el('div', undefined, 'grid');
  holder.append(...buttons);
  return holder;
}

function titledPanel(title: string, ...children: Node[]): HTMLElement {
  return box(el('h3', title), ...children);
}

// The searches and records both the supervisor's and the shift lead's home offer, in this order.
function recordButtons(): HTMLButtonElement[] {
  // Builds new buttons on every call; a DOM node has one parent, so a shared list would move from
  // one panel to another.
  return [
    secondary('جستجوی گزارش‌های شیفت', openTab('shiftReceiptSearch')),
    secondary('جستجوی سوابق تعمیراتی', openTab('repairSearch')),
    secondary('پرونده تجهیز', openTab('equipment')),
    secondary('آمار فعالیت‌ها', openTab('stats')),
    secondary('تحلیل هوشمند تجهیزات', openTab('intelligence')),
    secondary('سوابق آغاز شیفت', openTab('openingHistory')),
  ];
}

/**
 * Draws by role into root; v is the number of the view being drawn. The returned promise covers
 * the admin dashboard and the supervisor's report list, but not the shift lead's follow-up count.
 * Any role other than admin and supervisor gets the shift lead's screen.
 */
export async function home(root: HTMLElement, v: number): Promise<void> {
  const role = state.profile?.role;
  if (role === 'admin') {
    // Looked up at drawing time, so a dashboard that is not on the page gives a placeholder
    // instead of an error.
    const dashboard = pageFunction('ormevaAdminDashboard');
    if (dashboard) await dashboard(root);
    else placeholder(root);
    return;
  }
  if (role === 'supervisor') return supervisorHome(root, v);
  shiftLeadHome(root, v);
}

/**
 * Panels are appended in reading order, while the report list fills a place reserved for it. A
 * slow list therefore does not hold back the panels below it.
 */
async function supervisorHome(root: HTMLElement, v: number): Promise<void> {
  const quick = (text: string, route: string) => homePanel('ormeva-home-quick', secondary(text, openTab(route)));
  root.append(
    quick('آمار پرمیت و کارکرد پرسنل', 'personnelCalendar'),
    quick('بیلان ماهانهٔ شیفت‌ها', 'monthlyShiftClock'),
    quick('گزارش زیرگروه‌های من', 'subgroupReports'),
    quick('امتیاز گزارش سرشیفت‌ها', 'directRating'),
  );
  // Put on the page empty, before loading starts, which fixes its position between the fourth
  // quick panel and the live report.
  const reportsHost = el('div', undefined, 'ormeva-home-reports');
  root.append(reportsHost);
  const settings = state.config.settings;
  const submitted = pageFunction('supervisorSubmittedReports');
  // Started here but awaited only at the end. Promise.resolve lets a function that returns nothing
  // and one that returns a promise be treated alike.
  const reportsLoad = submitted
    ? Promise.resolve(
        submitted(reportsHost, v, previousShift(currentShift(undefined, settings), settings), { compact: true }),
      )
    : Promise.resolve(placeholder(reportsHost));
  root.append(quick('گزارش زندهٔ شیفت جاری', 'liveScoped'));
  const more = el('details', undefined, 'ormeva-home-more');
  const buttons = el('div', undefined, 'row');
  buttons.append(
    secondary('خلاصه جلسه صبحگاهی', openTab('morningBrief')),
    secondary('دستیار سوابق', openTab('evidenceGuide')),
    secondary('گزارش‌ها و سوابق', openTab('reports')),
    secondary('کارهای قابل پیگیری', openTab('handover')),
    ...recordButtons(),
    secondary('تغییر رمز عبور', changePassword),
    secondary('درباره طراح', aboutPage),
  );
  more.append(el('summary', 'گزارش‌ها و امکانات دیگر'), buttons);
  root.append(more);
  // Awaited last, so the caller learns when the list is done, or that it failed, with the rest of
  // the screen already in place.
  await reportsLoad;
}

function shiftLeadHome(root: HTMLElement, v: number): void {
  const settings = state.config.settings;
  // Read once and reused for the previous shift; two readings around a shift change could make the
  // two chips contradict each other.
  const now = currentShift(undefined, settings);
  root.append(
    homePanel('ormeva-home-shift', el('h2', 'صفحه اصلی'), chip(shiftLabel(now, settings))),
    homePanel(
      'ormeva-home-previous',
      el('h3', 'گزارش شیفت قبل'),
      chip(shiftLabel(previousShift(now, settings), settings)),
      btn('مشاهده گزارش و فعالیت‌های شیفت قبل', openTab('previousReport')),
    ),
  );
  // Without this object on the page there is no offline panel, even if the outbox has entries.
  if (pageObject('OrmevaStore')) {
    root.append(
      titledPanel(
        'ذخیره آفلاین',
        chip(`${state.outbox.length} مورد در انتظار همگام‌سازی`),
        secondary('صف ارسال و همگام‌سازی', openTab('outbox')),
      ),
    );
  }
  root.append(
    titledPanel(
      'آغاز شیفت',
      grid(
        btn('حضور و غیاب آغاز شیفت', openTab('attendance')),
        btn('پرمیت‌های اولیه', openTab('permits')),
        secondary('آمار پرمیت و کارکرد پرسنل', openTab('personnelCalendar')),
      ),
    ),
  );
  // Kept in a variable because the follow-up count later looks for its button in this grid only.
  const operations = grid(
    btn('＋ ثبت فعالیت', () => openDetail('editActivity')),
    btn('تکمیل فعالیت و سوابق', openTab('reports')),
    secondary(FOLLOW_UPS, openTab('handover')),
    secondary('داشبورد زنده', openTab('live')),
    secondary('＋ ثبت پیش‌نیاز', () => openDetail('editPrerequisite')),
  );
  root.append(
    titledPanel('عملیات شیفت', operations),
    titledPanel(
      'پایان شیفت',
      grid(
        btn('گزارش پایان شیفت', () => openDetail('finalReport')),
        secondary('تحویل و پیگیری شیفت', openTab('handover')),
      ),
    ),
    titledPanel('گزارش‌ها و تحلیل', grid(secondary('بیلان ماهانهٔ من', openTab('monthlyOrgBilan')), ...recordButtons())),
    titledPanel(
      'تنظیمات و امکانات دیگر',
      grid(
        secondary('تغییر رمز عبور', changePassword),
        secondary('درباره طراح', aboutPage),
        secondary('به‌روزرسانی تعاریف', async () => {
          // The order matters: refresh swaps in the new definitions and render draws from them. If
          // refresh fails, render is not reached and the old screen and definitions stay.
          await refresh();
          await render();
        }),
      ),
    ),
  );
  // Not awaited, so a slow count does not delay the screen. The view test is made now and
  // evaluated after the answer.
  void showFollowUpCount(operations, currentTest(v));
}

// A failed call shows no number: an unknown count is never shown as zero.
async function showFollowUpCount(operations: HTMLElement, current: () => boolean): Promise<void> {
  let items: unknown;
  try {
    items = await request('/rest/v1/rpc/pending_handover', 'POST', {});
  } catch {
    // the count is a hint on the button; unread, the button stays without it
    return;
  }
  // The answer may come after the user moved on or the screen was redrawn, and its shape is not
  // guaranteed; in each case the button keeps its plain label.
  if (!current() || !operations.isConnected || !Array.isArray(items)) return;
  for (const button of operations.querySelectorAll('button')) {
    // With three items the label ends in "(3)"; an empty list is a known count and shows "(0)".
    if (button.textContent?.includes('پیگیری‌ها')) button.textContent = `${FOLLOW_UPS} (${items.length})`;
  }
}
