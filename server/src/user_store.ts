import { createHash, randomBytes } from 'node:crypto';
import type { AppDatabase } from './app_database.js';
import type { SignedIn, UserRecords } from './server_state.js';
import { ApiError } from './api_error.js';
import type { Lang } from './messages.js';
import { ResultCode } from './result_code.js';

export type UserKind = 'tourist' | 'mobile';

export interface UserRow {
  id: number;
  kind: UserKind;
  principal: string;
  user_name: string;
  user_status: number;
  avatar: string | null;
  push_disabled: number;
  created_at: number;
}

/** The user record as the client reads it ("UserInfo"). */
export interface UserInfo {
  id: number;
  userName: string;
  userStatus: number;
  avatar: string | null;
  tourist: boolean;
  pushDisabled: boolean;
}

interface SmsRow {
  mobile: string;
  code_hash: string | null;
  expires_at: number;
  sent_at: number;
  failed_attempts: number;
  day_start: number;
  day_count: number;
}

export const SMS_VALID_MS = 5 * 60_000;
export const SMS_MAX_FAILED_ATTEMPTS = 5;
export const SMS_PER_DAY = 10;
export const DAY_MS = 24 * 3600_000;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The shown name of a new user: the masked number, or "Tourist" and the id. */
export function newUserName(kind: UserKind, principal: string, id: number, lang: Lang): string {
  if (kind === 'mobile') return `${principal.slice(0, 3)}****${principal.slice(-4)}`;
  return lang === 'zh' ? `游客${id}` : `Tourist ${id}`;
}

/** A new random session token (48 URL-safe characters); only its SHA-256 is stored. */
export function newSessionToken(): string {
  return randomBytes(36).toString('base64url');
}

/** Whether a text can be a session token at all (checked before any look-up). */
export function isTokenShaped(token: string): boolean {
  return token.length >= 20 && token.length <= 200;
}

/** Users, their sessions, SMS codes, push bindings and feedback (embedded: SQLite). */
export class UserStore implements UserRecords {
  private readonly database: AppDatabase;
  private readonly now: () => number;

  constructor(database: AppDatabase, now: () => number) {
    this.database = database;
    this.now = now;
  }

  private get db() {
    return this.database.db;
  }

  static toUserInfo(row: UserRow): UserInfo {
    return {
      id: row.id,
      userName: row.user_name,
      userStatus: row.user_status,
      avatar: row.avatar,
      tourist: row.kind === 'tourist',
      pushDisabled: row.push_disabled !== 0,
    };
  }

  async signIn(kind: UserKind, principal: string, lang: Lang): Promise<SignedIn> {
    return this.database.transaction(() => {
      const user = this.findOrCreateUser(kind, principal, lang);
      return { token: this.createSession(user.id), user: UserStore.toUserInfo(user) };
    });
  }

  async signInWithSmsCode(mobile: string, code: string, lang: Lang): Promise<SignedIn | null> {
    return this.database.transaction(() => {
      if (!this.consumeSmsCode(mobile, code)) return null;
      const user = this.findOrCreateUser('mobile', mobile, lang);
      return { token: this.createSession(user.id), user: UserStore.toUserInfo(user) };
    });
  }

  /** The user of this kind and principal, created on first sign-in. */
  private findOrCreateUser(kind: UserKind, principal: string, lang: Lang): UserRow {
    return this.database.transaction(() => {
      const existing = this.db
        .prepare('SELECT * FROM users WHERE kind = ? AND principal = ?')
        .get(kind, principal) as UserRow | undefined;
      if (existing) return existing;
      const info = this.db
        .prepare('INSERT INTO users (kind, principal, user_name, created_at) VALUES (?, ?, ?, ?)')
        .run(kind, principal, '', this.now());
      const id = Number(info.lastInsertRowid);
      const name = newUserName(kind, principal, id, lang);
      this.db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(name, id);
      return this.userById(id) as UserRow;
    });
  }

  async getUser(id: number): Promise<UserRow | null> {
    return this.userById(id);
  }

