// Rules every migration keeps: row-level security on app tables, fixed search paths in
// security definer functions, "now" only through public.ormeva_now(), and row policies and
// definer reads that read the caller's facts once per statement.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQL_DIR } from '../../backend/src/migrate.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

interface PolicyCall {
  funcid: number;
  once: boolean;
}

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

/** The calls of caller functions in a function body (pg_proc.prosrc) that a query over table rows
 * makes once per row: not wrapped in a sub-select of their own, nor a set-returning call in a FROM
 * list. A text heuristic: strings and comments are dropped, parentheses give the sub-selects, and in
 * plpgsql a call before any SQL keyword of its statement is an expression evaluated once. */
function perRowCallerCalls(body: string, callers: Set<string>): { name: string; at: number }[] {
  // Comments become blanks and literals one word, each as long as before, so offsets hold.
  const text = body
    .toLowerCase()
    .replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/(\$\w*\$)[\s\S]*?\1|e'(?:[^'\\]|\\.|'')*'|'(?:[^']|'')*'|"(?:[^"]|"")*"/g, (l) => '_'.repeat(l.length));
  const matches = [...text.matchAll(/[a-z_][\w$]*(?:\.[a-z_][\w$]*)*|\d+|:=|::|[^\s\w]/g)];
  const tokens = matches.map((m) => m[0]);
  // For each token: its depth and the index of the "(" of the group around it (-1 at the top).
  const parent: number[] = [];
  const close = new Map<number, number>();
  const stack: number[] = [];
  tokens.forEach((t, i) => {
    if (t === ')') {
      const o = stack.pop();
      if (o !== undefined) close.set(o, i);
    }
    parent[i] = stack.at(-1) ?? -1;
    if (t === '(') stack.push(i);
  });
  const isQuery = (open: number) => open >= 0 && ['select', 'with'].includes(tokens[open + 1]);
  const sqlStart = new Set(['select', 'with', 'update', 'delete', 'insert', 'perform']);
  // The tokens of one level of a scope: from `from` (inclusive) to `to` (exclusive) with the same parent.
  const level = (from: number, to: number, group: number) => {
    const at: number[] = [];
    for (let i = from; i < to; i++) if (parent[i] === group && tokens[i] !== ')') at.push(i);
    return at;
  };
  // The top-level statement around token i: bounded by ";" and by plpgsql words outside CASE.
  const statement = (i: number): [number, number] => {
    const bounds: number[] = [];
    let cases = 0;
    for (let k = 0; k < tokens.length; k++) {
      if (parent[k] !== -1) continue;
      const t = tokens[k];
      if (t === 'case') cases++;
      else if (t === 'end' && cases > 0) cases--;
      else if (
        t === ';' ||
        t === 'loop' ||
        t === 'begin' ||
        t === 'declare' ||
        t === 'end' ||
        (cases === 0 && (t === 'then' || t === 'else' || t === 'elsif'))
      )
        bounds.push(k);
    }
    const start = Math.max(-1, ...bounds.filter((k) => k < i)) + 1;
    const end = Math.min(tokens.length, ...bounds.filter((k) => k > i));
    return [start, end];
  };
  const found: { name: string; at: number }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const name = tokens[i];
    const bare = name.startsWith('public.') ? name.slice(7) : name;
    if (!(callers.has(name) || callers.has(bare)) || tokens[i + 1] !== '(' || tokens[i + 2] !== ')') continue;
    // The element of the scope that holds the call, and the scope: the nearest sub-select that reads
    // rows or the outer row, else the statement.
    let element = i;
    let group = parent[i];
    let once = false;
    let scope: number[] | null = null;
    while (group >= 0) {
      if (isQuery(group)) {
        const inner = level(group + 1, close.get(group) ?? tokens.length, group);
        const readsRows =
          inner.some((k) => tokens[k] === 'from') ||
          tokens
            .slice(group + 1, close.get(group))
            .some((t, k, all) => /^[a-z_]\w*\.[a-z_]\w*$/.test(t) && all[k + 1] !== '(' && !callers.has(t));
        if (!readsRows) {
          once = true;
          break;
        }
        scope = inner;
        break;
      }
      element = group - 1;
      group = parent[group];
    }
    if (once) continue;
    if (!scope) {
      const [start, end] = statement(i);
      const at = level(start, end, -1);
      const first = at.find((k) => k < element && sqlStart.has(tokens[k]));
      if (first === undefined) continue; // a plpgsql expression
      scope = at.filter((k) => k >= first);
      if (!scope.some((k) => tokens[k] === 'from') && tokens[first] !== 'update') continue;
    }
    // A set-returning call in a FROM list runs once.
    const before = scope.filter((k) => k < element);
    const clause = [...before]
      .reverse()
      .find((k) =>
        [
          'select',
          'from',
          'where',
          'on',
          'join',
          'group',
          'having',
          'order',
          'set',
          'returning',
          'values',
          'union',
          'using',
        ].includes(tokens[k]),
      );
    const prev = before.at(-1);
    if (
      clause !== undefined &&
      ['from', 'join'].includes(tokens[clause]) &&
      prev !== undefined &&
      ['from', 'join', ',', 'lateral'].includes(tokens[prev])
    )
      continue;
    found.push({ name: bare, at: matches[i].index });
  }
  return found;
}

