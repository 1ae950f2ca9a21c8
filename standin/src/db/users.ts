import type Database from 'better-sqlite3';
import { hashPassword, hashPasswordSync, verifyPassword } from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import { AccessGrants, type Grant } from '../auth/grants';

export type Role = 'buyer' | 'staff' | 'rider';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  full_name: string;
  phone: string;
  phone_confirmed: number;
  image: string;
  status: string;
  role: Role;
  login_provider: string;
  external_id: string | null;
  verification_code: string | null;
  verification_code_at: number | null;
  verification_failures: number;
  force_logout: number;
  online: number;
  last_seen_at: number | null;
  vehicle: string;
  created_at: number;
}

export interface NewUser {
  email: string;
  /** Hashed here, synchronously (start-up work); request handlers pass passwordHash instead. */
  password?: string;
  passwordHash?: string;
  fullName: string;
  phone?: string;
  phoneConfirmed?: boolean;
  image?: string;
  role: Role;
  loginProvider?: string;
  externalId?: string;
  verificationCode?: string;
  status?: string;
  vehicle?: string;
}

export interface DeviceInput {
  Type?: unknown;
  Model?: unknown;
  Version?: unknown;
  UUID?: unknown;
  RegistrationKey?: unknown;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  clientId: string;
  /** The sign-in these tokens belong to; refreshing keeps it. */
  family: string;
  issuedAt: number;
  expiresAt: number;
}

export const REVOKED_MESSAGE = 'Your sign-in has ended. Please sign in again.';

const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Accounts, their devices and their tokens. */
export class Users {
  /** Access tokens in use, checked without a query; revocations here end them at once. */
  readonly grants: AccessGrants;

