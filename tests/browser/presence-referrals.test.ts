/*
 * Checks the account bar with two signed-in users: the online count, the notice of a referral
 * awaiting confirmation, and what a tapped push notification does at the next sign-in. Both tests
 * share one harness and its data, so the referral of the first still exists in the second.
 * Referrals are written straight into the database, which leaves it to the page's own polling to
 * discover them. Push is played by a script put into the page before sign-in, whose state the test
 * reads back from window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { organization } from '../../backend/seed/organization.ts';
import { startHarness, type BrowserHarness } from './harness.ts';
import { seedDemo, signInDemo } from './demo.ts';
import { pushDoubleScript } from './push-double.ts';

// The page's clock and the stand-in's "now", pinned alike.
const AT = '2027-01-07T10:00:00+03:30';

describe('the account bar of two users in Chromium', () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness();
    await seedDemo(harness.backend, organization);
    await harness.backend.setNow(new Date(AT).toISOString());
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Opens a new browser session for each call, so two users can be online together. It returns
  // once the account bar has its button; initScripts are handed to the harness for the new page.
  async function signIn(login: string, initScripts: string[] = []): Promise<Page> {
    const { page } = await harness.open({ time: AT, initScripts });
    await signInDemo(page, login);
    await page.waitForSelector('#account > button');
    return page;
  }

  // The id is cast to text so it can be passed on as a parameter. An unknown employee number
  // leaves no row and makes this throw.
  const userId = async (number: string) =>
    String(
      (
        await harness.backend.query(`select user_id::text as id from public.profiles where employee_no = $1`, [number])
      )[0].id,
    );

  // A work referral from one user to another in a conversation of the two.
  async function refer(from: string, to: string): Promise<string> {
    // The rows are written in the order of their references: conversation, members, message,
    // referral. Each later insert needs an id returned by an earlier one.
    const [conversation] = await harness.backend.query(
      `insert into public.ormeva_conversations (kind, title, created_by) values ('group', 'بازدید شیرها', $1) returning id::text`,
      [from],
    );
    // Both users become members, so either of them can open the conversation.
    await harness.backend.query(
      `insert into public.ormeva_conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)`,
      [conversation.id, from, to],
    );
    const [message] = await harness.backend.query(
      `insert into public.ormeva_messages (conversation_id, sender_id, body, token) values ($1, $2, 'بازدید شیر V-1103', gen_random_uuid()::text) returning id::text`,
      [conversation.id, from],
    );
    await harness.backend.query(
      `insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id) values ($1, $2, $3, $4)`,
      [conversation.id, message.id, from, to],
    );
    // Callers get the conversation id, not that of the referral, because a push event points to a
    // conversation.
    return String(conversation.id);
  }

  it('counts the other user online, and shows a new referral within one poll that opens the referral board', async () => {
    const lead = await signIn('1002');
    // Users count themselves: one while the lead is alone, two once the supervisor has signed in.
    await expect.poll(() => lead.locator('#account > button').first().textContent()).toBe('۱ نفر آنلاین');
    const supervisor = await signIn('1003');
    const online = supervisor.locator('#account > button').first();
    await expect.poll(() => online.textContent()).toBe('۲ نفر آنلاین');

    const notices = supervisor.locator('#account .ormeva-referral-notices');
    // With nothing waiting the notice is hidden, so its later text must come from the referral
    // inserted next.
    expect(await notices.isHidden()).toBe(true);
    await refer(await userId('1002'), await userId('1003'));
    // Moves the page's clock forward 20 seconds, which fires the polling timer without waiting
    // that long in real time.
    await supervisor.clock.runFor(20000);
    await expect.poll(() => notices.locator('strong').textContent()).toBe('ارجاع کار در انتظار تأیید (۱)');
    // The button carries the name of the requester, the user with number 1002.
    await notices.getByRole('button', { name: 'ارجاع کار از کامران شریفی', exact: true }).click();
    await supervisor.waitForSelector('#root[data-screen="messaging"]');
    // The badge stays on the account bar of the new drawing, with the same single poller.
    await expect
      .poll(() => supervisor.locator('#account .ormeva-referral-notices strong').textContent())
      .toBe('ارجاع کار در انتظار تأیید (۱)');

    await supervisor.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
    await supervisor.waitForSelector('#ormeva-login-password');
    // Signing out must empty the bar, so no count or notice of the former user stays beside the
    // login form.
    expect(await supervisor.locator('#account').textContent()).toBe('');
  });

  it('a tapped notification opens its conversation at sign-in and is cleared; one of another user stays pending', async () => {
    const [lead, supervisor] = [await userId('1002'), await userId('1003')];
    const conversation = await refer(supervisor, lead);
    // Both events point to the same conversation and differ in the user, so the different outcomes
    // below come down to whose event it is.
    const [mine] = await harness.backend.query(
      `insert into public.ormeva_push_events (user_id, conversation_id) values ($1, $2) returning id::text`,
      [lead, conversation],
    );
    const [theirs] = await harness.backend.query(
      `insert into public.ormeva_push_events (user_id, conversation_id) values ($1, $2) returning id::text`,
      [supervisor, conversation],
    );

    // The double starts with this event already pending, as if the notification had been tapped
    // before sign-in.
    const page = await signIn('1002', [pushDoubleScript({ pending: String(mine.id) })]);
    await page.waitForSelector('#root[data-screen="messaging"]');
    await expect.poll(() => page.locator('#root .ormeva-message', { hasText: 'بازدید شیر V-1103' }).count()).toBe(1);
    expect(await page.evaluate(() => (window as any).ormevaPushDouble.pending)).toBeNull();

    const other = await signIn('1002', [pushDoubleScript({ pending: String(theirs.id) })]);
    await other.waitForSelector('#root[data-screen="home"]');
    // Waits until the page has used the double at least once; otherwise the check below could pass
    // merely because the page had not got that far.
    await expect.poll(() => other.evaluate(() => (window as any).ormevaPushDouble.calls.length)).toBeGreaterThan(0);
    // The lead is signed in but the event belongs to the supervisor, so it has to remain for its
    // own user.
    expect(await other.evaluate(() => (window as any).ormevaPushDouble.pending)).toBe(String(theirs.id));
  });
});
