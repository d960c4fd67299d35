/*
 * Checks the scanner rules as pure functions, with neither page nor recognition engine. Each table
 * row carries its own title, input and expected result: image sizes for photo, rotation and crop,
 * form fields for recognised text, and wording for engine progress. Limits and near misses stand
 * beside the ordinary cases, so a loosened pattern or clamp shows up here.
 */
import { describe, expect, it } from 'vitest';
import { permitGuess, progressText, scanDimensions } from './scan-rules.ts';

// The second case shows that scaling follows the crop: 25 percent of 4000 leaves 1000 rows, so the
// width of 3000 is the longer side and the scale is 2400 / 3000 = 0.8.
describe('the reading image of a permit photo', () => {
  it.each([
    [
      'an upright photo at full crop, scaled to 2400',
      3000,
      4000,
      0,
      100,
      { cut: 4000, scale: 0.6, width: 1800, height: 2400 },
    ],
    [
      'a crop of 25 of an upright photo 4000 high',
      3000,
      4000,
      0,
      25,
      { cut: 1000, scale: 0.8, width: 2400, height: 800 },
    ],
    [
      'a landscape photo turned upright',
      4000,
      3000,
      90,
      100,
      { frameWidth: 3000, frameHeight: 4000, width: 1800, height: 2400 },
    ],
    ['a photo turned twice', 4000, 3000, 180, 100, { frameWidth: 4000, frameHeight: 3000, width: 2400, height: 1800 }],
    ['a small photo, never enlarged', 800, 600, 0, 50, { cut: 300, scale: 1, width: 800, height: 300 }],
    ['a crop held at 15 percent at least', 1000, 1000, 0, 5, { cut: 150 }],
    ['a crop held at 100 percent at most', 1000, 1000, 0, 250, { cut: 1000 }],
    ['a 1x1 image', 1, 1, 270, 25, { cut: 1, width: 1, height: 1 }],
  ])('%s', (_case, width, height, rotation, percent, expected) => {
    // Compares only the fields a case names, so each row can stay with the numbers it is about.
    expect(scanDimensions(width, height, rotation, percent)).toMatchObject(expected);
  });
});

// The last case collects near misses: six letters before the dash, two digits after it, a digit
// before the letter, a unit ending in 3, and a unit glued to a preceding letter.
describe('the guess of form fields in a recognised permit text', () => {
  it.each([
    [
      'a Persian permit with Persian digits and a spaced tag',
      'پروانه کار شماره ۱۲\nتجهیز: p - ۱۰۱۲a/b\nPTA 2\nگروه: مکانیک و ماشین ری\nشرح کار: تعویض مکانیکال سیل پمپ\nنام واحد: الفین',
      { tag: 'P-1012A/B', unit: 'PTA2', group: 'مکانیک و ماشینری', desc: 'تعویض مکانیکال سیل پمپ' },
    ],
    [
      'an en dash tag, Arabic letters and a full-width colon',
      'CTA2 EQUIPMENT E–20001\nشرحكار： بازديد ياتاقان گروه کاری برق',
      { tag: 'E-20001', unit: 'CTA2', group: '', desc: 'بازدید یاتاقان' },
    ],
    [
      'a text with only machinery and no description end',
      'ماشینری\nشرح کار تمیزکاری فیلتر',
      { tag: '', unit: '', group: 'ماشینری', desc: 'تمیزکاری فیلتر' },
    ],
    [
      'words that are no tag or unit',
      'ABCDEF-123 X-12 9P-101 PTA3 XPTA2 مکانیک',
      { tag: '', unit: '', group: 'مکانیک', desc: '' },
    ],
  ])('%s', (_case, text, guess) => {
    // Full equality, so a field that was not found must be an empty string.
    expect(permitGuess(text)).toEqual(guess);
  });
});

describe('the scanner progress line', () => {
  // 0.456 rounds to 46, and a missing progress value reads as 0.
  it.each([
    ['recognizing text', 0.456, 'خواندن متن 46٪'],
    ['loading language traineddata', 1, 'آماده‌سازی اسکن 100٪'],
    ['initializing api', undefined, 'آماده‌سازی اسکن 0٪'],
  ])('%s at %s reads %j', (status, progress, line) => {
    expect(progressText(status, progress)).toBe(line);
  });
});