  private userById(id: number): UserRow | null {
    return (
      (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
    );
  }

  /** A new random session token (48 URL-safe characters); only its SHA-256 is stored. */
  private createSession(userId: number): string {
    const token = newSessionToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), userId, now, now);
    return token;
  }

  /** The user signed in with `token`, or null. */
  async userForToken(token: string): Promise<UserRow | null> {
    if (!isTokenShaped(token)) return null;
    const row = this.db
      .prepare(
        'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
      )
      .get(sha256(token)) as UserRow | undefined;
    return row ?? null;
  }

  async setPushDisabled(userId: number, disabled: boolean): Promise<void> {
    this.db
      .prepare('UPDATE users SET push_disabled = ? WHERE id = ?')
      .run(disabled ? 1 : 0, userId);
  }

  /**
   * Records a new code for `mobile` unless one was sent less than `intervalSeconds` ago or the
   * number's daily allowance is used up; a new code replaces the previous one.
   */
  async storeSmsCode(mobile: string, code: string, intervalSeconds: number): Promise<void> {
    const now = this.now();
    this.database.transaction(() => {
      const row = this.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(mobile) as
        SmsRow | undefined;
      let dayStart = now;
      let dayCount = 0;
      if (row) {
        const waitMs = row.sent_at + intervalSeconds * 1000 - now;
        if (waitMs > 0) {
          throw new ApiError(ResultCode.tooManyRequests, 'smsTooSoon', {
            seconds: Math.ceil(waitMs / 1000),
          });
        }
        if (now - row.day_start < DAY_MS) {
          dayStart = row.day_start;
          dayCount = row.day_count;
        }
        if (dayCount >= SMS_PER_DAY)
          throw new ApiError(ResultCode.tooManyRequests, 'smsDailyLimit');
      }
      this.db
        .prepare(
          `INSERT INTO sms_codes (mobile, code_hash, expires_at, sent_at, failed_attempts, day_start, day_count)
           VALUES (@mobile, @hash, @expires, @now, 0, @dayStart, @dayCount)
           ON CONFLICT (mobile) DO UPDATE SET code_hash = @hash, expires_at = @expires, sent_at = @now,
             failed_attempts = 0, day_start = @dayStart, day_count = @dayCount`,
        )
        .run({
          mobile,
          hash: sha256(`${mobile}:${code}`),
          expires: now + SMS_VALID_MS,
          now,
          dayStart,
          dayCount: dayCount + 1,
        });
    });
  }

  /**
   * True when `code` is the valid code of `mobile`; the code is then used up. Wrong codes are
   * counted, and after five the code is void.
   */
  private consumeSmsCode(mobile: string, code: string): boolean {
    const now = this.now();
    return this.database.transaction(() => {
      const row = this.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(mobile) as
        SmsRow | undefined;
      if (!row || row.code_hash === null || row.expires_at < now) return false;
      if (row.code_hash !== sha256(`${mobile}:${code}`)) {
        const failed = row.failed_attempts + 1;
        this.db
          .prepare('UPDATE sms_codes SET failed_attempts = ?, code_hash = ? WHERE mobile = ?')
          .run(failed, failed >= SMS_MAX_FAILED_ATTEMPTS ? null : row.code_hash, mobile);
        return false;
      }
      this.db.prepare('UPDATE sms_codes SET code_hash = NULL WHERE mobile = ?').run(mobile);
      return true;
    });
  }

  /** Binds the push registration `regId` of `device` to the user; an empty id removes the binding. */
  async setPushInfo(userId: number, device: string, regId: string): Promise<void> {
    if (regId === '') {
      await this.deletePushInfo(userId, device);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO push_infos (user_id, device, reg_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device) DO UPDATE SET reg_id = excluded.reg_id, updated_at = excluded.updated_at`,
      )
      .run(userId, device, regId, this.now());
  }

  async deletePushInfo(userId: number, device: string): Promise<void> {
    this.db.prepare('DELETE FROM push_infos WHERE user_id = ? AND device = ?').run(userId, device);
  }

  async pushInfos(userId: number): Promise<{ device: string; regId: string }[]> {
    return this.db
      .prepare('SELECT device, reg_id AS regId FROM push_infos WHERE user_id = ? ORDER BY device')
      .all(userId) as { device: string; regId: string }[];
  }

  async addFeedback(userId: number, email: string | null, content: string): Promise<number> {
    const info = this.db
      .prepare('INSERT INTO feedback (user_id, email, content, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, email, content, this.now());
    return Number(info.lastInsertRowid);
  }

  async feedbackOf(userId: number): Promise<{ email: string | null; content: string }[]> {
    return this.db
      .prepare('SELECT email, content FROM feedback WHERE user_id = ? ORDER BY id')
      .all(userId) as { email: string | null; content: string }[];
  }

  /**
   * Removes the user with everything that hangs on it (sessions, push bindings, feedback, file
   * rows, orders, reports and jobs, by cascade). The files on disk are the caller's to delete.
   */
  async deleteUser(userId: number): Promise<void> {
    this.database.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM sms_codes WHERE mobile = (SELECT principal FROM users WHERE id = ? AND kind = ?)',
        )
        .run(userId, 'mobile');
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    });
  }
}
