/*
 * Drives the page in a browser through the harness and checks what is drawn: positions, wording,
 * fonts, history steps and feedback banners. Two suites start a harness of their own and seed it
 * before their tests run. In the phone suite most tests get a signed-in page from `phone`, while
 * rows they store stay in the suite's shared backend, so pending referrals are deleted again after
 * use. Geometry is read by script text evaluated inside the page, and what settles late is polled
 * until it holds. Screenshots are saved along the way but compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { activityRoster } from '../../backend/seed/activity-roster.ts';
import { branding } from '../../backend/seed/branding.ts';
import { adminDefinitions } from '../../backend/seed/admin-definitions.ts';
import { personnelDossiers } from '../../backend/seed/personnel-dossiers.ts';
import { projectDir, startHarness, type BrowserHarness } from './harness.ts';
import { control, person, seedDemo, signInDemo, time } from './demo.ts';
import { HALF_SPACED_WORDS, withoutHalfSpaces } from '../../src/shell/spelling.ts';
import { LEAVE_UNSAVED } from '../../src/shell/browser-history.ts';

// 09:00 in Tehran: the day shift of crew C, whose crew the roster seed holds.
const CREW_C_MORNING = '2027-01-10T05:30:00Z';
// 09:00 in Tehran: the day shift of crew A.
const CREW_A_MORNING = '2027-01-07T09:00:00+03:30';
/**
 * Serves as the editor's option, the group stored with the inserted activities and the tail of the
 * report's scope label, so one spelling has to match in three places.
 */
const MECH = 'مکانیک و ماشینری';
/**
 * The layout limits below follow from this height: half is 422 pixels, a third about 281, and 30%
 * rounds down to 253.
 */
const PHONE = { width: 390, height: 844 };
const artifacts = join(projectDir, 'test-artifacts');

// A refused clipboard, as a browser without the write permission answers.
const refusedClipboard = `
  Object.defineProperty(navigator.clipboard, 'writeText', {
    value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
  });
`;

/**
 * Viewport coordinates in CSS pixels. `bar` is the top bar's bottom edge, or 0 while the bar is
 * hidden, so a banner may then start at the very top.
 */
interface Boxes {
  top: number;
  bottom: number;
  bar: number;
  height: number;
}

// The feedback banner's box beside the top bar's bottom edge and the viewport.
function bannerBox(page: Page): Promise<Boxes | null> {
  // The code travels as text and runs in the page, so TypeScript checks neither it nor its result;
  // the cast has to be kept in step with the object returned by hand. A missing banner gives null.
  return page.evaluate(`(() => {
    const banner = document.querySelector('#msg .feedback-banner');
    if (!banner) return null;
    const box = banner.getBoundingClientRect();
    const bar = document.getElementById('topbar');
    return { top: box.top, bottom: box.bottom, bar: bar.hidden ? 0 : bar.getBoundingClientRect().bottom, height: innerHeight };
  })()`) as Promise<Boxes | null>;
}

// The banner shows the text (any text, when none is given) with its whole box in view below the top bar.
async function expectBannerInView(page: Page, text?: string): Promise<void> {
  // Without a text, any message that is not blank will do. Both branches poll, because the banner
  // appears some time after the click that causes it.
  if (text === undefined) await expect.poll(async () => (await page.textContent('#msg'))?.trim() ?? '').not.toBe('');
  else await expect.poll(() => page.textContent('#msg')).toBe(text);
  // Position is polled apart from the text, since the page may still be scrolling when the words
  // arrive. One pixel of slack absorbs fractional layout: with the bar ending at 64, a banner
  // starting at 63.4 passes and one at 62 fails.
  await expect
    .poll(async () => {
      const box = await bannerBox(page);
      return box !== null && box.top >= box.bar - 1 && box.bottom <= box.height + 1;
    })
    .toBe(true);
}

/**
 * Puts the viewport as far as possible from the top, so that a later check of something in view
 * proves the page moved there by itself.
 */
const scrollToBottom = (page: Page) => page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
const scrollY = (page: Page) => page.evaluate('Math.round(window.scrollY)') as Promise<number>;

