/*
 * Exercises the permit photo scanner of the permit form from chosen file or camera to filled
 * fields. permitForm signs in, opens the form and its scan section, and records every request from
 * page load on, which lets the tests show which engine files were fetched and that the photo
 * stayed on the device. Images are drawn on a canvas inside the page and handed back as base64.
 * Some tests let the real recognition engine run, others block its files or inject a native
 * scanner in its place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { policyViolations, startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

// 09:00 in Tehran: the day shift of crew C by the default rotation.
const MORNING = '2027-01-10T05:30:00Z';
/**
 * Shown in the progress line once text has been recognised, by either the browser engine or the
 * native scanner.
 */
const READ = 'متن خوانده شد؛ موارد زیر را بررسی و سپس منتقل کنید.';

// Draws a portrait permit-like page in the page's own fonts and gives it as PNG bytes (base64).
const drawPermit = async (): Promise<string> => {
  // This function is run inside the page, so it can use nothing from this module. The font is
  // loaded explicitly because a canvas does not wait for a web font and would draw with a
  // fallback.
  await document.fonts.load('64px Vazirmatn');
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 1600;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000';
  g.font = '64px Vazirmatn';
  g.direction = 'ltr';
  g.textAlign = 'left';
  g.fillText('WORK PERMIT PTA2', 80, 160);
  g.fillText('TAG: P-4512', 80, 300);
  // For the Persian lines x is the right edge: 1120 on a width of 1200 leaves the same margin of
  // 80 as the Latin lines have on the left.
  g.direction = 'rtl';
  g.textAlign = 'right';
  g.fillText('شرح کار: تعویض سیل پمپ', 1120, 460);
  g.fillText('گروه کاری: مکانیک', 1120, 600);
  // Cuts off the data URL's prefix up to the comma and keeps the base64 part.
  return canvas.toDataURL('image/png').split(',')[1];
};

