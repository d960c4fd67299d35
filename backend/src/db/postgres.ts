// A real PostgreSQL server behind the same interface: a small client of the frontend/backend
// protocol (version 3) with a connection pool. Parameters travel in text form, untyped.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { Database, Queryable, Row } from './types.ts';
import { parseTextArray } from '../rest/catalogue.ts';

interface ConnectOptions {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  ssl: 'disable' | 'require' | 'verify-full';
}

export function parseDatabaseUrl(url: string): ConnectOptions {
  const u = new URL(url);
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('DATABASE_URL must start with postgres://');
  const mode = u.searchParams.get('sslmode') ?? 'disable';
  const ssl = mode === 'disable' || mode === 'prefer' || mode === 'allow' ? 'disable'
    : mode === 'require' ? 'require' : mode === 'verify-ca' || mode === 'verify-full' ? 'verify-full' : null;
  if (!ssl) throw new Error(`DATABASE_URL has an unknown sslmode "${mode}"`);
  return {
    host: decodeURIComponent(u.hostname || '127.0.0.1').replace(/^\[|\]$/g, ''),
    port: Number(u.port || 5432),
    user: decodeURIComponent(u.username || 'postgres'),
    password: decodeURIComponent(u.password),
    database: decodeURIComponent(u.pathname.slice(1) || u.username || 'postgres'),
    ssl,
  };
}

/** An error answered by the server, with its SQLSTATE. */
export class ServerError extends Error {
  constructor(readonly code: string, message: string, readonly detail: string | null, readonly hint: string | null) {
    super(message);
  }
}

interface Message {
  type: string;
  body: Buffer;
}

// Parsers of text-form values, by type oid, matching what the embedded driver gives.
const INTS = new Set([20, 21, 23, 26]);
const FLOATS = new Set([700, 701]);
const TEXT_ARRAYS = new Set([1009, 1015, 1014, 2951]);
const INT_ARRAYS = new Set([1005, 1007, 1016]);

