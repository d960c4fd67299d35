// The optional date-time group of a referral (due or reminder time), read as a referral timestamp.
import { el } from '../shell/kit.ts';
import { jalaliInput } from '../shell/dates.ts';
import { ormevaReferralTimestamp } from './message-rules.ts';

/**
 * Ties the two inputs together so that a form handles them as one optional value.
 */
export interface ReferralDateTime {
  read: () => string | null;
  reset: () => void;
}

export function ormevaReferralDateTime(parent: HTMLElement, label: string): ReferralDateTime {
  const group = el('fieldset', undefined, 'ormeva-referral-datetime');
  group.append(el('legend', label + ' (اختیاری، به وقت تهران)'));
  const date = jalaliInput();
  // The legend names the pair; each input still needs its own name for screen readers.
  date.querySelector('input')?.setAttribute('aria-label', 'تاریخ شمسی ' + label);
  const time = document.createElement('input');
  time.type = 'time';
  // Keeps hours before minutes inside a right-to-left page.
  time.dir = 'ltr';
  time.setAttribute('aria-label', 'ساعت ' + label + ' به وقت تهران');
  group.append(date, time);
  parent.append(group);
  return {
    // Takes the current values at each call, so nothing has to be kept in step while the user
    // types.
    read: () => ormevaReferralTimestamp(date.value, time.value, label),
    reset: () => {
      date.value = '';
      time.value = '';
    },
  };
}
