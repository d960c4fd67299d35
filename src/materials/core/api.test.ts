/*
 * Runs the sealed store and the bank client against an in-memory IndexedDB double, a clock moved
 * by hand and scripted server answers. `setup` builds one client; a test puts a function into
 * `answers` under the command's name, calls the client, and then looks at the result, the recorded
 * calls or the raw sealed records. Many cases first load a good snapshot and then make the server
 * fail as offline, because only then does the client turn to its sealed copy and show whether it
 * still exists. Passing one database to two setups puts two clients or users on the same storage.
 */
import { describe, expect, it } from 'vitest';
import { indexedDBDouble } from '../../../tests/indexeddb-double.ts';
import { createMaterialsAPI, type Identity, type Organization } from './api.ts';
import { createSealedStore } from './sealed.ts';

const ORIGIN = 'https://bank.example';
/**
 * The id must equal the `org` of the envelope below, or the client refuses the snapshot.
 */
const ORG: Organization = { id: '7', name: 'واحد الفین', sites: [{ id: 'U1', name: 'بخش', displayCode: 'U1' }] };

/**
 * Carries the two marks the cases vary. With `offline` true the client may fall back to its sealed
 * copy; a 500 without it counts as a refusal and costs the copy.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly offline = false,
  ) {
    super(message);
  }
}

/**
 * A valid answer that `extra` can spoil one field at a time. Of its rows only the first should
 * survive: the second is inactive and the third has no values. The first also holds a kind and
 * version inside its values that differ from the outer ones, to show which win.
 */
function envelope(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    org: '7',
    scopeStamp: 's1',
    revision: 3,
    leaseSeconds: 28800,
    mayStage: true,
    mayReview: false,
    mayManagePermissions: true,
    rows: [
      { kind: 'equipment', key: 'U1|P-1', version: 2, values: { tag: 'P-1', site: 'U1', kind: 'spec', version: 9 } },
      { kind: 'equipment', key: 'U1|P-2', version: 1, values: { tag: 'P-2', active: false } },
      { kind: 'item', key: 'X', version: 1 },
    ],
    ...extra,
  };
}

/**
 * Share `db` to let clients meet on the same storage, and pass `who` to choose the user.
 */
function setup(options: { db?: ReturnType<typeof indexedDBDouble>; who?: { current: Identity | null } } = {}) {
  const db = options.db ?? indexedDBDouble();
  const who = options.who ?? { current: { uid: 'u1', origin: ORIGIN } };
  // Time stands still unless `tick` moves it, so lease limits can be tested to the millisecond.
  let clock = 1_000_000;
  const answers: Record<string, () => unknown> = {};
  const calls: [string, unknown][] = [];
  const api = createMaterialsAPI({
    rpc: async (name, args) => {
      // Recorded before the answer is worked out, so a call that fails is listed too. The await
      // below it makes every answer arrive later, as a real one would, which leaves room for
      // changes during a load.
      calls.push([name, args]);
      await Promise.resolve();
      return answers[name]();
    },
    identity: () => who.current,
    storage: db.factory,
    now: () => clock,
  });
  return {
    api,
    db,
    who,
    calls,
    answers,
    tick: (ms: number) => (clock += ms),
    // Scripts a good answer, selects the organisation and fetches. The uid is read when the answer
    // is made, so it follows the current identity.
    loaded: async (extra: Record<string, unknown> = {}) => {
      answers.ormeva_materials_snapshot = () => envelope(who.current!.uid, extra);
      api.selectOrganization(ORG);
      return api.getSnapshot(api.scopeKey());
    },
  };
}

/**
 * Returns a function that throws only when called, the shape `answers` expects, so the error
 * surfaces as a rejected call.
 */
const fail =
  (status?: number, offline = false) =>
  () => {
    throw new Failure('failed', status, offline);
  };

