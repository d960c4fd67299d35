// The page's request layer against the real stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { startBackend } from '../../backend/src/server.ts';

/**
 * These types are taken from the modules without loading them at run time. The page modules must
 * not be evaluated before the environment values are in place.
 */
type Backend = Awaited<ReturnType<typeof startBackend>>;
type RequestModule = typeof import('../../src/shell/request.ts');
type StateModule = typeof import('../../src/shell/state.ts');

const EMAIL = 'client.check@staff.ormeva.invalid';
const PASSWORD = 'client-check-1';

let backend: Backend;
let layer: RequestModule;
let page: StateModule;

// The order matters: the backend has to run before its address and key are known, and both must be
// stubbed before the page modules load. After the module reset, request and state come from the
// same fresh registry, so a session put into this state object is the one the request layer uses.
beforeAll(async () => {
  const { startBackend: start } = await import('../../backend/src/server.ts');
  // Port 0 lets the system pick a free port, so the address is read from apiUrl after the start.
  backend = await start({ port: 0 } as Parameters<typeof startBackend>[0]);
  // A table of its own keeps these tests apart from the application's rules. The owner is filled
  // in from the caller's token, the policy limits reads and writes to that owner, and the label
  // check gives the refused-row test something to violate.
  await backend.exec(`
    create table public.client_check (
      id integer primary key,
      owner uuid not null default auth.uid(),
      label text not null check (length(label) between 1 and 40),
      version integer not null default 1
    );
    alter table public.client_check enable row level security;
    grant select, insert, update on public.client_check to authenticated;
    create policy client_check_own on public.client_check for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
  `);
  // The row with id 1 may already exist, so the insert turns into an update in that case.
  await backend.query(
    `insert into public.company_branding (id, company_name) values (1, 'پتروشیمی آزمایشی')
     on conflict (id) do update set company_name = excluded.company_name`,
  );
  await backend.createUser(EMAIL, PASSWORD);
  vi.stubEnv('VITE_API', backend.apiUrl);
  vi.stubEnv('VITE_KEY', backend.publishableKey);
  vi.resetModules();
  layer = await import('../../src/shell/request.ts');
  page = await import('../../src/shell/state.ts');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend?.close();
});

/**
 * Stores the session where the request layer looks for it, so later calls need no token argument.
 * If the request rejects, the assignment is not reached and the earlier session stays.
 */
async function signIn(password = PASSWORD) {
  page.state.session = (await layer.request(
    '/auth/v1/token?grant_type=password',
    'POST',
    { email: EMAIL, password },
    undefined,
    false,
  )) as StateModule['state']['session'];
}

describe('the page talking to the stand-in', () => {
  // Comes before any successful sign-in in this file, so no session exists yet.
  it('reads the company line without signing in', async () => {
    expect(await layer.get('company_branding', 'select=company_name&id=eq.1')).toEqual([
      { company_name: 'پتروشیمی آزمایشی' },
    ]);
  });

  it('refuses a wrong password with the sign-in wording', async () => {
    await expect(signIn('not-the-password')).rejects.toMatchObject({
      message: 'نام کاربری یا رمز عبور اشتباه است.',
      offline: false,
    });
  });

  // Nothing in this table raises the version by itself, so the patch sends version 2 along with
  // the label. The second patch still asks for version 1, matches no row, and the layer turns that
  // empty result into an error instead of reporting success.
  it('inserts, changes under a version guard and reads back its own rows', async () => {
    await signIn();
    const stored = await layer.insert('client_check', [
      { id: 1, label: 'یک' },
      { id: 2, label: 'دو' },
    ]);
    expect(stored.map((r) => [r.id, r.label, r.version, r.owner])).toEqual([
      [1, 'یک', 1, page.state.session!.user.id],
      [2, 'دو', 1, page.state.session!.user.id],
    ]);
    const changed = await layer.patch('client_check', `id=eq.1&version=eq.1`, { label: 'یک‌بار', version: 2 });
    expect(changed).toMatchObject([{ id: 1, label: 'یک‌بار', version: 2 }]);
    await expect(layer.patch('client_check', `id=eq.1&version=eq.1`, { label: 'دیر' })).rejects.toThrow(
      layer.NOTHING_CHANGED,
    );
    expect(await layer.get('client_check', `select=id,label&label=eq.${layer.qid('یک‌بار')}`)).toEqual([
      { id: 1, label: 'یک‌بار' },
    ]);
  });

  // An empty label has length 0 and breaks the check of 1 to 40 characters. The second insert
  // collides with id 1 from the previous test, so this case needs that one to have run.
  it('words a refused row by the database code', async () => {
    await signIn();
    await expect(layer.insert('client_check', { id: 3, label: '' })).rejects.toMatchObject({
      message: 'اطلاعات واردشده ناقص یا نامعتبر است؛ فیلدها را بررسی کنید.',
      code: '23514',
      status: 400,
    });
    await expect(layer.insert('client_check', { id: 1, label: 'تکراری' })).rejects.toMatchObject({
      message: 'این اطلاعات قبلاً ثبت شده یا با سوابق موجود تداخل دارد.',
      code: '23505',
      status: 409,
    });
  });

  it('reads every row of a long query page by page, in order', async () => {
    await signIn();
    const owner = page.state.session!.user.id;
    // The owner is passed in because this insert is not made with the user's token, which the
    // column default relies on.
    await backend.query(
      `insert into public.client_check (id, owner, label) select g, $1, 'r' || g from generate_series(100, 1300) g`,
      [owner],
    );
    // Ids 100 to 1300 make 1201 rows, and the filter leaves out rows 1 and 2. Counting distinct
    // ids catches a page boundary that repeats one row and skips another, which the length alone
    // would miss.
    const rows = await layer.allRows('client_check', 'select=id&id=gte.100&order=id.asc');
    expect(rows).toHaveLength(1201);
    expect(rows[0]).toEqual({ id: 100 });
    expect(rows.at(-1)).toEqual({ id: 1300 });
    expect(new Set(rows.map((r) => r.id)).size).toBe(1201);
  });

  // Overwriting the last four characters breaks the token's signature while the refresh token
  // stays good. The read must still succeed, and the state must then hold a new session of the
  // same user with another refresh token.
  it('renews a run-out token once and repeats the call', async () => {
    await signIn();
    const before = page.state.session!;
    page.state.session = { ...before, access_token: before.access_token.slice(0, -4) + 'AAAA' };
    const spoiled = page.state.session;
    expect(await layer.get('client_check', 'select=id&id=eq.2')).toEqual([{ id: 2 }]);
    expect(page.state.session).not.toBe(spoiled);
    expect(page.state.session!.user.id).toBe(before.user.id);
    expect(page.state.session!.refresh_token).not.toBe(before.refresh_token);
  });
});
