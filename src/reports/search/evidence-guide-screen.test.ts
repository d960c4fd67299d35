/*
 * Runs the records assistant screen on a drawn page against a fake backend, checking what it asks
 * the server and what it then shows. Each test starts with a signed-in supervisor and an empty
 * route table; it fills in its routes, opens the screen, then asks by typing or by a fixed button.
 * Routes are looked up when a request arrives, so a test can change a reply midway. Requests are
 * read back from `calls`, and `settle` must be awaited before an answer is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ormevaEvidenceGuide } from './evidence-guide.ts';
import { state } from '../../shell/state.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
  type Route,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran on 2026-12-08; the previous shift is the night of 2026-12-07, crew D.
const NOW = new Date('2026-12-08T06:30:00Z');
const status = () => text(document.querySelector('.guide-status'));
const result = () => document.querySelector('.guide-result')!;
const input = () => document.getElementById('guide-question') as HTMLInputElement;
const open = () => ormevaEvidenceGuide(document.getElementById('root')!, state.viewId);
let routes: Record<string, Route>;

/**
 * Goes through the form's submit event: `requestSubmit` fires it, while `form.submit()` would
 * bypass the screen's listener.
 */
async function askTyped(question: string): Promise<void> {
  input().value = question;
  document.querySelector('form')!.requestSubmit();
  await settle();
}

