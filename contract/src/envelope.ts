/** The reply envelope of every `/api/` call. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export const Code = {
  ok: 0,
  unauthorized: 401,
  notFound: 404,
  refused: 10001,
  refusedLeave: 10002,
  duplicate: 10003,
} as const;

export interface Page<T> {
  records: T[];
  total: number;
}

export const PAGE_SIZE = 15;
export const STATISTICS_PAGE_SIZE = 20;

/** Signing: `sign` = md5(time + salt); the salt is six lower-case letters. */
export const SALT_PATTERN = /^[a-z]{6}$/;
/** How far a request's `time` may lie from the server's clock. */
export const SIGN_WINDOW_SECONDS = 300;
export const LOGIN_VALID_DAYS = 180;