describe('the sealed store', () => {
  // The account pair is itself a JSON string inside the outer array, followed by the organisation
  // id.
  const scope = JSON.stringify([JSON.stringify([ORIGIN, 'u1']), '7']);

  it('opens a value only under the id it was sealed under', async () => {
    const db = indexedDBDouble();
    const store = createSealedStore(db.factory, crypto);
    await store.seal(scope, 'snapshot', { rows: [1] });
    await store.seal(scope, 'personal', { x: 1 });
    const sealed = db.databases.get('ormeva-materials-v2')!.stores.get('sealed')!;
    const first = sealed.get(`${scope}|snapshot`) as { iv: Uint8Array; cipher: ArrayBuffer };
    expect(await store.unseal(scope, 'snapshot')).toEqual({ rows: [1] });
    // Puts the snapshot's record in the place of the personal one. Both ids share the scope and
    // its key, so a null result shows that the value is tied to its full id and not just to the
    // key.
    sealed.set(`${scope}|personal`, first);
    expect(await store.unseal(scope, 'personal')).toBeNull();
    // Sealing the same value again must give a new IV and new ciphertext, so equal contents cannot
    // be recognised from the stored bytes.
    await store.seal(scope, 'snapshot', { rows: [1] });
    const second = sealed.get(`${scope}|snapshot`) as { iv: Uint8Array; cipher: ArrayBuffer };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.cipher).equals(Buffer.from(first.cipher))).toBe(false);
  });

  it('gives nothing for a record without a key and refuses without a store', async () => {
    const db = indexedDBDouble();
    const store = createSealedStore(db.factory, crypto);
    await store.seal(scope, 'snapshot', 1);
    // The sealed value stays and only its key goes. That reads as null, like a value never stored,
    // whereas a missing IndexedDB or crypto object rejects with a message.
    db.databases.get('ormeva-materials-v2')!.stores.get('sealed')!.delete(`${scope}|key`);
    expect(await store.unseal(scope, 'snapshot')).toBeNull();
    await expect(createSealedStore(undefined, crypto).unseal(scope, 'snapshot')).rejects.toThrow(
      'حافظهٔ امن مرورگر در دسترس نیست.',
    );
    await expect(createSealedStore(db.factory, null).clearSnapshots('x')).rejects.toThrow(
      'حافظهٔ امن مرورگر در دسترس نیست.',
    );
  });

  it('ends two stores creating one scope key at once with one key that opens both values', async () => {
    const db = indexedDBDouble();
    const [a, b] = [createSealedStore(db.factory, crypto), createSealedStore(db.factory, crypto)];
    // Neither store has a key yet, so both try to create one together. Reading each value through
    // the other store works only if both ended up sealing with the same key; two private keys
    // would fail here.
    await Promise.all([a.seal(scope, 'snapshot', 'from a'), b.seal(scope, 'personal', 'from b')]);
    expect(await a.unseal(scope, 'personal')).toBe('from b');
    expect(await b.unseal(scope, 'snapshot')).toBe('from a');
  });
});

