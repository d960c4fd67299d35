// A page and backend double for DOM tests of the shell: the page regions, a signed-in user and a fake fetch.
import { vi } from 'vitest';
import { API } from '../src/shell/settings.ts';
import { state, type Profile } from '../src/shell/state.ts';
import { emptyBackTrail } from '../src/shell/back-trail.ts';

export interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  init: RequestInit;
}

export type Reply = { status?: number; body?: unknown } | 'network';
export type Route = (call: Call) => Reply | Promise<Reply>;

export const USER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * One list shared by the whole module. `fakeBackend` empties it in place, so a test that imported
 * it keeps seeing the current calls.
 */
export const calls: Call[] = [];

// Answers each call by the first route whose key the path starts with; anything else gets 200 with null.
export function fakeBackend(routes: Record<string, Route> = {}): void {
  calls.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Cuts off as many characters as `API` has without comparing them, so the page must call
    // addresses that begin with `API`.
    const path = String(url).slice(API.length);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const call: Call = { path, method: init.method ?? 'GET', headers, body, init };
    calls.push(call);
    // Keys are tried in the order they were written, so a longer prefix must come before a shorter
    // one that it starts with: with `/a` listed ahead of `/a/b`, a call to `/a/b` goes to `/a`.
    const key = Object.keys(routes).find((prefix) => path.startsWith(prefix));
    const reply = key ? await routes[key](call) : { status: 200, body: null };
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const status = reply.status ?? 200;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    // A 204 response must have a null body; the `Response` constructor throws even for an empty
    // string.
    return new Response(status === 204 ? null : text, { status });
  });
}

export function drawPage(): void {
  document.body.innerHTML =
    '<div id="account"></div><nav id="topbar" hidden></nav><div id="msg"></div><div id="root"></div>';
}

export function signedIn(role: string, profile: Partial<Profile> = {}): void {
  state.session = { access_token: 'access-1', refresh_token: 'refresh-1', user: { id: USER_ID } };
  // The restricted profile carries no `user_id`, `active` or `job_title`. In both shapes `profile`
  // is spread last, so a test can override any field.
  state.profile =
    role === 'restricted'
      ? { role, display_name: 'خواننده', role_name: 'بازرس', ...profile }
      : { role, user_id: USER_ID, active: true, display_name: 'مریم احمدی', job_title: '', ...profile };
  state.config = {};
  state.tab = 'home';
  state.backTrail = emptyBackTrail();
  state.ormevaAccountPreview = null;
}

/**
 * Clears the shared state and removes the stubbed `fetch`. The document and `calls` stay as they
 * are until `drawPage` and `fakeBackend` replace their contents.
 */
export function resetPage(): void {
  state.session = null;
  state.profile = null;
  state.config = {};
  state.records = [];
  state.tab = 'home';
  state.backTrail = emptyBackTrail();
  state.ormevaAccountPreview = null;
  vi.unstubAllGlobals();
}

// Publishes a page-wide function for one test; the returned function removes it again.
export function publish(name: string, value: unknown): () => void {
  const page = window as unknown as Record<string, unknown>;
  page[name] = value;
  return () => {
    // Deletes the name and does not put an earlier value back, so publish under a name that the
    // window does not already hold.
    delete page[name];
  };
}

/**
 * The default applies to a missing argument only: `text()` reads the whole body, while
 * `text(null)`, as after a failed query, gives an empty string.
 */
export const text = (node: Element | null = document.body) => node?.textContent ?? '';
export const buttons = (node: ParentNode = document) => [...node.querySelectorAll('button')];
export const button = (label: string, node: ParentNode = document) => {
  // The label must equal the full text content, spaces included; among equal labels the first in
  // document order wins.
  const found = buttons(node).find((item) => item.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};

// Lets pending promise callbacks and kit button actions finish.
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
