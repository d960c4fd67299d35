// Users, sessions and refresh tokens of the auth schema; issues access tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Row } from '../db/types.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { signJwt, type Claims } from './jwt.ts';

export interface UserRecord {
  id: string;
  aud: string;
  role: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserRecord;
}

export interface AccountsOptions {
  db: Queryable;
  jwtSecret: string;
  /** Issuer claim: the Auth service's address. */
  issuer: () => string;
  /** Lifetime of an access token in seconds. */
  accessTtl?: number;
  /** Seconds since the epoch; injected by tests. */
  nowSeconds?: () => number;
}

export type RefreshOutcome = { ok: true; answer: TokenAnswer } | { ok: false; reason: 'unknown' | 'reused' };

const USER_COLUMNS = `id::text, aud, role, email, raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at`;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
export const normalEmail = (email: string) => email.trim().toLowerCase();

function asUser(r: Row): UserRecord {
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v ?? {}) as Record<string, unknown>;
  return {
    id: String(r.id), aud: String(r.aud), role: String(r.role), email: String(r.email),
    app_metadata: json(r.app_metadata), user_metadata: json(r.user_metadata),
    created_at: String(r.created_at), updated_at: String(r.updated_at),
    last_sign_in_at: r.last_sign_in_at == null ? null : String(r.last_sign_in_at),
  };
}

