/*
 * Exercises compressReferralPhoto with photoDecoder's decode and encode replaced by spies, so no
 * real bitmap or canvas is needed. The cases follow the function's own order: the checks on the
 * file, then on the decoded dimensions, then the attempts at smaller sizes. Refusals are told
 * apart by their message text, and spies are restored after each test so a faked answer cannot
 * reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressReferralPhoto, photoDecoder } from './referrals.ts';

const file = (type = 'image/png', size = 10) => {
  const made = new File(['x'], 'photo', { type });
  // A File derives its size from its contents, so the property is overridden to reach the 12 MiB
  // limit without building that much data.
  Object.defineProperty(made, 'size', { value: size });
  return made;
};

afterEach(() => vi.restoreAllMocks());

describe('result photo compression', () => {
  it.each([
    ['a GIF', file('image/gif')],
    ['a photo one byte over 12 MiB', file('image/jpeg', 12582913)],
    ['no file', null],
  ])('refuses %s', async (_case, chosen) => {
    await expect(compressReferralPhoto(chosen)).rejects.toThrow('تصویر JPG، PNG یا WebP تا ۱۲ مگابایت انتخاب کنید.');
  });

  it('refuses an image of one pixel more than 36 million and releases it', async () => {
    const release = vi.fn();
    vi.spyOn(photoDecoder, 'decode').mockResolvedValue({
      width: 6000,
      height: 6000,
      source: {} as CanvasImageSource,
      release,
    });
    // Spying again on the same method returns the same spy, so this one-time answer is used ahead
    // of the default above, whose 6000 × 6000 is exactly 36,000,000.
    vi.spyOn(photoDecoder, 'decode').mockResolvedValueOnce({
      width: 36000001,
      height: 1,
      source: {} as CanvasImageSource,
      release,
    });
    await expect(compressReferralPhoto(file())).rejects.toThrow('ابعاد تصویر بیش از حد بزرگ است.');
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('draws a 4000 × 3000 photo at 960 × 720 first and tries smaller sizes while the result is too large', async () => {
    vi.spyOn(photoDecoder, 'decode').mockResolvedValue({
      width: 4000,
      height: 3000,
      source: {} as CanvasImageSource,
      release: () => {},
    });
    // The first answer has 240004 characters, four over the limit, which forces a second attempt.
    const encode = vi
      .spyOn(photoDecoder, 'encode')
      .mockReturnValueOnce('/9j/' + 'A'.repeat(240000))
      .mockReturnValueOnce('/9j/AAAA');
    expect(await compressReferralPhoto(file())).toBe('/9j/AAAA');
    expect(encode.mock.calls.map(([, w, h]) => [w, h])).toEqual([
      [960, 720],
      [700, 525],
    ]);
  });

  it('fails when no size fits, and when the image cannot be read', async () => {
    vi.spyOn(photoDecoder, 'decode').mockResolvedValueOnce({
      width: 600,
      height: 400,
      source: {} as CanvasImageSource,
      release: () => {},
    });
    vi.spyOn(photoDecoder, 'encode').mockReturnValue('/9j/' + 'A'.repeat(240000));
    await expect(compressReferralPhoto(file())).rejects.toThrow('حجم تصویر پس از فشرده‌سازی هنوز زیاد است.');
    vi.spyOn(photoDecoder, 'decode').mockRejectedValueOnce(new Error('broken'));
    await expect(compressReferralPhoto(file())).rejects.toThrow('خواندن تصویر انجام نشد.');
  });
});
