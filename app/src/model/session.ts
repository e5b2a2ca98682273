import {
  addDays,
  formatDateTime,
  LOGIN_VALID_DAYS,
  parseDateTime,
  type LoginRecord,
  type TeamConf,
} from '@kovanto/contract';

/** Every key the app stores under: phones already hold data under these strings, so they never change. */
export const Keys = {
  userInfo: 'userInfo',
  lastLoginTime: 'lastLoginTime',
  conf: 'conf',
  showTip: 'SHOW_TIP',
  appSys: 'APP_SYS',
  cameraPerm: 'app_permision_camera',
  filePerm: 'app_permision_file',
  privacyAccepted: 'PRIVACY_ACCEPTED',
  /** The run-time settings last fetched from the server, which start the shell offline. */
  runtimeSettings: 'APP_SETTINGS',
  /** The scan settings every scan page shares. */
  scanSettings: 'codeSetV1',
  /** The printer last connected. */
  printDevice: 'printDevice',
  /** The continuous-scan list as older versions kept it; moved to the records store on first open. */
  legacyScanCache: 'cacheList',
} as const;

/** What the session needs of the device's storage: reads at once; writes whose failure the store handles. */
export interface SessionStore {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

let store: SessionStore | undefined;

/** Installed by the platform when it is set up, so this module needs nothing of the platform's. */
export function useSessionStore(s: SessionStore): void {
  store = s;
}

function sessionStore(): SessionStore {
  if (!store) throw new Error('session store not set');
  return store;
}

/** The stored login, or undefined when none is stored (absent or the empty text after sign-out). */
export function storedLogin(): LoginRecord | undefined {
  const v = sessionStore().get<LoginRecord | ''>(Keys.userInfo);
  return v && typeof v === 'object' && typeof v.token === 'string' ? v : undefined;
}

export function storedConf(): TeamConf | undefined {
  const v = sessionStore().get<TeamConf>(Keys.conf);
  return v && typeof v === 'object' ? v : undefined;
}

/** Whether the signed-in user owns the configuration's team (only the owner is offered quick delete). */
export function ownsTeam(
  conf: TeamConf | undefined,
  login: LoginRecord | undefined = storedLogin(),
): boolean {
  return conf !== undefined && login !== undefined && conf.groupUserId === login.userInfo.id;
}

/** Stores a fresh login and its expiry, 180 calendar days ahead to the second. */
export function storeLogin(record: LoginRecord, now = new Date()): void {
  const storage = sessionStore();
  storage.set(Keys.userInfo, record);
  storage.set(Keys.lastLoginTime, formatDateTime(addDays(now, LOGIN_VALID_DAYS)));
}

/** The stored expiry, or undefined when absent, empty or unreadable. */
export function loginExpiry(): Date | undefined {
  const text = sessionStore().get<string>(Keys.lastLoginTime);
  return typeof text === 'string' && text ? parseDateTime(text) : undefined;
}

/** The gate's question: has the login expired (no expiry, or now strictly after it)? */
export function loginExpired(now = new Date()): boolean {
  const expiry = loginExpiry();
  // Compare whole seconds: the stored text has no milliseconds.
  return !expiry || Math.floor(now.getTime() / 1000) > Math.floor(expiry.getTime() / 1000);
}

/** Milliseconds since the last login, from the stored expiry; undefined when none is stored. */
export function msSinceLogin(now = new Date()): number | undefined {
  const expiry = loginExpiry();
  if (!expiry) return undefined;
  const loginAt = addDays(expiry, -LOGIN_VALID_DAYS);
  return now.getTime() - loginAt.getTime();
}

/** No login yet, or one so recent that the service may not take its token yet: a 401 is not final. */
export function loginIsFresh(now = new Date()): boolean {
  const since = msSinceLogin(now);
  return since === undefined || since < 3000;
}
