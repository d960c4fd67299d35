/*
 * Tests how refresh loads the definitions into state.config through a fake backend that answers by
 * request path. Each test calls serve first, which signs a user in with a role and returns the
 * list of recorded calls, then runs refresh and looks at the resulting record. The cases cover a
 * full load, an empty table, failed reads and a sign-out during loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../tests/fakes/backend-fetch.ts';
import { refresh } from './definitions.ts';
import { state } from './state.ts';

const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Rows by table name. The expected record is built from these same rows, so a change here carries
 * over to both sides.
 */
const tables: Record<string, unknown[]> = {
  units: [{ code: 'U1', name: 'واحد یک', active: true }],
  execution_groups: [{ name: 'G1', active: true }],
  personnel: [{ id: 'p1', name: 'علی' }],
  shift_settings: [{ anchor_date: '2026-12-08', day_start: '06:00' }],
  shift_leaders: [{ name: 'رضا' }],
  tag_rules: [{ prefix: '10', unit_code: 'U1' }],
  app_identity: [{ id: 1, eita_destination: '@x' }],
  company_branding: [{ company_name: 'پتروشیمی نمونه' }],
};

/**
 * The override sees every call first; returning undefined leaves the call to the usual answers
 * below.
 */
function serve(role: string, override: (call: Call) => Reply | undefined = () => undefined): Call[] {
  state.session = { access_token: 't', user: { id: USER } };
  state.profile = { role, user_id: USER, active: true };
  return fakeBackend((call) => {
    const special = override(call);
    if (special) return special;
    if (call.path === '/rest/v1/rpc/ormeva_vnext_ormeva_work_scope') return ok([{ unit_code: 'U1', group_name: 'G1' }]);
    if (call.path === '/rest/v1/rpc/ormeva_legacy_registration_mode') return ok(false);
    // Takes the table name between the REST prefix and the question mark. The two rpc paths do not
    // fit this pattern, so they must be answered before it.
    const table = /^\/rest\/v1\/([a-z_]+)\?/.exec(call.path)?.[1] ?? '';
    if (table.startsWith('ormeva_org_')) return ok([]);
    // A table not listed above answers 404, so an unexpected read does not pass as an empty one.
    return table in tables ? ok(tables[table]) : { status: 404 };
  });
}

beforeEach(() => {
  document.body.innerHTML = '<p id="company-name">نام اولیه</p>';
  state.config = {};
});
afterEach(() => vi.unstubAllGlobals());

describe('definitions record', () => {
  it('loads the eight reads at once, shows the company and keeps the first rows', async () => {
    const calls = serve('supervisor');
    await refresh();
    // Only the first eight calls are compared, because the scope call is recorded in the same
    // list.
    expect(calls.slice(0, 8).map((c) => c.path)).toEqual([
      '/rest/v1/units?select=*&order=code',
      '/rest/v1/execution_groups?select=*&order=name',
      '/rest/v1/personnel?select=*&order=name',
      '/rest/v1/shift_settings?select=*',
      '/rest/v1/shift_leaders?select=*&order=name',
      '/rest/v1/tag_rules?select=*&order=prefix',
      '/rest/v1/app_identity?select=*&id=eq.1',
      '/rest/v1/company_branding?select=company_name&id=eq.1',
    ]);
    // Settings, identity and brand hold one row each, the others whole lists. The null in
    // activityUnits means no restriction, unlike an empty list, which allows nothing.
    expect(state.config).toEqual({
      units: tables.units,
      activityUnits: null,
      readActivityPairs: [{ unit_code: 'U1', group_name: 'G1' }],
      groups: tables.execution_groups,
      people: tables.personnel,
      settings: tables.shift_settings[0],
      leaders: tables.shift_leaders,
      rules: tables.tag_rules,
      identity: tables.app_identity[0],
      brand: tables.company_branding[0],
    });
    expect(calls.find((c) => c.path.includes('work_scope'))!.body).toEqual({ p_write: false });
    expect(document.getElementById('company-name')!.textContent).toBe('پتروشیمی نمونه');
  });

  it('an empty shift settings table gives a record without settings', async () => {
    serve('admin', (call) => (call.path.startsWith('/rest/v1/shift_settings') ? ok([]) : undefined));
    await refresh();
    // The first row of an empty table is undefined, and the rest of the load still succeeds.
    expect(state.config.settings).toBeUndefined();
    expect(state.config.readActivityPairs).toBeNull();
  });

  // A failed scope read narrows a limited role to an empty list, while an administrator keeps
  // null. Mixing up the two values would open or close everything.
  it.each([
    ['a supervisor whose scope call fails reads nothing', 'supervisor', 'readActivityPairs', []],
    ['a shift lead whose scope call fails may record nothing', 'shift_lead', 'activityUnits', []],
    ['an administrator whose tree read fails is unrestricted', 'admin', 'activityUnits', null],
  ])('%s', async (_case, role, field, value) => {
    serve(role, (call) =>
      call.path.includes('work_scope') || call.path.startsWith('/rest/v1/ormeva_org_')
        ? { status: 500, body: {} }
        : undefined,
    );
    await refresh();
    expect(state.config[field]).toEqual(value);
  });

  it('a failed execution groups read keeps the previous definitions and reports its message', async () => {
    const previous = { units: [{ code: 'OLD' }] };
    state.config = previous;
    serve('admin', (call) =>
      call.path.startsWith('/rest/v1/execution_groups') ? { status: 403, body: {} } : undefined,
    );
    await expect(refresh()).rejects.toThrow('شما مجوز انجام این عملیات را ندارید.');
    // Compares the object itself: a failed load must leave the old record in place, not a copy or
    // a partly filled one.
    expect(state.config).toBe(previous);
  });

  it('definitions that arrive after a sign-out are dropped', async () => {
    let release!: () => void;
    // Holds back the units answer until release is called, which keeps refresh waiting while the
    // test signs the user out.
    const gate = new Promise<void>((resolve) => (release = resolve));
    serve('admin', (call) =>
      call.path.startsWith('/rest/v1/units') ? (gate.then(() => ok(tables.units)) as unknown as Reply) : undefined,
    );
    const loading = refresh();
    // The session must be cleared after refresh has started and before the answer is let through;
    // in any other order the test would not cover a late arrival.
    state.session = null;
    state.profile = null;
    release();
    await loading;
    // Still the empty record set before the test, so nothing of the late answer was stored.
    expect(state.config).toEqual({});
  });
});
