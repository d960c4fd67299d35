/*
 * Checks the about page as drawn in the document and the contact links as plain values. Before
 * each test the page double draws a page and signs in a supervisor, and resetPage undoes this
 * afterwards. The page tests call aboutPage directly, without the router, and read what it left in
 * the root element. The link tests pass values to contactLinks and compare the resulting
 * addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from './state.ts';
import { aboutPage } from './about.ts';
import { contactLinks } from './about-content.ts';
import { drawPage, resetPage, signedIn } from '../../tests/page-double.ts';

const root = () => document.getElementById('root')!;

beforeEach(() => {
  drawPage();
  signedIn('supervisor');
});
afterEach(resetPage);

describe('about page', () => {
  it.each([
    ['no stored photo', undefined, false],
    ['a PNG photo', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a GIF photo', 'data:image/gif;base64,R0lGODlh', false],
    ['a photo of 3 MB', 'data:image/jpeg;base64,' + 'A'.repeat(3_000_000), false],
    ['an outside address', 'https://example.com/designer.jpg', false],
  ])('with %s shows a picture: %s', (_name, photo, shown) => {
    // The photo comes from the shared state, so it must be set before aboutPage reads it.
    state.config = { identity: { id: 1, designer_photo: photo } };
    aboutPage();
    expect(root().querySelector('img') !== null).toBe(shown);
    expect(root().querySelector('.about-identity h2')?.textContent).toBe('دربارهٔ طراح');
  });

  it('shows the blocks in order with a way back', () => {
    aboutPage();
    expect([...root().querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'آثار',
      'پروژه‌های در حال توسعه',
      'اطلاعات تماس',
    ]);
    // Three works and three projects in development make six cards.
    expect(root().querySelectorAll('.about-card')).toHaveLength(6);
    expect(root().textContent).toContain('جست‌وجوی تجهیزات و کدهای متریال');
    expect(document.getElementById('ormeva-route-back')).toBeNull();
    expect(state.backTrail.localBack).not.toBeNull();
  });
});

describe('contact links', () => {
  it.each([
    [{ phone: '+98 912-000-0000', email: 'a.b@example.org' }, ['tel:+989120000000', 'mailto:a.b@example.org']],
    [{ phone: 'javascript:alert(1)', email: 'x@example.org?subject=hi' }, []],
    [{ phone: '12', email: 'no-at-sign' }, []],
  ])('%j gives %j', (values, hrefs) => {
    expect(contactLinks(values).map((link) => link.href)).toEqual(hrefs);
  });
});
