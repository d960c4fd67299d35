/*
 * Checks the element builders, the button's click handling, the feedback banner and the company
 * line against the document. Before each test the body is rebuilt with the company line and the
 * banner, the section display is stubbed and the configuration emptied, because the helpers find
 * their elements by id and read shared state. The button tests also pass through the banner, since
 * a click empties it and a failed action writes to it. The company-line tests replace fetch and
 * read the request back from the stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBrand, btn, el, field, input, loadBrand, msg, ormevaSetFieldHidden, row, select, box } from './kit.ts';
import { state } from './state.ts';

/**
 * The 20 hex digits after the prefix lie within the 12 to 64 that the pattern in kit.ts asks for,
 * so this counts as a generated code.
 */
const CODE = 'P1-0123456789abcdefABCD';

beforeEach(() => {
  document.body.innerHTML =
    '<p id="company-name">تعمیرات پتروشیمی ورتلان</p><div id="msg" role="status" aria-live="polite"></div>';
  // The stub changes only this one code, so a translated result shows that the text went through
  // the display hook.
  window.OrmevaSectionDisplay = { displayText: (text: string) => text.replace(CODE, 'واحد یک') };
  state.config = {};
});

afterEach(() => {
  // Rebuilding the body does not undo changes to window or stubbed globals, so both are removed
  // here.
  delete window.OrmevaSectionDisplay;
  vi.unstubAllGlobals();
});

const banner = () => document.getElementById('msg')!;

describe('elements', () => {
  // A text of 0 is falsy yet must appear as "0". The textarea keeps the raw code because el skips
  // the translation for that tag.
  it.each([
    ['a text of 0', ['span', 0], '0'],
    ['no text', ['span'], ''],
    ['an empty text', ['span', ''], ''],
    ['a generated section code', ['span', `بخش ${CODE}`], 'بخش واحد یک'],
    ['a section code in a textarea', ['textarea', `بخش ${CODE}`], `بخش ${CODE}`],
  ])('el with %s shows its text as the user should read it', (_name, args, text) => {
    const node = el(...(args as [string, unknown?]));
    expect(node.textContent).toBe(text);
    expect(node.hasAttribute('class')).toBe(false);
  });

  it('shows a section code unchanged while the section names are not loaded', () => {
    delete window.OrmevaSectionDisplay;
    expect(el('b', CODE, 'tag').outerHTML).toBe(`<b class="tag">${CODE}</b>`);
  });

  it('builds boxes, rows, inputs, options and labelled fields', () => {
    // The null child must be skipped. The 7 is set as a property, which does not show up in the
    // markup, so the value is read separately below.
    const form = box(row(input(7, 'number')), null);
    expect(form.outerHTML).toBe('<section><div class="row"><input type="number"></div></section>');
    expect((form.querySelector('input') as HTMLInputElement).value).toBe('7');
    // A plain option serves as value and label, while a pair splits them. The pair of codes shows
    // that only the label is translated and the value keeps the code.
    const choice = select(['day', ['night', 'شب'], [CODE, CODE]], 'night');
    expect([...choice.options].map((o) => [o.value, o.textContent])).toEqual([
      ['day', 'day'],
      ['night', 'شب'],
      [CODE, 'واحد یک'],
    ]);
    expect(choice.value).toBe('night');
    const parent = el('div');
    const control = field(parent, 'نام', input());
    expect(parent.firstElementChild?.outerHTML).toBe('<label>نام</label>');
    expect(parent.lastElementChild).toBe(control);
  });

  it.each([
    ['after a label', true, [true, true]],
    ['after anything else', false, [true, false]],
  ])(
    'hiding a field %s hides the control and only a label before it',
    (_name, labelled, [controlHidden, beforeHidden]) => {
      const parent = el('div');
      const before = labelled ? el('label', 'x') : el('span', 'x');
      const control = input();
      parent.append(before, control);
      // Hiding looks at the element directly before the control, so the span stays visible where a
      // label would go with it.
      ormevaSetFieldHidden(control, true);
      expect([control.hidden, before.hidden]).toEqual([controlHidden, beforeHidden]);
      ormevaSetFieldHidden(control, false);
      expect([control.hidden, before.hidden]).toEqual([false, false]);
      expect(() => ormevaSetFieldHidden(null, true)).not.toThrow();
    },
  );
});