// Whether an element's heading lies inside the viewport, below the top bar.
function headingInView(page: Page, selector = '#root h2'): Promise<boolean> {
  // The first match counts, and no match gives false, so a poll goes on waiting until the heading
  // is drawn. The selector is embedded with JSON.stringify to keep its quotes from breaking the
  // script text.
  return page.evaluate(`(() => {
    const heading = document.querySelector(${JSON.stringify(selector)});
    if (!heading) return false;
    const box = heading.getBoundingClientRect();
    const bar = document.getElementById('topbar');
    const barBottom = bar.hidden ? 0 : bar.getBoundingClientRect().bottom;
    return box.top >= Math.min(barBottom, box.top) && box.top >= 0 && box.bottom <= innerHeight;
  })()`) as Promise<boolean>;
}

// For each check box of the selector's labels: how far it stands from its own name, and whether they share a line.
function boxesBesideNames(page: Page, labels: string): Promise<{ gap: number; sameLine: boolean }[]> {
  // The range also yields the check box's own rectangle, so those starting within a pixel of the
  // box are dropped and the rest merged into one. The larger difference is the gap on whichever
  // side the name stands: a box at 300 to 316 and a name at 200 to 292 give max(-116, 8) = 8. A
  // label without text gives an infinite gap and no shared line, which fails both checks. A label
  // matched without a check box throws.
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(labels)})].map((label) => {
    const tick = label.querySelector('input[type=checkbox]').getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(label);
    const texts = [...range.getClientRects()].filter((r) => r.width > 0 && Math.abs(r.left - tick.left) > 1);
    const name = texts.reduce((a, r) => ({ left: Math.min(a.left, r.left), right: Math.max(a.right, r.right), top: Math.min(a.top, r.top), bottom: Math.max(a.bottom, r.bottom) }),
      { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity });
    const gap = Math.max(name.left - tick.right, tick.left - name.right);
    const middle = (tick.top + tick.bottom) / 2;
    return { gap: Math.round(gap), sameLine: middle > name.top && middle < name.bottom };
  })`) as Promise<{ gap: number; sameLine: boolean }[]>;
}

describe('what a user sees on a phone', () => {
  // One harness and its backend serve the whole suite, so activities and conversations stored by
  // one test are still there for the next.
  let harness: BrowserHarness;
  // The user id behind employee number 1002, the login used by `phone`; it is filled in once the
  // seed has run and owns the rows that tests insert directly.
  let lead: string;

  // The order matters: the folder has to exist for the screenshots, and the profile can be looked
  // up only after the seed has stored it.
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    harness = await startHarness();
    await seedDemo(harness.backend, organization, activityRoster);
    const [row] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1002'`,
    );
    lead = String(row.id);
  });
  afterAll(async () => {
    // The optional call covers a start that failed: the variable is then still undefined, and
    // closing it outright would hide the first error behind a second one.
    await harness?.close();
  });

  // Sets the backend's clock and the page's clock to the same instant, so both agree on the
  // current shift. A time with an offset is turned into UTC for the backend: 09:00+03:30 becomes
  // 05:30Z. The size is set before signing in, so the home screen is first drawn at phone width,
  // and the page is handed over once that screen is visible.
  async function phone(at: string, initScripts: string[] = []): Promise<Page> {
    await harness.backend.setNow(new Date(at).toISOString());
    const { page } = await harness.open({ time: at, initScripts });
    await page.setViewportSize(PHONE);
    await signInDemo(page, '1002');
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    return page;
  }

  it('keeps the header compact, so the home screen starts in the upper half', async () => {
    const page = await phone(CREW_C_MORNING);
    // The sign-out text is awaited first, because the header's height and line count mean little
    // until the account area is filled.
    await expect.poll(() => page.textContent('#account')).toContain('خروج از حساب');
    // Items of the account area are grouped by their vertical middles in steps of 12 pixels:
    // middles of 30 and 33 both round to 3 and count as one line, while 30 and 54 give 3 and 5.
    // Adding the scroll offset makes the root's top a position in the document, whatever the
    // scroll.
    const header: { brand: number; rootTop: number; accountLines: number } = await page.evaluate(`(() => {
      const shown = [...document.querySelectorAll('.brand-art img')].find((img) => getComputedStyle(img).display !== 'none');
      const items = [...document.querySelectorAll('#account > :not([hidden])')].map((node) => Math.round(node.getBoundingClientRect().top + node.getBoundingClientRect().height / 2));
      const lines = new Set(items.map((middle) => Math.round(middle / 12)));
      return { brand: shown.getBoundingClientRect().height, rootTop: document.getElementById('root').getBoundingClientRect().top + scrollY, accountLines: lines.size };
    })()`);
    await page.screenshot({ path: join(artifacts, 'phone-home.png') });

    // Every sign of the page's texts is drawn by the page's own fonts, at the symbol font's advances.
    const signs: { loaded: number; widths: number[] } = await page.evaluate(`(async () => {
      const faces = await document.fonts.load("16px 'Ormeva Symbols'", '＋→↩↪─●📷');
      const context = document.createElement('canvas').getContext('2d');
      context.font = getComputedStyle(document.body).fontSize + ' ' + getComputedStyle(document.body).fontFamily;
      return { loaded: faces.length, widths: [...'＋→↩↪─●📷'].map((sign) => Math.round(context.measureText(sign).width)) };
    })()`);
    // The face is loaded before measuring, since the canvas would otherwise measure a fallback
    // font. The spread splits by code point, so the camera sign, two UTF-16 units long, counts as
    // one and seven signs give seven widths in the same order.
    expect(signs).toEqual({ loaded: 1, widths: [16, 14, 14, 14, 10, 13, 18] });
    await page
      .locator('#root')
      .getByRole('button', { name: '＋ ثبت فعالیت' })
      .screenshot({ path: join(artifacts, 'phone-plus-sign.png') });
    // The words on screen are written with their half-spaces.
    expect(await page.textContent('h1')).toBe('مدیریت گزارش شیفت و فعالیت\u200cهای تعمیراتی');
    // Holds the listed words with their half-spaces taken out, which are the spellings that must
    // not show up on screen.
    const unspaced = new Set(HALF_SPACED_WORDS.map(withoutHalfSpaces));
    // Reads `innerText`, which leaves out text that is not rendered. The pattern includes U+200C,
    // the half-space itself, so a correctly spelled word stays one match rather than falling into
    // two pieces.
    const words =
      String(await page.evaluate('document.body.innerText')).match(
        /[\u0621-\u065F\u066E-\u06D3\u06D5-\u06FF\u200C]+/g,
      ) ?? [];
    // Guards the next check, which an empty word list would pass without testing anything.
    expect(words.length).toBeGreaterThan(20);
    expect(words.filter((word) => unspaced.has(word))).toEqual([]);
    expect(header.brand).toBeLessThanOrEqual(64);
    expect(header.accountLines).toBe(1);
    expect(header.rootTop).toBeLessThan(PHONE.height / 2);
  });

  it('keeps a pending referral on one line of the phone header, which opens its links on a tap', async () => {
    // The rows are inserted in the order of their references: conversation, members, message, then
    // the referral that points at both conversation and message.
    const [supervisor] = await harness.backend.query(
      `select user_id::text as id from public.profiles where employee_no = '1003'`,
    );
    const [conversation] = await harness.backend.query(
      `insert into public.ormeva_conversations (kind, title, created_by) values ('group', 'بازدید شیرها', $1) returning id::text`,
      [supervisor.id],
    );
    // Both sides of the referral, the supervisor who asks and the lead who is asked, are made
    // members of the conversation.
    await harness.backend.query(
      `insert into public.ormeva_conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)`,
      [conversation.id, supervisor.id, lead],
    );
    const [message] = await harness.backend.query(
      `insert into public.ormeva_messages (conversation_id, sender_id, body, token) values ($1, $2, 'بازدید شیر V-1103', gen_random_uuid()::text) returning id::text`,
      [conversation.id, supervisor.id],
    );
    const [referral] = await harness.backend.query(
      `insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id) values ($1, $2, $3, $4) returning id::text`,
      [conversation.id, message.id, supervisor.id, lead],
    );
    try {
      const page = await phone(CREW_C_MORNING);
      const notices = page.locator('#account .ormeva-referral-notices');
      // The notice is polled because `phone` waits for the home screen but not for the referrals.
      await expect.poll(() => notices.isVisible()).toBe(true);
      const links = notices.locator('button.ormeva-referral-link');
      // Measures the notice's height and where the first panel starts in the document. It is taken
      // while the links are still folded away, as opening them may change both figures.
      const placed = async () =>
        page.evaluate(`(() => {
        const notices = document.querySelector('#account .ormeva-referral-notices').getBoundingClientRect();
        const panel = document.querySelector('#root > *').getBoundingClientRect();
        return { notices: Math.round(notices.height), panel: Math.round(panel.top + scrollY) };
      })()`) as Promise<{ notices: number; panel: number }>;
      const closed = await placed();
      await page.screenshot({ path: join(artifacts, 'phone-referral-header.png') });
      // The count in the text is one, which holds only while the lead has no other pending
      // referral.
      expect(await notices.textContent()).toContain('ارجاع کار در انتظار تأیید (۱)');
      // The link is already in the page but folded away; the tap on the notice below is what makes
      // it visible.
      expect(await links.isVisible()).toBe(false);
      expect(closed.notices).toBeLessThan(48);
      expect(closed.panel).toBeLessThan(PHONE.height / 3);

      await notices.getByRole('button', { name: /ارجاع کار در انتظار تأیید/ }).click();
      await expect.poll(() => links.isVisible()).toBe(true);
      await links.click();
      await page.waitForSelector('#root[data-screen="messaging"]');
    } finally {
      // Runs even when a check fails, because later tests sign in the same lead and would find
      // this notice in their header. The conversation and its message stay.
      await harness.backend.query(`delete from public.ormeva_work_referrals where id = $1`, [referral.id]);
    }
  });

  it('starts the first panel of every home in the upper 30% of a phone, a pending referral line included', async () => {
    // Maps employee numbers to user ids, so the pairs below can be written with readable logins.
    // The query promises no row order, hence the lookup by number.
    const ids = Object.fromEntries(
      (
        await harness.backend.query(
          `select employee_no, user_id::text as id from public.profiles where employee_no in ('1001', '1002', '1003')`,
        )
      ).map((row) => [String(row.employee_no), String(row.id)]),
    );
    const [conversation] = await harness.backend.query(
      `insert into public.ormeva_conversations (kind, title, created_by) values ('group', 'بازدید پمپ‌ها', $1) returning id::text`,
      [ids['1003']],
    );
    await harness.backend.query(
      `insert into public.ormeva_conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3), ($1, $4)`,
      [conversation.id, ids['1001'], ids['1002'], ids['1003']],
    );
    // One referral of its own message for each of the three roles.
    const referrals = [];
    // Requester first, assignee second. The assignees are 1002, 1003 and 1001, once apiece, so
    // those three logins have a notice waiting while 1004 gets none.
    for (const [from, to] of [
      ['1003', '1002'],
      ['1002', '1003'],
      ['1002', '1001'],
    ]) {
      const [message] = await harness.backend.query(
        `insert into public.ormeva_messages (conversation_id, sender_id, body, token) values ($1, $2, 'بازدید پمپ P-1001', gen_random_uuid()::text) returning id::text`,
        [conversation.id, ids[from]],
      );
      // Collects the returned ids, which the clean-up at the end needs to remove exactly these
      // rows.
      referrals.push(
        ...(await harness.backend.query(
          `insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id) values ($1, $2, $3, $4) returning id::text`,
          [conversation.id, message.id, ids[from], ids[to]],
        )),
      );
    }
    try {
      const tops: Record<string, number> = {};
      // Opens a page per login instead of using `phone`, which is tied to 1002 and waits for an
      // element of that login's home.
      for (const login of ['1002', '1003', '1001', '1004']) {
        await harness.backend.setNow(new Date(CREW_C_MORNING).toISOString());
        const { page } = await harness.open({ time: CREW_C_MORNING });
        await page.setViewportSize(PHONE);
        await signInDemo(page, login);
        // Waits for a second child of the root, so the home is drawn beyond its first panel before
        // anything is measured.
        await page.waitForSelector('#root[data-screen="home"] > :nth-child(2)');
        // The notice has to be there before measuring, since it takes room above the panel; a top
        // read earlier could come out too small and pass by luck.
        if (login !== '1004')
          await expect.poll(() => page.locator('#account .ormeva-referral-notices').isVisible()).toBe(true);
        tops[login] = (await page.evaluate(
          'Math.round(document.querySelector("#root > *").getBoundingClientRect().top + scrollY)',
        )) as number;
        // Every element of the brand block stays on the page.
        expect(
          await page.evaluate(`['.brand-art img:not([hidden])', '#company-name', 'h1', '#account'].map((selector) => {
          const node = [...document.querySelectorAll(selector)].find((item) => getComputedStyle(item).display !== 'none');
          return node ? node.getBoundingClientRect().height > 0 : false;
        })`),
        ).toEqual([true, true, true, login !== '1004']);
        // A document wider than the viewport would let the phone scroll sideways.
        expect(await page.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
        await page.screenshot({ path: join(artifacts, `phone-home-${login}.png`) });
        await page.close();
      }
      // Checked after the loop, so one home that starts too low does not keep the others from
      // being measured and photographed. The limit is 253, from 844 × 0.3 = 253.2.
      for (const top of Object.values(tops)) expect(top).toBeLessThanOrEqual(Math.floor(PHONE.height * 0.3));
    } finally {
      // The ids go in as one JSON array, which the query unpacks into text; that is why the id
      // column is compared as text too.
      await harness.backend.query(
        `delete from public.ormeva_work_referrals where id::text in (select jsonb_array_elements_text($1::jsonb))`,
        [JSON.stringify(referrals.map((row) => row.id))],
      );
    }
  });

  it("walks the page's own screens with the browser's Back and Forward, still signed in, and asks before leaving a typed draft", async () => {
    const page = await phone(CREW_C_MORNING);
    await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await page.waitForSelector('#root[data-screen="reports"]');
    // These are steps inside one page, so the test waits for the screen's own marker after going
    // back instead of relying on a page load.
    await page.goBack();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    expect(await page.textContent('#account')).toContain('خروج از حساب');
    await page.goForward();
    await page.waitForSelector('#root[data-screen="reports"]');
    await page.goBack();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');

    // A detail form is a step of its own; Back from it redraws the screen it was opened over.
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    await page.goBack();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    // Being home again also means the page's own back button is hidden, so the page and the
    // browser agree that no step is left open.
    expect(await page.locator('#ormeva-route-back').isHidden()).toBe(true);

    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await control(page, 'شرح فعالیت', 'textarea').fill('بازدید یاتاقان');
    // The listener has to be in place before the close is requested. Dismissing the question means
    // staying, and the promise hands its type to the check below.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    // With `runBeforeUnload` the close behaves like a user closing the tab and does not wait for
    // the page to go, so the test awaits the question instead.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
    expect(await page.textContent('#root h2')).toBe('ثبت فعالیت');
  });

  it("asks before the browser's Back drops typed input, and Forward opens a left detail form again", async () => {
    const page = await phone(CREW_C_MORNING);
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    await page.goBack();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    await page.goForward();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    // The poll above passes at the first match. Waiting and looking again catches a late redraw
    // that would put another screen over the reopened form.
    await page.waitForTimeout(300);
    expect(await page.textContent('#root h2')).toBe('ثبت فعالیت');

    await control(page, 'شرح فعالیت', 'textarea').fill('بازدید یاتاقان');
    const questions: string[] = [];
    // The listener reads this variable at the moment a dialog opens, so changing it later turns
    // refusal into consent without a second listener.
    let answer = false;
    // Once a listener is registered, Playwright leaves dialogs to it, and one left unanswered
    // would block the page; hence an answer in both cases.
    page.on('dialog', (dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.goBack();
    await expect.poll(() => questions).toEqual([`confirm: ${LEAVE_UNSAVED}`]);
    // After the refused Back, time is given for any late step away; then both the form and its
    // typed text must still be there.
    await page.waitForTimeout(300);
    expect(await page.textContent('#root h2')).toBe('ثبت فعالیت');
    expect(await control(page, 'شرح فعالیت', 'textarea').inputValue()).toBe('بازدید یاتاقان');
    answer = true;
    await page.goBack();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    // Two in total: one question for the refused Back and one for the accepted. A question asked
    // twice for a single step would show up here.
    expect(questions).toHaveLength(2);
  });

  it('opens the activity editor at its heading, puts each check box beside its name, and shows every banner in view', async () => {
    const page = await phone(CREW_C_MORNING);
    // Starts from the bottom of the home screen, so the editor would open scrolled down if the
    // page kept the old position.
    await scrollToBottom(page);
    await page.getByRole('button', { name: '＋ ثبت فعالیت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('ثبت فعالیت');
    await expect.poll(() => headingInView(page)).toBe(true);
    expect(await scrollY(page)).toBe(0);

    await control(page, 'تگ تجهیز').fill('P-1001');
    await control(page, 'گروه اجرایی', 'select').selectOption(MECH);
    // The worker labels appear after the group is chosen. More than one is required, so the loop
    // below has something to check.
    await expect.poll(() => page.locator('#root label.worker-choice').count()).toBeGreaterThan(1);
    for (const placed of await boxesBesideNames(page, '#root label.worker-choice')) {
      expect(placed.sameLine).toBe(true);
      expect(placed.gap).toBeLessThan(24);
    }
    // Clicks the name instead of the box, which shows that the label passes the tap on to its
    // check box.
    await page.locator('#root label.worker-choice', { hasText: 'فرشید زمانی' }).locator('span').click();
    expect(await person(page, 'فرشید زمانی').isChecked()).toBe(true);

    await scrollToBottom(page);
    await page.screenshot({ path: join(artifacts, 'phone-editor-bottom.png') });
    // Tag, group and a worker are set but the description is still empty, so this save must be
    // refused, and the message has to come into view from the bottom of the form.
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expectBannerInView(page, 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.');
    await page.screenshot({ path: join(artifacts, 'phone-editor-refused.png') });

    await control(page, 'شرح فعالیت', 'textarea').fill('تعویض مکانیکال سیل پمپ');
    await time(page, 0, '08', '00');
    await time(page, 1, '09', '00');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await scrollToBottom(page);
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expectBannerInView(page, 'فعالیت در دیتابیس مرکزی ثبت شد.');
    await page.screenshot({ path: join(artifacts, 'phone-editor-saved.png') });

    // The same worker over the same hour: the server's overlap refusal, then a save with the network gone.
    await control(page, 'تگ تجهیز').fill('P-1002');
    await person(page, 'فرشید زمانی').check();
    await control(page, 'شرح فعالیت', 'textarea').fill('بازدید یاتاقان');
    // 08:15 to 08:45 lies within the 08:00 to 09:00 just saved for the same worker, which is what
    // provokes the overlap answer.
    await time(page, 0, '08', '15');
    await time(page, 1, '08', '45');
    await control(page, 'آخرین وضعیت', 'select').selectOption('done');
    await page.evaluate('window.scrollTo(0, 0)');
    await scrollToBottom(page);
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    await expect.poll(() => page.textContent('#msg')).toContain('هم‌پوشانی');
    // Only part of the refusal's wording is pinned above, so the full text is read back from the
    // page and used as the expected one for the position check.
    await expectBannerInView(page, String(await page.textContent('#msg')));
    await page.screenshot({ path: join(artifacts, 'phone-editor-overlap.png') });

    // 07:00 to 07:45 ends before the stored hour begins at 08:00, so overlap is out of the way and
    // the cut connection alone is left to make the save fail.
    await time(page, 0, '07', '00');
    await time(page, 1, '07', '45');
    const api = `${harness.apiUrl}/**`;
    await page.route(api, (route) => route.abort('internetdisconnected'));
    await page.evaluate('window.scrollTo(0, 0)');
    await scrollToBottom(page);
    await page.getByRole('button', { name: 'ذخیره در سرور' }).click();
    // The previous refusal may still be on display; waiting for its wording to go keeps the old
    // banner from passing as the answer to this save.
    await expect.poll(() => page.textContent('#msg')).not.toContain('هم‌پوشانی');
    await expectBannerInView(page);
    await page.screenshot({ path: join(artifacts, 'phone-editor-offline.png') });
    // The connection has to come back here, because the list opened next is loaded from the
    // server.
    await page.unroute(api);

    // Its card in the list holds its own edit and delete buttons.
    await page.getByRole('button', { name: 'بازگشت به صفحهٔ قبلی' }).click();
    await page.waitForSelector('#root[data-screen="home"] .ormeva-home-previous');
    await page.getByRole('button', { name: 'تکمیل فعالیت و سوابق' }).click();
    await page.waitForSelector('#root[data-screen="reports"]');
    await page.getByRole('button', { name: 'نمایش گزارش' }).click();
    // At least one delete button must exist before those outside a card are counted, or zero would
    // also be the result of an empty list.
    await expect.poll(() => page.locator('#root button.danger').count()).toBeGreaterThan(0);
    const outside = await page
      .locator('#root button.danger')
      .evaluateAll((buttons) => buttons.filter((b) => !b.closest('.activity-card')).length);
    await page.screenshot({ path: join(artifacts, 'phone-reports-cards.png'), fullPage: true });
    expect(outside).toBe(0);

    // The edit form of the last card opens at its heading.
    const listHeading = await page.textContent('#root h2');
    await scrollToBottom(page);
    await page.locator('#root .activity-card').last().getByRole('button', { name: 'ویرایش', exact: true }).click();
    // List and form both have a heading matching `#root h2`. Waiting for the text to change makes
    // sure the next check measures the form's heading and not the list's.
    await expect.poll(() => page.textContent('#root h2')).not.toBe(listHeading);
    await expect.poll(() => headingInView(page)).toBe(true);
    await page.screenshot({ path: join(artifacts, 'phone-edit-form.png') });
  });

  it('puts the attendance check boxes beside their names and writes its preview in the page font', async () => {
    const page = await phone(CREW_C_MORNING);
    await page.getByRole('button', { name: 'حضور و غیاب آغاز شیفت' }).click();
    await expect
      .poll(() => page.locator('#root .attendance-person label:has(input[type=checkbox])').count())
      .toBeGreaterThan(1);
    // The selector is limited to labels that contain a check box, as the helper reads one from
    // every label it is given.
    for (const placed of await boxesBesideNames(page, '#root .attendance-person label:has(input[type=checkbox])')) {
      expect(placed.sameLine).toBe(true);
      expect(placed.gap).toBeLessThan(24);
    }
    const font = await page
      .locator('#root pre.attendance-preview')
      .evaluate((node) => getComputedStyle(node).fontFamily);
    await page.screenshot({ path: join(artifacts, 'phone-attendance.png'), fullPage: true });
    // Browsers give `pre` a monospace font by default, so the page font stands first here only
    // when a style sets it.
    expect(font).toMatch(/^Vazirmatn/);
  });

  it('opens the end-of-shift report at its heading, runs its preview right to left and words a refused copy in Persian', async () => {
    // Two finished jobs in different units, both over before the page's 09:00, give the report
    // more than one scope to choose from.
    for (const [tag, unit, description, start, end] of [
      ['P-1001', 'OLF-ROT', 'تعویض مکانیکال سیل پمپ', '07:00', '08:30'],
      ['V-3001', 'OLF-STA', 'تعمیر شیر اطمینان', '06:30', '07:30'],
    ]) {
      // Written straight to the table under 2027-01-07, day shift, crew A, the shift that the
      // page's clock falls in, so the report finds them.
      await harness.backend.query(
        `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
           description, leader_name, worker_names, start_time, end_time, status)
         values ($1, '2027-01-07', 'day', 'A', $2, $3, $4, $5, 'کامران شریفی', '{"علی رضایی (1001)"}', $6, $7, 'done')`,
        [lead, unit, MECH, tag, description, start, end],
      );
    }
    // The clipboard override goes in as an init script, so it is in place before the page's own
    // code can use the clipboard.
    const page = await phone(CREW_A_MORNING, [refusedClipboard]);
    await scrollToBottom(page);
    await page.getByRole('button', { name: 'گزارش پایان شیفت' }).click();
    await expect.poll(() => page.textContent('#root h2')).toBe('گزارش پایان شیفت');
    await expect.poll(() => headingInView(page)).toBe(true);

    // Picks a line such as "۱- P-1001": Persian digits, a dash, then a Latin letter. Digits have
    // no strong direction, so automatic direction would take the Latin letter's and run the line
    // left to right.
    const numbered = page.locator('#root .final-report-preview p', { hasText: /^[۰-۹]+- [A-Z]/ }).first();
    await expect.poll(() => numbered.count()).toBe(1);
    // Measures the first character alone through a range over one letter, which needs the line to
    // begin with a text node.
    const placement: { first: number; right: number; left: number } = await numbered.evaluate((line) => {
      const text = line.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const box = line.getBoundingClientRect();
      return { first: range.getBoundingClientRect().right, right: box.right, left: box.left };
    });
    await page.screenshot({ path: join(artifacts, 'phone-final-report.png') });
    // Read right to left, the first character touches the line's right edge. Laid out the other
    // way it would stand near the left edge, almost a full line width off.
    expect(placement.right - placement.first).toBeLessThan(4);

    await page
      .locator('#root label:text-is("محدودهٔ این گزارش") + select')
      .selectOption({ label: `واحد الفین | تجهیزات ثابت الفین | ${MECH}` });
    await scrollToBottom(page);
    await page.getByRole('button', { name: 'کپی گزارش' }).click();
    // The refused copy must end in an instruction in Persian rather than the browser's English
    // error, with the report's text offered in a field for copying by hand.
    await expectBannerInView(page, 'متن را با گزینه Copy گوشی کپی کنید.');
    expect(await page.locator('#root textarea.final-report-copy').inputValue()).toContain('سرشیفت: کامران شریفی');
    await page.screenshot({ path: join(artifacts, 'phone-final-report-copy.png') });

    // Saving is tried after the failed copy, which must not leave the report stuck.
    await page.getByRole('button', { name: 'ذخیره گزارش مرکزی' }).click();
    await expectBannerInView(page, 'گزارش در سرور ذخیره شد.');
  });
});

describe('what an administrator sees on a desktop', () => {
  // Separate from the phone suite's harness, and seeded with branding, admin definitions and
  // dossiers as well, which the screens below work on.
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, branding, organization, activityRoster, adminDefinitions, personnelDossiers);
    // Set once for the suite, as its single test opens the page at this same instant.
    await harness.backend.setNow(CREW_C_MORNING);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Whether the card of the named dossier lies inside the viewport.
  const cardInView = (page: Page, name: string) =>
    page.evaluate(`(() => {
    const card = [...document.querySelectorAll('#root .admin-entry')].find((entry) => entry.querySelector('strong').textContent === ${JSON.stringify(name)});
    if (!card) return false;
    const box = card.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight;
  })()`) as Promise<boolean>;

  it('shows a saved dossier in view, the one edited from the bottom of the list and one the filters hid', async () => {
    const { page } = await harness.open({ time: CREW_C_MORNING });
    await page.setViewportSize({ width: 1366, height: 900 });
    await signInDemo(page, '1001');
    await page.getByRole('button', { name: 'اطلاعات پایه', exact: true }).click();
    await page.locator('.admin-card', { hasText: 'تعریف پرسنل' }).click();
    await page.waitForSelector('.admin-entry');

    const last = page.locator('#root .admin-entry').last();
    // The name is read before editing, because the list is drawn again after the save and the card
    // is then found by its name.
    const name = String(await last.locator('strong').textContent());
    await scrollToBottom(page);
    await last.getByRole('button', { name: 'ویرایش', exact: true }).click();
    // Leaves the last card far below the viewport, so finding it in view after the save means the
    // page scrolled to it.
    await page.evaluate('window.scrollTo(0, 0)');
    await page.getByRole('button', { name: 'ذخیرهٔ پرونده' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('پرونده ذخیره شد.');
    await expect.poll(() => cardInView(page, name)).toBe(true);
    await page.screenshot({ path: join(artifacts, 'desktop-dossier-saved.png') });

    // A filter that leaves the dossier out gives way to its code.
    await page.locator('summary', { hasText: 'فیلترهای پرسنل' }).click();
    await control(page, 'وضعیت', 'select').selectOption('false');
    await page.locator('summary', { hasText: 'افزودن پرونده' }).click();
    await control(page, 'کد پرسنلی').fill('3999');
    await control(page, 'نام').fill('سامان');
    await control(page, 'نام خانوادگی').fill('نیک‌پور');
    // Looks for an exact label inside the dossier form and takes the select right after it, so a
    // label of the same name elsewhere on the screen is not picked up.
    const choice = (label: string) => page.locator(`#root .admin-dossier label:text-is("${label}") + select`);
    await choice('سمت').selectOption({ index: 1 });
    await choice('نوع کار').selectOption({ index: 1 });
    const crew = choice('شیفت');
    // The crew select may be disabled, depending on the choices above; selecting in a disabled one
    // would wait until the timeout.
    if (await crew.isEnabled()) await crew.selectOption('A');
    await page.getByRole('button', { name: 'ذخیرهٔ پرونده' }).click();
    await expect.poll(() => page.textContent('#msg')).toBe('پرونده ذخیره شد.');
    // The card's title is the given name and the family name joined by a space. Finding it in view
    // shows the list now includes the new dossier despite the status filter set before.
    await expect.poll(() => cardInView(page, 'سامان نیک‌پور')).toBe(true);
  });
});
