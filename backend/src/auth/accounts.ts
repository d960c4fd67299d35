// Users, sessions and refresh tokens of the auth schema; issues access tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable, Row } from '../db/types.ts';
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
  db: Database;
  jwtSecret: string;
  /** Issuer claim: the Auth service's address. */
  issuer: () => string;
  /** Lifetime of an access token in seconds. */
  accessTtl?: number;
  /** Seconds since the epoch; injected by tests. */
  nowSeconds?: () => number;
}

export type RefreshOutcome = { ok: true; answer: TokenAnswer } | { ok: false; reason: 'unknown' | 'reused' | 'ended' };

/** The largest user metadata stored, in bytes of its JSON text. */
export const METADATA_BYTES = 16384;

const USER_COLUMNS = `id::text, aud, role, email, raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at`;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
export const normalEmail = (email: string) => email.trim().toLowerCase();

function asUser(r: Row): UserRecord {
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v ?? {})) as Record<string, unknown>;
  return {
    id: String(r.id),
    aud: String(r.aud),
    role: String(r.role),
    email: String(r.email),
    app_metadata: json(r.app_metadata),
    user_metadata: json(r.user_metadata),
    created_at: String(r.created_at),
    updated_at: String(r.updated_at),
    last_sign_in_at: r.last_sign_in_at == null ? null : String(r.last_sign_in_at),
  };
}

