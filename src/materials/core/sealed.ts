// The bank's sealed offline store: one object store of AES-GCM-sealed records under program-given
// ids, with one non-extractable key per scope. The record id is the additional authenticated data,
// so a value opens only under the id it was sealed under.

export const STORE_MISSING = 'حافظهٔ امن مرورگر در دسترس نیست.';
const DATABASE = 'ormeva-materials-v2';
const SEALED = 'sealed';

export interface SealedStore {
  seal(scope: string, kind: string, value: unknown): Promise<void>;
  /** Takes its turn now and seals when the page is next idle, so that a draw waiting for the value goes first. */
  sealWhenIdle(scope: string, kind: string, value: unknown): Promise<void>;
  unseal(scope: string, kind: string): Promise<unknown>;
  remove(scope: string, kind: string): Promise<void>;
  /** Deletes the organisation list and every snapshot of the account prefix; keys and personal lists stay. */
  clearSnapshots(prefix: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(STORE_MISSING));
  });
}

// Work on one record runs in the order it was asked, across every store of the page, so that a later
// read, removal or clearing never overtakes an earlier seal; clearing waits for all work before it.
const turns = new Map<string, Promise<void>>();
let lastClearing: Promise<void> = Promise.resolve();

function inTurn<T>(id: string | null, work: () => Promise<T>): Promise<T> {
  const before = id === null ? [lastClearing, ...turns.values()] : [lastClearing, turns.get(id)];
  const run = Promise.all(before).then(work);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  if (id === null) lastClearing = done;
  else {
    turns.set(id, done);
    void done.then(() => {
      if (turns.get(id) === done) turns.delete(id);
    });
  }
  return run;
}

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(STORE_MISSING));
    tx.onabort = () => reject(tx.error ?? new Error(STORE_MISSING));
  });
}

export function createSealedStore(
  storage: IDBFactory | undefined | null,
  cryptoImpl: Crypto | undefined | null,
): SealedStore {
  let opening: Promise<IDBDatabase> | null = null;
  const pendingKeys = new Map<string, Promise<CryptoKey | null>>();

  function open(): Promise<IDBDatabase> {
    if (!storage || !cryptoImpl?.subtle) return Promise.reject(new Error(STORE_MISSING));
    if (!opening) {
      opening = new Promise((resolve, reject) => {
        const request = storage.open(DATABASE, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(SEALED)) request.result.createObjectStore(SEALED);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(STORE_MISSING));
        request.onblocked = () => reject(new Error(STORE_MISSING));
      });
    }
    return opening;
  }

  async function op(id: string, action: 'get' | 'put' | 'delete', value?: unknown): Promise<unknown> {
    const db = await open();
    const tx = db.transaction(SEALED, action === 'get' ? 'readonly' : 'readwrite');
    const store = tx.objectStore(SEALED);
    const request = action === 'get' ? store.get(id) : action === 'put' ? store.put(value, id) : store.delete(id);
    const done = completed(tx);
    const result = await settled<unknown>(request as IDBRequest<unknown>);
    await done;
    return action === 'get' ? result : undefined;
  }

  async function lookup(id: string, create: boolean): Promise<CryptoKey | null> {
    const found = (await op(id, 'get')) as CryptoKey | undefined;
    if (found) return found;
    if (!create) return null;
    const candidate = await cryptoImpl!.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The second read and the add share one transaction, so the first stored key wins across pages.
    const db = await open();
    const tx = db.transaction(SEALED, 'readwrite');
    const store = tx.objectStore(SEALED);
    const done = completed(tx);
    const existing = (await settled(store.get(id))) as CryptoKey | undefined;
    if (!existing) store.add(candidate, id);
    await done;
    return existing ?? candidate;
  }

  async function getKey(scope: string, create: boolean): Promise<CryptoKey | null> {
    const id = `${scope}|key`;
    let pending = pendingKeys.get(id);
    if (!pending) {
      pending = lookup(id, create).finally(() => {
        if (pendingKeys.get(id) === pending) pendingKeys.delete(id);
      });
      pendingKeys.set(id, pending);
    }
    const key = await pending;
    if (!key && create) return getKey(scope, true);
    return key;
  }

  async function seal(id: string, scope: string, value: unknown): Promise<void> {
    const key = await getKey(scope, true);
    const iv = cryptoImpl!.getRandomValues(new Uint8Array(12));
    const cipher = await cryptoImpl!.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(id), tagLength: 128 },
      key!,
      encoder.encode(JSON.stringify(value)),
    );
    await op(id, 'put', { iv, cipher } satisfies SealedValue);
  }

  async function unseal(id: string, scope: string): Promise<unknown> {
    const record = (await op(id, 'get')) as SealedValue | undefined;
    if (!record) return null;
    const key = await getKey(scope, false);
    if (!key) return null;
    try {
      const plain = await cryptoImpl!.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(id), tagLength: 128 },
        key,
        record.cipher,
      );
      return JSON.parse(decoder.decode(plain));
    } catch {
      // a record that does not open under this key is as good as absent
      return null;
    }
  }

  async function clearSnapshots(prefix: string): Promise<void> {
    const db = await open();
    const tx = db.transaction(SEALED, 'readwrite');
    const store = tx.objectStore(SEALED);
    const done = completed(tx);
    const ids = await settled(store.getAllKeys());
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      if (id === `${prefix}|orgs`) store.delete(id);
      else if (id.endsWith('|snapshot')) {
        try {
          const scope = JSON.parse(id.slice(0, -'|snapshot'.length));
          if (Array.isArray(scope) && scope[0] === prefix) store.delete(id);
        } catch {
          // an id of another shape is left alone
        }
      }
    }
    await done;
  }

  return {
    seal(scope, kind, value) {
      const id = `${scope}|${kind}`;
      return inTurn(id, () => seal(id, scope, value));
    },
    sealWhenIdle(scope, kind, value) {
      const id = `${scope}|${kind}`;
      return inTurn(id, () => idle().then(() => seal(id, scope, value)));
    },
    unseal(scope, kind) {
      const id = `${scope}|${kind}`;
      return inTurn(id, () => unseal(id, scope));
    },
    remove(scope, kind) {
      const id = `${scope}|${kind}`;
      return inTurn(id, () => op(id, 'delete').then(() => undefined));
    },
    clearSnapshots: (prefix) => inTurn(null, () => clearSnapshots(prefix)),
  };
}
