import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';

describe('messaging between two users in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function openMessaging(login: string): Promise<Page> {
    const { page } = await harness.open();
    await signInDemo(page, login);
    await page.locator('#account summary').click();
    await page.locator('#account').getByRole('button', { name: 'پیامها و گفتگوها' }).click();
    await page.locator('#root .ormeva-inbox-list').waitFor();
    return page;
  }

  it('a shift lead sends a text file to a supervisor, who sees it unread within one poll and downloads the same bytes', async () => {
    const supervisor = await openMessaging('1003');
    await expect.poll(() => supervisor.locator('#root .ormeva-inbox-list').textContent()).toBe('هنوز گفتگویی ندارید.');

    const lead = await openMessaging('1002');
    await lead.getByRole('button', { name: 'گفتگوی تازه', exact: true }).click();
    await lead.locator('#root .ormeva-contact-row', { hasText: 'مرتضی بهرامی' }).locator('input').check();
    await lead.getByRole('button', { name: 'باز کردن گفتگو' }).click();
    await lead.locator('#root .ormeva-file-form:not([hidden])').waitFor();
    await lead.locator('#root .ormeva-file-form summary').click();

    // A name outside the rule is refused before anything is sent.
    const choice = lead.locator('#root .ormeva-file-form input[type=file]');
    const sendFile = lead.locator('#root .ormeva-file-form button');
    const fileStatus = lead.locator('#root .ormeva-file-form [role=status]');
    await choice.setInputFiles({ name: 'گزارش.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await sendFile.click();
    await expect.poll(() => fileStatus.textContent()).toBe('فقط فایل TXT تا ۲۵۶ کیلوبایت مجاز است.');

    const bytes = Buffer.from('بازدید پمپ P-1101\r\nفشار: 12 bar\n', 'utf8');
    await choice.setInputFiles({ name: 'shift-notes.txt', mimeType: 'text/plain', buffer: bytes });
    await lead.locator('#root .ormeva-composer textarea').fill('گزارش بازدید');
    await sendFile.click();
    await expect.poll(() => fileStatus.textContent()).toBe('فایل ارسال شد.');
    await expect.poll(() => lead.locator('#root .ormeva-message.own').count()).toBe(1);

    const entry = supervisor.locator('#root .ormeva-inbox-entry');
    await expect.poll(() => entry.locator('.chip').textContent(), { timeout: 8000 }).toBe('۱ خوانده‌نشده');
    expect(await entry.locator('.ormeva-chat-name').textContent()).toBe('کامران شریفی');
    await entry.click();
    const message = supervisor.locator('#root .ormeva-message', { hasText: 'گزارش بازدید' });
    const [download] = await Promise.all([
      supervisor.waitForEvent('download'),
      message.getByRole('button', { name: 'دریافت shift-notes.txt' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('shift-notes.txt');
    expect(readFileSync(await download.path())).toEqual(bytes);
  });
});
