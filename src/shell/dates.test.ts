/*
 * Tests the Jalali conversions, the Tehran clock and the form inputs of dates.ts, in a process set
 * to a zone far from Tehran so that a use of local time shows up as a wrong day or hour.
 * Conversions are held against the jalaali-js library and the Persian calendar of Intl. The input
 * tests work the lists and buttons of the widgets and read the result from their value. The clock
 * and state.config are shared between tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as jalaali from 'jalaali-js';

// The conversions must not depend on the machine's zone: run them far from Tehran.
vi.hoisted(() => {
  // Hoisting runs this ahead of the imports, so the zone is set before dates.ts loads.
  process.env.TZ = 'America/Los_Angeles';
});

import {
  clockLabel,
  daysBefore,
  faDate,
  isoOfDay,
  isoToJalali,
  jalaliInput,
  jalaliMonthStart,
  jalaliToIso,
  nowTehran,
  tehranCalendarDate,
  timeInput,
  type TimeWidget,
} from './dates.ts';
import { state } from './state.ts';

/**
 * Written out rather than imported, so a changed wording in dates.ts fails these tests.
 */
const FORMAT = 'تاریخ شمسی را مانند ۱۴۰۵/۰۹/۱۷ وارد کنید.';
const INVALID = 'تاریخ شمسی نامعتبر است.';

afterEach(() => {
  vi.useRealTimers();
  // timeInput reads its shift hours from state.config, so a rotation left here would change the
  // hour lists of later tests.
  state.config = {};
});