describe('the permit photo scanner in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    await harness.backend.setNow(MORNING);
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function permitForm(
    withoutEngine = false,
    initScripts: string[] = [],
  ): Promise<{ page: Page; requests: Request[]; problems: string[] }> {
    const requests: Request[] = [];
    const { page, problems } = await harness.open({
      time: MORNING,
      initScripts,
      prepare: async (p) => {
        // Listening starts before navigation, so the checks on origins cover the page load as well
        // as the scan.
        p.on('request', (r) => requests.push(r));
        // Answers 404 for the engine files, as a server without them would.
        if (withoutEngine) await p.route('**/ocr/**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
      },
    });
    await signInDemo(page, '1002');
    await page.getByRole('button', { name: 'پرمیت‌های اولیه' }).click();
    await page.getByRole('button', { name: '＋ ثبت پرمیت اولیه' }).click();
    // The scan section is folded; clicking its summary opens it.
    await page.locator('#root .permit-scan summary').click();
    return { page, requests, problems };
  }
  // Locators look the element up on each use, so they stay valid when the form is redrawn.
  const progress = (page: Page) => page.locator('#root .permit-scan-progress');
  const picker = (page: Page) => page.locator('#root .permit-scan input[type=file]');

  it('reads a drawn permit on the device from files of its own origin and moves the recognised tag into the form', async () => {
    const { page, requests, problems } = await permitForm();
    const png = Buffer.from(await page.evaluate(drawPermit), 'base64');
    await picker(page).setInputFiles({ name: 'permit.png', mimeType: 'image/png', buffer: png });
    // Recognition really runs here, hence up to 60 seconds with a look every half second. The
    // test's own limit of 90 seconds leaves room for sign-in and the later checks.
    await expect.poll(() => progress(page).textContent(), { timeout: 60_000, interval: 500 }).toBe(READ);
    // Checks for the tag alone, since the exact text around it depends on the recognition.
    expect(await page.locator('#root .permit-scan textarea').inputValue()).toContain('P-4512');
    // The drawn page is already portrait and keeps its size of 1200 by 1600; compare the landscape
    // photos below, which are turned.
    expect(
      await page.locator('#root .permit-scan canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.hidden]),
    ).toEqual([1200, 1600, false]);

    await page.getByRole('button', { name: 'انتقال موارد تشخیص‌داده‌شده به فرم' }).click();
    expect(await page.locator('#root label:text-is("TAG تجهیز") + input').inputValue()).toBe('P-4512');
    expect(await page.textContent('#msg')).toBe('فیلدهای قابل تشخیص منتقل شد؛ قبل از ذخیره همه موارد را بررسی کنید.');

    const pageOrigin = new URL(harness.pageUrl).origin;
    const engine = requests.filter((r) => r.url().includes('/ocr/')).map((r) => new URL(r.url()));
    // Sorted because the files may be requested in varying order. The exact list also shows that
    // each file was requested once, with one core and the two languages.
    expect(engine.map((u) => u.pathname).sort()).toEqual([
      '/ocr/core/tesseract-core-lstm.wasm.js',
      '/ocr/lang/eng.traineddata.gz',
      '/ocr/lang/fas.traineddata.gz',
      '/ocr/tesseract.min.js',
      '/ocr/worker.min.js',
    ]);
    expect(engine.every((u) => u.origin === pageOrigin)).toBe(true);
    // Data URLs are left out because they cause no network traffic and have no origin to compare.
    expect(
      requests.filter(
        (r) => ![pageOrigin, harness.apiUrl].includes(new URL(r.url()).origin) && !r.url().startsWith('data:'),
      ),
    ).toEqual([]);
    // No request body holds base64 text, so the image was not sent in that form.
    expect(requests.some((r) => (r.postData() ?? '').includes('base64'))).toBe(false);
    expect(await policyViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  }, 90_000);

  // The first file is over the limit of 15 MB and its bytes are no image either. Getting the size
  // message shows that the size is checked before decoding is tried.
  it.each([
    [
      'a 20 MB file',
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(20_000_000, 1) },
      'حجم تصویر بیش از ۱۵ مگابایت است.',
    ],
    [
      'a file that is not an image',
      { name: 'permit.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not an image at all') },
      'تصویر قابل خواندن نیست.',
    ],
  ])('refuses %s in the progress line, and nothing is read or saved', async (_case, file, line) => {
    const { page, requests } = await permitForm();
    await picker(page).setInputFiles(file);
    await expect.poll(() => progress(page).textContent()).toBe(line);
    expect(await page.locator('#root .permit-scan canvas').isHidden()).toBe(true);
    // Both files are turned down before the engine is loaded.
    expect(requests.some((r) => r.url().includes('/ocr/'))).toBe(false);
    // The cast makes the count a plain number; count itself yields a bigint, which drivers often
    // return differently.
    expect(await harness.backend.query('select count(*)::int as n from public.activities')).toEqual([{ n: 0 }]);
  });

  // The last column is the expected canvas size. A portrait or square image keeps its sides, while
  // 1600 by 1200 is wider than high and becomes 1200 by 1600.
  it.each([
    ['an image of 1x1 pixels', 1, 1, [1, 1]],
    ['a blank landscape photo, turned upright first', 1600, 1200, [1200, 1600]],
  ])(
    'reads no text from %s and leaves the form as it was',
    async (_case, width, height, drawn) => {
      const { page } = await permitForm();
      // The size goes in as an argument because the inner function runs in the page and cannot see
      // the test's variables.
      const blank = Buffer.from(
        await page.evaluate(
          ([w, h]) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const g = canvas.getContext('2d')!;
            g.fillStyle = '#fff';
            g.fillRect(0, 0, w, h);
            return canvas.toDataURL('image/png').split(',')[1];
          },
          [width, height],
        ),
        'base64',
      );
      await picker(page).setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
      await expect
        .poll(() => progress(page).textContent(), { timeout: 60_000, interval: 500 })
        .toBe('متنی تشخیص داده نشد؛ تصویر واضح‌تر یا برش مناسب انتخاب کنید.');
      expect(
        await page.locator('#root .permit-scan canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]),
      ).toEqual(drawn);
      // With no recognised text the transfer button must answer with a request for text and leave
      // the tag field empty.
      await page.getByRole('button', { name: 'انتقال موارد تشخیص‌داده‌شده به فرم' }).click();
      expect(await page.textContent('#msg')).toBe('ابتدا متن را استخراج یا وارد کنید.');
      expect(await page.locator('#root label:text-is("TAG تجهیز") + input').inputValue()).toBe('');
      expect(await harness.backend.query('select count(*)::int as n from public.activities')).toEqual([{ n: 0 }]);
    },
    90_000,
  );

  it('tells the user to fill the form by hand when the build has no engine files', async () => {
    const { page } = await permitForm(true);
    const png = Buffer.from(await page.evaluate(drawPermit), 'base64');
    await picker(page).setInputFiles({ name: 'permit.png', mimeType: 'image/png', buffer: png });
    // No long timeout is needed: the engine cannot load, so no recognition takes place.
    await expect
      .poll(() => progress(page).textContent())
      .toBe('اسکن ناموفق: موتور اسکن در این نسخه در دسترس نیست؛ از ثبت دستی استفاده کنید.');
    expect(await page.locator('#root .permit-scan textarea').inputValue()).toBe('');
  });

  it('inside the wrapper takes the photo and reads its text through the native scanner', async () => {
    // The wrapper's scanner: the camera answers with a small landscape photo, the reader with a fixed text.
    const scanner = `window.__scans = [];
      window.OrmevaScanner = {
        camera(id) {
          const c = document.createElement('canvas'); c.width = 40; c.height = 30;
          Promise.resolve().then(() => window.ormevaNativeResult(id, c.toDataURL('image/png'), ''));
        },
        recognize(id, image) {
          window.__scans.push([id, image.slice(0, 23)]);
          Promise.resolve().then(() => window.ormevaNativeResult(id, 'TAG: V-7788\\nشرح کار: بازدید شیر', ''));
        },
      };`;
    // The injected scanner replies through ormevaNativeResult with the id it was given, one
    // microtask after the call has returned. The double backslash in the template becomes a line
    // break in the recognised text, so tag and description stand on separate lines.
    const { page, requests } = await permitForm(false, [scanner]);
    await page.getByRole('button', { name: '📷 عکس بگیر و متن را بخوان' }).click();
    await expect.poll(() => progress(page).textContent()).toBe(READ);
    // The first 23 characters are just the length of this prefix. The camera answered with a PNG,
    // so a JPEG here shows that the page encoded the photo anew before passing it to the reader.
    // The reader was called once.
    expect(await page.evaluate(() => (window as unknown as { __scans: unknown[] }).__scans)).toEqual([
      ['2', 'data:image/jpeg;base64,'],
    ]);
    // The camera's photo of 40 by 30 has been turned upright.
    expect(
      await page.locator('#root .permit-scan canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]),
    ).toEqual([30, 40]);
    await page.getByRole('button', { name: 'انتقال موارد تشخیص‌داده‌شده به فرم' }).click();
    expect(await page.locator('#root label:text-is("TAG تجهیز") + input').inputValue()).toBe('V-7788');
    // Only the words after the label reach the field; the label itself is dropped.
    expect(await page.locator('#root label:text-is("شرح کار اولیه") + textarea').inputValue()).toBe('بازدید شیر');
    // The native reader takes the place of the browser engine, so none of the engine's files are
    // fetched.
    expect(requests.some((r) => r.url().includes('/ocr/'))).toBe(false);
  });
});
