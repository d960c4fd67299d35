// The embedded database on a thread of its own, so that its queries do not hold up the server's
// requests. Plain JavaScript, so that it starts the same under tsx, vitest and node.
// Messages: { id, op, tx?, sql?, params?, statements? }; answers: { id, rows? | results? | error? }.
import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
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

/** Named prepared statements of the batches by SQL text, oldest first: name and parameter types. */
const prepared = new Map();
const PREPARED_LIMIT = 256;
/** Names of dropped statements still to be closed, with the next preparation. */
const closing = [];
let nextName = 0;

/** Parses and describes the statements not yet prepared; afterwards every text has its entry. */
async function prepare(texts) {
  const fresh = [...new Set(texts.filter((text) => !prepared.has(text)))];
  if (fresh.length === 0) return;
  const stale = closing.splice(0);
  const names = fresh.map(() => `batch_${++nextName}`);
  const parts = stale.map((name) => protocol.serialize.close({ type: 'S', name }));
  fresh.forEach((text, i) => {
    parts.push(
      protocol.serialize.parse({ name: names[i], text }),
      protocol.serialize.describe({ type: 'S', name: names[i] }),
    );
  });
  parts.push(protocol.serialize.sync());
  let messages;
  try {
    ({ messages } = await pg.execProtocol(concat(parts), { syncToFs: false }));
  } catch (e) {
    // Statements parsed before the failing one stay with the session; they are closed next time.
    closing.push(...stale, ...names);
    throw e;
  }
  const types = messages.filter((m) => m.name === 'parameterDescription').map((m) => m.dataTypeIDs);
  fresh.forEach((text, i) => {
    prepared.set(text, { name: names[i], types: types[i] });
  });
  for (const [text, entry] of prepared) {
    if (prepared.size <= PREPARED_LIMIT) break;
    if (texts.includes(text)) continue;
    closing.push(entry.name);
    prepared.delete(text);
  }
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Batches and explicit transactions take turns on the one session: a batch sends its own BEGIN and
 * COMMIT, so it must never run while an explicit transaction is open. Gives the turn's release.
 */
let turn = Promise.resolve();
function takeTurn() {
  let release;
  const mine = new Promise((resolve) => {
    release = resolve;
  });
  const before = turn;
  turn = before.then(() => mine);
  return before.then(() => release);
}

const BEGIN = protocol.serialize.query('BEGIN');
const COMMIT = protocol.serialize.query('COMMIT');

/**
 * Runs the statements in one transaction and one call into the database: BEGIN, each statement
 * bound to its prepared statement and executed in turn, then COMMIT. An error skips the rest, and
 * the COMMIT of the failed transaction rolls it back. Parameters are turned into text as PGlite's
 * own query does, by the parameter's type.
 */
async function runBatch(statements) {
  const release = await takeTurn();
  try {
    return await pg.runExclusive(async () => {
      await prepare(statements.map((st) => st.text));
      const parts = [BEGIN];
      for (const st of statements) {
        const { name, types } = prepared.get(st.text);
        const values = st.params.map((v, i) => {
          if (v === null || v === undefined) return null;
          const serializer = pg.serializers[types[i]];
          return serializer ? serializer(v) : v.toString();
        });
        parts.push(
          protocol.serialize.bind({ statement: name, values }),
          protocol.serialize.describe({ type: 'P' }),
          protocol.serialize.execute({}),
        );
      }
      parts.push(protocol.serialize.sync(), COMMIT);
      let messages;
      try {
        ({ messages } = await pg.execProtocol(concat(parts)));
      } catch (e) {
        // A statement whose cached plan no longer fits (its result changed) is prepared again next time.
        if (planChanged(e)) for (const st of statements) forget(st.text);
        throw e;
      }
      // The first result is BEGIN's and the last COMMIT's.
      return parse
        .parseResults(messages, pg.parsers)
        .slice(1, -1)
        .map((r) => r.rows);
    });
  } finally {
    release();
  }
}

const planChanged = (e) => e?.code === '0A000' && /cached plan must not change result type/.test(String(e.message));

function forget(text) {
  const entry = prepared.get(text);
  if (!entry) return;
  prepared.delete(text);
  closing.push(entry.name);
}

/** Open transactions by id: the PGlite transaction object and what ends it. */
const open = new Map();

function begin(txId) {
  let end;
  const ended = new Promise((resolve) => {
    end = resolve;
  });
  const entry = { end, chain: null, done: null };
  let ready;
  entry.chain = new Promise((resolve, reject) => {
    ready = { resolve, reject };
  });
  // The transaction stands in line with the batches and holds the turn until it ends.
  entry.done = takeTurn().then((release) => {
    const done = pg.transaction(async (tx) => {
      entry.tx = tx;
      ready.resolve();
      if ((await ended) === 'rollback') await tx.rollback();
    });
    done.catch(ready.reject).finally(release);
    return done;
  });
  entry.done.catch(() => {});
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
    case 'batch':
      try {
        return { results: await runBatch(m.statements) };
      } catch (e) {
        // Rolled back; prepared afresh, the statements run once more.
        if (!planChanged(e)) throw e;
        return { results: await runBatch(m.statements) };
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
    (answer) => {
      if (answer) port.postMessage({ id: m.id, ...answer });
    },
    (e) => port.postMessage({ id: m.id, error: plainError(e) }),
  );
});
