/*
 * Checks the built page as the browser receives it: document settings, content policy, fonts, the
 * company line from the backend, and the loading of scripts in stages. Each test opens the page
 * through the shared harness and installs its listeners or routes in the prepare hook, so that
 * they are active before the first request. The chunk tests use laterChunks to tell files named in
 * the HTML from those fetched afterwards, and then hold or abort the latter to see what the user
 * can still do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { policyViolations, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

/**
 * The company line that the page carries by itself, before or without an answer from the backend.
 */
const SHIPPED = 'تعمیرات پتروشیمی ورتلان';
/**
 * Path and query of the one request that reads the company name. Routing this alone leaves the
 * rest of the API working.
 */
const BRANDING = '/rest/v1/company_branding?select=company_name&id=eq.1';

describe('the page as it loads', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    // Works whether or not the seed already made row 1. The name differs from SHIPPED, so the
    // tests can tell a value read from the backend from the text in the page.
    await harness.backend.query(
      `insert into public.company_branding (id, company_name) values (1, $1)
       on conflict (id) do update set company_name = excluded.company_name`,
      ['پتروشیمی آزمایشی'],
    );
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('is Persian and right to left, holds its regions, uses its own fonts and shows the company from the backend, without errors', async () => {
    const fonts: string[] = [];
    const { page, problems } = await harness.open({
      prepare: async (p) => {
        // Registered before navigation; fonts requested early in the load would otherwise be
        // missed.
        p.on('response', (response) => {
          if (response.request().resourceType() === 'font') fonts.push(response.url());
        });
      },
    });
    // Waits for the backend's name first, so the layout below is read after that answer has been
    // drawn.
    await expect.poll(() => page.textContent('#company-name')).toBe('پتروشیمی آزمایشی');

    // Passed as a string, so it is evaluated in the page and needs no DOM types here. The result
    // type names policy because that is the one field used separately further down.
    const layout: { policy: string } & Record<string, unknown> = await page.evaluate(`(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
      theme: document.querySelector('meta[name="theme-color"]').content,
      referrer: document.querySelector('meta[name="referrer"]').content,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
      regions: [...document.querySelectorAll('main > [id], main > header > [id]')].map((node) => node.id),
      topbarHidden: document.getElementById('topbar').hidden,
      banner: [document.getElementById('msg').getAttribute('role'), document.getElementById('msg').getAttribute('aria-live'), getComputedStyle(document.getElementById('msg')).display],
      heading: document.querySelector('h1').textContent,
      art: [...document.querySelectorAll('.brand-art img')].map((img) => [img.alt, img.naturalWidth, img.naturalHeight, getComputedStyle(img).display !== 'none']),
      vazirmatn: document.fonts.check('16px Vazirmatn', 'اورموا'),
    }))()`);
    // The semicolon straight after the API address shows that connect-src lists nothing beyond the
    // page itself and the API. Both brand images have loaded, as their natural sizes show, but
    // just the second is displayed.
    expect(layout).toEqual({
      lang: 'fa',
      dir: 'rtl',
      title: 'اورموا | مدیریت گزارش شیفت',
      theme: '#0D2F3F',
      referrer: 'no-referrer',
      policy: expect.stringContaining(`connect-src 'self' ${harness.apiUrl};`),
      regions: ['company-name', 'app-version', 'account', 'topbar', 'msg', 'root'],
      topbarHidden: true,
      banner: ['status', 'polite', 'none'],
      heading: 'مدیریت گزارش شیفت و فعالیت‌های تعمیراتی',
      art: [
        ['ORMEVA | اورموا', 1140, 378, false],
        ['ORMEVA | اورموا', 1140, 378, true],
      ],
      vazirmatn: true,
    });
    expect(layout.policy).toContain("default-src 'none'");
    expect(layout.policy).toContain("font-src 'self'");
    // Without this the loop below would also pass when no font had been fetched.
    expect(fonts.length).toBeGreaterThan(0);
    for (const url of fonts) expect(new URL(url).origin).toBe(new URL(harness.pageUrl).origin);
    expect(await policyViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('keeps the shipped company line when the company read fails', async () => {
    // Assigned inside the Promise executor, which runs at once; the exclamation mark is needed
    // because the compiler cannot see that.
    let answered!: () => void;
    const failed = new Promise<void>((done) => (answered = done));
    const { page } = await harness.open({
      prepare: async (p) => {
        await p.route(harness.apiUrl + BRANDING, async (route) => {
          await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' });
          answered();
        });
      },
    });
    await failed;
    // The shipped text is there from the start, so polling for it would succeed immediately. The
    // short pause gives the page time to handle the failed answer, and a wrong overwrite would
    // show.
    await page.evaluate('new Promise((done) => setTimeout(done, 50))');
    expect(await page.textContent('#company-name')).toBe(SHIPPED);
  });

  it('lets the page reach only its own origin and the backend', async () => {
    const { page } = await harness.open();
    const outcome = await page.evaluate(`fetch('http://127.0.0.2:9/x').then(() => 'reached', () => 'refused')`);
    expect(outcome).toBe('refused');
    // A failed fetch alone could also mean that nothing listens on that port. The recorded
    // violation shows that the policy stopped it.
    expect(await policyViolations(page)).toEqual([expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.2:9\/x$/)]);
  });

  // Every script and style sheet that the page itself does not name is a later chunk.
  async function laterChunks(page: Page, handle: (route: Route) => Promise<void>): Promise<string[]> {
    // Read from the test process, not the browser, so page routes do not touch this request.
    const html = await (await fetch(harness.pageUrl)).text();
    // Captures the path without the leading './', so src="./assets/a.js" gives assets/a.js.
    const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(initial.filter((path) => path.endsWith('.js'))).toHaveLength(1);
    const asked: string[] = [];
    await page.route(/\/assets\/[^/]+\.(js|css)$/, async (route) => {
      // Drops the leading slash, which brings /assets/a.js into the same form as the entries of
      // initial.
      const path = new URL(route.request().url()).pathname.slice(1);
      if (initial.includes(path)) return route.continue();
      // Noted before handle runs, so a request that is being held already counts as asked for. The
      // caller gets this same array, and it keeps growing after the return.
      asked.push(path);
      await handle(route);
    });
    return asked;
  }

  it('draws the login form before any later chunk arrives, fetches them without a click, then signs in', async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let asked: string[] = [];
    // The open call is told not to wait, because the later chunks stay blocked until release() is
    // called further down.
    const { page, problems } = await harness.open({
      time: '2027-01-10T09:00:00+03:30',
      wait: false,
      prepare: async (p) => {
        asked = await laterChunks(p, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await page.waitForSelector('#ormeva-login-user', { state: 'visible' });
    await page.waitForSelector('#ormeva-login-password', { state: 'visible' });
    // Two or more scripts have been requested although nothing was clicked and none has been
    // answered.
    await expect.poll(() => asked.filter((path) => path.endsWith('.js')).length).toBeGreaterThanOrEqual(2);
    // This global is used as the sign that the later code has run: absent while the chunks are
    // held, a function once they are released.
    expect(await page.evaluate('typeof window.editActivity')).toBe('undefined');
    release();
    await expect.poll(() => page.evaluate('typeof window.editActivity')).toBe('function');
    await signInDemo(page, '1002');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    expect(problems).toEqual([]);
  });

  // A null button means that the notice is expected on the home screen itself. The other cases
  // reach it by opening a screen.
  it.each([
    ['shift lead', '1002', '＋ ثبت فعالیت'],
    ['report reader', '1004', null],
    ['shift lead opening the bank', '1002', 'جست‌وجو و پروندهٔ تجهیزات'],
  ])('a %s whose later chunks failed to load gets a usable page that says so', async (_who, login, button) => {
    const errors: string[] = [];
    const { page } = await harness.open({
      time: '2027-01-10T09:00:00+03:30',
      prepare: async (p) => {
        // Collects uncaught exceptions alone; the aborted requests are intended here and are not
        // counted.
        p.on('pageerror', (error) => errors.push(error.message));
        await laterChunks(p, (route) => route.abort('internetdisconnected'));
      },
    });
    await signInDemo(page, login);
    await page.waitForSelector('#root[data-screen="home"]');
    if (button) await page.getByRole('button', { name: button }).click();
    const failed = page.locator('#root .unit-failed');
    await expect
      .poll(() => failed.textContent())
      .toBe('این بخش از برنامه بارگیری نشد؛ اتصال را بررسی کنید و صفحه را دوباره باز کنید.');
    expect(await failed.isVisible()).toBe(true);
    expect(await page.isVisible('#topbar')).toBe(true);
    if (button) {
      await page.getByRole('button', { name: 'بازگشت به صفحهٔ قبلی' }).click();
      // Going back must lead to a home screen with its content, so one failed part does not block
      // the others.
      await expect.poll(() => page.textContent('#root')).toContain('گزارش شیفت قبل');
    }
    expect(errors).toEqual([]);
  });
});
