// A fake backend for unit tests: answers the page's fetch calls from a handler.
import { vi } from 'vitest';
import { API } from '../../src/shell/settings.ts';

export interface Call {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}
export type Reply = { status: number; body?: unknown } | 'network';
export type Handler = (call: Call) => Reply | Promise<Reply>;

export const ok = (body: unknown): Reply => ({ status: 200, body });

// Installs the handler as `fetch`; gives the list that records every call.
export function fakeBackend(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.startsWith(API) ? url.slice(API.length) : url,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    calls.push(call);
    const reply = await handler(call);
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text === '' ? null : text, { status: reply.status });
  });
  return calls;
}
