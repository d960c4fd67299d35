/*
 * Exercises the calls that go out to functions on the page and the options record built for the
 * bank. The tests work on the real shared state and on globalThis: the page names set here are
 * deleted after each test, while state keeps what the last test wrote, so a test that reads the
 * session, profile or view assigns it first. Server requests end at a fake backend that records
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok } from '../../tests/fakes/backend-fetch.ts';
import {
  forgetMaterialSession,
  forgetPageValue,
  ormevaMaterialOptions,
  startDuty,
  stopPresence,
} from './neighbours.ts';
import { API } from './settings.ts';
import { state } from './state.ts';

const page = globalThis as Record<string, unknown>;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Page functions are looked up by name when they are called, so one left behind would run in a
// later test. Forgetting a value sets it to null but keeps the property, hence the delete.
afterEach(() => {
  delete page.startOrmevaDuty;
  delete page.ormevaAccountPreview;
  vi.unstubAllGlobals();
});

describe('calls into units that load later', () => {
  it('a missing unit is skipped and a failing one never reaches the shell', () => {
    // Nothing is published under the name that stopPresence looks up, so the lookup gives
    // undefined and the optional call does nothing.
    expect(() => stopPresence()).not.toThrow();
    page.startOrmevaDuty = () => {
      throw new Error('no scheduler');
    };
    expect(() => startDuty()).not.toThrow();
  });

  it('page values are forgotten only where they exist', () => {
    page.ormevaAccountPreview = { name: 'x' };
    forgetPageValue('ormevaAccountPreview');
    forgetPageValue('neverDeclared');
    expect(page.ormevaAccountPreview).toBeNull();
    // A write happens only where the name is already an own property; an unknown name must not
    // appear on the page as null.
    expect('neverDeclared' in page).toBe(false);
  });

  it("the bank's last user is forgotten at once", () => {
    state.ormevaMaterialLastSession = { uid: USER, origin: API };
    forgetMaterialSession();
    // Checked without waiting: the field is set to null before the bank's module is asked for.
    expect(state.ormevaMaterialLastSession).toBeNull();
  });
});

describe("the bank's dependency record", () => {
  it('gives the identity and currency only while signed in on the same view', () => {
    state.session = { access_token: 't', user: { id: USER } };
    state.profile = { role: 'restricted', display_name: 'x', role_name: 'y' };
    state.viewId = 7;
    const options = ormevaMaterialOptions(7, { close: 'home' });
    expect(options.identity()).toEqual({ uid: USER, origin: new URL(API).origin });
    expect([options.isCurrent(), options.close]).toEqual([true, 'home']);
    state.viewId = 8;
    // The record keeps view 7 but reads state on each call, so a record built earlier turns stale
    // as soon as the view changes.
    expect(options.isCurrent()).toBe(false);
    state.profile = null;
    // The session is still set here; a missing profile alone is enough to withhold the identity.
    expect(options.identity()).toBeUndefined();
  });

  it('reads the factory definitions and calls server functions through the request layer', async () => {
    state.session = { access_token: 't', user: { id: USER } };
    const calls = fakeBackend((call) => ok(call.path.startsWith('/rest/v1/rpc/') ? { done: true } : [{ id: 1 }]));
    const options = ormevaMaterialOptions(1);
    const definitions = await options.getFactoryDefinitions();
    expect(Object.keys(definitions)).toEqual(['plants', 'sections', 'areas', 'rules']);
    // The four tables are requested together, so the paths are sorted to keep the check
    // independent of request order.
    expect(calls.map((c) => c.path).sort()).toEqual([
      '/rest/v1/ormeva_org_areas?select=id,active&order=id&limit=500&offset=0',
      '/rest/v1/ormeva_org_plants?select=id,name,area_id,active&order=name,id&limit=500&offset=0',
      '/rest/v1/ormeva_org_sections?select=unit_code,plant_id,name,active&order=unit_code&limit=500&offset=0',
      '/rest/v1/tag_rules?select=prefix,unit_code&order=prefix&limit=500&offset=0',
    ]);
    expect(await options.rpc('ormeva_material_orgs', { p_x: 1 })).toEqual({ done: true });
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: '/rest/v1/rpc/ormeva_material_orgs', body: { p_x: 1 } });
  });
});
