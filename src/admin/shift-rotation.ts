// The shift rotation screen: anchor day, the two start times and the crews of the 8-day cycle.
import { btn, el, field, msg, select } from '../shell/kit.ts';
import { patch } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { jalaliInput, timeInput } from '../shell/dates.ts';
import { refresh } from '../shell/definitions.ts';
import { persianDigits } from '../shell/text.ts';
import { CREWS, clockText, cycleCrew, rotationAcceptable } from './admin-rules.ts';
import { adminBack, isAdmin } from './dashboard.ts';

export const ROTATION_TEXT = Object.freeze({
  invalid: 'زمان یا تاریخ نامعتبر است.',
  saved: 'تنظیمات ذخیره شد.',
});

/**
 * Fills the form from the stored settings and writes all of it back with one button. Returns
 * without drawing for anyone who is not an admin.
 */
export function ormevaAdminShift(root: HTMLElement): void {
  if (!isAdmin()) return;
  const stored = state.config.settings ?? {};
  const card = el('section', undefined, 'admin-shift');
  card.append(el('h2', 'گردش شیفت'), adminBack());
  const anchor = field(card, 'تاریخ مبنا (شمسی)', jalaliInput(stored.anchor_date));
  const dayStart = field(card, 'ساعت شروع روز', timeInput(clockText(stored.day_start)));
  const nightStart = field(card, 'ساعت شروع شب', timeInput(clockText(stored.night_start)));
  const cycle = el('div', undefined, 'admin-cycle');
  // The position in these arrays is the day of the cycle: index 0 is the row labelled 1, index 7
  // the row labelled 8. Saving maps them in this order, so rows must be pushed as they are drawn.
  const dayCrews: HTMLSelectElement[] = [];
  const nightCrews: HTMLSelectElement[] = [];
  for (let i = 0; i < 8; i += 1) {
    const day = select(CREWS, cycleCrew(stored.day_cycle, i));
    const night = select(CREWS, cycleCrew(stored.night_cycle, i));
    const label = 'روز ' + persianDigits(i + 1);
    // The visible text names just the day, so each select needs its own label to tell the day crew
    // from the night crew.
    day.setAttribute('aria-label', `${label} روزکار`);
    night.setAttribute('aria-label', `${label} شبکار`);
    cycle.append(el('span', label), day, night);
    dayCrews.push(day);
    nightCrews.push(night);
  }
  card.append(cycle, el('p', 'ستون اول روزکار، ستون دوم شبکار', 'small muted'));
  card.append(
    btn('ذخیره گردش', async () => {
      const anchorDate = anchor.value;
      const day = dayStart.value;
      const night = nightStart.value;
      // Throws before the write, so a bad date or time leaves the stored settings as they were.
      if (!rotationAcceptable(anchorDate, day, night)) throw new Error(ROTATION_TEXT.invalid);
      // Updates the row with id 1 and sends both cycles whole, 8 crews each, even if a single
      // select changed.
      await patch('shift_settings', 'id=eq.1', {
        anchor_date: anchorDate,
        day_start: day,
        night_start: night,
        day_cycle: dayCrews.map((choice) => choice.value),
        night_cycle: nightCrews.map((choice) => choice.value),
      });
      // Awaited before the message, so a reload that rejects does not end in a success banner.
      await refresh();
      msg(ROTATION_TEXT.saved, 'success');
    }),
  );
  root.append(card);
}
