// The account bar's presence ping and referral badge through the shell's own sign-out and sign-in.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { ormevaSignOut, renderOrmevaAccount } from '../shell/account.ts';
import { calls, drawPage, fakeBackend, resetPage, signedIn, USER_ID } from '../../tests/page-double.ts';
import { stopOrmevaPresence } from './presence-vnext.ts';
import { stopOrmevaReferralNotices } from './referral-notices.ts';

const PING = '/rest/v1/rpc/ormeva_vnext_presence_ping';
const TABLE = '/rest/v1/ormeva_work_referrals';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

beforeEach(() => {
  vi.useFakeTimers();
  drawPage();
  signedIn('shift_lead');
  // Pins the page as visible, so the timings below do not hang on what the DOM environment
  // reports.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
  fakeBackend({
    [PING]: () => ({ status: 204 }),
    '/rest/v1/rpc/ormeva_vnext_online_users': () => ({ body: { count: 2 } }),
    [TABLE]: () => ({ body: [] }),
  });
});
afterEach(() => {
  // Both pollers stop while the fake clock that issued their timers is still installed.
  stopOrmevaPresence();
  stopOrmevaReferralNotices();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPage();
});

const pings = () =>
  calls.filter((call) => call.path === PING).map((call) => (call.body as { p_online: boolean }).p_online);
const reads = () => calls.filter((call) => call.path.startsWith(TABLE)).length;

it('sign-out stops the presence and badge timers; the next sign-in starts one of each, kept across redrawings', async () => {
  await renderOrmevaAccount();
  await vi.advanceTimersByTimeAsync(60000);
  // Three pings and four reads in 60 seconds are the yardstick for one running pair of timers; a
  // second pair would raise both counts.
  expect([pings(), reads()]).toEqual([[true, true, true], 4]);

  await ormevaSignOut();
  // Advancing by zero lets pending promises finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  expect([state.ormevaPresence, state.ormevaReferralNotices]).toEqual([null, null]);
  // Only the sign-out's own away ping, then silence.
  await vi.advanceTimersByTimeAsync(120000);
  expect([pings(), reads()]).toEqual([[true, true, true, false], 4]);

  // Emptied in place because the array is imported; the counts after the second sign-in start from
  // zero.
  calls.length = 0;
  signedIn('supervisor');
  state.session!.user.id = OTHER;
  await renderOrmevaAccount();
  // Drawing twice must not add timers, so the same 60 seconds must again give three pings and four
  // reads.
  await renderOrmevaAccount();
  await vi.advanceTimersByTimeAsync(60000);
  expect([pings(), reads()]).toEqual([[true, true, true], 4]);
  expect((state.ormevaPresence as { owner: string }).owner).toBe(OTHER);
  // Undoes the id written into the session object above.
  state.session!.user.id = USER_ID;
});
