// Rules for profile photos, the avatar and the designer photo, apart from the DOM.

export const AVATAR_PHOTO_MAX = 350000;
export const STORED_PHOTO_MAX = 95000;
export const DESIGNER_PHOTO_MAX = 2000000;
export const PHOTO_FILE_MAX_BYTES = 12000000;
export const PHOTO_PIXELS_MAX = 36000000;
export const CROP_SIDE = 256;
export const PHOTO_QUALITIES = [0.78, 0.58] as const;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const PHOTO_FILE_REFUSED = 'یک عکس JPEG، PNG یا WebP حداکثر ۱۲ مگابایتی انتخاب کنید.';
export const PHOTO_TOO_LARGE_PIXELS = 'ابعاد عکس بیش از حد بزرگ است.';
export const PHOTO_UNREADABLE = 'این تصویر قابل خواندن نیست.';
export const PHOTO_TOO_HEAVY = 'حجم عکس بالاست؛ عکس دیگری انتخاب کنید.';

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/i;
const DESIGNER_DATA_URL = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/i;

// A photo the avatar may show: a base64 JPEG data URL of at most 350000 characters.
export function avatarPhoto(photo: unknown): photo is string {
  return typeof photo === 'string' && photo.length <= AVATAR_PHOTO_MAX && JPEG_DATA_URL.test(photo);
}

export function avatarLetter(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed ? Array.from(trimmed)[0] : '؟';
}

export function designerPhoto(photo: unknown): photo is string {
  return typeof photo === 'string' && photo.length <= DESIGNER_PHOTO_MAX && DESIGNER_DATA_URL.test(photo);
}

export interface PhotoFile {
  type: string;
  size: number;
}

// Throws the user's message for a file that may not be used as a profile photo.
export function checkPhotoFile(file: PhotoFile | null | undefined): void {
  if (!file || !(PHOTO_TYPES as readonly string[]).includes(file.type) || !(file.size <= PHOTO_FILE_MAX_BYTES)) {
    throw new Error(PHOTO_FILE_REFUSED);
  }
}

export function checkPhotoPixels(width: number, height: number): void {
  if (!(width > 0 && height > 0)) throw new Error(PHOTO_UNREADABLE);
  if (width * height > PHOTO_PIXELS_MAX) throw new Error(PHOTO_TOO_LARGE_PIXELS);
}

export interface CropSquare {
  left: number;
  top: number;
  side: number;
}

// The square of the image that the crop shows, for slider positions x, y (0 to 100) and a zoom of 1 to 3.
export function cropSquare(width: number, height: number, x: number, y: number, zoom: number): CropSquare {
  const side = Math.min(width, height) / zoom;
  return { left: ((width - side) * x) / 100, top: ((height - side) * y) / 100, side };
}

// Encodes the crop at the first quality whose data URL fits the stored limit; too large at every quality fails.
export function fittingPhoto(encode: (quality: number) => string): string {
  for (const quality of PHOTO_QUALITIES) {
    const data = encode(quality);
    if (data.length <= STORED_PHOTO_MAX) return data;
  }
  throw new Error(PHOTO_TOO_HEAVY);
}
