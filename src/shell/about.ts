// The about page: the designer, their work and how to reach them.
import { $, btn, el } from './kit.ts';
import { state } from './state.ts';
import { designerPhoto } from './photo-rules.ts';
import { ormevaBackFromDetail, ormevaGoBack } from './router.ts';
import { aboutContent, contactLinks } from './about-content.ts';

/**
 * Finished works and projects in development share this card, so both lists look alike.
 */
function card(name: string, line: string): HTMLElement {
  const item = el('div', undefined, 'about-card');
  item.append(el('strong', name), el('p', line));
  return item;
}

function block(title: string, ...children: Node[]): HTMLElement {
  const part = el('section', undefined, 'about-block');
  part.append(el('h3', title), ...children);
  return part;
}

/**
 * Builds the page detached and puts it into the root in one step at the end, so a half-built page
 * is not shown. Without a root element it returns before touching the back trail.
 */
export function aboutPage(): void {
  const root = $('root');
  if (!root) return;
  ormevaBackFromDetail(null, aboutPage);
  const content = aboutContent();
  const page = el('section', undefined, 'about-page');
  const intro = el('div', undefined, 'about-intro');
  const photo = state.config.identity?.designer_photo;
  // A missing or refused photo leaves the introduction with its text alone; the check also narrows
  // the value to one that src accepts.
  if (designerPhoto(photo)) {
    const picture = document.createElement('img');
    picture.decoding = 'async';
    picture.alt = content.name;
    picture.src = photo;
    intro.append(picture);
  }
  const identity = el('div', undefined, 'about-identity');
  identity.append(el('h2', 'دربارهٔ طراح'), el('p', content.name), el('p', content.role), el('p', content.job));
  intro.append(identity);
  const works = el('div', undefined, 'about-cards');
  works.append(...content.works.map((work) => card(work.name, work.line)));
  const coming = el('div', undefined, 'about-cards');
  coming.append(...content.developing.map((work) => card(work.name, work.line)));
  const contact = el('div', undefined, 'about-contact');
  // Values that fail their pattern give no link, so the contact block can end up as a bare
  // heading.
  for (const link of contactLinks(content)) {
    const line = el('p');
    const anchor = el('a', link.text);
    anchor.href = link.href;
    anchor.dir = 'ltr';
    // The bdi element and the left-to-right anchor keep a leading plus in front of its digits
    // inside right-to-left text.
    const value = el('bdi');
    value.append(anchor);
    line.append(el('span', link.caption + ' '), value);
    contact.append(line);
  }
  page.append(
    intro,
    block('آثار', works),
    block('پروژه‌های در حال توسعه', coming),
    block('اطلاعات تماس', contact),
    btn('بازگشت', ormevaGoBack, 'secondary'),
  );
  root.replaceChildren(page);
}
