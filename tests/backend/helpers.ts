// Starts a throwaway backend (in memory unless DATABASE_URL is set) and talks to it over HTTP.
import { randomUUID } from 'node:crypto';
import { startBackend, type Backend, type BackendOptions } from '../../backend/src/server.ts';

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  /** Parsed JSON, or null for an empty or non-JSON body. */
  body: T;
  text: string;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Raw body text, sent as is (for malformed JSON). */
  rawBody?: string;
  /** Bearer token; omit for the anonymous caller. */
  token?: string;
  prefer?: string;
  headers?: Record<string, string>;
  /** Leave out the apikey header. */
  noKey?: boolean;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  token: string;
  session: Session;
}

export interface TestBackend extends Backend {
  call<T = any>(path: string, opts?: CallOptions): Promise<Answer<T>>;
  /** REST table call: path like "company_branding?select=*". */
  rest<T = any>(pathAndQuery: string, opts?: CallOptions): Promise<Answer<T>>;
  rpc<T = any>(name: string, args?: Record<string, unknown>, token?: string): Promise<Answer<T>>;
  signIn(email: string, password: string): Promise<Answer<Session>>;
  /** Creates a user (meta goes to user metadata) and signs it in. */
  newUser(meta?: Record<string, unknown>): Promise<TestUser>;
}

export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  // An explicit `databaseUrl: undefined` keeps the embedded database even when DATABASE_URL is set.
  const databaseUrl = 'databaseUrl' in opts ? opts.databaseUrl : process.env.DATABASE_URL;
  const backend = await startBackend({
    port: 0,
    jwtSecret: 'test-secret-' + randomUUID(),
    ...opts,
    ...(databaseUrl ? { databaseUrl } : {}),
  });

  async function call<T>(path: string, o: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...(o.noKey ? {} : { apikey: backend.publishableKey }), ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (o.prefer) headers.Prefer = o.prefer;
    let body: string | undefined;
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(backend.apiUrl + path, {
      method: o.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, headers: res.headers, body: parsed as T, text };
  }

  const signIn = (email: string, password: string) =>
    call<Session>('/auth/v1/token?grant_type=password', { body: { email, password } });

  return {
    ...backend,
    call,
    rest: (p, o) => call(`/rest/v1/${p}`, o),
    rpc: (name, args = {}, token) => call(`/rest/v1/rpc/${name}`, { body: args, token }),
    signIn,
    async newUser(meta = {}) {
      const email = `user-${randomUUID().slice(0, 8)}@example.test`;
      const password = 'pass-' + randomUUID().slice(0, 8);
      const id = await backend.createUser(email, password, meta);
      const answer = await signIn(email, password);
      if (answer.status !== 200) throw new Error(`sign-in of a new test user failed: ${answer.text}`);
      return { id, email, password, token: answer.body.access_token, session: answer.body };
    },
  };
}
