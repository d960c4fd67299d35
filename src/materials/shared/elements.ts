// Element makers of the bank's screens, bound to the document they draw into. Texts are set as text.
export interface Elements {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K];
  /** A code or tag kept left to right inside the page's right-to-left lines. */
  ltr(text: string, className?: string): HTMLElement;
  /** A labelled form control. */
  field(label: string, control: HTMLElement): HTMLLabelElement;
  /** A plain button; the action, when given, runs on each click. */
  button(text: string, action?: () => unknown, className?: string): HTMLButtonElement;
}

export function elementsOf(doc: Document): Elements {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };
  return {
    el,
    ltr(text, className) {
      const node = el('bdi', text, className);
      node.dir = 'ltr';
      return node;
    },
    field(label, control) {
      const wrap = el('label', undefined, 'om2-field');
      control.classList.add('om2-input');
      wrap.append(el('span', label), control);
      return wrap;
    },
    button(text, action, className = 'om2-btn') {
      const node = el('button', text, className);
      node.type = 'button';
      if (action) {
        node.addEventListener('click', () => {
          action();
        });
      }
      return node;
    },
  };
}
