// The stand-in's HTTP contract, run against whichever database `start` opens.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from './helpers.ts';

const FIXTURE = `
drop table if exists public.items, public.notes cascade;
drop function if exists public.add_numbers(integer, integer), public.whoami(), public.items_from(integer, text[]), public.fail_with(text);
create table public.items (
  id integer primary key,
  name text not null,
  qty integer,
  tags text[] not null default '{}',
  meta jsonb not null default '{}',
  code text unique
);
alter table public.items enable row level security;
grant select on public.items to anon, authenticated;
grant insert, update, delete on public.items to authenticated;
create policy items_read on public.items for select to anon, authenticated using (true);
create policy items_write on public.items for all to authenticated using (true) with check (true);

create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid() references auth.users (id),
  body text not null check (length(body) > 0),
  created_at timestamptz not null default public.ormeva_now()
);
alter table public.notes enable row level security;
grant select, insert, update, delete on public.notes to authenticated;
create policy notes_own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());

create function public.add_numbers(p_a integer, p_b integer default 10) returns integer
  language sql stable as $$ select p_a + p_b $$;
create function public.whoami() returns jsonb
  language sql stable as $$ select jsonb_build_object('uid', auth.uid(), 'role', auth.role(), 'now', public.ormeva_now()) $$;
create function public.items_from(p_min integer, p_tags text[] default null) returns setof public.items
  language sql stable as $$ select * from public.items where id >= p_min and (p_tags is null or tags && p_tags) order by id $$;
create function public.fail_with(p_code text) returns void
  language plpgsql as $$ begin raise exception 'refused on purpose' using errcode = p_code; end $$;
`;

const ITEMS = [
  { id: 1, name: 'pump', qty: 5, tags: ['rotary', 'north'], meta: { unit: 'P1' }, code: 'A-1' },
  { id: 2, name: 'Pipe', qty: null, tags: ['static'], meta: { unit: 'P2' }, code: 'A-2' },
  { id: 3, name: 'valve, gate', qty: 12, tags: ['static', 'north'], meta: {}, code: null },
  { id: 4, name: 'pump seal', qty: 0, tags: [], meta: { unit: 'P1', spare: true }, code: 'B-1' },
];