describe('the bank client', () => {
  it('checks the envelope, builds the rows and works out the rights', async () => {
    const { api, loaded } = setup();
    // Leaves out the deactivate right and the edit scopes, to show what the client fills in:
    // deactivating and rolling back are allowed, and the edit scopes are taken from `scopes`.
    const snapshot = await loaded({
      mayDeactivate: undefined,
      editScopes: undefined,
      scopes: [{ site: 'U1', groups: ['برق'] }],
    });
    // One row of three remains. Its version is the outer 2 and not the inner 9, its kind is the
    // outer one, and `approved` is added.
    expect(snapshot.rows).toEqual([
      { tag: 'P-1', site: 'U1', kind: 'equipment', key: 'U1|P-1', version: 2, approved: true },
    ]);
    expect(snapshot).toMatchObject({ offline: false, canManage: true, canManagePermissions: true, revision: 3 });
    expect(api.selected()).toMatchObject({
      mayStage: true,
      mayReview: false,
      mayDeactivate: true,
      mayRollback: true,
      editScopes: [{ site: 'U1', groups: ['برق'] }],
    });
    // A given right counts only as a real true: the text "yes" becomes false.
    await loaded({ mayDeactivate: false, mayRollback: 'yes' });
    expect(api.selected()).toMatchObject({ mayDeactivate: false, mayRollback: false });
  });

  // A short lease is kept as it is, 30 s being 30,000 ms. Ten days are cut to the ceiling of eight
  // hours, 28,800,000 ms.
  it.each([
    [30, 30_000],
    [10 * 24 * 3600, 8 * 3600 * 1000],
  ])('keeps a copy of a %i s lease live for %i ms', async (lease, lifetime) => {
    const { api, loaded, tick } = setup();
    const snapshot = await loaded({ leaseSeconds: lease });
    expect(snapshot.expiresAt - snapshot.savedAt).toBe(lifetime);
    // Tests the exact edge: one millisecond before the end the copy is live, and at the end itself
    // it is not.
    tick(lifetime - 1);
    expect(api.isValid()).toBe(true);
    tick(1);
    expect(api.isValid()).toBe(false);
  });

  // Covers zero, negative, absent and non-numeric leases. The good load and the saved list come
  // first, so that there is something to delete.
  it.each([0, -5, undefined, 'abc'])('refuses a lease of %j and deletes the sealed copy and lists', async (lease) => {
    const { api, loaded, answers } = setup();
    await loaded();
    await api.savePersonal(api.scopeKey(), { favourites: ['a'] });
    await expect(loaded({ leaseSeconds: lease })).rejects.toThrow('مجوز آفلاین معتبر نیست.');
    // An offline failure would normally bring back the sealed copy. The error below shows that the
    // refused lease removed it.
    answers.ormeva_materials_snapshot = fail(503, true);
    await expect(api.getSnapshot(api.scopeKey())).rejects.toThrow(
      'اعتبار نسخهٔ آفلاین بانک تمام شده یا هنوز دریافت نشده است.',
    );
    expect(await api.loadPersonal(api.scopeKey())).toBeNull();
  });

  // Each case breaks one field: a foreign user, another organisation, a stamp that is no string, a
  // revision one above the largest safe integer, and rows that are no array.
  it.each([[{ uid: 'other' }], [{ org: '8' }], [{ scopeStamp: 5 }], [{ revision: 2 ** 53 }], [{ rows: {} }]])(
    'refuses an envelope with %j',
    async (extra) => {
      const { loaded } = setup();
      await expect(loaded(extra)).rejects.toThrow('پاسخ بانک معتبر نیست.');
    },
  );

  it('stands in with the sealed copy offline, rights off, and deletes it on a refusal', async () => {
    const { api, loaded, answers } = setup();
    await loaded();
    await api.savePersonal(api.scopeKey(), { favourites: ['a'] });
    answers.ormeva_materials_snapshot = fail(503, true);
    const offline = await api.getSnapshot(api.scopeKey());
    expect(offline).toMatchObject({ offline: true, canManage: false, canManagePermissions: false });
    expect(offline.rows).toHaveLength(1);
    expect(await api.loadPersonal(api.scopeKey())).toEqual({ favourites: ['a'] });
    // Saving personal lists still works while the client stands on the offline copy.
    await api.savePersonal(api.scopeKey(), { favourites: ['b'] });
    // The same call without the offline mark is a refusal: the error passes through unchanged and
    // the snapshot in use stops being valid. The offline failure after it then finds no copy to
    // stand in.
    answers.ormeva_materials_snapshot = fail(500);
    await expect(api.getSnapshot(api.scopeKey())).rejects.toThrow('failed');
    expect(api.isValid()).toBe(false);
    answers.ormeva_materials_snapshot = fail(undefined, true);
    await expect(api.getSnapshot(api.scopeKey())).rejects.toThrow('اعتبار نسخهٔ آفلاین');
  });

  it('empties the personal lists when the scope stamp changes', async () => {
    const { api, loaded } = setup();
    await loaded();
    await api.savePersonal(api.scopeKey(), { favourites: ['a'] });
    // The default stamp is s1. Moving to s2 under the same user and organisation is enough to drop
    // the stored lists.
    await loaded({ scopeStamp: 's2' });
    expect(await api.loadPersonal(api.scopeKey())).toBeNull();
  });

  it('fails a load that outlives a change of organisation and leaves both sealed copies alone', async () => {
    const { api, loaded, answers } = setup();
    await loaded();
    const key = api.scopeKey();
    // Deliberately not awaited, so the switch of organisation happens while the answer is on its
    // way.
    const pending = api.getSnapshot(key);
    api.selectOrganization({ id: '8', name: 'دیگری' });
    await expect(pending).rejects.toThrow('نشست یا سازمان تغییر کرده است.');
    api.selectOrganization(ORG);
    answers.ormeva_materials_snapshot = fail(504, true);
    // Back on the first organisation, the copy from the earlier load still opens, so the abandoned
    // load did not delete it.
    expect((await api.getSnapshot(api.scopeKey())).offline).toBe(true);
  });

  it('sends only the known commands, after a snapshot, with the organisation first', async () => {
    const { api, loaded, answers, calls } = setup();
    api.selectOrganization(ORG);
    // Selecting an organisation is not enough; commands wait for a snapshot.
    await expect(api.manage('batches', { p_limit: 15 })).rejects.toThrow('ابتدا بانک را همگام کنید.');
    await loaded();
    answers.ormeva_materials_batches = () => ({ any: 'answer' });
    expect(await api.manage('batches', { p_limit: 15 })).toEqual({ any: 'answer' });
    expect(calls.at(-1)).toEqual(['ormeva_materials_batches', { p_org: '7', p_limit: 15 }]);
    // The cast gets an unknown name past the type check. The last recorded call stays the earlier
    // one, so the refusal comes before anything is sent.
    await expect(api.manage('snapshot; drop' as never)).rejects.toThrow();
    expect(calls.at(-1)?.[0]).toBe('ormeva_materials_batches');
  });

  it('keeps at most 25 well-formed history tags and refuses an answer that is no list', async () => {
    const { api, loaded, answers } = setup();
    await loaded();
    // The first entry has a number for a tag and is dropped before the limit applies, so the 25
    // kept are P-0 to P-24.
    answers.ormeva_materials_history_tags = () => [
      { tag: 1, site: 'U1' },
      ...Array.from({ length: 30 }, (_, i) => ({ tag: `P-${i}`, site: 'U1' })),
    ];
    const tags = await api.historyTags('P-');
    expect(tags).toHaveLength(25);
    expect(tags[0]).toEqual({ tag: 'P-0', site: 'U1' });
    answers.ormeva_materials_history_tags = () => ({});
    await expect(api.historyTags('P-')).rejects.toThrow('پاسخ جست‌وجو معتبر نیست.');
  });

  it('lists organisations, keeps them for offline use without staging rights, and deletes them on a refusal', async () => {
    const { api, answers } = setup();
    // The entry with the numeric id 8 is dropped. The third grants staging, so the offline answer
    // below can show that this right is switched off.
    answers.ormeva_materials_organizations = () => [ORG, { id: 8, name: 'x' }, { ...ORG, id: '9', mayStage: true }];
    expect((await api.organizations()).map((o) => o.id)).toEqual(['7', '9']);
    answers.ormeva_materials_organizations = fail(undefined, true);
    expect((await api.organizations()).map((o) => o.mayStage)).toEqual([false, false]);
    // An answer that is no list is treated like a refusal and deletes the stored organisations.
    // The next offline failure therefore has nothing to fall back on and passes its own error on.
    answers.ormeva_materials_organizations = () => ({ not: 'a list' });
    await expect(api.organizations()).rejects.toThrow('هویت یا دادهٔ سازمان نامعتبر است.');
    answers.ormeva_materials_organizations = fail(undefined, true);
    await expect(api.organizations()).rejects.toThrow('failed');
  });

  it('clears the account’s lists and snapshots at sign-out, keeping personal lists and other accounts', async () => {
    const db = indexedDBDouble();
    const first = setup({ db });
    await first.loaded();
    first.answers.ormeva_materials_organizations = () => [ORG];
    await first.api.organizations();
    await first.api.savePersonal(first.api.scopeKey(), { favourites: ['a'] });
    // A second user on the same database, whose copy must survive the first user's sign-out.
    const second = setup({ db, who: { current: { uid: 'u2', origin: ORIGIN } } });
    await second.loaded();
    await first.api.clearSnapshots();
    first.answers.ormeva_materials_snapshot = fail(503, true);
    await expect(first.api.getSnapshot(first.api.scopeKey())).rejects.toThrow('اعتبار نسخهٔ آفلاین');
    second.answers.ormeva_materials_snapshot = fail(503, true);
    expect((await second.api.getSnapshot(second.api.scopeKey())).offline).toBe(true);
    const ids = [...db.databases.get('ormeva-materials-v2')!.stores.get('sealed')!.keys()].map(String);
    expect(
      ids
        .filter((id) => id.includes('u1'))
        .map((id) => id.split('|').at(-1))
        .sort(),
    ).toEqual(['key', 'key', 'personal']);
  });

  it('leaves no copy when the sign-out clearing comes while the fresh copy is still being sealed', async () => {
    const db = indexedDBDouble();
    const first = setup({ db });
    await first.loaded();
    // A second client on the same storage and identity does the clearing, so it knows nothing of
    // the first client's unfinished sealing. The first one must not write its copy back
    // afterwards.
    await createMaterialsAPI({
      rpc: async () => null,
      identity: () => first.who.current,
      storage: db.factory,
    }).clearSnapshots();
    first.answers.ormeva_materials_snapshot = fail(503, true);
    await expect(first.api.getSnapshot(first.api.scopeKey())).rejects.toThrow('اعتبار نسخهٔ آفلاین');
    const ids = [...db.databases.get('ormeva-materials-v2')!.stores.get('sealed')!.keys()].map(String);
    expect(ids.filter((id) => id.endsWith('|snapshot'))).toEqual([]);
  });

  it('does not let a second user open the first user’s copy', async () => {
    const db = indexedDBDouble();
    const first = setup({ db });
    await first.loaded();
    first.answers.ormeva_materials_snapshot = fail(503, true);
    // Shows first that the copy opens for its owner, so the refusal below cannot come from a
    // broken record.
    expect((await first.api.getSnapshot(first.api.scopeKey())).offline).toBe(true);
    const sealed = db.databases.get('ormeva-materials-v2')!.stores.get('sealed')!;
    const second = setup({ db, who: { current: { uid: 'u2', origin: ORIGIN } } });
    second.api.selectOrganization(ORG);
    const prefix = JSON.stringify([ORIGIN, 'u2']);
    // Both the sealed snapshot and its key are placed under the second user's ids. The key is then
    // available, and what still refuses the value is that it was sealed under another id.
    sealed.set(`${second.api.scopeKey()}|snapshot`, sealed.get(`${first.api.scopeKey()}|snapshot`));
    sealed.set(`${second.api.scopeKey()}|key`, sealed.get(`${first.api.scopeKey()}|key`));
    second.answers.ormeva_materials_snapshot = fail(503, true);
    await expect(second.api.getSnapshot(second.api.scopeKey())).rejects.toThrow('اعتبار نسخهٔ آفلاین');
    expect(prefix).not.toBe(JSON.stringify([ORIGIN, 'u1']));
  });
});