export function createAccounts(opts: AccountsOptions) {
  const { db } = opts;
  const ttl = opts.accessTtl ?? 3600;
  const now = opts.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const endListeners: ((userIds: string[]) => void)[] = [];
  const ended = (userIds: string[]) => {
    for (const listener of endListeners) listener(userIds);
  };

  async function getUser(id: string, q: Queryable = db): Promise<UserRecord | null> {
    const r = await q.query(`select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`, [id]);
    return r.rows[0] ? asUser(r.rows[0]) : null;
  }

  async function issue(
    user: UserRecord,
    sessionId: string,
    parent: string | null,
    q: Queryable = db,
  ): Promise<TokenAnswer> {
    const refresh = randomBytes(24).toString('base64url');
    await q.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)`,
      [tokenHash(refresh), user.id, sessionId, parent],
    );
    const iat = now();
    // The user's metadata stays out of the token: it is the user's to grow, and every request carries the token.
    const claims: Claims = {
      aud: 'authenticated',
      iss: opts.issuer(),
      sub: user.id,
      email: user.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      session_id: sessionId,
      is_anonymous: false,
      iat,
      exp: iat + ttl,
      app_metadata: user.app_metadata,
    };
    return {
      access_token: signJwt(claims, opts.jwtSecret),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: iat + ttl,
      refresh_token: refresh,
      user,
    };
  }

  // Ends sessions of a login (all, or all but one) in the caller's transaction; their refresh tokens go with them.
  async function dropSessions(q: Queryable, userId: string, keep: string | null = null): Promise<void> {
    await q.query(`delete from auth.sessions where user_id = $1::uuid and ($2::uuid is null or id <> $2::uuid)`, [
      userId,
      keep,
    ]);
    await q.query(
      `delete from auth.refresh_tokens where user_id = $1::uuid and ($2::uuid is null or session_id <> $2::uuid)`,
      [userId, keep],
    );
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
      const r = await db.query(`select id::text from auth.users where email = $1 and deleted_at is null`, [
        normalEmail(email),
      ]);
      return r.rows[0] ? String(r.rows[0].id) : null;
    },

    async checkPassword(id: string, password: string): Promise<boolean> {
      const r = await db.query(`select encrypted_password from auth.users where id = $1::uuid and deleted_at is null`, [
        id,
      ]);
      return verifyPassword(password, r.rows[0] ? String(r.rows[0].encrypted_password) : null);
    },

    /**
     * Sets a login's password and, in the same transaction, ends its sessions (all but `keep`), so
     * that no sign-in with the old password outlives the answer.
     */
    async setPassword(id: string, password: string, keep: string | null = null): Promise<void> {
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.query(
          `update auth.users set encrypted_password = $2, updated_at = public.ormeva_now() where id = $1::uuid`,
          [id, hash],
        );
        await dropSessions(tx, id, keep);
      });
      ended([id]);
    },

    /** Merges data into the user's metadata; false when the result would pass the size bound. */
    async updateMetadata(id: string, data: Record<string, unknown>): Promise<boolean> {
      const r = await db.query(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = public.ormeva_now()
          where id = $1::uuid and octet_length((raw_user_meta_data || $2::jsonb)::text) <= ${METADATA_BYTES} returning id`,
        [id, JSON.stringify(data)],
      );
      return r.rows.length > 0;
    },

    async deleteUser(id: string): Promise<void> {
      await db.query(`delete from auth.users where id = $1::uuid`, [id]);
      ended([id]);
    },

    /** Ends every session of a login; its refresh tokens go with them. */
    async endSessions(userId: string): Promise<void> {
      await db.transaction((tx) => dropSessions(tx, userId));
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
      const checked = row ? String(row.encrypted_password) : null;
      const ok = await verifyPassword(password, checked);
      if (!row || !ok) return null;
      const id = String(row.id);
      // The session is made only while the password checked is still the stored one: the user's row is
      // locked, so a reset or change either sees this session and ends it, or comes first and wins.
      return db.transaction(async (tx) => {
        const now = await tx.query(
          `select encrypted_password from auth.users
            where id = $1::uuid and deleted_at is null and (banned_until is null or banned_until < public.ormeva_now())
            for no key update`,
          [id],
        );
        if (now.rows.length === 0 || String(now.rows[0].encrypted_password) !== checked) return null;
        await tx.query(`update auth.users set last_sign_in_at = public.ormeva_now() where id = $1::uuid`, [id]);
        const s = await tx.query(`insert into auth.sessions (user_id) values ($1::uuid) returning id::text`, [id]);
        const user = await getUser(id, tx);
        return issue(user!, String(s.rows[0].id), null, tx);
      });
    },

    /** The refresh grant: rotates the token; a used token ends its session. */
    async refresh(token: string): Promise<RefreshOutcome & { userId?: string }> {
      const hash = tokenHash(token);
      const found = await db.query(`select session_id::text from auth.refresh_tokens where token_hash = $1`, [hash]);
      if (!found.rows[0]) return { ok: false, reason: 'unknown' };
      const sessionId = String(found.rows[0].session_id);
      // The session's row, then the token's, are locked in the order every session ending takes them,
      // so that parallel renewals with one token are judged one after the other.
      const out = await db.transaction(async (tx): Promise<RefreshOutcome & { userId?: string }> => {
        const live = await tx.query(`select 1 from auth.sessions where id = $1::uuid for update`, [sessionId]);
        if (live.rows.length === 0) return { ok: false, reason: 'ended' };
        const r = await tx.query(
          `select id, user_id::text, revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2::uuid for update`,
          [hash, sessionId],
        );
        const row = r.rows[0];
        if (!row) return { ok: false, reason: 'unknown' };
        const userId = String(row.user_id);
        if (row.revoked === true) {
          await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
          return { ok: false, reason: 'reused', userId };
        }
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = public.ormeva_now() where id = $1`,
          [String(row.id)],
        );
        const user = await getUser(userId, tx);
        if (!user) return { ok: false, reason: 'unknown' };
        await tx.query(`update auth.sessions set refreshed_at = public.ormeva_now() where id = $1::uuid`, [sessionId]);
        return { ok: true, answer: await issue(user, sessionId, hash, tx), userId };
      });
      if (!out.ok && out.reason === 'reused' && out.userId) ended([out.userId]);
      return out;
    },

    async tokenOwner(token: string): Promise<string | null> {
      const r = await db.query(`select user_id::text from auth.refresh_tokens where token_hash = $1`, [
        tokenHash(token),
      ]);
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
      if (scope === 'local')
        await db.query(`delete from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [sessionId, userId]);
      else if (scope === 'global') await db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
      else await db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [userId, sessionId]);
      ended([userId]);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
