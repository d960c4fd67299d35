/*
 * Plays the wrapper with a published object whose pending id a case can change and whose clear
 * calls are collected, then lets the page resolve the id against a fake backend. The cases follow
 * one path from pending id through the backend call to the selected conversation and the opened
 * tab, and check that a break at any step before clearing leaves the event pending. Both push
 * records are reset beforehand, since a resolving flag left true would block every later call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { readRecord, writeRecord } from './page-records.ts';
import { render } from '../shell/router.ts';
import {
  calls,
  drawPage,
  fakeBackend,
  publish,
  resetPage,
  settle,
  signedIn,
  type Reply,
} from '../../tests/page-double.ts';
import { consumeOrmevaPushEvent } from './push-events.ts';

/**
 * Upper-case hex on purpose: the id check ignores case, and the id must reach the backend and the
 * wrapper unchanged.
 */
const EVENT = '6F9619FF-8B86-4011-B42D-00C04FC964FF';
const CONVERSATION = 'c0a80101-0000-4000-8000-000000000001';
const RESOLVE = '/rest/v1/rpc/ormeva_vnext_resolve_push_event';

const cleanups: (() => void)[] = [];
let pending: unknown;
let cleared: string[];
let answer: () => Reply | Promise<Reply>;

beforeEach(() => {
  drawPage();
  signedIn('shift_lead');
  pending = EVENT;
  cleared = [];
  answer = () => ({ body: CONVERSATION });
  fakeBackend({ [RESOLVE]: () => answer(), '/rest/v1/rpc/pending_handover': () => ({ body: [] }) });
  // This is the first cleanup on the list; the last case relies on that to take the wrapper away.
  // Clearing only records the id, so pending still returns it afterwards.
  cleanups.push(publish('OrmevaPushEvent', { pending: () => pending, clear: (id: string) => void cleared.push(id) }));
  writeRecord('ormevaPushSelected', null);
  writeRecord('ormevaPushResolving', false);
});
afterEach(() => {
  // Undoes the published objects in reverse order and leaves the list empty, also when a case has
  // already popped one.
  while (cleanups.length) cleanups.pop()!();
  resetPage();
});

const resolveCalls = () => calls.filter((call) => call.path === RESOLVE);

describe('a tapped notification', () => {
  it('opens the conversation it concerns, once, and clears the event', async () => {
    const screen = vi.fn();
    cleanups.push(publish('ormevaMessaging', screen));
    // Goes through the router instead of calling the consumer, so the hook at drawing is covered
    // too.
    await render();
    await settle();
    expect(resolveCalls().map((call) => call.body)).toEqual([{ p_event: EVENT }]);
    expect(cleared).toEqual([EVENT]);
    expect(readRecord('ormevaPushSelected')).toEqual({ owner: state.session!.user.id, cid: CONVERSATION });
    expect(state.tab).toBe('messaging');
    expect(screen).toHaveBeenCalledTimes(1);
    expect(readRecord('ormevaPushResolving')).toBe(false);
  });

  // An empty string, a non-string, an id one digit short in its last group, and null: each fails
  // the id check before any request.
  it.each([[''], [42], ['6F9619FF-8B86-4011-B42D-00C04FC964F'], [null]])(
    'a pending value %j is ignored without a call',
    async (value) => {
      pending = value;
      consumeOrmevaPushEvent();
      await settle();
      expect(calls).toEqual([]);
      expect(cleared).toEqual([]);
    },
  );

  it.each([
    ['resolves to nothing', (): Reply => ({ body: null })],
    ['meets a network failure', (): Reply => 'network'],
    ['meets a server failure', (): Reply => ({ status: 500, body: { message: 'x' } })],
  ])('an event that %s stays pending and is asked about at the next drawing', async (_case, reply) => {
    answer = reply;
    consumeOrmevaPushEvent();
    await settle();
    expect(cleared).toEqual([]);
    expect(state.tab).toBe('home');
    // The same event now resolves, which shows that the failure neither cleared it nor left the
    // resolving flag set.
    answer = () => ({ body: CONVERSATION });
    consumeOrmevaPushEvent();
    await settle();
    expect(cleared).toEqual([EVENT]);
    expect(resolveCalls()).toHaveLength(2);
  });

  it('a change of user while the call runs leaves the event pending and opens nothing', async () => {
    let release: (reply: Reply) => void = () => {};
    answer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    consumeOrmevaPushEvent();
    await settle();
    // A second drawing during the call finds the resolving flag set and sends nothing.
    consumeOrmevaPushEvent();
    expect(resolveCalls()).toHaveLength(1);
    signedIn('supervisor');
    // The owner captured before the call no longer matches, so the answer is dropped before
    // clearing; the flag is still released.
    state.session!.user.id = 'another-user';
    release({ body: CONVERSATION });
    await settle();
    expect(cleared).toEqual([]);
    expect(readRecord('ormevaPushSelected')).toBeNull();
    expect(readRecord('ormevaPushResolving')).toBe(false);
  });

  it('does nothing without a signed-in user or without the wrapper', async () => {
    state.session = null;
    consumeOrmevaPushEvent();
    signedIn('shift_lead');
    // Removes the wrapper object published in the setup, the only cleanup registered here.
    cleanups.pop()!();
    consumeOrmevaPushEvent();
    await settle();
    expect(calls).toEqual([]);
  });
});
