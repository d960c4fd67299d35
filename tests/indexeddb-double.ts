// A small in-memory stand-in of the browser's IndexedDB for unit tests: object stores with
// program-given keys, one transaction at a time per database, auto-commit once a transaction has
// no request left. Two clients over one factory behave as two pages of one origin.

type Handler = (() => void) | null;

class Request<T = unknown> {
  result!: T;
  error: Error | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

class Transaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: Error | null = null;
  private work: (() => void)[] = [];
  private started = false;
  private finished = false;

  constructor(
    private readonly data: Map<string, Map<IDBValidKey, unknown>>,
    private readonly names: string[],
    begin: (run: () => Promise<void>) => void,
  ) {
    // Hands the database a job instead of starting at once. Requests made before the job runs wait
    // in `work`, and the promise stays open until `finish` is called, which holds back the next
    // transaction.
    begin(
      () =>
        new Promise<void>((done) => {
          this.started = true;
          this.finish = done;
          this.pump();
        }),
    );
  }

  private finish: () => void = () => {};

  objectStore(name: string) {
    if (!this.names.includes(name)) throw new Error(`no store ${name}`);
    const store = this.data.get(name)!;
    const ask = <T>(run: () => T) => {
      const request = new Request<T>();
      // The result is set before `onsuccess` runs because the handler reads it. A throw inside the
      // handler also lands in the catch and aborts the transaction.
      this.work.push(() => {
        try {
          request.result = run();
          request.onsuccess?.();
        } catch (e) {
          request.error = e as Error;
          this.error = e as Error;
          request.onerror?.();
          this.abort();
        }
      });
      // A started transaction may have run out of work and be waiting to commit, so a request
      // added then needs its own pump. Before the start, queueing is enough.
      if (this.started) queueMicrotask(() => this.pump());
      return request;
    };
    return {
      get: (key: IDBValidKey) => ask(() => store.get(key)),
      put: (value: unknown, key: IDBValidKey) => ask(() => void store.set(key, value)),
      add: (value: unknown, key: IDBValidKey) =>
        ask(() => {
          // The throw is caught in `ask`, which puts the error on the request and on the
          // transaction and then aborts.
          if (store.has(key)) throw Object.assign(new Error('Key already exists'), { name: 'ConstraintError' });
          store.set(key, value);
        }),
      delete: (key: IDBValidKey) => ask(() => void store.delete(key)),
      getAllKeys: () => ask(() => [...store.keys()]),
    };
  }

  private pump() {
    if (this.finished) return;
    const next = this.work.shift();
    if (next) {
      next();
      queueMicrotask(() => this.pump());
      return;
    }
    // Nothing left: commit after the callbacks' own promise steps had their chance to ask more.
    setTimeout(() => {
      // Several pumps can each leave such a timer behind; the first to commit sets `finished` and
      // the others stop here.
      if (this.finished) return;
      // A callback may have queued a request since the timer was set, and that request must run
      // before the commit.
      if (this.work.length) return this.pump();
      this.finished = true;
      this.oncomplete?.();
      this.finish();
    }, 0);
  }

  private abort() {
    if (this.finished) return;
    this.finished = true;
    // Requests still waiting are dropped and get neither `onsuccess` nor `onerror`.
    this.work = [];
    setTimeout(() => {
      this.onerror?.();
      this.onabort?.();
      this.finish();
    }, 0);
  }
}

class Database {
  readonly stores = new Map<string, Map<IDBValidKey, unknown>>();
  private queue: Promise<void> = Promise.resolve();
  version = 0;

  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };

  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }

  transaction(names: string | string[], _mode?: IDBTransactionMode) {
    return new Transaction(this.stores, Array.isArray(names) ? names : [names], (run) => {
      // Chains every transaction behind the one before, whatever its stores or mode, so two of
      // them never interleave.
      this.queue = this.queue.then(run);
    });
  }
}

export interface IndexedDBDouble {
  factory: IDBFactory;
  databases: Map<string, Database>;
}

export function indexedDBDouble(): IndexedDBDouble {
  const databases = new Map<string, Database>();
  const factory = {
    open(name: string, version = 1) {
      const request = new Request<Database>();
      // Opening waits for a timer so that the caller can attach handlers to the returned request
      // first.
      setTimeout(() => {
        let db = databases.get(name);
        const fresh = !db;
        if (!db) databases.set(name, (db = new Database()));
        request.result = db;
        // A new database has version 0, so opening it at 1 runs the upgrade; opening it at 1 again
        // skips that, and opening it at 2 runs it once more. The result is already set, since the
        // upgrade handler needs it to create stores.
        if (fresh || db.version < version) {
          db.version = version;
          request.onupgradeneeded?.();
        }
        request.onsuccess?.();
      }, 0);
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, databases };
}
