/*
 * Checks the pure score rules first, then drives the three pieces of screen (daily control,
 * assignment form, scoring list) through real clicks on a drawn page. Server traffic is answered
 * by a fake backend whose recorded calls the assertions read back, so a test proves both what the
 * user sees and what was sent. A typical test signs in with a role, installs the backend, draws,
 * presses buttons by their Persian label and awaits settle before looking at the page. Invalid
 * input shows up in the #msg banner, while most server failures show in the element with role
 * status, and the tests keep those two places apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OrmevaDirectReportRating,
  cardSummary,
  chosenScore,
  hasNextPage,
  isReportId,
  scoreWord,
  totalLine,
} from './report-rating.ts';
import { btn, el, field, select } from '../../shell/kit.ts';
import { request } from '../../shell/request.ts';
import { state } from '../../shell/state.ts';
import { isoToJalali } from '../../shell/dates.ts';
import { moduleDeps } from '../../shell/router.ts';
import {
  button,
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Route,
} from '../../../tests/page-double.ts';

// 10:00 in Tehran on 2026-12-30 (1405/10/09).
const NOW = new Date('2026-12-30T06:30:00Z');
/**
 * Written in upper case so the id cases below exercise the case-insensitive match; the lower-cased
 * form has to pass as well.
 */
const REPORT_ID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const LEAD_ID = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
/**
 * A function rather than a constant, because the module body runs before beforeEach has called
 * drawPage.
 */
const root = () => document.getElementById('root')!;
type Payload = { p_action: string; p_payload: Record<string, unknown> };
/**
 * Reads the recorded requests back in the order they were sent. The cast is unchecked, so a
 * request to another route would turn up here too, with whatever body it carried.
 */
const actions = () => calls.map((c) => c.body as Payload);
/**
 * One route serves all the actions, because the module posts them to a single address. The reply
 * function therefore tells them apart by p_action, or by a payload field such as role.
 */
const rating = (reply: (body: Payload) => { status?: number; body?: unknown }): Record<string, Route> => ({
  '/rest/v1/rpc/ormeva_direct_report_rating': (call) => reply(call.body as Payload),
});

beforeEach(() => {
  // Only Date is faked: today must be fixed for the date fields, while timers stay real so that
  // awaited work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  drawPage();
  state.viewId = 3;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPage();
});

