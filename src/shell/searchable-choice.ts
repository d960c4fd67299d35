// A collapsible single-choice picker over a list of texts, with a search box.
import { el, input, ormevaDisplayText } from './kit.ts';
import { filterContains, persianDigits, textOf, uniqueChoices } from './text.ts';

export const CHOICE_TEXT = {
  none: 'همه',
  clear: 'همه / بدون فیلتر',
  searchIn: 'جستجو در ',
  narrow: 'برای انتخاب دقیق‌تر جستجو کنید؛ ',
  results: ' نتیجه',
  nothing: 'موردی پیدا نشد.',
  tagTitle: 'تگ تجهیز',
} as const;

/**
 * Limits the buttons drawn, not the matching: the count shown below the list covers every match.
 */
export const SHOWN_CHOICES = 60;

export type SearchableChoice = HTMLDetailsElement & {
  value: string;
  setChoices(items: readonly unknown[]): void;
};

declare global {
  interface Window {
    searchableChoice?: typeof searchableChoice;
  }
}

export function searchableChoice(title: unknown, initial: readonly unknown[] = []): SearchableChoice {
  const picker = document.createElement('details') as SearchableChoice;
  picker.className = 'searchable-choice';
  const summary = el('summary', CHOICE_TEXT.none);
  const search = input('', 'search');
  const label = CHOICE_TEXT.searchIn + textOf(title);
  search.placeholder = label;
  search.setAttribute('aria-label', label);
  if (textOf(title) === CHOICE_TEXT.tagTitle) search.dir = 'ltr';
  const list = el('div', undefined, 'choice-list');
  picker.append(summary, search, list);

  let choices = uniqueChoices(initial);
  let chosen = '';

  // Rebuilds only the list and leaves the search box in place, so typing is not interrupted. The
  // clear button comes first even when nothing matches.
  const draw = () => {
    const clear = el('button', CHOICE_TEXT.clear, 'secondary');
    clear.type = 'button';
    clear.addEventListener('click', () => choose(''));
    const items: Node[] = [clear];
    const passing = choices.filter((choice) => filterContains(choice, search.value));
    for (const choice of passing.slice(0, SHOWN_CHOICES)) {
      const button = el('button', choice, 'secondary');
      button.type = 'button';
      button.setAttribute('aria-pressed', String(choice === chosen));
      button.addEventListener('click', () => choose(choice));
      items.push(button);
    }
    if (passing.length > SHOWN_CHOICES)
      items.push(el('p', CHOICE_TEXT.narrow + persianDigits(passing.length) + CHOICE_TEXT.results, 'small'));
    if (passing.length === 0) items.push(el('p', CHOICE_TEXT.nothing, 'small'));
    list.replaceChildren(...items);
  };

  // Clicks and assignments to value both end here. The stored value stays the raw text while the
  // summary shows its display form, and the search is emptied before drawing so that the full list
  // returns.
  const choose = (value: unknown) => {
    chosen = textOf(value);
    summary.textContent = chosen === '' ? CHOICE_TEXT.none : textOf(ormevaDisplayText(chosen));
    picker.open = false;
    search.value = '';
    draw();
  };

  search.addEventListener('input', draw);
  // A details element has no value of its own; this lets callers use the picker like a form field.
  // Assigning also closes it, but no change event is sent.
  Object.defineProperty(picker, 'value', {
    get: () => chosen,
    set: (value: unknown) => choose(value),
  });
  picker.setChoices = (items: readonly unknown[]) => {
    // Adds the current choice after the new items, so replacing the list never leaves a selected
    // value without its button: K-9 with P-2 chosen gives K-9, P-2.
    choices = uniqueChoices([...(Array.isArray(items) ? items : []), chosen]);
    draw();
  };
  draw();
  return picker;
}

// Also puts the function on window, where there is one, for callers that do not import it.
if (typeof window !== 'undefined') window.searchableChoice = searchableChoice;