export function backendContract(label: string, start: () => Promise<TestBackend>): void {
  describe(`stand-in on ${label}`, () => {
    let b: TestBackend;
    let alice: TestUser;
    let bob: TestUser;

    beforeAll(async () => {
      b = await start();
      await b.exec(FIXTURE);
      await b.query(`insert into public.items select * from json_populate_recordset(null::public.items, $1::json)`, [
        ITEMS,
      ]);
      alice = await b.newUser();
      bob = await b.newUser();
    });
    afterAll(async () => {
      await b?.close();
    });

    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

    describe('reading tables', () => {
      it.each([
        ['eq', 'id=eq.2', [2]],
        ['neq', 'id=neq.2', [1, 3, 4]],
        ['gt / lte together', 'qty=gt.0&qty=lte.5', [1]],
        ['gte', 'qty=gte.5', [1, 3]],
        ['lt', 'qty=lt.5', [4]],
        ['like with *', 'name=like.pump*', [1, 4]],
        ['ilike ignores case', 'name=ilike.pi*', [2]],
        ['is null', 'qty=is.null', [2]],
        ['not.is.null', 'code=not.is.null', [1, 2, 4]],
        ['in with a quoted comma', 'name=in.(pump,"valve, gate")', [1, 3]],
        ['not.in', 'id=not.in.(1,2)', [3, 4]],
        ['cs on an array', 'tags=cs.{north}', [1, 3]],
        ['cd on an array', 'tags=cd.{static,north}', [2, 3, 4]],
        ['ov on an array, any of two values', 'tags=ov.{rotary,static}', [1, 2, 3]],
        ['cs on jsonb', 'meta=cs.{"unit":"P1"}', [1, 4]],
        ['ov on an array', 'tags=ov.{north,nowhere}', [1, 3]],
        ['not.ov', 'tags=not.ov.{north}', [2, 4]],
        ['or group', 'or=(id.eq.1,qty.is.null)', [1, 2]],
        ['or with nested and', 'or=(id.eq.4,and(qty.gt.10,tags.cs.{north}))', [3, 4]],
        ['not.or group', 'not.or=(id.eq.1,id.eq.2)', [3, 4]],
        ['and group with not inside', 'and=(qty.not.is.null,name.not.like.pump*)', [3]],
      ])('a %s filter returns the matching rows', async (_name, query, expected) => {
        const r = await b.rest(`items?select=id&order=id&${query}`);
        expect(r.status).toBe(200);
        expect(ids(r.body)).toEqual(expected);
      });

      it.each([
        ['qty.desc.nullslast', [3, 1, 4, 2]],
        ['qty.desc.nullsfirst', [2, 3, 1, 4]],
        ['qty.asc', [4, 1, 3, 2]],
        ['code.desc.nullslast,id', [4, 2, 1, 3]],
      ])('order=%s sorts as asked', async (order, expected) => {
        expect(ids((await b.rest(`items?select=id&order=${order}`)).body)).toEqual(expected);
      });

      it('select picks and renames columns', async () => {
        const r = await b.rest('items?select=id,label:name&id=eq.1');
        expect(r.body).toEqual([{ id: 1, label: 'pump' }]);
      });

      it('limit and offset page through rows with Content-Range and an exact count', async () => {
        const r = await b.rest('items?select=id&order=id&limit=2&offset=1', { prefer: 'count=exact' });
        expect(r.status).toBe(206);
        expect(ids(r.body)).toEqual([2, 3]);
        expect(r.headers.get('content-range')).toBe('1-2/4');
        const all = await b.rest('items?select=id&order=id');
        expect(all.headers.get('content-range')).toBe('0-3/*');
      });

      it('a Range header selects rows like limit/offset', async () => {
        const r = await b.rest('items?select=id&order=id', { headers: { Range: '2-3' }, prefer: 'count=exact' });
        expect(ids(r.body)).toEqual([3, 4]);
        expect(r.headers.get('content-range')).toBe('2-3/4');
      });

      it('an empty result reads */total', async () => {
        const r = await b.rest('items?id=eq.99', { prefer: 'count=exact' });
        expect(r.body).toEqual([]);
        expect(r.headers.get('content-range')).toBe('*/0');
      });
    });

    describe('writing tables', () => {
      it('insert returns the stored rows with return=representation and nothing with return=minimal', async () => {
        const rep = await b.rest('notes', {
          body: [{ body: 'one' }, { body: 'two' }],
          token: alice.token,
          prefer: 'return=representation',
        });
        expect(rep.status).toBe(201);
        expect(rep.body.map((r: { body: string; owner: string }) => [r.body, r.owner])).toEqual([
          ['one', alice.id],
          ['two', alice.id],
        ]);
        const min = await b.rest('notes', { body: { body: 'three' }, token: alice.token, prefer: 'return=minimal' });
        expect(min.status).toBe(201);
        expect(min.text).toBe('');
      });

      it('patch changes only the filtered rows and returns them', async () => {
        const r = await b.rest('items?id=eq.2&select=id,qty', {
          method: 'PATCH',
          body: { qty: 7 },
          token: alice.token,
          prefer: 'return=representation',
        });
        expect(r.status).toBe(200);
        expect(r.body).toEqual([{ id: 2, qty: 7 }]);
        const none = await b.rest('items?id=eq.99', {
          method: 'PATCH',
          body: { qty: 1 },
          token: alice.token,
          prefer: 'return=representation',
        });
        expect(none.body).toEqual([]);
        expect((await b.rest('items?id=eq.2&select=qty')).body).toEqual([{ qty: 7 }]);
      });

      it('upsert merges on the conflict column and can ignore duplicates', async () => {
        const merged = await b.rest('items?on_conflict=code&select=id,name,code', {
          body: [
            { id: 1, name: 'pump v2', code: 'A-1' },
            { id: 51, name: 'new', code: 'C-1' },
          ],
          token: alice.token,
          prefer: 'resolution=merge-duplicates,return=representation',
        });
        expect(merged.status).toBe(201);
        expect(merged.body).toEqual([
          { id: 1, name: 'pump v2', code: 'A-1' },
          { id: 51, name: 'new', code: 'C-1' },
        ]);
        const ignored = await b.rest('items', {
          body: { id: 51, name: 'ignored', code: 'C-9' },
          token: alice.token,
          prefer: 'resolution=ignore-duplicates,return=representation',
        });
        expect(ignored.body).toEqual([]);
        expect((await b.rest('items?id=eq.51&select=name')).body).toEqual([{ name: 'new' }]);
      });

      it('delete removes the filtered rows and returns them', async () => {
        const r = await b.rest('items?id=in.(50,51)&select=id', {
          method: 'DELETE',
          token: alice.token,
          prefer: 'return=representation',
        });
        expect(ids(r.body)).toEqual([51]);
        const again = await b.rest('items?id=eq.51', { method: 'DELETE', token: alice.token });
        expect(again.status).toBe(204);
      });
    });

    describe('row-level security decides, not the server', () => {
      it("a user does not see or change another user's rows", async () => {
        await b.rest('notes', { body: { body: 'secret of bob' }, token: bob.token });
        const seen = await b.rest('notes?select=body', { token: alice.token });
        expect(seen.body.map((r: { body: string }) => r.body)).not.toContain('secret of bob');
        const patched = await b.rest('notes?body=eq.secret of bob', {
          method: 'PATCH',
          body: { body: 'x' },
          token: alice.token,
          prefer: 'return=representation',
        });
        expect(patched.body).toEqual([]);
        const forged = await b.rest('notes', { body: { body: 'as bob', owner: bob.id }, token: alice.token });
        expect(forged.status).toBe(403);
        expect(forged.body.code).toBe('42501');
        expect((await b.query(`select body from public.notes where owner = $1`, [bob.id])).map((r) => r.body)).toEqual([
          'secret of bob',
        ]);
      });

      it('an anonymous write is refused with 401, a signed-in one without grant with 403', async () => {
        const anon = await b.rest('notes', { body: { body: 'x' } });
        expect(anon.status).toBe(401);
        expect(anon.body.code).toBe('42501');
        const signed = await b.rest('company_branding', { body: { id: 1, company_name: 'x' }, token: alice.token });
        expect(signed.status).toBe(403);
      });
    });

    describe('server functions', () => {
      it.each([
        [{ p_a: 2 }, 12],
        [{ p_a: 2, p_b: 3 }, 5],
      ])('named arguments %j give %j', async (args, expected) => {
        const r = await b.rpc('add_numbers', args);
        expect(r.status).toBe(200);
        expect(r.body).toBe(expected);
      });

      it('a function sees the caller through auth.uid() and the pinned clock', async () => {
        await b.setNow('2025-03-21T04:30:00Z');
        try {
          const r = await b.rpc('whoami', {}, alice.token);
          expect(r.body).toEqual({ uid: alice.id, role: 'authenticated', now: '2025-03-21T04:30:00+00:00' });
          expect((await b.rpc('whoami')).body).toMatchObject({ uid: null, role: 'anon' });
        } finally {
          await b.setNow(null);
        }
      });

      it('auth.uid() and auth.role() also read claims set only as request.jwt.claims', async () => {
        const claims = JSON.stringify({ sub: bob.id, role: 'authenticated' });
        const r = await b.db.transaction(async (tx) => {
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
          return (await tx.query('select auth.uid()::text as uid, auth.role() as role')).rows[0];
        });
        expect(r).toEqual({ uid: bob.id, role: 'authenticated' });
      });

      it('a set-returning function gives a list of rows and takes array arguments', async () => {
        const r = await b.rpc('items_from', { p_min: 2, p_tags: ['north'] });
        expect(ids(r.body)).toEqual([3]);
      });

      it.each([
        ['unknown function', 'no_such_fn', {}, 404, 'PGRST202'],
        ["an extension's function", 'show_limit', {}, 404, 'PGRST202'],
        ['unknown argument', 'add_numbers', { p_a: 1, p_zz: 2 }, 404, 'PGRST202'],
        ['missing argument', 'add_numbers', { p_b: 1 }, 404, 'PGRST202'],
        ['bad argument value', 'add_numbers', { p_a: 'x' }, 400, '22P02'],
      ])('%s is refused', async (_n, fn, args, status, code) => {
        const r = await b.rpc(fn, args);
        expect(r.status).toBe(status);
        expect(r.body.code).toBe(code);
      });
    });

    describe('errors keep the database state and the right status', () => {
      it.each([
        ['23505', 409],
        ['23503', 409],
        ['23P01', 409],
        ['40001', 409],
        ['23514', 400],
        ['P0001', 400],
        ['PT404', 404],
      ])('a function raising %s answers %i with the code', async (code, status) => {
        const r = await b.rpc('fail_with', { p_code: code }, alice.token);
        expect(r.status).toBe(status);
        expect(r.body).toEqual({ code, message: 'refused on purpose', details: null, hint: null });
      });

      it('a duplicate key from a table insert is 409 with its code', async () => {
        const r = await b.rest('items', { body: { id: 1, name: 'dup' }, token: alice.token });
        expect(r.status).toBe(409);
        expect(r.body.code).toBe('23505');
      });

      it.each([
        ['unknown table', 'nothing_here', 404, 'PGRST205'],
        ['unknown column in select', 'items?select=id,nope', 400, '42703'],
        ['unknown column in a filter', 'items?nope=eq.1', 400, '42703'],
        ['unknown column in order', 'items?order=nope', 400, '42703'],
        ['bad operator', 'items?id=equals.1', 400, 'PGRST100'],
        ['bad is value', 'items?qty=is.maybe', 400, 'PGRST100'],
        ['unbalanced or group', 'items?or=(id.eq.1', 400, 'PGRST100'],
        ['bad limit', 'items?limit=-1', 400, 'PGRST100'],
        ['value of the wrong type', 'items?id=eq.abc', 400, '22P02'],
      ])('%s is refused with a clear error', async (_n, path, status, code) => {
        const r = await b.rest(path);
        expect(r.status).toBe(status);
        expect(r.body.code).toBe(code);
        expect(typeof r.body.message).toBe('string');
        expect(r.body).toHaveProperty('details');
        expect(r.body).toHaveProperty('hint');
      });

      it.each([
        ['a filter value', "items?name=eq.x';drop table public.items;--"],
        ['a column name', 'items?select=id;drop table public.items'],
        ['a quoted column', 'items?"id";drop table public.items=eq.1'],
        ['an order', 'items?order=id;drop table public.items'],
        ['an or group', 'items?or=(id.eq.1);drop table public.items;--'],
      ])('SQL smuggled through %s changes nothing', async (_n, path) => {
        const r = await b.rest(path);
        expect([200, 400]).toContain(r.status);
        if (r.status === 200) expect(r.body).toEqual([]);
        expect((await b.query('select count(*)::int as n from public.items'))[0].n).toBe(4);
      });

      it('malformed JSON, a wrong body shape and an oversized body are refused', async () => {
        const bad = await b.rest('items', { rawBody: '{"id": 5,', token: alice.token });
        expect(bad.status).toBe(400);
        expect(bad.body.code).toBe('PGRST102');
        const mixed = await b.rest('items', { body: [{ id: 5, name: 'a' }, { id: 6 }], token: alice.token });
        expect(mixed.status).toBe(400);
        const unknownCol = await b.rest('items', { body: { id: 5, name: 'a', nope: 1 }, token: alice.token });
        expect(unknownCol.status).toBe(400);
        expect(unknownCol.body.code).toBe('PGRST204');
        const huge = await b.rest('items', { body: { id: 5, name: 'x'.repeat(1024 * 1024 + 10) }, token: alice.token });
        expect(huge.status).toBe(413);
        expect((await b.rest('items?id=eq.5')).body).toEqual([]);
      });

      it.each([
        ['an RPC', '/rest/v1/rpc/ormeva_materials_stage'],
        ['a table', '/rest/v1/items'],
        ['the auth service', '/auth/v1/token?grant_type=password'],
        ['a function', '/functions/v1/manage-accounts'],
      ])('a JSON body nested past 64 levels to %s is refused with 400 before any work', async (_n, path) => {
        const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
        const deep = await b.call(path, { rawBody: `{"p_changes":${nested(5000)}}`, token: alice.token });
        expect([deep.status, deep.body.code, deep.body.message]).toEqual([
          400,
          'PGRST102',
          'The JSON body is nested too deeply',
        ]);
        const message = async (raw: string) => (await b.call(path, { rawBody: raw, token: alice.token })).body?.message;
        // The outer object is the first of the 64 levels; brackets inside strings do not count.
        expect(await message(`{"a":${nested(63)}}`)).not.toBe('The JSON body is nested too deeply');
        expect(await message(`{"a":"${'['.repeat(100)}\\""}`)).not.toBe('The JSON body is nested too deeply');
        expect(await message(`{"a":${nested(64)}}`)).toBe('The JSON body is nested too deeply');
      });

      it('a body declared over the limit is refused from its header at once, before any of it is sent', async () => {
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(
            `${b.apiUrl}/rest/v1/items`,
            {
              method: 'POST',
              headers: {
                apikey: b.publishableKey,
                authorization: `Bearer ${alice.token}`,
                'content-type': 'application/json',
                'content-length': String(100 * 1024 * 1024),
              },
            },
            (res) => {
              resolve(res.statusCode ?? 0);
              req.destroy();
            },
          );
          req.on('error', reject);
          req.flushHeaders();
        });
        expect(status).toBe(413);
      });
    });

    describe('keys and tokens', () => {
      it.each([
        ['missing apikey', { noKey: true }],
        ['wrong apikey', { headers: { apikey: 'sb_publishable_wrong' } }],
        ['forged token', { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.c2lnbmF0dXJl' }],
        [
          'token with alg none',
          {
            token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: 4102444800 })).toString('base64url')}.`,
          },
        ],
      ])('a call with a %s gets 401', async (_n, opts) => {
        const r = await b.rest('items?select=id', opts);
        expect(r.status).toBe(401);
        expect(r.body).toHaveProperty('message');
      });
    });
  });
}
