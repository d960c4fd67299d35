// What the about page says: fixed texts of the deployment, and contact values that a build may set.

export interface AboutWork {
  name: string;
  line: string;
}

/**
 * The phone and email strings are raw here; contactLinks decides whether either becomes a link.
 */
export interface AboutContent {
  name: string;
  role: string;
  job: string;
  works: AboutWork[];
  developing: AboutWork[];
  phone: string;
  email: string;
}

export interface ContactLink {
  caption: string;
  text: string;
  href: string;
}

/**
 * The empty object stands in where no build tool defines import.meta.env, so the module still
 * loads and the fallback contact values apply.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export function aboutContent(): AboutContent {
  return {
    name: 'تیم طراحی اورموا',
    role: 'طراحی و توسعه نرم افزارهای عملیاتی',
    job: 'واحد تعمیرات پتروشیمی',
    works: [
      { name: 'اورموا', line: 'مدیریت گزارش شیفت و فعالیت‌های تعمیراتی' },
      { name: 'بانک تجهیزات', line: 'جست‌وجوی تجهیزات و کدهای متریال' },
      { name: 'گزارش‌های ماهانه', line: 'بیلان ماهانه شیفت‌ها و کیفیت گزارش‌ها' },
    ],
    developing: [
      { name: 'یادآور شیفت', line: 'یادآوری آفلاین کارهای آغاز و پایان شیفت' },
      { name: 'پیام رسان داخلی', line: 'گفتگو و ارجاع کار میان شیفت‌ها' },
      { name: 'تحلیل تجهیزات', line: 'سوابق و روند خرابی تجهیزات' },
    ],
    phone: env.VITE_DESIGNER_PHONE ?? '+982100000000',
    email: env.VITE_DESIGNER_EMAIL ?? 'ormeva@example.com',
  };
}

/**
 * An optional plus and 4 to 15 digits over the whole string, so "12" fails.
 */
const PHONE = /^\+?[0-9]{4,15}$/;
/**
 * The domain needs at least one dot, and "?" fits nowhere, so a value cannot carry extra mailto
 * fields such as a subject.
 */
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/;

// The telephone and e-mail links, each only when its value is a plain number or address.
export function contactLinks(content: Pick<AboutContent, 'phone' | 'email'>): ContactLink[] {
  const links: ContactLink[] = [];
  // Spaces and hyphens go before the test, so "021-55 00" is checked and linked as "0215500"; the
  // address below is merely trimmed.
  const phone = String(content.phone ?? '').replace(/[\s-]/g, '');
  if (PHONE.test(phone)) links.push({ caption: 'موبایل', text: phone, href: 'tel:' + phone });
  const email = String(content.email ?? '').trim();
  if (EMAIL.test(email)) links.push({ caption: 'ایمیل', text: email, href: 'mailto:' + email });
  return links;
}