describe('rules of the scores', () => {
  // The rows trace the checks between figures. Five scored of 3 reports is impossible, and 11
  // exceeds 2 scores times 5, so the three figures turn to dashes together. With 1.5 scored, just
  // that figure and the average are dashed. 2 ** 53 is past the largest safe integer, so the sum
  // counts as missing, the cross-check is skipped and ۱ از ۱ survives.
  it.each([
    [
      'a full total',
      { total_score: 7, rated_count: 2, report_count: 3, average: 3.5 },
      'جمع: ۷ | امتیازدار: ۲ از ۳ | میانگین: ۳٫۵ از ۵',
    ],
    [
      'nothing scored',
      { total_score: 0, rated_count: 0, report_count: 4, average: null },
      'جمع: ۰ | امتیازدار: ۰ از ۴',
    ],
    [
      'a fractional count',
      { total_score: 7, rated_count: 1.5, report_count: 3, average: 3 },
      'جمع: ۷ | امتیازدار: — از ۳ | میانگین: — از ۵',
    ],
    [
      'more scored than reported',
      { total_score: 4, rated_count: 5, report_count: 3, average: 1 },
      'جمع: — | امتیازدار: — از — | میانگین: — از ۵',
    ],
    [
      'a sum above five a score',
      { total_score: 11, rated_count: 2, report_count: 2, average: 5.5 },
      'جمع: — | امتیازدار: — از — | میانگین: — از ۵',
    ],
    [
      'a count beyond 2^53',
      { total_score: 2 ** 53, rated_count: 1, report_count: 1, average: 4 },
      'جمع: — | امتیازدار: ۱ از ۱ | میانگین: ۴ از ۵',
    ],
  ])('%s', (_case, total, line) => {
    expect(totalLine(total)).toBe(line);
  });

  // Pages hold 25 rows and are numbered from 0, so page 1 ends at row 50: a count of 50 has
  // nothing after it, 51 does. A count sent as a string or null is no count and gives no next
  // page.
  it.each([
    [25, 0, false],
    [26, 0, true],
    [50, 1, false],
    [51, 1, true],
    ['26', 0, false],
    [null, 0, false],
  ])('a count of %s on page %i has a next page: %s', (total, page, next) => {
    expect(hasNextPage(total, page)).toBe(next);
  });

  // Zero is a real score and gets its own wording; null means not scored. The string '4' is
  // refused here because this function takes the number from the server, not the value of a
  // choice.
  it.each([
    [4, '۴ از ۵'],
    [0, '۰ از ۵'],
    [null, null],
    [6, null],
    [2.5, null],
    ['4', null],
  ])('the score %s reads %s', (score, word) => {
    expect(scoreWord(score)).toBe(word);
  });

  // The reverse direction, from the select's string to a number. The empty string is the
  // placeholder option and must not become zero. %j prints the quotes, which keeps '' and ' 3'
  // legible in the test names.
  it.each([
    ['4', 4],
    ['0', 0],
    ['', null],
    ['6', null],
    ['2.5', null],
    [' 3', null],
  ])('the choice %j is the score %s', (choice, score) => {
    expect(chosenScore(choice)).toBe(score);
  });

  // The third id has 11 digits in its last group instead of 12, so it checks that the pattern is
  // anchored at the end and counts the digits.
  it.each([
    [REPORT_ID, true],
    [REPORT_ID.toLowerCase(), true],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c330', false],
    ['12', false],
    [null, false],
  ])('the id %s is a report id: %s', (id, valid) => {
    expect(isReportId(id)).toBe(valid);
  });

  // The second expectation keeps score 3 while locking the row, which pins the precedence: the
  // locked wording replaces the score. In the third, a null score yields the wording for no score
  // instead of an empty part.
  it('a card reads the author, the Jalali date in ASCII digits, the crew and the score state', () => {
    const row = { author_name: 'کامران', shift_date: '2026-12-29', shift_code: 'B', score: 3, locked: false };
    expect(cardSummary(row, isoToJalali)).toBe('کامران | 1405/10/08 | شیفت B | ۳ از ۵');
    expect(cardSummary({ ...row, locked: true }, isoToJalali)).toBe(
      'کامران | 1405/10/08 | شیفت B | قبلاً امتیازدهی شده',
    );
    expect(cardSummary({ ...row, score: null }, isoToJalali)).toBe('کامران | 1405/10/08 | شیفت B | بدون امتیاز');
  });
});

