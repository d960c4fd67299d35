/*
 * Drives the searchable picker through its DOM, as a user would: typing into the search box,
 * clicking buttons, then reading the summary, the list and the value. The picker redraws its list
 * after each action, so the helpers query it afresh each time. The loaded units in the shared
 * state matter only for turning a section code into a name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { searchableChoice } from './searchable-choice.ts';
import { state } from './state.ts';
import './text.ts';

const buttons = (picker: HTMLElement) => [...picker.querySelectorAll('button')].map((b) => b.textContent);
const lines = (picker: HTMLElement) => [...picker.querySelectorAll('p')].map((p) => p.textContent);
/**
 * Setting the value in code fires no event, so the input event that triggers the redraw is sent by
 * hand.
 */
const search = (picker: HTMLElement, text: string) => {
  const box = picker.querySelector('input')!;
  box.value = text;
  box.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  state.config = { units: [{ code: 'P1-3F9A1C2B7D4E', name: 'تصفیه آب' }] };
});

describe('searchable choice', () => {
  it('offers the distinct choices after the clear button and reads the chosen one', () => {
    // The trailing space and the Arabic yeh make the last two entries duplicates; the first
    // spelling is the one kept.
    const picker = searchableChoice('نام نفر اجرایی', ['رضا', 'علی', 'رضا ', 'علي']);
    expect(picker.querySelector('summary')!.textContent).toBe('همه');
    expect(buttons(picker)).toEqual(['همه / بدون فیلتر', 'رضا', 'علی']);
    expect(picker.querySelector('input')!.getAttribute('aria-label')).toBe('جستجو در نام نفر اجرایی');
    picker.open = true;
    // Index 0 is the clear button, so index 2 is the second choice.
    (picker.querySelectorAll('button')[2] as HTMLButtonElement).click();
    expect(picker.value).toBe('علی');
    expect(picker.open).toBe(false);
    expect(picker.querySelector('summary')!.textContent).toBe('علی');
    expect(picker.querySelectorAll('button')[2].getAttribute('aria-pressed')).toBe('true');
    (picker.querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect(picker.value).toBe('');
  });

  it('shows 60 of 61 matches with the full count, and a line when nothing matches', () => {
    // The tags run from P-100 to P-169, so "p-1" matches 70 of them regardless of case and leaves
    // out K-1. Sixty are drawn, plus the clear button, which makes 61 buttons.
    const many = Array.from({ length: 70 }, (_, i) => `P-${100 + i}`);
    many.push('K-1');
    const picker = searchableChoice('تگ تجهیز', many);
    expect(picker.querySelector('input')!.dir).toBe('ltr');
    search(picker, 'p-1');
    expect(buttons(picker)).toHaveLength(61);
    expect(lines(picker)).toEqual(['برای انتخاب دقیق‌تر جستجو کنید؛ ۷۰ نتیجه']);
    search(picker, 'Z');
    expect(buttons(picker)).toEqual(['همه / بدون فیلتر']);
    expect(lines(picker)).toEqual(['موردی پیدا نشد.']);
  });

  it('keeps the chosen text in its list when the choices are replaced', () => {
    const picker = searchableChoice('تگ تجهیز', ['P-1', 'P-2']);
    picker.value = 'P-2';
    picker.setChoices(['K-9']);
    expect(buttons(picker)).toEqual(['همه / بدون فیلتر', 'K-9', 'P-2']);
    picker.value = undefined as never;
    expect(picker.value).toBe('');
  });

  it('shows a generated section code by its name', () => {
    const picker = searchableChoice('واحد', ['P1-3F9A1C2B7D4E']);
    // Only the summary shows the name; the value stays the code.
    picker.value = 'P1-3F9A1C2B7D4E';
    expect(picker.querySelector('summary')!.textContent).toBe('تصفیه آب');
    expect(picker.value).toBe('P1-3F9A1C2B7D4E');
  });
});
