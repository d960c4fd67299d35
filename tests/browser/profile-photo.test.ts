/*
 * Checks the profile photo flow through a real file input in one signed-in page. The helpers at
 * the top build PNG bytes in memory, so a picture of chosen dimensions needs no fixture file. All
 * cases share the page and the list of recorded upload requests, so order matters: the refused
 * files must run before the good photo, which adds the first request to that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

const MORNING = '2027-01-10T09:00:00+03:30';

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out over eight shifts. The final
 * `>>> 0` is needed because XOR in JavaScript gives a signed 32-bit number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, hence `head.subarray(4)`. An empty IEND therefore still gets a non-zero
 * checksum.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// A grey-scale PNG of the given size with a diagonal pattern, small on disk however large.
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Every row starts with a filter byte, left at 0 for no filtering. At width 600 the pixel x=0,
  // y=1 lands at index 1 * 601 + 1 = 602. Widths above 2000 skip the pattern and stay all zero,
  // which keeps the 8000 by 5000 picture quick to build and compress.
  const rows = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width && width <= 2000; x += 1) rows[y * (width + 1) + 1 + x] = (x + y) % 256;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

describe('own profile photo in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;
  const photoCalls: string[] = [];

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    page = (await harness.open({ time: MORNING })).page;
    page.on('request', (request) => {
      if (request.url().endsWith('/rpc/ormeva_vnext_set_my_photo')) photoCalls.push(request.postData() ?? '');
    });
    await signInDemo(page, '1002');
    await page.waitForSelector('#root[data-screen="home"]');
    await page.locator('#account summary').click();
    await page.getByRole('button', { name: 'پروفایل و عکس' }).click();
    await page.waitForSelector('#root[data-screen="myProfile"] input[type=file]');
  });
  afterAll(async () => {
    await harness?.close();
  });

  const choose = (name: string, mimeType: string, buffer: Buffer) =>
    page.setInputFiles('#root input[type=file]', { name, mimeType, buffer });

  it.each([
    [
      'an undecodable file',
      'broken.png',
      'image/png',
      () => Buffer.from('not an image at all'),
      'این تصویر قابل خواندن نیست.',
    ],
    ['a 40-megapixel photo', 'huge.png', 'image/png', () => png(8000, 5000), 'ابعاد عکس بیش از حد بزرگ است.'],
    [
      'a GIF',
      'a.gif',
      'image/gif',
      () => Buffer.from('GIF89a'),
      'یک عکس JPEG، PNG یا WebP حداکثر ۱۲ مگابایتی انتخاب کنید.',
    ],
  ])('%s is refused, shows no crop and sends nothing', async (_name, file, type, bytes, message) => {
    await choose(file, type, bytes());
    // The message is awaited first, since the two checks below would also pass before the page had
    // handled the file. Each case expects a different text, so a message left by the previous case
    // cannot satisfy the poll.
    await expect.poll(() => page.textContent('#msg'), { timeout: 20_000 }).toBe(message);
    expect(await page.isVisible('.profile-crop')).toBe(false);
    expect(photoCalls).toEqual([]);
  });

  it('a good photo is cropped, stored as a small JPEG and shown in the account bar', async () => {
    await choose('me.png', 'image/png', png(600, 400));
    await page.waitForSelector('.profile-crop:not([hidden])');
    await page.locator('.profile-crop input[type=range]').nth(2).fill('2');
    await page.getByRole('button', { name: 'ذخیره عکس برش‌خورده' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('عکس پروفایل ذخیره شد.');
    expect(photoCalls).toHaveLength(1);
    const sent = JSON.parse(photoCalls[0]).p_photo as string;
    expect(sent).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/);
    // The limit counts characters of the data URL. Without the 23-character prefix, 95000 allows
    // about 71 kB of JPEG.
    expect(sent.length).toBeLessThanOrEqual(95000);
    const stored = await harness.backend.query(
      `select pref.photo from public.ormeva_profile_preferences pref join public.profiles p using (user_id) where p.employee_no = '1002'`,
    );
    expect(stored[0].photo).toBe(sent);
    await expect.poll(() => page.locator('#account .avatar img').getAttribute('src')).toBe(sent);
    expect(await page.isVisible('.profile-crop')).toBe(false);
  });
});