describe('rules of the migrations', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.close();
  });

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
    const caller = new Set(
      (
        await b.query(`select p.oid from pg_proc p
      where p.pronamespace in ('public'::regnamespace, 'auth'::regnamespace) and p.provolatile <> 'i'`)
      ).map((r) => Number(r.oid)),
    );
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
      [
        'correlated',
        'exists (select 1 from public.ormeva_conversation_members m where m.conversation_id = owner and m.user_id = auth.uid())',
        true,
      ],
      ['correlated_select', '(select public.ormeva_is_conversation_member(owner))', true],
      ['selected_admin', '(select public.ormeva_is_admin())', false],
      ['selected_uid', 'owner = (select auth.uid())', false],
      ['set_once', 'owner in (select public.ormeva_member_conversations())', false],
      [
        'nested_once',
        'exists (select 1 from public.ormeva_conversation_members m where m.conversation_id = owner and m.user_id = (select auth.uid()))',
        false,
      ],
      ['no_call', 'owner is not null', false],
    ];
    await b.exec(`create table public.policy_probe (owner uuid); alter table public.policy_probe enable row level security;
      ${cases.map(([name, using]) => `create policy probe_${name} on public.policy_probe for select using (${using});`).join('\n')}`);
    try {
      const flagged = await perRowCalls(`p.polrelid = 'public.policy_probe'::regclass`);
      expect(flagged).toEqual(
        cases
          .filter((c) => c[2])
          .map(([name]) => `policy_probe.probe_${name}`)
          .sort(),
      );
    } finally {
      await b.exec('drop table public.policy_probe');
    }
  });

  it('no definer read calls a caller function once per row', async () => {
    // Caller functions: those without arguments that read the caller's token, or call one that does.
    const plain =
      await b.query(`select case when p.pronamespace = 'auth'::regnamespace then 'auth.' else '' end || p.proname as name,
        lower(p.prosrc) as src
      from pg_proc p where p.pronamespace in ('public'::regnamespace, 'auth'::regnamespace) and p.pronargs = 0
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`);
    const callers = new Set<string>();
    for (let grew = true; grew; ) {
      grew = false;
      for (const f of plain) {
        const name = String(f.name);
        const src = String(f.src);
        if (callers.has(name)) continue;
        if (
          src.includes('request.jwt') ||
          [...callers].some((c) => new RegExp(`(?<![\\w.])(public\\.)?${c.replace('.', '\\.')}\\s*\\(`).test(src))
        ) {
          callers.add(name);
          grew = true;
        }
      }
    }
    expect([...callers]).toEqual(
      expect.arrayContaining([
        'auth.uid',
        'auth.jwt',
        'ormeva_active_role',
        'ormeva_is_admin',
        'ormeva_is_report_reader',
      ]),
    );
    const definers =
      await b.query(`select p.oid::regprocedure::text as sig, p.prosrc from pg_proc p join pg_language l on l.oid = p.prolang
      where p.pronamespace = 'public'::regnamespace and p.prosecdef and l.lanname in ('sql', 'plpgsql') order by 1`);
    const offenders = definers.flatMap((f) => [
      ...new Set(perRowCallerCalls(String(f.prosrc), callers).map((c) => `${f.sig}: ${c.name}()`)),
    ]);
    expect(offenders).toEqual([]);
  });

  it('the definer check tells per-row calls from calls made once per statement', () => {
    const callers = new Set([
      'auth.uid',
      'ormeva_is_admin',
      'ormeva_active_role',
      'ormeva_activity_read_pairs',
      'ormeva_member_conversations',
    ]);
    const cases: [body: string, perRow: string[]][] = [
      ['select 1 from t where t.u = auth.uid()', ['auth.uid']],
      ['select 1 from t join m on m.id = t.id and m.u = auth.uid()', ['auth.uid']],
      ['select case when public.ormeva_is_admin() then 1 end from t', ['ormeva_is_admin']],
      ['select 1 from t where (select t.u = auth.uid())', ['auth.uid']],
      [
        "select x from (select a.x from a where public.ormeva_active_role() = 'admin' union select b.x from b) s",
        ['ormeva_active_role'],
      ],
      ['begin if exists (select 1 from t where t.u = auth.uid()) then return; end if; end', ['auth.uid']],
      ['begin update t set changed_by = auth.uid() where id = p_id; end', ['auth.uid']],
      ['begin for r in select x from t where t.u = auth.uid() loop perform 1; end loop; end', ['auth.uid']],
      ['begin return query select x from t where public.ormeva_is_admin(); end', ['ormeva_is_admin']],
      ['select 1 from t where t.u = (select auth.uid())', []],
      ['select 1 from t where t.id in (select public.ormeva_member_conversations())', []],
      ["select coalesce(public.ormeva_active_role() = 'admin', false)", []],
      ['select p.u from public.ormeva_activity_read_pairs() p join t on t.u = p.u', []],
      ["select e from jsonb_array_elements(case public.ormeva_active_role() when 'a' then x end) e", []],
      ['declare v uuid := auth.uid(); begin if public.ormeva_is_admin() then select x into v from t; end if; end', []],
      ['begin insert into t (a) values (auth.uid()); return auth.uid(); end', []],
      ["select 'auth.uid()' from t -- where t.u = auth.uid()", []],
      ['select 1 from t where t.u = public.ormeva_other()', []],
    ];
    expect(cases.map(([body]) => perRowCallerCalls(body, callers).map((c) => c.name))).toEqual(cases.map((c) => c[1]));
  });

  it('no migration reads the clock except through public.ormeva_now()', () => {
    const offenders: string[] = [];
    for (const name of readdirSync(SQL_DIR).filter((n) => n.endsWith('.sql'))) {
      readFileSync(path.join(SQL_DIR, name), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const code = line.replace(/--.*$/, '');
          if (/standin\./.test(code)) return; // the clock itself
          if (
            /(?<![\w.])(now\(\)|current_timestamp|localtimestamp|current_date|clock_timestamp\(\)|statement_timestamp\(\))/i.test(
              code,
            )
          ) {
            offenders.push(`${name}:${i + 1}`);
          }
        });
    }
    expect(offenders).toEqual([]);
  });
});