describe('the score control under a submitted report', () => {
  // Builds a new object per call, because a successful save writes rating_score back into the row
  // and would otherwise leak into the next test.
  const row = () => ({ rating_report_id: REPORT_ID, shift_date: '2026-12-29', rating_locked: false, rating_score: 2 });
  // Passes the real kit and request functions, so only the network is faked. The current argument
  // lets a test pretend that the view has been left.
  const control = (r: Record<string, unknown>, current = () => true) => {
    const card = el('details');
    root().append(card);
    OrmevaDirectReportRating.daily(card, r, { el, field, btn, select, request, current });
    return card;
  };
  // Goes through the whole form: open, wait, choose, save, wait. No change event is needed, as the
  // control reads the select's value when the save button is pressed. Passing '' selects the
  // placeholder.
  const rate = async (card: HTMLElement, score: string) => {
    button('امتیازدهی', card).click();
    await settle();
    card.querySelector('select')!.value = score;
    button('ثبت امتیاز', card).click();
    await settle();
  };

  beforeEach(() => signedIn('supervisor'));

  // Zero children means that not even the title was added: the row is checked before anything is
  // appended to the card.
  it.each([
    ['no report id', { rating_report_id: null }],
    ['an id that is not a UUID', { rating_report_id: '42' }],
    ['a date that is no ISO day', { shift_date: '1405/10/08' }],
  ])('a row with %s gets no control', (_case, extra) => {
    expect(control({ ...row(), ...extra }).childElementCount).toBe(0);
  });

  it('a locked row says it was scored and offers nothing', () => {
    const card = control({ ...row(), rating_locked: true });
    // The title and the status text run together because they are neighbouring elements with no
    // text between them.
    expect(text(card)).toBe('امتیاز کل گزارش شیفتقبلاً به این گزارش امتیاز داده شده.');
    expect(card.querySelector('button')).toBeNull();
  });

  it('opens with the earlier note, saves the chosen score and keeps the form open', async () => {
    fakeBackend(
      rating(({ p_action, p_payload }) => ({
        body: p_action === 'open' ? { text: 'متن', note: 'قبلی' } : { ok: true, score: p_payload.score },
      })),
    );
    const r = row();
    const card = control(r);
    expect(text(card)).toContain('۲ از ۵');
    await rate(card, '4');
    // A single day is sent as both ends of the range. The note returned by the opening goes back
    // unchanged with the score, so saving without touching it does not blank it.
    expect(actions()).toEqual([
      { p_action: 'open', p_payload: { from: '2026-12-29', through: '2026-12-29', report: REPORT_ID } },
      {
        p_action: 'score',
        p_payload: { from: '2026-12-29', through: '2026-12-29', report: REPORT_ID, score: 4, note: 'قبلی' },
      },
    ]);
    expect(card.querySelector('[role="status"]')!.textContent).toBe('امتیاز ثبت شد: ۴ از ۵');
    // The caller's own row now holds the new score, and the one select left shows that the form
    // was neither removed nor doubled.
    expect([r.rating_score, card.querySelectorAll('select').length]).toEqual([4, 1]);
  });

  // A 200 answer is not enough: it must carry ok true and the very score chosen, so 3 after
  // choosing 4 counts as a failure. A 403 gets its own wording, since trying again would not help.
  it.each([
    [
      'an answer {ok:true, score:3} after choosing 4',
      { body: { ok: true, score: 3 } },
      'امتیاز دریافت یا ثبت نشد؛ دوباره تلاش کنید.',
    ],
    ['an answer without ok', { body: { score: 4 } }, 'امتیاز دریافت یا ثبت نشد؛ دوباره تلاش کنید.'],
    [
      'a refusal with 403',
      { status: 403, body: { code: '42501', message: 'x' } },
      'دیگر اجازهٔ امتیازدهی به این گزارش را ندارید.',
    ],
  ])("%s shows the control's failure and leaves the score unchanged", async (_case, reply, shown) => {
    // The opening has to succeed for the form to exist; the reply under test is given to the score
    // action alone.
    fakeBackend(rating(({ p_action }) => (p_action === 'open' ? { body: { text: 'متن', note: '' } } : reply)));
    const r = row();
    const card = control(r);
    await rate(card, '4');
    expect(card.querySelector('[role="status"]')!.textContent).toBe(shown);
    expect(r.rating_score).toBe(2);
  });

  // The error is thrown inside the button's action and reaches the banner, not the control's own
  // status line. The lone 'open' proves that the check runs before the request.
  it('a choice that is no score fails in the banner and sends nothing', async () => {
    fakeBackend(rating(() => ({ body: { text: 'متن', note: '' } })));
    const card = control(row());
    await rate(card, '');
    expect(text(document.getElementById('msg'))).toBe('امتیاز صفر تا پنج را انتخاب کنید.');
    expect(actions().map((a) => a.p_action)).toEqual(['open']);
  });

  it('a failed opening leaves the button, and a list that is no longer live sends nothing', async () => {
    fakeBackend(rating(() => ({ status: 500, body: {} })));
    const card = control(row());
    button('امتیازدهی', card).click();
    await settle();
    expect(button('امتیازدهی', card)).toBeTruthy();
    // With current returning false the click ends before the request, so the single recorded call
    // is the failed opening of the first control.
    const stale = control(row(), () => false);
    button('امتیازدهی', stale).click();
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe("the administrators' assignment form", () => {
  const lead = { user_id: LEAD_ID, display_name: 'کامران شریفی', assigned_supervisor: 'مرتضی بهرامی' };
  // Has no assigned supervisor, which makes its option text the bare name, without the suffix for
  // the current supervisor.
  const boss = { user_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', display_name: 'سرپرست دوم', assigned_supervisor: '' };
  beforeEach(() => signedIn('admin'));
  const draw = () => OrmevaDirectReportRating.render(root(), moduleDeps('directRating', state.viewId) as never);
  // Index 0 is the shift lead's search and 1 the supervisor's. The value is set without an input
  // event, so clearing the old choice is left to the search button itself.
  const find = async (index: number, name: string) => {
    const inputs = root().querySelectorAll<HTMLInputElement>('input');
    inputs[index].value = name;
    button(index === 0 ? 'جست‌وجوی سرشیفت' : 'جست‌وجوی سرپرست', root()).click();
    await settle();
  };

  it('a search that returns one account chooses it at once; typing one more letter clears the choice', async () => {
    // The lead search yields one account and the supervisor search two with different ids, which
    // covers both the automatic choice and the case where the user must pick.
    fakeBackend(
      rating(({ p_payload }) => ({
        body: p_payload.role === 'shift_lead' ? [lead] : [boss, { ...boss, user_id: LEAD_ID }],
      })),
    );
    draw();
    await find(0, 'کامران');
    const choice = root().querySelectorAll('select')[0];
    expect([choice.disabled, choice.value, choice.selectedOptions[0].textContent]).toEqual([
      false,
      LEAD_ID,
      'کامران شریفی | سرپرست فعلی: مرتضی بهرامی',
    ]);
    const name = root().querySelectorAll<HTMLInputElement>('input')[0];
    name.value += 'ی';
    // Assigning value fires no event, so the input event that clears the choice is dispatched by
    // hand.
    name.dispatchEvent(new Event('input'));
    expect([choice.disabled, choice.value]).toEqual([true, '']);
    await find(1, 'سرپرست');
    expect(root().querySelectorAll('select')[1].value).toBe('');
  });

  it('assigns after confirmation and removes the link with the confirmation about earlier scores', async () => {
    fakeBackend(
      rating(({ p_action, p_payload }) => ({
        body: p_action === 'find_accounts' ? [p_payload.role === 'shift_lead' ? lead : boss] : { ok: true },
      })),
    );
    // Answers yes and records the questions, so their wording and order can be compared
    // afterwards.
    const asked = vi.fn(() => true);
    vi.stubGlobal('confirm', asked);
    draw();
    await find(0, 'کامران');
    await find(1, 'سرپرست');
    button('ثبت سرپرست مستقیم', root()).click();
    await settle();
    expect(text(root())).toContain('سرپرست مستقیم ثبت شد.');
    // No new search is needed: assigning leaves both choices in place, so the removal applies to
    // the same lead.
    button('برداشتن سرپرست مستقیم', root()).click();
    await settle();
    expect(asked.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'سرپرست مستقیم کامران شریفی، سرپرست دوم باشد؟',
      'ارتباط سرپرست مستقیم این سرشیفت برداشته شود؟ امتیازهای قبلی باقی می‌مانند.',
    ]);
    // Removal uses the same action as assignment, told apart by a null supervisor.
    expect(
      actions()
        .filter((a) => a.p_action === 'assign')
        .map((a) => a.p_payload),
    ).toEqual([
      { lead: LEAD_ID, supervisor: boss.user_id },
      { lead: LEAD_ID, supervisor: null },
    ]);
    expect(text(root())).toContain('ارتباط برداشته شد.');
  });

  it.each([
    ['a search by an empty name', async () => find(0, '  '), 'نام را برای جست‌وجو وارد کنید.'],
    [
      'a refused search',
      async () => {
        fakeBackend(rating(() => ({ status: 403, body: { code: '42501' } })));
        await find(0, 'ک');
      },
      'این گزارش یا عملیات در محدودهٔ دسترسی شما نیست.',
    ],
    [
      'a missing server function',
      async () => {
        fakeBackend(rating(() => ({ status: 404, body: { code: '42883' } })));
        await find(0, 'ک');
      },
      'امتیازدهی هنوز روی سرور فعال نیست.',
    ],
  ])('%s is worded in the status line', async (_case, act, shown) => {
    // The empty backend comes first and act runs after drawing, so a case can install its own
    // refusing backend just before it searches. The blank name needs none, because it is trimmed
    // to '' and stops there.
    fakeBackend();
    draw();
    await act();
    expect(root().querySelector('[role="status"]')!.textContent).toBe(shown);
  });

  it('assigning without both accounts fails in the banner without asking', async () => {
    fakeBackend();
    // Would agree if it were asked, so the assertion that it was not called shows the missing
    // accounts stop the action before the question.
    const asked = vi.fn(() => true);
    vi.stubGlobal('confirm', asked);
    draw();
    button('ثبت سرپرست مستقیم', root()).click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe('سرشیفت و سرپرست را مشخص کنید.');
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("the supervisors' scoring list", () => {
  // The count can be given apart from the rows, so one row with a count of 26 is enough to bring
  // up the next-page button.
  const listed = (rows: unknown[], totals: unknown[] = [], count = rows.length) => ({ rows, totals, count });
  const row = {
    report_id: REPORT_ID,
    author_name: 'کامران',
    shift_date: '2026-12-29',
    shift_code: 'A',
    score: null,
    locked: false,
  };
  beforeEach(() => signedIn('supervisor'));
  const draw = () => OrmevaDirectReportRating.render(root(), moduleDeps('directRating', state.viewId) as never);

  it('opens on the first day of the Jalali month and loads nothing until asked', () => {
    fakeBackend();
    draw();
    const dates = [...root().querySelectorAll<HTMLInputElement>('.date-row input')].map((i) => i.value);
    // The fields show Jalali text: 1405/10/09 is the faked today, and its month start is
    // 1405/10/01.
    expect(dates).toEqual(['1405/10/01', '1405/10/09']);
    expect(calls).toHaveLength(0);
  });

  it('lists totals and cards, opens a report once, scores it and reloads the page', async () => {
    // Flips when the score arrives, so the second list answer differs from the first and the new
    // figures can come only from a reload.
    let scored = false;
    fakeBackend(
      rating(({ p_action }) => {
        if (p_action === 'open') return { body: { text: 'متن گزارش', note: '' } };
        if (p_action === 'score') {
          scored = true;
          return { body: { ok: true, score: 5 } };
        }
        return {
          body: listed(
            [{ ...row, score: scored ? 5 : null }],
            [
              {
                author_name: 'کامران',
                total_score: scored ? 5 : 0,
                rated_count: scored ? 1 : 0,
                report_count: 1,
                average: scored ? 5 : null,
              },
            ],
            26,
          ),
        };
      }),
    );
    draw();
    button('نمایش امتیازها', root()).click();
    await settle();
    expect(text(root().querySelector('.rating-totals'))).toBe('کامرانجمع: ۰ | امتیازدار: ۰ از ۱');
    expect(button('صفحهٔ بعد', root())).toBeTruthy();
    const card = root().querySelector<HTMLDetailsElement>('details.rating-card')!;
    // The toggle event is sent by hand after opening. The second one, with the card still open,
    // must not fetch the text again.
    card.open = true;
    card.dispatchEvent(new Event('toggle'));
    await settle();
    card.dispatchEvent(new Event('toggle'));
    await settle();
    expect(actions().filter((a) => a.p_action === 'open')).toHaveLength(1);
    expect(text(card.querySelector('pre'))).toBe('متن گزارش');
    card.querySelector('select')!.value = '5';
    button('ثبت امتیاز', card).click();
    await settle();
    expect(actions().map((a) => a.p_action)).toEqual(['list', 'open', 'score', 'list']);
    // The range sent is the one the list was loaded with, 1405/10/01 to 1405/10/09 as ISO days,
    // not the card's own shift date.
    expect(actions()[2].p_payload).toEqual({
      from: '2026-12-22',
      through: '2026-12-30',
      report: REPORT_ID,
      score: 5,
      note: '',
    });
    expect(text(root().querySelector('.rating-totals'))).toBe('کامرانجمع: ۵ | امتیازدار: ۱ از ۱ | میانگین: ۵ از ۵');
    // Looked up again, because the reload replaced the cards and the earlier card element is no
    // longer in the page.
    expect(root().querySelector('details.rating-card summary')!.textContent).toBe(
      'کامران | 1405/10/08 | شیفت A | ۵ از ۵',
    );
  });

  // The id is checked when the card opens, not when the list is drawn, so the card itself still
  // appears. Its body stays empty because the check precedes the loading text.
  it('a card whose report id is not a UUID says the opening failed, asking nothing of the server', async () => {
    fakeBackend(rating(() => ({ body: listed([{ ...row, report_id: '42' }]) })));
    draw();
    button('نمایش امتیازها', root()).click();
    await settle();
    const card = root().querySelector<HTMLDetailsElement>('details.rating-card')!;
    card.open = true;
    card.dispatchEvent(new Event('toggle'));
    await settle();
    expect(actions().map((a) => a.p_action)).toEqual(['list']);
    expect(root().querySelector('[role="status"]')!.textContent).toBe(
      'عملیات انجام نشد؛ اتصال و اطلاعات را بررسی کنید.',
    );
    expect(text(card.querySelector('.rating-card-body'))).toBe('');
  });

  it('touching a date empties the list and makes its score buttons inert', async () => {
    fakeBackend(rating(({ p_action }) => ({ body: p_action === 'open' ? { text: 'متن', note: '' } : listed([row]) })));
    draw();
    button('نمایش امتیازها', root()).click();
    await settle();
    const card = root().querySelector<HTMLDetailsElement>('details.rating-card')!;
    card.open = true;
    card.dispatchEvent(new Event('toggle'));
    await settle();
    // Kept from before the touch: the list is emptied next, and the test presses a button that is
    // already out of the page.
    const save = button('ثبت امتیاز', card);
    card.querySelector('select')!.value = '3';
    root()
      .querySelector('.date-row input')!
      .dispatchEvent(new Event('input', { bubbles: true }));
    save.click();
    await settle();
    expect(actions().map((a) => a.p_action)).toEqual(['list', 'open']);
    expect(root().querySelector('[role="status"]')!.textContent).toBe('برای بازهٔ تازه، نمایش امتیازها را بزنید.');
    expect(root().querySelectorAll('details.rating-card')).toHaveLength(0);
  });

  // 1405/10/10 lies one day after the default end and fails the range check. Month 13 fails
  // earlier, while the start field's value is being read, hence the different wording.
  it.each([
    ['a start after the end', '1405/10/10', 'بازهٔ شمسی معتبر را انتخاب کنید.'],
    ['an unreadable date', '1405/13/01', 'تاریخ شمسی نامعتبر است.'],
  ])('%s fails in the banner', async (_case, typed, shown) => {
    fakeBackend();
    draw();
    root().querySelector<HTMLInputElement>('.date-row input')!.value = typed;
    button('نمایش امتیازها', root()).click();
    await settle();
    expect(text(document.getElementById('msg'))).toBe(shown);
    expect(calls).toHaveLength(0);
  });

  // Without totals the answer is refused as a whole, even though its rows are a valid empty list.
  // Empty rows with totals present are a normal result with their own message.
  it.each([
    ['an answer without totals', { body: { rows: [], count: 0 } }, 'عملیات انجام نشد؛ اتصال و اطلاعات را بررسی کنید.'],
    ['no rows', { body: listed([]) }, 'برای این بازه گزارشی از سرشیفت‌های مستقیمِ دارای دسترسی نیست.'],
  ])('%s is told in the status line', async (_case, reply, shown) => {
    fakeBackend(rating(() => reply));
    draw();
    button('نمایش امتیازها', root()).click();
    await settle();
    expect(root().querySelector('[role="status"]')!.textContent).toBe(shown);
  });

  it('draws nothing for a shift lead', () => {
    // Signs in again over the supervisor of beforeEach, before draw collects the dependencies.
    signedIn('shift_lead');
    draw();
    expect(root().childElementCount).toBe(0);
  });
});
