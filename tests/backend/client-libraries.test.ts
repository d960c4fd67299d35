import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiate, toCsv } from '../../backend/src/rest/media.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

// The platform's own client libraries, spoken to the stand-in as a page's code would.
describe('the platform client libraries against the stand-in', () => {
  let b: TestBackend;
  let email: string;
  const password = 'library-pass-1';

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`
      create table public.ledger_items (id integer primary key, name text not null, kind text not null);
      alter table public.ledger_items enable row level security;
      grant select on public.ledger_items to authenticated;
      create policy ledger_items_read on public.ledger_items for select to authenticated using (true);
      insert into public.ledger_items values (1, 'پمپ', 'a'), (2, 'شیر', 'a'), (3, 'فن', 'a'), (4, 'موتور', 'b');
      create function public.ledger_count(p_kind text) returns integer language sql stable
        as $$ select count(*)::int from public.ledger_items where kind = p_kind $$;
      create function public.ledger_touch(p_kind text) returns integer language sql volatile
        as $$ select count(*)::int from public.ledger_items where kind = p_kind $$;
      grant execute on function public.ledger_count(text), public.ledger_touch(text) to authenticated;`);
    email = 'library@example.test';
    await b.createUser(email, password);
  });
  afterAll(async () => {
    await b?.close();
  });

  const auth = () =>
    new AuthClient({
      url: `${b.apiUrl}/auth/v1`,
      headers: { apikey: b.publishableKey },
      persistSession: false,
      autoRefreshToken: false,
    });
  const rest = (token: string) =>
    new PostgrestClient(`${b.apiUrl}/rest/v1`, {
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}` },
    });

  it("signs in, refreshes and signs out; the ended session's token no longer reads", async () => {
    const client = auth();
    const signed = await client.signInWithPassword({ email, password });
    expect(signed.error).toBeNull();
    const first = signed.data.session!;
    expect(signed.data.user?.email).toBe(email);
    const renewed = await client.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session!.refresh_token).not.toBe(first.refresh_token);
    const token = renewed.data.session!.access_token;
    expect((await rest(token).from('ledger_items').select('id')).data).toHaveLength(4);
    expect((await client.signOut()).error).toBeNull();
    const after = await rest(token).from('ledger_items').select('id');
    expect(after.status).toBe(401);
    expect((await client.getSession()).data.session).toBeNull();
  });

  it('reads with a filter, an exact count and a range; .single() gives one row as an object and refuses two', async () => {
    const token = (await auth().signInWithPassword({ email, password })).data.session!.access_token;
    const db = rest(token);
    const page = await db
      .from('ledger_items')
      .select('id, name', { count: 'exact' })
      .eq('kind', 'a')
      .order('id')
      .range(1, 2);
    expect(page.error).toBeNull();
    expect([page.data, page.count]).toEqual([
      [
        { id: 2, name: 'شیر' },
        { id: 3, name: 'فن' },
      ],
      3,
    ]);
    const one = await db.from('ledger_items').select('name').eq('id', 4).single();
    expect([one.data, one.error]).toEqual([{ name: 'موتور' }, null]);
    const two = await db.from('ledger_items').select('name').eq('kind', 'a').limit(2).single();
    expect([two.data, two.status, two.error?.code]).toEqual([null, 406, 'PGRST116']);
    const none = await db.from('ledger_items').select('name').eq('id', 99).maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    const csv = await db.from('ledger_items').select('id, name').in('id', [1, 2]).order('id').csv();
    expect(csv.data).toBe('id,name\n1,پمپ\n2,شیر');
  });

  it('calls a stable function by POST and by GET, a volatile one only by POST, and a refused write errs', async () => {
    const token = (await auth().signInWithPassword({ email, password })).data.session!.access_token;
    const db = rest(token);
    expect((await db.rpc('ledger_count', { p_kind: 'a' })).data).toBe(3);
    expect((await db.rpc('ledger_count', { p_kind: 'a' }, { get: true })).data).toBe(3);
    expect((await db.rpc('ledger_count', { p_kind: 'b' }, { head: true })).status).toBe(200);
    expect((await db.rpc('ledger_touch', { p_kind: 'a' }, { get: true })).status).toBe(405);
    const write = await db.from('ledger_items').insert({ id: 9, name: 'x', kind: 'a' });
    expect([write.status, write.error?.code]).toEqual([403, '42501']);
    expect((await b.query(`select count(*)::int as n from public.ledger_items`))[0].n).toBe(4);
  });

  it('a write asked for as one object that touches three rows answers 406 and is undone; an unserved type answers 406 before any work', async () => {
    await b.exec(`grant update on public.ledger_items to authenticated;
                  create policy ledger_items_write on public.ledger_items for update to authenticated using (true)`);
    const token = (await b.signIn(email, password)).body.access_token;
    const patch = (accept: string) =>
      b.rest('ledger_items?kind=eq.a', {
        method: 'PATCH',
        body: { name: 'تغییر' },
        token,
        prefer: 'return=representation',
        headers: { Accept: accept },
      });
    const object = await patch('application/vnd.pgrst.object+json');
    expect([object.status, object.body.code, object.body.details]).toEqual([
      406,
      'PGRST116',
      'The result contains 3 rows',
    ]);
    const unserved = await patch('application/xml');
    expect([unserved.status, unserved.body.code]).toEqual([406, 'PGRST107']);
    expect((await b.query(`select count(*)::int as n from public.ledger_items where name = 'تغییر'`))[0].n).toBe(0);
  });

  it('a browser preflight allows the headers the client libraries send and exposes those they read', async () => {
    const page = 'http://page.test';
    const cors = await startTestBackend({ pageOrigin: page });
    try {
      const answer = await fetch(`${cors.apiUrl}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: {
          Origin: page,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-supabase-api-version, x-client-info',
        },
      });
      const allowed = answer.headers.get('access-control-allow-headers')!.split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining([
          'x-supabase-api-version',
          'x-client-info',
          'accept-profile',
          'content-profile',
          'prefer',
          'range',
        ]),
      );
      expect(answer.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    } finally {
      await cors.close();
    }
  });
});

describe('the media types of REST answers', () => {
  it.each([
    [undefined, 'json'],
    ['*/*', 'json'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
    ['text/html, text/csv;q=0.5', 'csv'],
    ['text/csv;q=0.2, application/json', 'json'],
  ])('Accept %s is answered as %s', (accept, media) => {
    expect(negotiate(accept)).toBe(media);
  });

  it.each(['text/html', 'application/xml, image/png'])('Accept %s is refused with 406', (accept) => {
    expect(() => negotiate(accept)).toThrow(expect.objectContaining({ status: 406, code: 'PGRST107' }));
  });

  it('writes CSV fields with quotes, commas, line breaks, nulls and JSON values as a spreadsheet reads them', () => {
    expect(
      toCsv([
        { a: 'x,"y"', b: null, c: { k: [1] } },
        { a: 'two\nlines', b: 2, c: true },
      ]),
    ).toBe('a,b,c\n"x,""y""",,"{""k"":[1]}"\n"two\nlines",2,true');
  });
});
