/*
 * Runs the bank frame in a real document with a fake rpc that answers the organisation list and,
 * for any other name, one snapshot envelope. Each test mounts a frame through the same helper,
 * waits for the page to settle and reads what is shown or which calls were made. The entries of
 * the envelope are shared between the helper and the tests and must be set before the frame is
 * mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachMaterials } from './materials-integration.ts';

const identity = () => ({ uid: 'u1', origin: 'https://x' });
let bankEntries: unknown[] = [];
const envelope = (org: string) => ({
  uid: 'u1',
  org,
  scopeStamp: 's',
  revision: 1,
  leaseSeconds: 60,
  rows: bankEntries,
});

/**
 * Returns once the checking text is gone, which means the organisation list has been answered or
 * has failed; the snapshot may still be on its way, so tests wait for it themselves.
 */
async function frame(orgs: unknown, options: Record<string, unknown> = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const rpc = vi.fn(async (name: string, args: Record<string, unknown>) => {
    if (name === 'ormeva_materials_organizations') {
      if (orgs instanceof Error) throw orgs;
      return orgs;
    }
    return envelope(String(args.p_org));
  });
  // Stands for the hosting screen; leave() flips it without telling the frame.
  let current = true;
  const stop = attachMaterials(root, { rpc, identity, isCurrent: () => current, ...options });
  await vi.waitFor(() =>
    expect(root.querySelector('.om2-status')?.textContent).not.toBe('در حال بررسی دسترسی به بانک…'),
  );
  return { root, rpc, stop, leave: () => (current = false) };
}

afterEach(() => {
  document.body.replaceChildren();
  bankEntries = [];
});

describe('the bank frame', () => {
  it('shows no picker for one organisation and a picker in the server order for more', async () => {
    const one = await frame([{ id: '1', name: 'الف', sites: [] }]);
    expect(one.root.querySelector('select')).toBeNull();
    await vi.waitFor(() => expect(one.rpc).toHaveBeenCalledWith('ormeva_materials_snapshot', { p_org: '1' }));
    const two = await frame([
      { id: '2', name: 'ب' },
      { id: '1', name: 'الف' },
    ]);
    const picker = two.root.querySelector('select')!;
    expect([...picker.options].map((o) => o.textContent)).toEqual(['ب', 'الف']);
    // Setting the value from code fires no event, so the change has to be dispatched by hand.
    picker.value = '1';
    picker.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(two.rpc).toHaveBeenCalledWith('ormeva_materials_snapshot', { p_org: '1' }));
  });

  it.each([
    [[], 'برای این حساب مجوز بانک تجهیزات تعریف نشده است.'],
    [new Error('شما مجوز انجام این عملیات را ندارید.'), 'شما مجوز انجام این عملیات را ندارید.'],
    [new Error(''), 'بانک قابل دریافت نیست.'],
  ])('an organisation list of %j shows %s', async (orgs, shown) => {
    const { root } = await frame(orgs);
    expect(root.querySelector('.om2-status')?.textContent).toBe(shown);
  });

  it.each([
    ['U2', 'U2'],
    ['OLF-STA', 'U2'],
    ['  دوار ', 'U1'],
    ['X9', ''],
  ])(
    'given the site %j, opens the tag at the site %j (by id, by display code, by name when the display code is blank)',
    async (given, opened) => {
      // Both sites hold the tag P-1, and the type carries the site, so the title tells which of
      // the two was opened.
      const equipment = (site: string) => ({
        kind: 'equipment',
        key: `${site}|P-1`,
        version: 1,
        values: { site, tag: 'P-1', type: `پمپ ${site}` },
      });
      bankEntries = [equipment('U1'), equipment('U2')];
      const sites = [
        { id: 'U1', name: 'دوار', displayCode: '' },
        { id: 'U2', name: 'ثابت', displayCode: 'OLF-STA' },
      ];
      const { root } = await frame([{ id: '1', name: 'الف', sites }], { tag: 'P-1', site: given });
      await vi.waitFor(() => expect(root.querySelector('.om2-result')?.textContent).not.toBe(''));
      expect(root.querySelector('.om2-dossier-title')?.textContent ?? '').toBe(opened ? `P-1 پمپ ${opened}` : '');
    },
  );

  it('stops at the first page change after its screen is no longer current', async () => {
    const { root, leave } = await frame([{ id: '1', name: 'الف' }]);
    await vi.waitFor(() => expect(root.querySelector('.om2')).not.toBeNull());
    leave();
    // The flag alone goes unnoticed; this unrelated change to the document wakes the observer that
    // asks it.
    document.body.append(document.createElement('p'));
    await vi.waitFor(() => expect(root.querySelector('.om2-host')?.childElementCount).toBe(0));
  });
});
