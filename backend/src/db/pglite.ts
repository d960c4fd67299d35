// Embedded PostgreSQL (PGlite), in memory or in a data folder, run on a worker thread
// (pglite-worker.mjs) so that a long query or answer does not stop the server's other requests.
import { Worker } from 'node:worker_threads';
import type { Database, Queryable, Row } from './types.ts';

interface Answer {
  id: number;
  ready?: boolean;
  rows?: Row[];
  results?: Row[][];
  error?: { message: string } & Record<string, unknown>;
}

type Request =
  | { op: 'query'; tx?: number; sql: string; params: (string | null)[] }
  | { op: 'exec'; tx?: number; sql: string }
  | { op: 'batch'; statements: { text: string; params: (string | null)[] }[] }
  | { op: 'begin' | 'commit' | 'rollback'; tx: number }
  | { op: 'close' };

/** The worker's error as an Error with the same fields (code, detail, hint, ...). */
const rebuilt = (fields: { message: string } & Record<string, unknown>): Error =>
  Object.assign(new Error(fields.message), fields);

export async function openPglite(dataDir?: string): Promise<Database> {
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir } });
  const pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let nextTx = 0;
  let failure: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  const failAll = (e: Error) => {
    failure = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.on('message', (a: Answer) => {
    const p = pending.get(a.id);
    if (!p) return;
    pending.delete(a.id);
    if (pending.size === 0) worker.unref();
    if (a.error) p.reject(rebuilt(a.error));
    else p.resolve(a);
  });
  worker.on('error', (e) => failAll(e));
  worker.on('exit', (code) => failAll(new Error(`the embedded database stopped (exit code ${code})`)));
  await ready;
  worker.unref();

  const post = (m: Request): void => {
    if (failure) throw failure;
    worker.postMessage({ id: ++nextId, ...m });
  };
  // The worker keeps the process alive only while an answer is awaited.
  const call = (m: Request): Promise<Answer> => {
    if (failure) return Promise.reject(failure);
    const id = ++nextId;
    return new Promise<Answer>((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...m });
    });
  };
  const on = (tx?: number): Queryable => ({
    query: async (sql, params = []) => ({ rows: (await call({ op: 'query', tx, sql, params })).rows ?? [] }),
    exec: async (sql) => {
      await call({ op: 'exec', tx, sql });
    },
  });
  const base = on();

  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const tx = ++nextTx;
      post({ op: 'begin', tx });
      let out: Awaited<ReturnType<typeof fn>>;
      try {
        out = await fn(on(tx));
      } catch (e) {
        // the failure that matters is rethrown below
        await call({ op: 'rollback', tx }).catch(() => {});
        throw e;
      }
      await call({ op: 'commit', tx });
      return out;
    },
    async batch(statements) {
      return (await call({ op: 'batch', statements })).results ?? [];
    },
    async close() {
      if (failure) return;
      // the worker is terminated below either way
      await call({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
  };
}
