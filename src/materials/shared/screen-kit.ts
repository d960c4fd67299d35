// The element helpers the hosted management screens share: the section choice of delegated users, plain
// controls, downloads and the time stamp. The entry offers them under its own name as well.
import { faNumber } from './presentation.ts';

/** Hands a file to the browser's download, releasing its address after `releaseMs`. */
export function offerDownload(doc: Document, blob: Blob, name: string, releaseMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/** A choice list of sections for delegated users; PTA2 and CTA2 sit in their plant's option group. */
export function materialUnitSelect(doc: Document, units: [id: string, name: string][]): HTMLSelectElement {
  const option = (label: string, value: string) => {
    const node = doc.createElement('option');
    node.value = value;
    node.textContent = label;
    return node;
  };
  const select = doc.createElement('select');
  select.append(option('انتخاب واحد', ''));
  const group = doc.createElement('optgroup');
  group.label = 'کارخانه شیمیایی دو';
  const plain: HTMLOptionElement[] = [];
  for (const [id, name] of units) {
    const upper = String(name ?? '')
      .trim()
      .toUpperCase();
    if (upper === 'PTA2' || upper === 'CTA2') group.append(option(upper, id));
    else plain.push(option(name, id));
  }
  if (group.childElementCount) select.append(group);
  select.append(...plain);
  return select;
}

export function dom(doc: Document, tag: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function formButton(doc: Document, text: string, action: () => unknown): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.className = 'om2-btn';
  node.textContent = text;
  node.addEventListener('click', async () => {
    if (node.disabled) return;
    node.disabled = true;
    try {
      await action();
    } finally {
      node.disabled = false;
    }
  });
  return node;
}

export function labeled(doc: Document, title: string, control: HTMLElement): HTMLLabelElement {
  const label = doc.createElement('label');
  label.className = 'om2-field';
  const caption = doc.createElement('span');
  caption.textContent = title;
  control.classList.add('om2-input');
  label.append(caption, control);
  return label;
}

export function pick(doc: Document, pairs: [value: string, label: string][]): HTMLSelectElement {
  const select = doc.createElement('select');
  for (const [value, label] of pairs) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  return select;
}

// Saves a text as a download under the given name; the temporary address is released 1500 ms later.
export function download(doc: Document, text: string, name: string, type = 'text/csv;charset=utf-8'): void {
  offerDownload(doc, new Blob([text], { type }), name, 1500);
}

const faStamp = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Asia/Tehran' });

export const pct = faNumber;

export function stamp(time: unknown): string {
  if (time === undefined || time === null || time === '') return '—';
  const date = new Date(time as string | number);
  // The locale joins date and time with a Latin comma; Persian text takes its own.
  return Number.isNaN(date.getTime()) ? '—' : faStamp.format(date).replace(', ', '، ');
}