beforeEach(() => {
  // Only `Date` is faked, which fixes the shift and the date ranges while real timers still run;
  // faking those too could leave awaited work hanging.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  drawPage();
  signedIn('supervisor');
  state.viewId = 3;
  routes = {};
  fakeBackend({
    '/rest/v1/': (call) => {
      // The first key that begins the path wins, so a test may register a whole prefix such as
      // `/rest/v1/rpc/`. A path without a route gets status 500, which makes an unplanned request
      // show up as a failed answer.
      const key = Object.keys(routes).find((prefix) => call.path.startsWith(prefix));
      return key ? routes[key](call) : { status: 500, body: { message: 'unexpected' } };
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

describe('the records assistant screen', () => {
  it('answers the latest record of a typed tag and reads its source record, or says it is gone', async () => {
    // G-1896SA has the later shift date, yet G-1896S must win, because an exact tag shuts out tags
    // that merely contain it.
    routes['/rest/v1/rpc/ormeva_vnext_latest_equipment'] = () => ({
      body: [
        {
          id: 'a1',
          equipment_tag: 'G-1896SA',
          unit_code: 'U2',
          section_name: 'دوار دو',
          shift_date: '2026-12-05',
          status: 'done',
          snippet: 'x',
        },
        {
          id: 'a2',
          equipment_tag: 'G-1896S',
          unit_code: 'U1',
          section_name: 'دوار',
          shift_date: '2026-12-01',
          status: 'followup',
          snippet: 'تعویض سیل',
        },
      ],
    });
    // Reassigned below; the route reads the variable on each call, so the second click finds the
    // record gone.
    let source: Reply = {
      body: [
        { id: 'a2', equipment_tag: 'G-1896S', unit_code: 'U1', description: 'تعویض سیل پمپ', shift_date: '2026-12-01' },
      ],
    };
    routes['/rest/v1/activities'] = () => source;
    await open();
    expect(text(document.querySelector('.evidence-guide h2'))).toBe('دستیار سوابق اورموا');
    await askTyped('آخرین فعالیت روی g-1896s چه بود؟');
    // The tag was typed in lower case and is sent in upper case; the range ends on the current
    // shift's date.
    expect(calls[0].body).toEqual({ p_tag: 'G-1896S', p_through: '2026-12-08' });
    expect(status()).toBe('بازهٔ بررسی: یک سال اخیر.');
    expect(text(result().querySelector('.guide-answer'))).toBe('G-1896S | دوار | ۱۴۰۵/۰۹/۱۰ | پیگیری | تعویض سیل');

    button('مشاهدهٔ رکورد منبع').click();
    await settle();
    expect(calls[1].path).toBe(
      '/rest/v1/activities?select=id,equipment_tag,unit_code,description,status,shift_date&archived=eq.false&id=eq.a2&limit=1',
    );
    expect(text(result().querySelector('.guide-source p'))).toBe('۱۴۰۵/۰۹/۱۰ | U1 | G-1896S | تعویض سیل پمپ');
    source = { body: [] };
    button('مشاهدهٔ رکورد منبع').click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('این رکورد دیگر در دسترس نیست.');
  });

  it('lists at most twelve candidate tags when the tag is not unique', async () => {
    // None of P-100 to P-1013 equals P-10, but each contains P10 once punctuation is dropped, so
    // all 14 become candidates and no single record is chosen.
    routes['/rest/v1/rpc/ormeva_vnext_latest_equipment'] = () => ({
      body: Array.from({ length: 14 }, (_, i) => ({
        id: `r${i}`,
        equipment_tag: `P-10${i}`,
        unit_code: 'U1',
        section_name: 'دوار',
        shift_date: '2026-12-01',
      })),
    });
    await open();
    await askTyped('آخرین کار P-10');
    expect(text(result().firstElementChild)).toBe(
      'بیش از یک تجهیز یا بخش منطبق است؛ تگ کامل یا بخش را در پروندهٔ تجهیزات بررسی کنید.',
    );
    expect(result().querySelectorAll('p.small')).toHaveLength(12);
    expect(text(result().querySelector('p.small'))).toBe('P-100 | دوار');
  });

  it("lists the previous shift's leftover work from its fixed button", async () => {
    routes['/rest/v1/rpc/ormeva_vnext_live_shift'] = () => ({
      body: {
        scope_count: 2,
        rows: [
          {
            id: '1',
            status: 'followup',
            equipment_tag: 'P-1',
            section_name: 'دوار',
            group_label: 'مکانیک',
            description: 'نشتی',
          },
          { id: '2', status: 'done', equipment_tag: 'P-2' },
          { id: '3', status: 'draft', equipment_tag: '', section_name: 'ثابت', group_label: '', description: ' ' },
        ],
      },
    });
    await open();
    button('کارهای باقی‌مانده از شیفت قبل').click();
    await settle();
    expect(input().value).toBe('چه فعالیت‌هایی از شیفت قبل باقی مانده‌اند؟');
    expect(calls[0].body).toEqual({ p_date: '2026-12-07', p_kind: 'night', p_code: 'D', p_known: null });
    expect(status()).toMatch(/ \| ۲ مورد$/);
    // Rows 1 and 3 stay, as `followup` and `draft` count as leftover and `done` does not. Row 3
    // has no tag or group, and its summary drops them without leaving separators.
    expect([...result().querySelectorAll('summary')].map((s) => text(s))).toEqual(['P-1 | دوار | مکانیک', 'ثابت']);
    expect(text(result().querySelectorAll('details')[1].querySelector('p'))).toBe('بدون شرح');
  });

  it('keeps only the open prerequisites when asked about them', async () => {
    // Row 1 is pending but no prerequisite, and row 2 is a prerequisite but done; only row 3
    // passes both tests.
    routes['/rest/v1/rpc/ormeva_vnext_live_shift'] = () => ({
      body: {
        scope_count: 1,
        rows: [
          { id: '1', status: 'followup', equipment_tag: 'P-1', is_prerequisite: false },
          { id: '2', status: 'done', equipment_tag: 'P-2', is_prerequisite: true },
          { id: '3', status: 'draft', equipment_tag: 'P-3', is_prerequisite: true },
        ],
      },
    });
    await open();
    await askTyped('پیش‌نیازهای شیفت قبل');
    expect([...result().querySelectorAll('summary')].map((s) => text(s))).toEqual(['P-3']);
  });

  it('lists repeated equipment of 30 days, showing a figure that is not a whole number as a dash', async () => {
    routes['/rest/v1/rpc/ormeva_vnext_repeat_equipment'] = () => ({
      body: [
        {
          tag: 'C-5',
          section_name: '',
          group_label: 'مکانیک',
          activities: 6,
          shifts: 2.5,
          sample: [
            { id: 's1', shift_date: '2026-11-24' },
            { id: 's2', shift_date: '2026-11-20' },
          ],
        },
        { tag: 'D-6', section_name: 'دوار', group_label: 'برق', activities: '3', shifts: -1, sample: null },
      ],
    });
    await open();
    button('سوابق تکرارشوندهٔ ۳۰ روز گذشته').click();
    await settle();
    // The range starts 29 days before the shift's date; with both ends counted that makes 30 days.
    expect(calls[0].body).toEqual({ p_from: '2026-11-09', p_through: '2026-12-08' });
    expect(status()).toBe('فعالیت تکمیل‌شده در بیش از یک شیفت، به معنای خرابی تکرارشونده نیست. بازه: ۳۰ روز اخیر.');
    const items = [...result().querySelectorAll('details')];
    // The figures 2.5, -1 and the string '3' all turn into dashes, since a figure must be a
    // number, whole and not negative. The empty section keeps its place here, leaving two
    // separators in a row.
    expect(items.map((item) => [text(item.querySelector('summary')), text(item.querySelector('p'))])).toEqual([
      ['C-5 |  | مکانیک', '۶ فعالیت تکمیل‌شده در — شیفت'],
      ['D-6 | دوار | برق', '— فعالیت تکمیل‌شده در — شیفت'],
    ]);
    expect([...items[0].querySelectorAll('button')].map((b) => text(b))).toEqual([
      'رکورد ۱۴۰۵/۰۹/۰۳',
      'رکورد ۱۴۰۵/۰۸/۲۹',
    ]);
  });

  // A null reply marks a question that must be turned down before any request is sent. The other
  // cases do reach the backend, and their reply fails, has the wrong shape or grants no scope.
  it.each([
    [
      'a two-letter question',
      'تک',
      null,
      'می‌توانم آخرین فعالیت یک تگ، کارهای باقی‌ماندهٔ شیفت قبل یا سوابق تکرارشوندهٔ ۳۰ روز اخیر را بررسی کنم.',
    ],
    [
      'a question about a person',
      'آخرین فعالیت آقای رضایی',
      null,
      'می‌توانم آخرین فعالیت یک تگ، کارهای باقی‌ماندهٔ شیفت قبل یا سوابق تکرارشوندهٔ ۳۰ روز اخیر را بررسی کنم.',
    ],
    [
      'a failed search',
      'آخرین کار P-101',
      { status: 500, body: { message: 'x' } },
      'بررسی انجام نشد؛ اتصال و دسترسی را بررسی کنید.',
    ],
    [
      'an answer of the wrong shape',
      'آخرین کار P-101',
      { body: { rows: [] } },
      'بررسی انجام نشد؛ اتصال و دسترسی را بررسی کنید.',
    ],
    [
      'no scope',
      'کارهای باقی شیفت قبل',
      { body: { scope_count: 0, rows: [] } },
      'برای این حساب محدودهٔ دسترسی تعریف نشده است.',
    ],
  ])('shows only the status for %s', async (_, question, reply, shown) => {
    routes['/rest/v1/rpc/'] = () => reply as Reply;
    await open();
    await askTyped(question);
    expect(status()).toBe(shown);
    expect(result().childElementCount).toBe(0);
    if (!reply) expect(calls).toEqual([]);
  });

  it('ignores the answer of an older question', async () => {
    // Set once the first question reaches the route, which keeps that request pending until the
    // test releases it.
    let release!: (reply: Reply) => void;
    routes['/rest/v1/rpc/ormeva_vnext_latest_equipment'] = () =>
      new Promise<Reply>((resolve) => {
        release = resolve;
      });
    await open();
    await askTyped('آخرین کار P-101');
    await askTyped('تک');
    // The two-letter question sent no request but still made the first one outdated, so this
    // well-formed answer must change neither the result nor the status.
    release({ body: [{ id: 'a', equipment_tag: 'P-101', unit_code: 'U1', shift_date: '2026-12-01' }] });
    await settle();
    expect(result().childElementCount).toBe(0);
    expect(status()).toMatch(/^می‌توانم/);
  });
});
