/*
 * Exercises the report layout editor from two sides: its pure ordering helpers, and the whole
 * screen drawn into a test page over a faked backend. Before each test the page, the signed-in
 * user and the default replies are set up, and a test may swap a reply before the request that
 * uses it goes out. Actions go through real buttons and the mode list, then settle is awaited.
 * Results are read from the page's labels and status line and from the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutItems, orderedItems, ormevaReportLayoutAdmin } from './report-layout-vnext.ts';
import { state } from '../shell/state.ts';
import {
  calls,
  drawPage,
  fakeBackend,
  resetPage,
  settle,
  signedIn,
  text,
  type Reply,
} from '../../tests/page-double.ts';

/**
 * Section ELC points at plant 9, which is not in the plant list, so its label is its bare name.
 * The second group has no display name and falls back to its name.
 */
const NAMES = {
  plants: [
    { id: 1, name: 'الفین' },
    { id: 2, name: 'پلیمر' },
  ],
  sections: [
    { unit_code: 'ROT', plant_id: 1, name: 'دوار' },
    { unit_code: 'ELC', plant_id: 9, name: 'برق' },
  ],
  groups: [
    { name: 'mech', display_name: 'مکانیک' },
    { name: 'برق', display_name: null },
  ],
};

let layoutReply: (mode: string) => Reply;
let saveReply: () => Reply;
const status = () => text(document.querySelector('.report-layout-admin [role=status]'));
/**
 * The index follows the order of CATEGORIES: 0 plants, 1 sections, 2 groups, 3 statuses.
 */
const labels = (category: number) =>
  [...document.querySelectorAll('.report-layout-category')[category].querySelectorAll('.report-layout-item span')].map(
    (n) => n.textContent,
  );
const open = () => ormevaReportLayoutAdmin(document.getElementById('root')!, state.viewId);

beforeEach(() => {
  drawPage();
  signedIn('admin');
  // The editor compares this number with the one it was opened with, so it has to be set before
  // open reads it.
  state.viewId = 3;
  layoutReply = () => ({ body: { plants: [2], sections: [], groups: ['mech'], statuses: [], revision: 4 } });
  saveReply = () => ({ body: { revision: 5 } });
  // The two rpc entries call layoutReply and saveReply at request time, so a test that reassigns
  // them still takes effect after this setup.
  fakeBackend({
    '/rest/v1/ormeva_org_plants': () => ({ body: NAMES.plants }),
    '/rest/v1/ormeva_org_sections': () => ({ body: NAMES.sections }),
    '/rest/v1/execution_groups': () => ({ body: NAMES.groups }),
    '/rest/v1/rpc/ormeva_vnext_report_layout': (call) => layoutReply((call.body as { p_mode: string }).p_mode),
    '/rest/v1/rpc/ormeva_vnext_save_report_layout': () => saveReply(),
  });
});
afterEach(resetPage);

describe('ordering of layout items', () => {
  it('puts listed items first by place, then the rest by label; a section of an inactive plant shows its own name', () => {
    const items = layoutItems(NAMES);
    // The order holds the string '2' while the plant id is the number 2; places are matched by
    // their string form.
    expect(orderedItems(items.plants, ['2']).map((i) => i.label)).toEqual(['پلیمر', 'الفین']);
    expect(orderedItems(items.sections, []).map((i) => i.label)).toEqual(['برق', 'دوار | الفین']);
    expect(orderedItems(items.statuses, undefined).map((i) => i.key)).toEqual(['done', 'draft', 'followup']);
  });
});

describe('the report layout editor', () => {
  it('moves a group up, saves the four lists with the revision read, and reads the layout again', async () => {
    layoutReply = () => ({
      body: { plants: [], sections: [], groups: [], statuses: ['done', 'followup', 'draft'], revision: 4 },
    });
    await open();
    expect(status()).toBe('ترتیب فعلی');
    // With an empty order both groups are unlisted, so their labels decide.
    expect(labels(2)).toEqual(['برق', 'مکانیک']);
    const up = document.querySelector<HTMLButtonElement>('[aria-label="بالا بردن مکانیک"]')!;
    up.click();
    expect(labels(2)).toEqual(['مکانیک', 'برق']);
    const groups = document.querySelectorAll<HTMLDetailsElement>('.report-layout-category');
    // The redraw opens the category just changed, and the statuses block is open in any case.
    expect([...groups].map((d) => d.open)).toEqual([false, false, true, true]);
    // The moved group is now first and its up button is disabled, so focus lands on its down
    // button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('پایین بردن مکانیک');
    expect(document.querySelector<HTMLButtonElement>('[aria-label="بالا بردن مکانیک"]')!.disabled).toBe(true);

    // The imported array is emptied in place, leaving just the requests of the save to be counted.
    calls.length = 0;
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'ذخیره چیدمان')!.click();
    await settle();
    expect(calls.map((c) => c.path)).toEqual([
      '/rest/v1/rpc/ormeva_vnext_save_report_layout',
      '/rest/v1/rpc/ormeva_vnext_report_layout',
    ]);
    // Keys keep their own type, so plant ids go out as numbers. Sections and plants were unlisted
    // and are sent in label order.
    expect(calls[0].body).toEqual({
      p_mode: 'shift',
      p_revision: 4,
      p_plants: [1, 2],
      p_sections: ['ELC', 'ROT'],
      p_groups: ['mech', 'برق'],
      p_statuses: ['done', 'followup', 'draft'],
    });
    // The reload first writes its own status text; the saved message has to replace it.
    expect(status()).toBe('چیدمان ذخیره شد.');
  });

  it('reads only the layout again when the mode changes', async () => {
    await open();
    calls.length = 0;
    const mode = document.querySelector('select')!;
    mode.value = 'management';
    mode.dispatchEvent(new Event('change'));
    await settle();
    // The names of plants, sections and groups are kept from the first load, so no table is read
    // again.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/rest/v1/rpc/ormeva_vnext_report_layout', { p_mode: 'management' }],
    ]);
  });

  // The HTTP status picks the message: 409 has its own line, 400 takes the general one.
  it.each([
    [409, 'چیدمان همزمان تغییر کرده؛ دوباره این صفحه را باز کنید.'],
    [400, 'چیدمان ذخیره نشد؛ تنظیمات را دوباره بررسی کنید.'],
  ])('a save answered %i says so in the status line', async (code, line) => {
    saveReply = () => ({ status: code, body: { code: code === 409 ? 'PT409' : '22023', message: 'x' } });
    await open();
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'ذخیره چیدمان')!.click();
    await settle();
    expect(status()).toBe(line);
    // The failure is told in the editor's own status line, and the page's msg element stays empty.
    expect(text(document.getElementById('msg'))).toBe('');
  });

  it('an absent layout is a failed load', async () => {
    // With no layout record the load ends in its failure branch, before any category is drawn.
    layoutReply = () => ({ body: null });
    await open();
    expect(status()).toBe('تنظیمات دریافت نشد؛ اتصال و دسترسی ادمین را بررسی کنید.');
    expect(document.querySelectorAll('.report-layout-category')).toHaveLength(0);
  });
});
