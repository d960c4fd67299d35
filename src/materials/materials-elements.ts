// Element makers of the bank's screens, bound to the document they draw into. Texts are set as text.
export interface Elements {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K];
  /** A code or tag kept left to right inside the page's right-to-left lines. */
  ltr(text: string): HTMLElement;
  /** A labelled form control. */
  field(label: string, control: HTMLElement): HTMLLabelElement;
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
    ltr(text) {
      const node = el('bdi', text);
      node.dir = 'ltr';
      return node;
    },
    field(label, control) {
      const wrap = el('label', undefined, 'om2-field');
      control.classList.add('om2-input');
      wrap.append(el('span', label), control);
      return wrap;
    },
  };
}
