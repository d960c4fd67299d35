/*
 * Renders the home screen of each role through the real router, against a simulated page and
 * backend, and checks which panels appear, in which order and what their buttons do. Before each
 * test the page is drawn and a backend answering with three follow-ups is set up; a test that
 * needs other answers installs its own before it renders. Functions and objects that home looks up
 * by name are put in place with publish, and their removal is collected in one shared list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.ts';
import { openTab, render } from './router.ts';
import {
  button,
  buttons,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  text,
} from '../../tests/page-double.ts';

/**
 * Undo functions of what a test published. They run after it even when an assertion failed, so
 * nothing leaks into the next test.
 */
const cleanups: (() => void)[] = [];
const root = () => document.getElementById('root')!;
/**
 * The first heading, button or summary inside each child of the root, in document order; undefined
 * for a child that has none.
 */
const panelTitles = () =>
  [...root().children].map((child) => child.querySelector('h2, h3, button, summary')?.textContent);

beforeEach(() => {
  drawPage();
  fakeBackend({ '/rest/v1/rpc/pending_handover': () => ({ body: [{ id: 1 }, { id: 2 }, { id: 3 }] }) });
});
afterEach(() => {
  // Taken from the end, so the latest publication is undone first.
  while (cleanups.length) cleanups.pop()!();
  resetPage();
});

describe('shift lead home', () => {
  it('in a browser has no offline panel and counts the pending follow-ups', async () => {
    signedIn('shift_lead');
    await render();
    expect(panelTitles()).toEqual([
      'بانک تجهیزات و متریال',
      'صفحه اصلی',
      'گزارش شیفت قبل',
      'آغاز شیفت',
      'عملیات شیفت',
      'پایان شیفت',
      'گزارش‌ها و تحلیل',
      'تنظیمات و امکانات دیگر',
    ]);
    // The count is requested without holding up the render, so it has to be given time to arrive
    // before the label is read.
    await settle();
    expect(buttons(root()).map((item) => item.textContent)).toContain('↪ پیگیری‌ها (3)');
    expect(button('تحویل و پیگیری شیفت')).toBeTruthy();
  });

  it('inside the wrapper shows the offline panel with the queue count', async () => {
    signedIn('shift_lead');
    // The mere presence of this object makes home draw the offline panel; the number in it comes
    // from state.outbox.
    cleanups.push(publish('OrmevaStore', { readV2: () => '[]', writeV2: () => true }));
    state.outbox = [{}, {}] as unknown as typeof state.outbox;
    await render();
    expect(text(root())).toContain('2 مورد در انتظار همگام‌سازی');
    expect(document.getElementById('outbox-count')).not.toBeNull();
    // The outbox belongs to the shared state, so it is emptied by hand.
    state.outbox = [];
  });

  it('a follow-up count that arrives after the user left home changes nothing', async () => {
    signedIn('shift_lead');
    // Assigned when the backend is asked, which lets the test choose the moment of the answer.
    let answer!: (reply: { body: unknown }) => void;
    fakeBackend({
      '/rest/v1/rpc/pending_handover': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    await render();
    // Held from before the tab change, since afterwards the button can no longer be found on the
    // page.
    const followUps = button('↪ پیگیری‌ها');
    cleanups.push(publish('reports', vi.fn()));
    await openTab('reports')();
    // The answer comes after the view changed, so the label must stay without "(1)".
    answer({ body: [{ id: 1 }] });
    await settle();
    expect(followUps.textContent).toBe('↪ پیگیری‌ها');
  });

  it('a failed follow-up call leaves the plain button', async () => {
    signedIn('shift_lead');
    fakeBackend({ '/rest/v1/rpc/pending_handover': () => 'network' });
    await render();
    await settle();
    expect(button('↪ پیگیری‌ها')).toBeTruthy();
  });

  it('the new activity button opens the editor once it is on the page, else a placeholder with a way back', async () => {
    signedIn('shift_lead');
    await render();
    button('＋ ثبت فعالیت').click();
    await settle();
    expect(text(root())).toContain('این بخش هنوز در دسترس نیست.');
    expect(document.getElementById('ormeva-route-back')!.hidden).toBe(false);
    await render();
    const editor = vi.fn();
    cleanups.push(publish('editActivity', editor));
    button('＋ ثبت فعالیت').click();
    await settle();
    // No arguments at all: the click event must not reach the editor, which could take it for an
    // activity.
    expect(editor).toHaveBeenCalledWith();
  });

  it('updating the definitions reloads them and redraws; a failure keeps the old ones', async () => {
    signedIn('shift_lead');
    // A recognisable old value. With the definition reads answered by 503, refresh fails before it
    // replaces state.config, so this very value must survive.
    state.config = { units: [{ code: 'old' }] };
    fakeBackend({ '/rest/v1/': () => ({ status: 503, body: {} }) });
    await render();
    button('به‌روزرسانی تعاریف').click();
    await settle();
    expect(state.config.units).toEqual([{ code: 'old' }]);
    expect(text(document.getElementById('msg'))).toBe('سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.');
  });
});

describe('supervisor home', () => {
  it('places the compact report list between the fourth quick panel and the live report panel', async () => {
    signedIn('supervisor');
    // Kept unresolved to hold the report list in its loading state.
    let finish!: () => void;
    const submitted = vi.fn((host: HTMLElement) => {
      host.append('گزارش‌های ارسالی');
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    cleanups.push(publish('supervisorSubmittedReports', submitted));
    let drawn = false;
    const drawing = render().then(() => {
      drawn = true;
    });
    await settle();
    // The render is not finished while the list is loading, because supervisorHome awaits it last.
    expect(drawn).toBe(false);
    finish();
    await drawing;
    // The undefined entry is the report host, which holds only text here; its place between the
    // two named panels is the point of the test.
    expect(panelTitles()).toEqual([
      'بانک تجهیزات و متریال',
      'آمار پرمیت و کارکرد پرسنل',
      'بیلان ماهانهٔ شیفت‌ها',
      'گزارش زیرگروه‌های من',
      'امتیاز گزارش سرشیفت‌ها',
      undefined,
      'گزارش زندهٔ شیفت جاری',
      'گزارش‌ها و امکانات دیگر',
    ]);
    expect(text(root().children[5])).toBe('گزارش‌های ارسالی');
    const [, view, shift, options] = submitted.mock.calls[0] as unknown as [unknown, number, { kind: string }, unknown];
    expect(view).toBe(state.viewId);
    expect(['day', 'night']).toContain(shift.kind);
    expect(options).toEqual({ compact: true });
    // Four buttons of its own, six shared record buttons, and two for password and about.
    expect(buttons(root().querySelector('.ormeva-home-more')!)).toHaveLength(12);
  });
});

describe('admin home', () => {
  it('shows only the materials entry and the administration dashboard', async () => {
    signedIn('admin');
    cleanups.push(
      publish('ormevaAdminDashboard', (host: HTMLElement) =>
        host.append(Object.assign(document.createElement('section'), { textContent: 'داشبورد' })),
      ),
    );
    await render();
    // Whole texts are compared, so any extra panel or button for the admin would fail here.
    expect([...root().children].map((child) => child.textContent)).toEqual([
      'بانک تجهیزات و متریالجست‌وجو و پروندهٔ تجهیزات',
      'داشبورد',
    ]);
  });
});