export function createAccounts(opts: AccountsOptions) {
  const { db } = opts;
  const ttl = opts.accessTtl ?? 3600;
  const now = opts.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const endListeners: ((userIds: string[]) => void)[] = [];
  const ended = (userIds: string[]) => { for (const listener of endListeners) listener(userIds); };

  async function getUser(id: string): Promise<UserRecord | null> {
    const r = await db.query(`select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`, [id]);
    return r.rows[0] ? asUser(r.rows[0]) : null;
  }

  async function issue(user: UserRecord, sessionId: string, parent: string | null): Promise<TokenAnswer> {
    const refresh = randomBytes(24).toString('base64url');
    await db.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)`,
      [tokenHash(refresh), user.id, sessionId, parent],
    );
    const iat = now();
    const claims: Claims = {
      aud: 'authenticated', iss: opts.issuer(), sub: user.id, email: user.email, phone: '', role: 'authenticated',
      aal: 'aal1', session_id: sessionId, is_anonymous: false, iat, exp: iat + ttl,
      app_metadata: user.app_metadata, user_metadata: user.user_metadata,
    };
    return {
      access_token: signJwt(claims, opts.jwtSecret), token_type: 'bearer', expires_in: ttl, expires_at: iat + ttl,
      refresh_token: refresh, user,
    };
  }

  return {
    getUser,

    async createUser(email: string, password: string, meta: Record<string, unknown> = {}): Promise<string> {
      const hash = await hashPassword(password);
      const r = await db.query(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3::jsonb) returning id::text`,
        [normalEmail(email), hash, JSON.stringify(meta)],
      );
      return String(r.rows[0].id);
    },

    async findUserId(email: string): Promise<string | null> {
      const r = await db.query(`select id::text from auth.users where email = $1 and deleted_at is null`, [normalEmail(email)]);
      return r.rows[0] ? String(r.rows[0].id) : null;
    },

    async checkPassword(id: string, password: string): Promise<boolean> {
      const r = await db.query(`select encrypted_password from auth.users where id = $1::uuid and deleted_at is null`, [id]);
      return verifyPassword(password, r.rows[0] ? String(r.rows[0].encrypted_password) : null);
    },

    async setPassword(id: string, password: string): Promise<void> {
      await db.query(`update auth.users set encrypted_password = $2, updated_at = public.ormeva_now() where id = $1::uuid`, [id, await hashPassword(password)]);
    },

    async updateMetadata(id: string, data: Record<string, unknown>): Promise<void> {
      await db.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = public.ormeva_now() where id = $1::uuid`,
        [id, JSON.stringify(data)]);
    },

    async deleteUser(id: string): Promise<void> {
      await db.query(`delete from auth.users where id = $1::uuid`, [id]);
      ended([id]);
    },

    /** Ends every session of a login; its refresh tokens go with them. */
    async endSessions(userId: string): Promise<void> {
      await db.query(`delete from auth.refresh_tokens where user_id = $1::uuid`, [userId]);
      await db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
      ended([userId]);
    },

    /** Calls back with the users whose sessions ended. */
    onSessionsEnded(listener: (userIds: string[]) => void): void {
      endListeners.push(listener);
    },

    /** The password grant: a new session, or null for a wrong name or password. */
    async signIn(email: string, password: string): Promise<TokenAnswer | null> {
      const r = await db.query(
        `select id::text, encrypted_password from auth.users
          where email = $1 and deleted_at is null and (banned_until is null or banned_until < public.ormeva_now())`,
        [normalEmail(email)],
      );
      const row = r.rows[0];
      const ok = await verifyPassword(password, row ? String(row.encrypted_password) : null);
      if (!row || !ok) return null;
      await db.query(`update auth.users set last_sign_in_at = public.ormeva_now() where id = $1::uuid`, [row.id as string]);
      const s = await db.query(`insert into auth.sessions (user_id) values ($1::uuid) returning id::text`, [row.id as string]);
      const user = await getUser(String(row.id));
      return issue(user!, String(s.rows[0].id), null);
    },

    /** The refresh grant: rotates the token; a used token ends its session. */
    async refresh(token: string): Promise<RefreshOutcome & { userId?: string }> {
      const r = await db.query(
        `select t.id, t.user_id::text, t.session_id::text, t.revoked, s.id is not null as live
           from auth.refresh_tokens t left join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1`,
        [tokenHash(token)],
      );
      const row = r.rows[0];
      if (!row || row.live !== true) return { ok: false, reason: 'unknown' };
      if (row.revoked === true) {
        await db.query(`delete from auth.sessions where id = $1::uuid`, [String(row.session_id)]);
        ended([String(row.user_id)]);
        return { ok: false, reason: 'reused', userId: String(row.user_id) };
      }
      const used = await db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = public.ormeva_now() where id = $1 and not revoked returning id`,
        [String(row.id)],
      );
      if (used.rows.length === 0) return { ok: false, reason: 'reused' };
      const user = await getUser(String(row.user_id));
      if (!user) return { ok: false, reason: 'unknown' };
      await db.query(`update auth.sessions set refreshed_at = public.ormeva_now() where id = $1::uuid`, [String(row.session_id)]);
      return { ok: true, answer: await issue(user, String(row.session_id), tokenHash(token)), userId: user.id };
    },

    async tokenOwner(token: string): Promise<string | null> {
      const r = await db.query(`select user_id::text from auth.refresh_tokens where token_hash = $1`, [tokenHash(token)]);
      return r.rows[0] ? String(r.rows[0].user_id) : null;
    },

    async sessionLive(sessionId: string): Promise<boolean> {
      const r = await db.query(`select 1 from auth.sessions where id = $1::uuid`, [sessionId]);
      return r.rows.length > 0;
    },

    /** Whether the session is open, is the user's, and the login is neither removed nor blocked. */
    async sessionOpen(sessionId: string, userId: string): Promise<boolean> {
      const r = await db.query(
        `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
          where s.id = $1::uuid and s.user_id = $2::uuid and u.deleted_at is null
            and (u.banned_until is null or u.banned_until < public.ormeva_now())`,
        [sessionId, userId],
      );
      return r.rows.length > 0;
    },

    /** Ends this session (local), every session of the user (global) or all but this one (others). */
    async logout(userId: string, sessionId: string, scope: 'local' | 'global' | 'others'): Promise<void> {
      if (scope === 'local') await db.query(`delete from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [sessionId, userId]);
      else if (scope === 'global') await db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
      else await db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [userId, sessionId]);
      ended([userId]);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
