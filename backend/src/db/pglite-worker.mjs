// The embedded database on a thread of its own, so that its queries do not hold up the server's
// requests. Plain JavaScript, so that it starts the same under tsx, vitest and node.
// Messages: { id, op, tx?, sql?, params?, statements? }; answers: { id, rows? | results? | error? }.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const port = parentPort;
if (!port) throw new Error('pglite-worker runs only as a worker');

/** The error fields the server reads (code, message, detail, hint and the like), as plain data. */
function plainError(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
    }
  }
  return out;
}

let pg;
try {
  pg = new PGlite({ dataDir: workerData?.dataDir, extensions: { btree_gist, pgcrypto, pg_trgm } });
  await pg.waitReady;
  port.postMessage({ id: 0, ready: true });
} catch (e) {
  port.postMessage({ id: 0, error: plainError(e) });
  process.exit(1);
}

/** Open transactions by id: the PGlite transaction object and what ends it. */
const open = new Map();

function begin(txId) {
  let end;
  const ended = new Promise((resolve) => { end = resolve; });
  const entry = { end, chain: null, done: null };
  entry.chain = new Promise((resolve, reject) => {
    entry.done = pg.transaction(async (tx) => {
      entry.tx = tx;
      resolve();
      if ((await ended) === 'rollback') await tx.rollback();
    });
    entry.done.catch(reject);
  });
  // A failed BEGIN is answered to the steps and the commit; it is never left unhandled.
  entry.chain.catch(() => {});
  open.set(txId, entry);
  return entry;
}

/** Runs fn after the earlier steps of the same transaction, in the order they were sent. */
function step(txId, fn) {
  const entry = open.get(txId);
  if (!entry) return Promise.reject(new Error(`no open transaction ${txId}`));
  const next = entry.chain.then(() => fn(entry));
  entry.chain = next.catch(() => {});
  return next;
}

async function handle(m) {
  switch (m.op) {
    case 'query': {
      const on = m.tx ? null : pg;
      const r = on ? await on.query(m.sql, m.params) : await step(m.tx, (e) => e.tx.query(m.sql, m.params));
      return { rows: r.rows };
    }
    case 'exec':
      if (m.tx) await step(m.tx, (e) => e.tx.exec(m.sql));
      else await pg.exec(m.sql);
      return {};
    case 'batch': {
      const results = await pg.transaction(async (tx) => {
        const out = [];
        for (const st of m.statements) out.push((await tx.query(st.text, st.params)).rows);
        return out;
      });
      return { results };
    }
    case 'begin':
      begin(m.tx);
      return null;
    case 'commit':
    case 'rollback': {
      const entry = open.get(m.tx);
      if (!entry) throw new Error(`no open transaction ${m.tx}`);
      open.delete(m.tx);
      // The steps already sent run first; a failed one has been answered to its sender.
      await entry.chain.catch(() => {});
      entry.end(m.op);
      await entry.done;
      return {};
    }
    case 'close':
      await pg.close();
      return {};
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

port.on('message', (m) => {
  handle(m).then(
    (answer) => { if (answer) port.postMessage({ id: m.id, ...answer }); },
    (e) => port.postMessage({ id: m.id, error: plainError(e) }),
  );
});