  constructor(private readonly db: Database.Database) {
    const load = db.prepare("SELECT user_id, access_type, family, expires_at FROM tokens WHERE hash = ? AND kind = 'access' AND revoked = 0 AND expires_at > ?");
    this.grants = new AccessGrants((token, now) => {
      const row = load.get(tokenHash(token), now) as { user_id: number; access_type: string; family: string | null; expires_at: number } | undefined;
      return row && { personId: row.user_id, accessType: row.access_type, family: row.family, expiresAt: row.expires_at };
    });
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  byExternal(provider: string, externalId: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE login_provider = ? AND external_id = ?')
      .get(provider, externalId) as UserRow | undefined;
  }

  /** Another account that has confirmed this phone number, if any. */
  confirmedPhoneHolder(phone: string, exceptId: number): number | undefined {
    if (!phone) return undefined;
    const row = this.db.prepare("SELECT id FROM users WHERE phone = ? AND phone_confirmed = 1 AND id <> ?").get(phone, exceptId) as { id: number } | undefined;
    return row?.id;
  }

  riders(): UserRow[] {
    return this.db.prepare("SELECT * FROM users WHERE role = 'rider' ORDER BY id").all() as UserRow[];
  }

  all(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  create(u: NewUser, now = Date.now()): UserRow {
    const info = this.db
      .prepare(
        `INSERT INTO users (email, password_hash, full_name, phone, phone_confirmed, image, status, role,
           login_provider, external_id, verification_code, vehicle, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.email,
        u.passwordHash ?? (u.password === undefined ? null : hashPasswordSync(u.password)),
        u.fullName,
        u.phone ?? '',
        u.phoneConfirmed ? 1 : 0,
        u.image ?? '',
        u.status ?? 'Active',
        u.role,
        u.loginProvider ?? '',
        u.externalId ?? null,
        u.verificationCode ?? null,
        u.vehicle ?? '',
        now,
      );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  checkPassword(user: UserRow | undefined, password: string): Promise<boolean> {
    return verifyPassword(password, user?.password_hash);
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  update(userId: number, fields: Partial<Pick<UserRow, 'full_name' | 'phone' | 'phone_confirmed' | 'image' | 'status' | 'verification_code' | 'force_logout' | 'online' | 'last_seen_at'>>): void {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...fields, id: userId });
  }

  saveDevice(userId: number, d: DeviceInput | undefined, now = Date.now()): void {
    if (!d || typeof d !== 'object') return;
    // An empty key is kept too: the app sends it unchanged at sign-out.
    const key = typeof d.RegistrationKey === 'string' ? d.RegistrationKey : '';
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 200) : '');
    this.db
      .prepare(
        `INSERT INTO devices (user_id, registration_key, type, model, version, uuid, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, registration_key) DO UPDATE SET type = excluded.type, model = excluded.model,
           version = excluded.version, uuid = excluded.uuid, updated_at = excluded.updated_at`,
      )
      .run(userId, key.slice(0, 500), text(d.Type), text(d.Model), text(d.Version), text(d.UUID), now);
  }

  /** Removes a device only when both the person and the key match; true when one was removed. */
  removeDevice(userId: number, registrationKey: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE user_id = ? AND registration_key = ?').run(userId, registrationKey).changes > 0;
  }

  /** A user's devices as the sign-ins sent them, the latest first. */
  deviceRecords(userId: number): { Type: string; Model: string; Version: string; UUID: string; RegistrationKey: string; UpdatedOn: string }[] {
    const rows = this.db
      .prepare('SELECT type, model, version, uuid, registration_key, updated_at FROM devices WHERE user_id = ? ORDER BY updated_at DESC, id DESC')
      .all(userId) as { type: string; model: string; version: string; uuid: string; registration_key: string; updated_at: number }[];
    return rows.map((d) => ({
      Type: d.type,
      Model: d.model,
      Version: d.version,
      UUID: d.uuid,
      RegistrationKey: d.registration_key,
      UpdatedOn: new Date(d.updated_at).toISOString(),
    }));
  }

  devices(userId: number): { registration_key: string; type: string }[] {
    return this.db.prepare('SELECT registration_key, type FROM devices WHERE user_id = ?').all(userId) as {
      registration_key: string;
      type: string;
    }[];
  }

  /** A new access and refresh token; a sign-in starts a family, a refresh passes its own on. */
  issueTokens(userId: number, clientId: string, accessType: string, lifetimeSeconds: number, now = Date.now(), family = newToken()): IssuedTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    const expiresAt = now + lifetimeSeconds * 1000;
    const insert = this.db.prepare(
      'INSERT INTO tokens (hash, kind, user_id, client_id, access_type, expires_at, family) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      insert.run(tokenHash(accessToken), 'access', userId, clientId, accessType, expiresAt, family);
      insert.run(tokenHash(refreshToken), 'refresh', userId, clientId, accessType, now + REFRESH_LIFETIME_MS, family);
    })();
    return { accessToken, refreshToken, clientId, family, issuedAt: now, expiresAt };
  }

  /** The valid, unrevoked grant of an access token (read from the database only the first time). */
  accessGrant(token: string, now = Date.now()): Grant | undefined {
    return this.grants.get(token, now);
  }

  /** The user of a valid access token, with the access type it was issued for. */
  accessTokenUser(token: string, now = Date.now()): { user: UserRow; accessType: string; grant: Grant } | undefined {
    const grant = this.grants.get(token, now);
    if (!grant) return undefined;
    const user = this.byId(grant.personId);
    return user ? { user, accessType: grant.accessType, grant } : undefined;
  }

  /**
   * Spends a refresh token: valid only once, for the client it was issued to. The old token
   * is revoked in the same step. A token that was already spent is a replay (someone holds a
   * copy): its whole family is revoked, the tokens of whoever refreshed before included.
   */
  spendRefreshToken(token: string, clientId: string, now = Date.now()): { user: UserRow; accessType: string; family: string } | undefined {
    const hash = tokenHash(token);
    const replayed = this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT user_id, client_id, access_type, family, revoked FROM tokens WHERE hash = ? AND kind = 'refresh' AND expires_at > ?")
        .get(hash, now) as { user_id: number; client_id: string; access_type: string; family: string | null; revoked: number } | undefined;
      if (!row) return { found: undefined };
      if (row.revoked) return { found: undefined, family: row.family };
      if (row.client_id !== clientId) return { found: undefined };
      this.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(hash);
      const user = this.byId(row.user_id);
      return { found: user ? { user, accessType: row.access_type, family: row.family ?? newToken() } : undefined };
    })();
    if (replayed.family) this.revokeFamily(replayed.family);
    return replayed.found;
  }

  /** Ends one sign-in: every token of its family, access and refresh. */
  revokeFamily(family: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE family = ?').run(family);
    this.grants.revoke((g) => g.family === family, REVOKED_MESSAGE);
  }

  /** Ends the sign-in an access token belongs to (sign-out); false when the token is not valid. */
  revokeSignIn(accessToken: string): boolean {
    const grant = this.grants.get(accessToken);
    if (!grant) return false;
    if (grant.family) this.revokeFamily(grant.family);
    else {
      this.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(tokenHash(accessToken));
      this.grants.revoke((g) => g === grant, REVOKED_MESSAGE);
    }
    return true;
  }

  revokeAllTokens(userId: number): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
    this.grants.revoke((g) => g.personId === userId, REVOKED_MESSAGE);
  }

  /**
   * Drops long-dead token rows so the table does not grow without end. Spent refresh tokens
   * stay until they expire: a replay of one must still be recognised.
   */
  pruneTokens(now = Date.now()): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
  }
}