describe('Jalali conversions', () => {
  it('runs in a zone other than Tehran', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
    // The offset counts minutes behind UTC: 480 is UTC-8, the winter time of the zone.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(480);
  });

  it('converts the rotation anchor both ways', () => {
    expect(isoToJalali('2026-12-08')).toBe('1405/09/17');
    expect(jalaliToIso('۱۴۰۵/۰۹/۱۷')).toBe('2026-12-08');
    expect(faDate('2026-12-08')).toBe('۱۴۰۵/۰۹/۱۷');
  });

  it('converts every day of the years 1300 to 1600 there and back, as the peer library does where they agree', () => {
    // Date.UTC counts months from zero, so 2 is March. The range ends at 1300 and 1600 because
    // jalaliToIso refuses years outside them.
    const first = Math.round(Date.UTC(1921, 2, 21) / 86_400_000);
    const last = Math.round(Date.UTC(2222, 2, 20) / 86_400_000);
    expect(isoToJalali(isoOfDay(first))).toBe('1300/01/01');
    expect(isoToJalali(isoOfDay(last))).toBe('1600/12/29');
    const peerFrom = Math.round(Date.UTC(1925, 2, 21) / 86_400_000);
    const peerTo = Math.round(Date.UTC(2075, 2, 20) / 86_400_000);
    const wrong: string[] = [];
    for (let day = first; day <= last; day++) {
      const iso = isoOfDay(day);
      const jalali = isoToJalali(iso);
      // Mismatches are gathered rather than asserted one by one, so a failure lists every wrong
      // day.
      if (jalaliToIso(jalali) !== iso) wrong.push(`${iso} -> ${jalali}`);
      if (day >= peerFrom && day <= peerTo) {
        const [y, m, d] = iso.split('-').map(Number);
        const peer = jalaali.toJalaali(y, m, d);
        if (jalali !== `${peer.jy}/${String(peer.jm).padStart(2, '0')}/${String(peer.jd).padStart(2, '0')}`) {
          wrong.push(`${iso} -> ${jalali} (peer)`);
        }
      }
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it('names every day from the first Jalali year to the ISO year 9999 as the platform calendar does', () => {
    const reference = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
      timeZone: 'UTC',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    // Noon UTC lies well inside the day, the same instant that dates.ts gives its own formatter.
    // The year is padded because the formatter writes year 1 as a single digit.
    const named = (day: number) => {
      const parts = Object.fromEntries(
        reference.formatToParts(day * 86_400_000 + 43_200_000).map((part) => [part.type, part.value]),
      );
      return `${parts.year.padStart(4, '0')}/${parts.month}/${parts.day}`;
    };
    const first = Math.round(Date.UTC(622, 2, 21) / 86_400_000);
    const last = Math.round(Date.UTC(9999, 11, 31) / 86_400_000);
    expect(isoToJalali(isoOfDay(first))).toBe('0001/01/01');
    // The day before 0001/01/01 would belong to year 0, which jalaliOfDay refuses.
    expect(() => isoToJalali(isoOfDay(first - 1))).toThrow('تاریخ نامعتبر');
    const from1300 = Math.round(Date.UTC(1921, 2, 21) / 86_400_000);
    const to1600 = Math.round(Date.UTC(2222, 2, 20) / 86_400_000);
    const wrong: string[] = [];
    // Every day of the years 1300 to 1600, and every 29th day elsewhere.
    for (let day = first; day <= last; day += day >= from1300 && day <= to1600 ? 1 : 29) {
      // A stride of 29 days is no longer than the shortest Jalali month, so no month is stepped
      // over outside the daily range.
      if (isoToJalali(isoOfDay(day)) !== named(day)) wrong.push(isoOfDay(day));
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  // Separators may be mixed, months and days may have one digit, and both Persian and Arabic
  // digits are read once asciiDigits has turned them into ASCII.
  it.each([['1405-9-17'], ['1405/9-17'], ['١٤٠٥-٠٩-١٧'], ['  ۱۴۰۵/9/۱۷ ']])('accepts %j as 2026-12-08', (entry) => {
    expect(jalaliToIso(entry)).toBe('2026-12-08');
  });

  // Text that does not match the year, month and day pattern gets the format message; text that
  // matches but names no day from 1300 to 1600 gets the invalid message. 1405/07/31 is the second
  // kind, since months after the sixth have at most 30 days.
  it.each([
    ['1405/09', FORMAT],
    ['۱۴۰۵/۰۹', FORMAT],
    ['abcd/ef/gh', FORMAT],
    ['14050917', FORMAT],
    ['1405.09.17', FORMAT],
    ['1405/009/17', FORMAT],
    [14050917, FORMAT],
    ['1299/12/29', INVALID],
    ['1601/01/01', INVALID],
    ['1405/13/01', INVALID],
    ['1405/00/10', INVALID],
    ['1405/01/32', INVALID],
    ['1405/07/31', INVALID],
    ['1405/01/00', INVALID],
  ])('refuses %j', (entry, message) => {
    expect(() => jalaliToIso(entry)).toThrow(message);
  });

  it.each([1395, 1398, 1399, 1402, 1403, 1404, 1408, 1409])('accepts 12/30 of %i only in a leap year', (year) => {
    // The peer library decides which years are leap. Day 12/30 lies 365 days after the year's
    // start (336 + 29), which in a common year is already the first day of the next year and is
    // refused.
    const leap = jalaali.isLeapJalaaliYear(year);
    if (leap) expect(isoToJalali(jalaliToIso(`${year}/12/30`))).toBe(`${year}/12/30`);
    else expect(() => jalaliToIso(`${year}/12/30`)).toThrow(INVALID);
  });

  // An object without text counts as a blank field, not as a wrong date.
  it.each(['', '  ', null, undefined, { year: 1405 }])('gives empty text for the empty entry %j', (entry) => {
    expect(jalaliToIso(entry)).toBe('');
    expect(isoToJalali(entry)).toBe('');
    expect(faDate(entry)).toBe('');
  });

  // A number or an array does count as text, so it is refused instead of passing as empty.
  // isoToJalali throws, while faDate catches the error for display.
  it.each(['2026-02-30', '2026-13-01', '2026-1-5', 'yesterday', 20261208, [2026, 12, 8]])(
    'refuses the invalid day %j and shows it as empty text',
    (iso) => {
      expect(() => isoToJalali(iso)).toThrow('تاریخ نامعتبر');
      expect(faDate(iso)).toBe('');
    },
  );

  it('gives the same month start for every day of a Jalali month', () => {
    for (const [month, start, days] of [
      ['1405/09', '2026-11-22', 30],
      ['1403/12', '2025-02-19', 30],
      ['1405/01', '2026-03-21', 31],
    ] as const) {
      // The day goes in without padding, as the entry pattern takes one digit. For 1405/09 all 30
      // days must lead back to 2026-11-22.
      for (let d = 1; d <= days; d++) expect(jalaliMonthStart(jalaliToIso(`${month}/${d}`))).toBe(start);
    }
    expect(jalaliMonthStart('')).toBe('');
  });

  // The count may be text, and a negative one goes forward: -1 from 2025-12-31 gives 2026-01-01.
  it.each([
    ['2026-03-01', 1, '2026-02-28'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2026-01-01', 1, '2025-12-31'],
    ['2025-12-31', -1, '2026-01-01'],
    ['2026-12-08', 365, '2025-12-08'],
    ['2026-12-08', '7', '2026-12-01'],
    ['2026-12-08', 0, '2026-12-08'],
  ])('%s minus %j days is %s', (iso, days, expected) => {
    expect(daysBefore(iso, days)).toBe(expected);
  });

  it.each([
    ['2026-02-30', 1],
    ['2026-12-08', 'x'],
    ['2026-12-08', Infinity],
  ])('refuses to count from %j by %j', (iso, days) => {
    expect(() => daysBefore(iso, days)).toThrow('تاریخ نامعتبر');
  });
});

describe('Tehran wall clock', () => {
  // Tehran is 3:30 ahead of UTC in both seasons here, so 20:30 UTC is already midnight of the next
  // day.
  it.each([
    ['2026-12-08T20:29:00Z', '2026-12-08', '23:59'],
    ['2026-12-08T20:30:00Z', '2026-12-09', '00:00'],
    ['2026-06-01T02:30:00Z', '2026-06-01', '06:00'],
  ])('at %s it is %s %s in Tehran', (instant, date, time) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(tehranCalendarDate()).toBe(date);
    expect(nowTehran()).toBe(time);
  });

  // Text, milliseconds and Date objects all name an instant; whatever gives no valid time shows
  // the dash instead of throwing.
  it.each([
    ['2026-12-08T02:30:00Z', '۰۶:۰۰'],
    [Date.UTC(2026, 11, 8, 14, 35), '۱۸:۰۵'],
    [new Date('2026-12-08T20:30:00+00:00'), '۰۰:۰۰'],
    ['', '—'],
    [null, '—'],
    ['not a time', '—'],
    [{}, '—'],
  ])('the clock label of %j is %j', (timestamp, shown) => {
    expect(clockLabel(timestamp)).toBe(shown);
  });
});

describe('date and time inputs', () => {
  const lists = (widget: HTMLElement) => [...widget.querySelectorAll('select')] as HTMLSelectElement[];
  const labels = (list: HTMLSelectElement) => [...list.options].map((o) => o.textContent);
  const chosen = (list: HTMLSelectElement) => list.options[list.selectedIndex]?.textContent;
  // Setting a list's value from code fires no change event, so it is sent by hand; without it the
  // widget would not refill its minutes.
  const choose = (list: HTMLSelectElement, value: string) => {
    list.value = value;
    list.dispatchEvent(new Event('change'));
  };
  const button = (widget: HTMLElement, text: string) =>
    [...widget.querySelectorAll('button')].find((b) => b.textContent === text)!;
  // Lets the work started by a button click finish before the test reads the widget.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const at = (instant: string) => {
    // Only Date is faked. With setTimeout faked as well, settle would wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
  };
  const hours = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, '0'));

  it('reads a Jalali entry as an ISO day, and refuses letters when the form reads it', () => {
    const widget = jalaliInput('2026-12-08');
    const entry = widget.querySelector('input')!;
    expect(widget.classList.contains('date-row')).toBe(true);
    expect(entry.value).toBe('1405/09/17');
    expect(entry.placeholder).toBe('۱۴۰۵/۰۹/۱۷');
    expect(entry.getAttribute('aria-label')).toBe('تاریخ شمسی');
    expect(widget.value).toBe('2026-12-08');
    entry.value = '۱۴۰۳/۱۲/۳۰';
    expect(widget.value).toBe('2025-03-20');
    entry.value = 'دیروز';
    // The entry is converted each time value is read, so the error comes from the reading and not
    // from the typing.
    expect(() => widget.value).toThrow(FORMAT);
    widget.value = '2026-03-21';
    expect(entry.value).toBe('1405/01/01');
  });

  it.each([undefined, '', '2026-02-30', { day: 1 }])(
    'a date input given %j starts empty and reads as empty text',
    (iso) => {
      const widget = jalaliInput(iso);
      expect(widget.querySelector('input')!.value).toBe('');
      expect(widget.value).toBe('');
    },
  );

  it('fills today in Tehran and clears the date with its buttons', async () => {
    // This instant is 00:30 on 9 December in Tehran but still the 8th in UTC and in the test's own
    // zone, so only a Tehran reading gives the expected day.
    at('2026-12-08T21:00:00Z');
    const widget = jalaliInput();
    button(widget, 'امروز').click();
    await settle();
    expect(widget.value).toBe('2026-12-09');
    button(widget, 'پاک').click();
    await settle();
    expect(widget.value).toBe('');
  });

  it('offers the day hours 06 to 18, and for 18 only the minute 00', () => {
    const widget = timeInput('', 'day');
    const [hour, minute] = lists(widget);
    expect(widget.classList.contains('time-row')).toBe(true);
    expect(widget.dir).toBe('ltr');
    expect(hour.getAttribute('aria-label')).toBe('ساعت (۲۴ ساعته)');
    expect(minute.getAttribute('aria-label')).toBe('دقیقه');
    expect(labels(hour)).toEqual(['—', ...hours(6, 18)]);
    expect(labels(minute)).toEqual(['—']);
    expect(widget.value).toBe('');
    // No minute was chosen yet, so the first valid one is taken. The window ends at 18:00 sharp,
    // which leaves 00 as the only choice.
    choose(hour, '18');
    expect(labels(minute)).toEqual(['—', '00']);
    expect(widget.value).toBe('18:00');
  });

  it('keeps a still valid minute when the hour changes, else takes the first valid one', () => {
    const widget = timeInput('06:45', 'day');
    const [hour, minute] = lists(widget);
    // Sixty minutes and the dash.
    expect(labels(minute)).toHaveLength(61);
    choose(hour, '07');
    expect(widget.value).toBe('07:45');
    choose(hour, '18');
    expect(widget.value).toBe('18:00');
    // An emptied minute clears the hour too, so the widget never shows half a time.
    choose(minute, '');
    expect(hour.value).toBe('');
    expect(widget.value).toBe('');
  });

  it('offers the night hours across midnight and marks a time outside the shift until corrected', () => {
    const widget = timeInput('05:30', 'night');
    const [hour, minute] = lists(widget);
    expect(labels(hour)).toEqual(['—', ...hours(18, 23), ...hours(0, 6)]);
    expect([hour.value, minute.value, widget.value]).toEqual(['05', '30', '05:30']);
    // No minute of hour 12 is valid at night, so both hour and minute are added as marked options.
    // The value still reads 12:00, which keeps a stored time from being lost when a form opens.
    widget.value = '12:00';
    expect(chosen(hour)).toBe('12 (خارج شیفت)');
    expect(chosen(minute)).toBe('00 (اصلاح شود)');
    expect(widget.value).toBe('12:00');
    // Hour 06 belongs to the window but only with minute 00, so just the minute is marked.
    widget.value = '06:30';
    expect(chosen(hour)).toBe('06');
    expect(labels(minute)).toEqual(['—', '00', '30 (اصلاح شود)']);
    expect(widget.value).toBe('06:30');
  });

  it.each([
    [
      'set again',
      (widget: TimeWidget) => {
        widget.value = '05:30';
      },
    ],
    ['chosen by hand', (widget: TimeWidget) => choose(lists(widget)[0], '05')],
  ])('drops the mark of a corrected hour outside the shift once the time is %s', (_how, correct) => {
    const widget = timeInput('12:00', 'night');
    const [hour] = lists(widget);
    correct(widget);
    expect(labels(hour)).toEqual(['—', ...hours(18, 23), ...hours(0, 6)]);
    // Only the hour is compared, since the two ways end in different minutes: 05:30 when set,
    // 05:00 when chosen by hand.
    expect(widget.value.slice(0, 2)).toBe('05');
    // A new outside hour brings its own mark, and the earlier 12 does not come back.
    widget.value = '13:10';
    expect(labels(hour)).toEqual(['—', ...hours(18, 23), ...hours(0, 6), '13 (خارج شیفت)']);
  });

  // Seconds are dropped, while an hour above 23 or with a single digit is read as no time.
  it.each([
    ['06:00:00', '06:00'],
    ['25:00', ''],
    ['6:00', ''],
    [{}, ''],
    [null, ''],
  ])('a time input given %j reads %j', (time, read) => {
    expect(timeInput(time, 'day').value).toBe(read);
  });

  it('offers the whole day without a kind, and the loaded rotation for a shift', () => {
    expect(labels(lists(timeInput())[0]).slice(1)).toEqual(hours(0, 23));
    // The settings are read once when the widget is built, so the rotation must be in place before
    // timeInput is called.
    state.config = { settings: { day_start: '07:00:00', night_start: '19:00:00' } };
    expect(labels(lists(timeInput(undefined, 'day'))[0]).slice(1)).toEqual(hours(7, 19));
  });

  it('takes the Tehran time now when it lies in the shift, and refuses it in the banner otherwise', async () => {
    document.body.innerHTML = '<div id="msg"></div>';
    // 10:15 UTC is 13:45 in Tehran, inside the day shift and outside the night shift.
    at('2026-12-08T10:15:00Z');
    const day = timeInput('', 'day');
    const night = timeInput('', 'night');
    document.body.append(day, night);
    button(day, 'هم‌اکنون').click();
    button(night, 'هم‌اکنون').click();
    await settle();
    expect(day.value).toBe('13:45');
    // The refusal is thrown before the time is set, so the night input stays as it was.
    expect(night.value).toBe('');
    expect(document.getElementById('msg')!.textContent).toBe('ساعت فعلی خارج از بازه این شیفت است.');
    button(day, 'پاک').click();
    await settle();
    expect(day.value).toBe('');
    expect(lists(day).map((list) => list.value)).toEqual(['', '']);
  });
});
