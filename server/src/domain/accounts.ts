import type { LoginRecord, UserRecord } from '@kovanto/contract';
import { LOGIN_VALID_DAYS } from '@kovanto/contract';
import type { Db } from '../store/db';
import { requireName } from './input';
import { FailureLimiter } from './rateLimit';
import { Refusal } from './refusal';
import { DUMMY_HASH, generateSecret, hashSecret, randomToken, sha256, verifySecret } from './secrets';
import { createOwnTeam } from './teams';
import { formatDateTime } from './time';

export const DEMO_USER_CODE = 'demo';
export const DEMO_USER_NAME = '演示账号';
export const MIN_SECRET_LENGTH = 8;
const SESSION_MS = LOGIN_VALID_DAYS * 24 * 3600 * 1000;

export const WRONG_LOGIN = '账号或密码错误';
export const TOO_MANY_TRIES = '尝试次数过多,请稍后再试';

interface UserRow {
  id: number;
  user_code: string;
  secret_hash: string;
  user_name: string;
  mobile: string;
}

export interface SessionUser {
  id: number;
  userCode: string;
  userName: string;
  mobile: string;
}

function toRecord(row: UserRow): UserRecord {
  return { id: row.id, userCode: row.user_code, authCode: '', userName: row.user_name, mobile: row.mobile };
}

export function validateUserCode(userCode: string): void {
  if (!/^[A-Za-z0-9_.@-]{1,50}$/.test(userCode)) {
    throw new Refusal('账号只能包含字母、数字和 _ . @ -,最多50个字符');
  }
}

export function validateSecret(secret: string): void {
  if (secret.length < MIN_SECRET_LENGTH) throw new Refusal(`密码至少${MIN_SECRET_LENGTH}个字符`);
}

/** Creates an account with its own team. Returns the new user's id. */
export function createUser(db: Db, userCode: string, secret: string, userName = userCode): number {
  validateUserCode(userCode);
  validateSecret(secret);
  if (userName.length > 50) throw new Refusal('名称最多50个字符');
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users WHERE user_code = ?').get(userCode)) throw new Refusal('账号已存在');
    const { lastInsertRowid } = db
      .prepare('INSERT INTO users (user_code, secret_hash, user_name, create_time) VALUES (?, ?, ?, ?)')
      .run(userCode, hashSecret(secret), userName, formatDateTime());
    const userId = Number(lastInsertRowid);
    createOwnTeam(db, userId, userName);
    return userId;
  })();
}

export function setSecret(db: Db, userCode: string, secret: string): void {
  validateSecret(secret);
  const info = db
    .prepare('UPDATE users SET secret_hash = ? WHERE user_code = ?')
    .run(hashSecret(secret), userCode);
  if (info.changes === 0) throw new Refusal('账号不存在');
}

export function userExists(db: Db, userCode: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE user_code = ?').get(userCode) !== undefined;
}

/**
 * Makes sure the demo account exists. Returns the generated secret when the account was just created
 * without a configured one (to be shown once), otherwise undefined.
 */
export function ensureDemoAccount(db: Db, configuredSecret?: string): string | undefined {
  if (!userExists(db, DEMO_USER_CODE)) {
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    if (!empty && !configuredSecret) return undefined;
    const secret = configuredSecret ?? generateSecret();
    createUser(db, DEMO_USER_CODE, secret, DEMO_USER_NAME);
    return configuredSecret ? undefined : secret;
  }
  if (configuredSecret) setSecret(db, DEMO_USER_CODE, configuredSecret);
  return undefined;
}

export class Accounts {
  readonly byCode = new FailureLimiter(10, 15 * 60 * 1000);
  readonly byAddress = new FailureLimiter(10, 15 * 60 * 1000);

  constructor(private readonly db: Db) {}

  login(userCode: string, secret: string, address: string): LoginRecord {
    if (this.byCode.isLimited(userCode) || this.byAddress.isLimited(address))
      throw new Refusal(TOO_MANY_TRIES);
    const row = this.db.prepare('SELECT * FROM users WHERE user_code = ?').get(userCode) as
      UserRow | undefined;
    const ok = verifySecret(secret, row?.secret_hash ?? DUMMY_HASH) && row !== undefined;
    if (!ok || !row) {
      this.byCode.record(userCode);
      this.byAddress.record(address);
      throw new Refusal(WRONG_LOGIN);
    }
    const token = randomToken();
    const now = Date.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), row.id, now + SESSION_MS);
    return { token, userInfo: toRecord(row) };
  }

  /** The user of a bare session token, or undefined when it is unknown or expired. */
  authenticate(token: string | undefined): SessionUser | undefined {
    if (!token) return undefined;
    const row = this.db
      .prepare(
        `SELECT u.id, u.user_code, u.user_name, u.mobile, s.expires_at FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      )
      .get(sha256(token)) as (UserRow & { expires_at: number }) | undefined;
    if (!row || row.expires_at < Date.now()) return undefined;
    return { id: row.id, userCode: row.user_code, userName: row.user_name, mobile: row.mobile };
  }

  updateProfile(userId: number, userName: string, mobile: string): UserRecord {
    const name = requireName(userName, '姓名');
    this.db.prepare('UPDATE users SET user_name = ?, mobile = ? WHERE id = ?').run(name, mobile, userId);
    return toRecord(this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow);
  }
}
