// Equipment tags and codes stay left to right inside right-to-left text.
import { el } from '../shell/kit.ts';

export function ltrCode(code: string): HTMLElement {
  const node = el('bdi', code, 'ltr-code');
  node.dir = 'ltr';
  return node;
}
