// Rules every migration keeps: row-level security on app tables, fixed search paths in
// security definer functions, "now" only through public.ormeva_now(), and row policies that
// read the caller's facts once per statement.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQL_DIR } from '../../backend/src/migrate.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

interface PolicyCall { funcid: number; once: boolean }

/** The function calls of a stored policy expression (pg_policy.polqual as text), each marked `once`
 * when it sits in a sub-select that reads nothing of the outer row, so the database runs it once
 * per statement rather than once per row. */
function policyCalls(tree: string): PolicyCall[] {
  const tokens = tree.match(/\\.|[{}()]|(?:[^\s{}()\\]|\\.)+/g) ?? [];
  // Open nodes; a QUERY node is a sub-select, one level deeper than the node around it.
  const open: { type: string; level: number; correlated: boolean }[] = [];
  const found: { funcid: number; queries: { correlated: boolean }[] }[] = [];
  let level = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t === '{') {
      const type = tokens[++i] ?? '';
      if (type === 'QUERY') level++;
      open.push({ type, level, correlated: false });
    } else if (t === '}') {
      if (open.pop()?.type === 'QUERY') level--;
    } else if (t === ':funcid' && open.at(-1)?.type === 'FUNCEXPR') {
      found.push({ funcid: Number(tokens[++i]), queries: open.filter((n) => n.type === 'QUERY') });
    } else if (t === ':varlevelsup' && open.at(-1)?.type === 'VAR') {
      const target = level - Number(tokens[++i]);
      for (const n of open) if (n.type === 'QUERY' && n.level > target) n.correlated = true;
    }
  }
  return found.map((f) => ({ funcid: f.funcid, once: f.queries.some((q) => !q.correlated) }));
}

describe('rules of the migrations', () => {
  let b: TestBackend;
  beforeAll(async () => { b = await startTestBackend(); });
  afterAll(async () => { await b?.close(); });

  it('every table of the app has row-level security on', async () => {
    const open = await b.query(`select c.relname from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`);
    expect(open.map((r) => r.relname)).toEqual([]);
  });

  it('every security definer function fixes its search_path', async () => {
    const loose = await b.query(`select p.proname from pg_proc p
      where p.pronamespace = 'public'::regnamespace and p.prosecdef
        and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%') order by 1`);
    expect(loose.map((r) => r.proname)).toEqual([]);
  });

  // Caller functions: those of the app and of auth whose answer can change between calls.
  const perRowCalls = async (where: string) => {
    const policies = await b.query(`select p.polrelid::regclass::text as rel, p.polname,
        coalesce(p.polqual::text, '') as qual, coalesce(p.polwithcheck::text, '') as checked
      from pg_policy p where ${where}`);
    const caller = new Set((await b.query(`select p.oid from pg_proc p
      where p.pronamespace in ('public'::regnamespace, 'auth'::regnamespace) and p.provolatile <> 'i'`)).map((r) => Number(r.oid)));
    const offenders: string[] = [];
    for (const p of policies) {
      const calls = [...policyCalls(String(p.qual)), ...policyCalls(String(p.checked))];
      const names = calls.filter((c) => caller.has(c.funcid) && !c.once).map((c) => c.funcid);
      if (names.length) offenders.push(`${p.rel}.${p.polname}`);
    }
    return offenders.sort();
  };

  it('no row policy calls a caller function once per row', async () => {
    expect(await perRowCalls('true')).toEqual([]);
  });

  it('the policy check tells per-row calls from calls made once per statement', async () => {
    const cases: [name: string, using: string, perRow: boolean][] = [
      ['bare_admin', 'public.ormeva_is_admin()', true],
      ['bare_uid', 'owner = auth.uid()', true],
      ['row_argument', 'public.ormeva_is_conversation_member(owner)', true],
      ['correlated', 'exists (select 1 from public.ormeva_conversation_members m where m.conversation_id = owner and m.user_id = auth.uid())', true],
      ['correlated_select', '(select public.ormeva_is_conversation_member(owner))', true],
      ['selected_admin', '(select public.ormeva_is_admin())', false],
      ['selected_uid', 'owner = (select auth.uid())', false],
      ['set_once', 'owner in (select public.ormeva_member_conversations())', false],
      ['nested_once', 'exists (select 1 from public.ormeva_conversation_members m where m.conversation_id = owner and m.user_id = (select auth.uid()))', false],
      ['no_call', 'owner is not null', false],
    ];
    await b.exec(`create table public.policy_probe (owner uuid); alter table public.policy_probe enable row level security;
      ${cases.map(([name, using]) => `create policy probe_${name} on public.policy_probe for select using (${using});`).join('\n')}`);
    try {
      const flagged = await perRowCalls(`p.polrelid = 'public.policy_probe'::regclass`);
      expect(flagged).toEqual(cases.filter((c) => c[2]).map(([name]) => `policy_probe.probe_${name}`).sort());
    } finally {
      await b.exec('drop table public.policy_probe');
    }
  });

  it('no migration reads the clock except through public.ormeva_now()', () => {
    const offenders: string[] = [];
    for (const name of readdirSync(SQL_DIR).filter((n) => n.endsWith('.sql'))) {
      readFileSync(path.join(SQL_DIR, name), 'utf8').split('\n').forEach((line, i) => {
        const code = line.replace(/--.*$/, '');
        if (/standin\./.test(code)) return; // the clock itself
        if (/(?<![\w.])(now\(\)|current_timestamp|localtimestamp|current_date|clock_timestamp\(\)|statement_timestamp\(\))/i.test(code)) {
          offenders.push(`${name}:${i + 1}`);
        }
      });
    }
    expect(offenders).toEqual([]);
  });
});