describe('buttons', () => {
  it('a double click runs the action once and the button comes back afterwards', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, so the second click arrives while the
    // first run is still going.
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const button = btn('ذخیره', action, 'secondary');
    document.body.append(button);
    expect(button.type).toBe('button');
    expect(button.className).toBe('secondary');
    msg('پیام قبلی');
    // The click handler runs synchronously up to its await, so the lock and the emptied banner can
    // be checked without waiting.
    button.click();
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(banner().textContent).toBe('');
    finish();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });

  // An empty message and a thrown undefined both end in the general connection text.
  it.each([
    ['its message', new Error('پیام خطا'), 'پیام خطا'],
    ['no message', new Error(''), 'خطا در اتصال'],
    ['a thrown value that is not an error', undefined, 'خطا در اتصال'],
  ])('a failing action shows %s in the error tone and the button comes back', async (_name, failure, text) => {
    const button = btn('ثبت', async () => {
      throw failure;
    });
    document.body.append(button);
    button.click();
    // The handler writes the message before it enables the button, so an enabled button means that
    // the banner is ready to read.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    const line = banner().firstElementChild!;
    expect(line.textContent).toBe(text);
    expect(line.className).toBe('feedback-banner feedback-error');
    expect(banner().getAttribute('role')).toBe('alert');
  });
});

describe('feedback banner', () => {
  // The boolean true is another way to ask for an error, and a missing or unknown tone falls back
  // to success. Only error and warning scroll.
  it.each([
    [true, 'error', 'alert', 'assertive', true],
    ['error', 'error', 'alert', 'assertive', true],
    ['warning', 'warning', 'alert', 'assertive', true],
    ['pending', 'pending', 'status', 'polite', false],
    ['info', 'info', 'status', 'polite', false],
    [undefined, 'success', 'status', 'polite', false],
    ['loud', 'success', 'status', 'polite', false],
  ])('tone %j shows the %s style, role %s, %s, scrolled into view: %s', (tone, style, role, live, scrolled) => {
    const scroll = vi.fn();
    banner().scrollIntoView = scroll;
    // This first message has the quiet success tone and does not scroll, so the count below
    // belongs to the second message alone.
    msg('اول');
    msg('پیام', tone);
    expect(banner().children).toHaveLength(1);
    expect(banner().innerHTML).toBe(`<p class="feedback-banner feedback-${style}">پیام</p>`);
    expect(banner().getAttribute('role')).toBe(role);
    expect(banner().getAttribute('aria-live')).toBe(live);
    expect(scroll).toHaveBeenCalledTimes(scrolled ? 1 : 0);
    if (scrolled) expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
  });
});

describe('company line', () => {
  const line = () => document.getElementById('company-name')!.textContent;

  it.each([
    ['a name', 'شرکت نمونه', 'شرکت نمونه'],
    ['an empty name', '', 'تعمیرات پتروشیمی ورتلان'],
    ['no name', undefined, 'تعمیرات پتروشیمی ورتلان'],
  ])('%s from the backend gives the line %s', (_name, name, text) => {
    applyBrand(name);
    expect(line()).toBe(text);
  });

  it.each([
    ['a row with a name', () => ({ status: 200, text: '[{"company_name":"شرکت نمونه"}]' }), 'شرکت نمونه'],
    ['a row with an empty name', () => ({ status: 200, text: '[{"company_name":""}]' }), 'تعمیرات پتروشیمی ورتلان'],
    ['no row', () => ({ status: 200, text: '[]' }), 'تعمیرات پتروشیمی ورتلان'],
  ])('reading %s without a token sets the line', async (_name, reply, text) => {
    // A session is present on purpose: the missing Authorization header then shows that the brand
    // read leaves the token out even for a signed-in user.
    state.session = { access_token: 'secret', user: { id: 'u' } };
    const fetch = vi.fn(async () => ({ type: 'cors', ...reply(), text: async () => reply().text }));
    vi.stubGlobal('fetch', fetch);
    await loadBrand();
    expect(line()).toBe(text);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url.endsWith('/rest/v1/company_branding?select=company_name&id=eq.1')).toBe(true);
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined();
    // The setup before each test resets only the configuration, so the session is cleared by hand.
    state.session = null;
  });

  it('a failed read leaves the line as it was', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline');
    });
    // loadBrand passes the failure on, so its caller decides whether to ignore it.
    await expect(loadBrand()).rejects.toThrow();
    expect(line()).toBe('تعمیرات پتروشیمی ورتلان');
  });
});
