/** The two routes the shell, the service client and the screens send users to. */
export const LOGIN_ROUTE = '/pages/home/login';
export const ENTRY_ROUTE = '/pages/identify/index';
