// Runs the page's offline queue in Node against the stand-in: a bare page object with the wrapper's
// store double, and a network between page and stand-in that drops connections and loses answers.
import { fakeStore } from '../../src/shift/outbox-fakes.ts';

export type NetworkFault = 'drop' | 'lose' | null;

export interface FaultyNetwork {
  // Counts of what happened to the calls so far.
  seen: { calls: number; dropped: number; lost: number };
  // Decides each call's fault; may also act (sign out and in) before the call leaves.
  plan: (call: { method: string; path: string; index: number }) => NetworkFault | Promise<NetworkFault>;
  // Runs after the server answered and before the page sees the answer.
  afterAnswer?: (call: { method: string; path: string; index: number }) => unknown;
}

// Makes the Node global look enough like the wrapper's page for the queue: window, its events and
// the store bridge. Gives the store double.
export function installWrapperPage() {
  const page = globalThis as Record<string, unknown>;
  page.window = globalThis;
  page.addEventListener = () => undefined;
  page.removeEventListener = () => undefined;
  const store = fakeStore();
  page.OrmevaStore = store.bridge;
  return store;
}

// Takes the page object away again, so later code in the same process sees plain Node.
export function removeWrapperPage(): void {
  const page = globalThis as Record<string, unknown>;
  for (const name of ['window', 'OrmevaStore', 'addEventListener', 'removeEventListener']) delete page[name];
}

// Routes the page's calls from its built-in backend origin to the stand-in, through the faults.
// Gives the function that puts the real network back.
export function installFaultyNetwork(pageApi: string, apiUrl: string, network: FaultyNetwork): () => void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    // Calls of the test itself go straight to the stand-in.
    if (!url.startsWith(pageApi + '/')) return realFetch(url, init);
    const call = { method: init.method ?? 'GET', path: url.slice(pageApi.length), index: network.seen.calls++ };
    const { path } = call;
    const fault = await network.plan(call);
    if (fault === 'drop') {
      network.seen.dropped++;
      throw new TypeError('connection dropped');
    }
    const response = await realFetch(apiUrl + path, init);
    await network.afterAnswer?.(call);
    if (fault === 'lose') {
      // The server has committed; the answer never reaches the page.
      await response.arrayBuffer();
      network.seen.lost++;
      throw new TypeError('answer lost');
    }
    return response;
  }) as typeof fetch;
  return () => {
    globalThis.fetch = realFetch;
  };
}

// A small repeatable random source, so that a failing run can be replayed.
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
