/*
 * Checks the photo rules at their limits: which strings may be shown as photos, which files and
 * pixel sizes are refused and with which message, where the crop square lies and which quality is
 * sent. No DOM or real image is needed, because photos are strings built to a chosen length and
 * the encoder is a plain function returning one.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  avatarPhoto,
  checkPhotoFile,
  checkPhotoPixels,
  cropSquare,
  designerPhoto,
  fittingPhoto,
  PHOTO_FILE_REFUSED,
  PHOTO_TOO_HEAVY,
  PHOTO_TOO_LARGE_PIXELS,
  PHOTO_UNREADABLE,
} from './photo-rules.ts';

/**
 * The length counts the whole data URL: the prefix has 23 characters, so jpeg(100) carries 77 of
 * payload.
 */
const jpeg = (length: number) => 'data:image/jpeg;base64,' + 'A'.repeat(length - 23);

describe('avatar photo', () => {
  // The limit is inclusive and the pattern must match the whole string, so text after the payload
  // fails although the start is valid; the prefix may be in either case.
  it.each([
    ['a JPEG data URL', jpeg(100), true],
    ['upper-case prefix', 'DATA:IMAGE/JPEG;BASE64,QUJD', true],
    ['exactly 350000 characters', jpeg(350000), true],
    ['one character more', jpeg(350001), false],
    ['PNG data', 'data:image/png;base64,QUJD', false],
    ['a web address', 'https://example.com/a.jpg', false],
    ['script after the data', 'data:image/jpeg;base64,QUJD"><script>', false],
    ['an empty payload', 'data:image/jpeg;base64,', false],
    ['not text', 42, false],
  ])('%s: shown %s', (_name, photo, shown) => {
    expect(avatarPhoto(photo)).toBe(shown);
  });

  it.each([
    ['  مریم احمدی ', 'م'],
    ['', '؟'],
    ['   ', '؟'],
    [null, '؟'],
  ])('the letter of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('designer photo', () => {
  // Here the length is that of the payload alone. The PNG prefix adds 22 characters, which is why
  // the case at the limit asks for 2000000 - 22.
  const data = (type: string, length = 100) => `data:image/${type};base64,` + 'A'.repeat(length);
  it.each([
    ['JPEG', data('jpeg'), true],
    ['PNG', data('png'), true],
    ['WebP', data('webp'), true],
    ['GIF', data('gif'), false],
    ['SVG', 'data:image/svg+xml;base64,QUJD', false],
    ['of 2000000 characters', data('png', 2000000 - 22), true],
    ['of 3 MB', data('png', 3000000), false],
  ])('%s: shown %s', (_name, photo, shown) => {
    expect(designerPhoto(photo)).toBe(shown);
  });
});

describe('photo file checks', () => {
  // The size limit is inclusive: 12,000,000 bytes pass and one more is refused. A wrong type is
  // refused however small the file is.
  it.each([
    [{ type: 'image/jpeg', size: 11_000_000 }, null],
    [{ type: 'image/webp', size: 12_000_000 }, null],
    [{ type: 'image/png', size: 12_000_001 }, PHOTO_FILE_REFUSED],
    [{ type: 'image/gif', size: 10 }, PHOTO_FILE_REFUSED],
    [null, PHOTO_FILE_REFUSED],
  ])('%j', (file, message) => {
    if (message) expect(() => checkPhotoFile(file)).toThrow(message);
    else expect(() => checkPhotoFile(file)).not.toThrow();
  });

  // The limit is on the product of the sides, 36,000,000 pixels. A zero side is tested before
  // that, so it gets the unreadable message.
  it.each([
    ['20 megapixels are accepted', 5000, 4000, null],
    ['40 megapixels are refused', 8000, 5000, PHOTO_TOO_LARGE_PIXELS],
    ['a zero-size image is unreadable', 0, 0, PHOTO_UNREADABLE],
  ])('%s', (_name, width, height, message) => {
    if (message) expect(() => checkPhotoPixels(width, height)).toThrow(message);
    else expect(() => checkPhotoPixels(width, height)).not.toThrow();
  });
});

describe('crop and size steps', () => {
  it('takes the square from the shorter side, placed by the sliders and narrowed by the zoom', () => {
    // The side is the shorter one, 200, which leaves 400 - 200 = 200 to slide across; a slider at
    // 50 takes half of it, so left is 100. The height leaves nothing, so top stays 0.
    expect(cropSquare(400, 200, 50, 50, 1)).toEqual({ left: 100, top: 0, side: 200 });
    // Zoom 2 halves the side to 100, and the slider at its end puts left at 400 - 100 = 300.
    expect(cropSquare(400, 200, 100, 0, 2)).toEqual({ left: 300, top: 0, side: 100 });
    expect(cropSquare(200, 400, 0, 100, 1)).toEqual({ left: 0, top: 200, side: 200 });
  });

  it.each([
    ['fits at 0.78', { 0.78: 95000 }, [0.78], 95000],
    ['too large at 0.78 is sent at 0.58', { 0.78: 95001, 0.58: 60000 }, [0.78, 0.58], 60000],
  ])('%s', (_name, sizes: Record<number, number>, asked, sent) => {
    // Records each quality asked for, which shows that 0.58 is not encoded when 0.78 already fits.
    // The limit of 95000 characters is inclusive.
    const qualities: number[] = [];
    const photo = fittingPhoto((quality) => {
      qualities.push(quality);
      return jpeg(sizes[quality]);
    });
    expect(qualities).toEqual(asked);
    expect(photo).toHaveLength(sent);
  });

  it('refuses a crop still too large at 0.58', () => {
    // Each quality gives one character too many, so the loop runs out and the error is thrown
    // instead of an oversized photo being returned.
    expect(() => fittingPhoto(() => jpeg(95001))).toThrow(PHOTO_TOO_HEAVY);
  });
});