function parseValue(oid: number, text: string): unknown {
  if (oid === 16) return text === 't';
  if (INTS.has(oid) || FLOATS.has(oid)) return Number(text);
  if (oid === 114 || oid === 3802) return JSON.parse(text);
  if (oid === 1082) return new Date(`${text}T00:00:00Z`);
  if (oid === 1114) return new Date(`${text.replace(' ', 'T')}Z`);
  if (oid === 1184) return new Date(text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  if (TEXT_ARRAYS.has(oid)) return parseTextArray(text);
  if (INT_ARRAYS.has(oid)) return parseTextArray(text).map(Number);
  if (oid === 1000) return parseTextArray(text).map((v) => v === 't');
  return text;
}

class Connection {
  private socket!: net.Socket | tls.TLSSocket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: ((m: Message) => void) | null = null;
  private queue: Message[] = [];
  private failure: Error | null = null;
  broken = false;

  static async open(o: ConnectOptions): Promise<Connection> {
    const c = new Connection();
    await c.connect(o);
    return c;
  }

  private async connect(o: ConnectOptions): Promise<void> {
    const raw = net.connect(o.port, o.host);
    await new Promise<void>((resolve, reject) => { raw.once('connect', resolve); raw.once('error', reject); });
    if (o.ssl !== 'disable') {
      const req = Buffer.alloc(8);
      req.writeInt32BE(8, 0);
      req.writeInt32BE(80877103, 4);
      raw.write(req);
      const answer = await new Promise<Buffer>((resolve, reject) => { raw.once('data', resolve); raw.once('error', reject); });
      if (answer[0] !== 0x53) throw new Error('the PostgreSQL server does not offer TLS');
      this.socket = tls.connect({ socket: raw, servername: o.host, rejectUnauthorized: o.ssl === 'verify-full' });
      await new Promise<void>((resolve, reject) => { this.socket.once('secureConnect', resolve); this.socket.once('error', reject); });
    } else this.socket = raw;
    raw.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (e) => this.fail(e));
    this.socket.on('close', () => this.fail(new Error('connection to PostgreSQL closed')));

    const params = Buffer.from(`user\0${o.user}\0database\0${o.database}\0application_name\0stand-in\0client_encoding\0UTF8\0\0`);
    const start = Buffer.alloc(8);
    start.writeInt32BE(8 + params.length, 0);
    start.writeInt32BE(196608, 4);
    this.socket.write(Buffer.concat([start, params]));
    await this.authenticate(o);
    for (;;) {
      const m = await this.next();
      if (m.type === 'Z') return;
      if (m.type === 'E') throw errorFrom(m.body);
    }
  }

  private async authenticate(o: ConnectOptions): Promise<void> {
    let scram: { nonce: string; firstBare: string; serverSignature?: Buffer } | null = null;
    for (;;) {
      const m = await this.next();
      if (m.type === 'E') throw errorFrom(m.body);
      if (m.type !== 'R') throw new Error(`unexpected message ${m.type} during authentication`);
      const kind = m.body.readInt32BE(0);
      if (kind === 0) return;
      if (kind === 3) this.send('p', Buffer.from(o.password + '\0'));
      else if (kind === 5) {
        const salt = m.body.subarray(4, 8);
        const inner = createHash('md5').update(o.password + o.user).digest('hex');
        const outer = createHash('md5').update(Buffer.concat([Buffer.from(inner), salt])).digest('hex');
        this.send('p', Buffer.from('md5' + outer + '\0'));
      } else if (kind === 10) {
        const mechanisms = m.body.subarray(4).toString().split('\0');
        if (!mechanisms.includes('SCRAM-SHA-256')) throw new Error('the server offers no supported SASL mechanism');
        const nonce = randomBytes(18).toString('base64');
        const firstBare = `n=*,r=${nonce}`;
        const first = Buffer.from('n,,' + firstBare);
        const len = Buffer.alloc(4);
        len.writeInt32BE(first.length, 0);
        this.send('p', Buffer.concat([Buffer.from('SCRAM-SHA-256\0'), len, first]));
        scram = { nonce, firstBare };
      } else if (kind === 11 && scram) {
        const serverFirst = m.body.subarray(4).toString();
        const attrs = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
        if (!attrs.r?.startsWith(scram.nonce)) throw new Error('SCRAM server nonce does not match');
        const salted = pbkdf2Sync(o.password.normalize('NFKC'), Buffer.from(attrs.s, 'base64'), Number(attrs.i), 32, 'sha256');
        const clientKey = createHmac('sha256', salted).update('Client Key').digest();
        const storedKey = createHash('sha256').update(clientKey).digest();
        const withoutProof = `c=biws,r=${attrs.r}`;
        const authMessage = `${scram.firstBare},${serverFirst},${withoutProof}`;
        const signature = createHmac('sha256', storedKey).update(authMessage).digest();
        const proof = Buffer.from(clientKey.map((b, i) => b ^ signature[i]));
        const serverKey = createHmac('sha256', salted).update('Server Key').digest();
        scram.serverSignature = createHmac('sha256', serverKey).update(authMessage).digest();
        this.send('p', Buffer.from(`${withoutProof},p=${proof.toString('base64')}`));
      } else if (kind === 12 && scram?.serverSignature) {
        const v = m.body.subarray(4).toString().split(',').find((p) => p.startsWith('v='))?.slice(2);
        if (!v || !Buffer.from(v, 'base64').equals(scram.serverSignature)) throw new Error('SCRAM server signature is wrong');
      } else throw new Error(`unsupported authentication method ${kind}`);
    }
  }

  private send(type: string, body: Buffer): void {
    this.socket.write(frame(type, body));
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 5) {
      const len = this.buffer.readInt32BE(1);
      if (this.buffer.length < len + 1) break;
      const m = { type: String.fromCharCode(this.buffer[0]), body: this.buffer.subarray(5, len + 1) };
      this.buffer = this.buffer.subarray(len + 1);
      if (m.type === 'N' || m.type === 'S' || m.type === 'K' || m.type === 'A') continue;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(m);
      } else this.queue.push(m);
    }
  }

  private fail(e: Error): void {
    this.broken = true;
    this.failure ??= e;
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w({ type: '!', body: Buffer.alloc(0) });
    }
  }

  private next(): Promise<Message> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    if (this.broken) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = (msg) => (msg.type === '!' ? reject(this.failure) : resolve(msg));
    });
  }

  /** Runs one statement with text parameters through the extended protocol. */
  async query(sql: string, params: (string | null)[]): Promise<{ rows: Row[] }> {
    const parse = Buffer.concat([Buffer.from('\0' + sql + '\0'), Buffer.from([0, 0])]);
    const parts: Buffer[] = [Buffer.from('\0\0'), int16(0), int16(params.length)];
    for (const p of params) {
      if (p === null) parts.push(int32(-1));
      else {
        const b = Buffer.from(p, 'utf8');
        parts.push(int32(b.length), b);
      }
    }
    parts.push(int16(0));
    this.socket.write(Buffer.concat([
      frame('P', parse), frame('B', Buffer.concat(parts)), frame('D', Buffer.from('P\0')),
      frame('E', Buffer.concat([Buffer.from('\0'), int32(0)])), frame('S', Buffer.alloc(0)),
    ]));
    return this.collect();
  }

  /** Runs a script through the simple protocol. */
  async exec(sql: string): Promise<void> {
    this.send('Q', Buffer.from(sql + '\0'));
    await this.collect();
  }

  private async collect(): Promise<{ rows: Row[] }> {
    let fields: { name: string; oid: number }[] = [];
    const rows: Row[] = [];
    let error: Error | null = null;
    for (;;) {
      const m = await this.next();
      switch (m.type) {
        case 'T': {
          const n = m.body.readInt16BE(0);
          fields = [];
          let at = 2;
          for (let i = 0; i < n; i++) {
            const end = m.body.indexOf(0, at);
            const name = m.body.subarray(at, end).toString();
            const oid = m.body.readInt32BE(end + 7);
            fields.push({ name, oid });
            at = end + 19;
          }
          break;
        }
        case 'D': {
          const n = m.body.readInt16BE(0);
          const row: Row = {};
          let at = 2;
          for (let i = 0; i < n; i++) {
            const len = m.body.readInt32BE(at);
            at += 4;
            if (len < 0) row[fields[i].name] = null;
            else {
              row[fields[i].name] = parseValue(fields[i].oid, m.body.subarray(at, at + len).toString('utf8'));
              at += len;
            }
          }
          rows.push(row);
          break;
        }
        case 'E':
          error = errorFrom(m.body);
          break;
        case 'Z':
          if (error) throw error;
          return { rows };
      }
    }
  }

  close(): void {
    if (this.broken) return;
    this.send('X', Buffer.alloc(0));
    this.socket.end();
    this.broken = true;
  }
}

