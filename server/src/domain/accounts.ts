import type { LoginRecord, UserRecord } from '@kovanto/contract';
import { formatDateTime, LOGIN_VALID_DAYS } from '@kovanto/contract';
import * as store from '../store/accounts';
import { inTransaction, type Db } from '../store/db';
import { RateLimiter, type TryCounts } from '../lib/rateLimit';
import { requireName } from './input';
import { Refusal } from './refusal';
import { dummyHashOnce, generateSecret, hashSecret, randomToken, sha256, verifySecret } from '../lib/secrets';
import { createOwnTeam, teamOf, type TeamContext } from './teams';

export const DEMO_USER_CODE = 'demo';
export const DEMO_USER_NAME = '演示账号';
export const MIN_SECRET_LENGTH = 8;
const SESSION_MS = LOGIN_VALID_DAYS * 24 * 3600 * 1000;

export const WRONG_LOGIN = '账号或密码错误';
export const TOO_MANY_TRIES = '尝试次数过多,请稍后再试';

type UserRow = Pick<store.UserData, 'id' | 'user_code' | 'user_name' | 'mobile'>;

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
export async function createUser(
  db: Db,
  userCode: string,
  secret: string,
  userName = userCode,
): Promise<number> {
  validateUserCode(userCode);
  validateSecret(secret);
  if (userName.length > 50) throw new Refusal('名称最多50个字符');
  const secretHash = await hashSecret(secret);
  return inTransaction(db, async (trx) => {
    if (await store.findUserByCode(trx, userCode)) throw new Refusal('账号已存在');
    const userId = await store.insertUser(trx, {
      userCode,
      secretHash,
      userName,
      createTime: formatDateTime(),
    });
    await createOwnTeam(trx, userId, userName);
    return userId;
  });
}

/** Sets an account's secret (a reset): every session of the account ends. */
export async function setSecret(db: Db, userCode: string, secret: string): Promise<void> {
  validateSecret(secret);
  if (!(await store.updateSecretHash(db, userCode, await hashSecret(secret))))
    throw new Refusal('账号不存在');
}

export async function userExists(db: Db, userCode: string): Promise<boolean> {
  return (await store.findUserByCode(db, userCode)) !== undefined;
}

/**
 * Makes sure the demo account exists. Returns the generated secret when the account was just created
 * without a configured one (to be shown once), otherwise undefined.
 */
export async function ensureDemoAccount(db: Db, configuredSecret?: string): Promise<string | undefined> {
  if (!(await userExists(db, DEMO_USER_CODE))) {
    const empty = (await store.countUsers(db)) === 0;
    if (!empty && !configuredSecret) return undefined;
    const secret = configuredSecret ?? generateSecret();
    try {
      await createUser(db, DEMO_USER_CODE, secret, DEMO_USER_NAME);
    } catch (err) {
      // Another server of the deployment made it first.
      if (err instanceof Refusal && (await userExists(db, DEMO_USER_CODE))) return undefined;
      throw err;
    }
    return configuredSecret ? undefined : secret;
  }
  // Set on every start, but only a change is a reset: a restart keeps the demo account's sessions.
  const row = await store.findUserByCode(db, DEMO_USER_CODE);
  if (configuredSecret && row && !(await verifySecret(configuredSecret, row.secret_hash)))
    await setSecret(db, DEMO_USER_CODE, configuredSecret);
  return undefined;
}

/** Login tries, counted in the store: every server of a deployment sees the same count. */
const loginTries = (db: Db): TryCounts => ({
  reserve: (names, since, limit, now) => store.reserveTry(db, names, since, limit, now),
  release: (receipt) => store.releaseTries(db, receipt),
  forgetBefore: (before) => store.forgetFailuresBefore(db, before),
});

export class Accounts {
  readonly limiter: RateLimiter;

  constructor(private readonly db: Db) {
    this.limiter = new RateLimiter(loginTries(db), 10, 15 * 60 * 1000);
  }

  async login(userCode: string, secret: string, address: string): Promise<LoginRecord> {
    // Counted as a wrong try until the secret proves right, so tries in flight count too.
    const receipt = await this.limiter.reserve({ code: userCode, ip: address });
    if (!receipt) throw new Refusal(TOO_MANY_TRIES);
    const row = await store.findUserByCode(this.db, userCode);
    const ok = (await verifySecret(secret, row?.secret_hash ?? (await dummyHashOnce()))) && row !== undefined;
    if (!ok || !row) throw new Refusal(WRONG_LOGIN);
    await this.limiter.release(receipt);
    const token = randomToken();
    const now = Date.now();
    await store.deleteExpiredSessions(this.db, now);
    await store.insertSession(this.db, sha256(token), row.id, now + SESSION_MS);
    return { token, userInfo: toRecord(row) };
  }

  /** Ends the session of a bare token (an unknown one ends nothing). */
  async logout(token: string): Promise<void> {
    await store.deleteSession(this.db, sha256(token));
  }

  /**
   * The user of a bare session token with the team the user works in, or undefined when the token is
   * unknown or expired.
   */
  async authenticate(
    token: string | undefined,
  ): Promise<{ user: SessionUser; team: TeamContext } | undefined> {
    if (!token) return undefined;
    const row = await store.sessionUser(this.db, sha256(token));
    if (!row || row.expires_at < Date.now()) return undefined;
    return {
      user: { id: row.id, userCode: row.user_code, userName: row.user_name, mobile: row.mobile },
      team: teamOf(row.id, { id: row.group_id, owner_id: row.owner_id, perm: row.perm }),
    };
  }

  async updateProfile(userId: number, userName: string, mobile: string): Promise<UserRecord> {
    const name = requireName(userName, '姓名');
    await store.updateProfile(this.db, userId, name, mobile);
    const row = await store.findUserById(this.db, userId);
    if (!row) throw new Refusal('账号不存在');
    return toRecord(row);
  }
}