function frame(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'ascii');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

const int16 = (n: number) => { const b = Buffer.alloc(2); b.writeInt16BE(n, 0); return b; };
const int32 = (n: number) => { const b = Buffer.alloc(4); b.writeInt32BE(n, 0); return b; };

function errorFrom(body: Buffer): ServerError {
  const f: Record<string, string> = {};
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const end = body.indexOf(0, at + 1);
    f[String.fromCharCode(body[at])] = body.subarray(at + 1, end).toString('utf8');
    at = end + 1;
  }
  return new ServerError(f.C ?? 'XX000', f.M ?? 'unknown server error', f.D ?? null, f.H ?? null);
}

export async function openPostgres(url: string, poolSize = 8): Promise<Database> {
  const o = parseDatabaseUrl(url);
  const idle: Connection[] = [];
  const waiters: ((c: Connection) => void)[] = [];
  let open = 0;
  let closed = false;
  // Fail early with a clear message when the server cannot be reached.
  idle.push(await Connection.open(o));
  open = 1;

  async function acquire(): Promise<Connection> {
    if (closed) throw new Error('database closed');
    const c = idle.pop();
    if (c) return c;
    if (open < poolSize) {
      open++;
      try {
        return await Connection.open(o);
      } catch (e) {
        open--;
        throw e;
      }
    }
    return new Promise((resolve) => waiters.push(resolve));
  }

  function release(c: Connection): void {
    if (c.broken || closed) {
      open--;
      c.close();
      // A waiter gets a fresh connection instead.
      const w = waiters.shift();
      if (w && !closed) acquire().then(w, () => undefined);
      return;
    }
    const w = waiters.shift();
    if (w) w(c);
    else idle.push(c);
  }

  async function withConnection<T>(fn: (c: Connection) => Promise<T>): Promise<T> {
    const c = await acquire();
    try {
      return await fn(c);
    } finally {
      release(c);
    }
  }

  const on = (c: Connection): Queryable => ({
    query: (sql, params = []) => c.query(sql, params),
    exec: (sql) => c.exec(sql),
  });

  return {
    kind: 'postgres',
    query: (sql, params = []) => withConnection((c) => c.query(sql, params)),
    exec: (sql) => withConnection((c) => c.exec(sql)),
    transaction: (fn) => withConnection(async (c) => {
      await c.exec('begin');
      try {
        const out = await fn(on(c));
        await c.exec('commit');
        return out;
      } catch (e) {
        if (!c.broken) await c.exec('rollback').catch(() => { c.broken = true; });
        throw e;
      }
    }),
    batch: (statements) => withConnection(async (c) => {
      await c.exec('begin');
      try {
        const out: Row[][] = [];
        for (const st of statements) out.push((await c.query(st.text, st.params)).rows);
        await c.exec('commit');
        return out;
      } catch (e) {
        if (!c.broken) await c.exec('rollback').catch(() => { c.broken = true; });
        throw e;
      }
    }),
    close: async () => {
      closed = true;
      for (const c of idle.splice(0)) c.close();
    },
  };
}
