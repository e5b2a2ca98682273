/** Every route path of the app, by name: screens and the route table write paths only through these. */
export const Route = {
  entry: '/pages/identify/index',
  scanPage: '/pages/identify/scanPage',
  recordList: '/pages/identify/recordList',
  recordCreate: '/pages/identify/recordCreate',
  personalCentre: '/pages/home/index',
  group: '/pages/home/group/index',
  login: '/pages/home/login',
  webview: '/pages/home/webview',
  analysis: '/pagesExt/home/analysis/analysis',
  expirySearch: '/pagesExt/home/analysis/productList',
  stockWarnings: '/pagesExt/home/analysis/productListWarn',
  searchByCode: '/pagesExt/home/analysis/recordListByCode',
  taskStatistics: '/pagesExt/home/analysis/taskStatistics',
  generate: '/pagesExt/home/generate/bean',
  warehouse: '/pagesExt/home/warehouse/warehouse',
  unitList: '/pagesExt/home/unit/unitList',
  about: '/pagesExt/home/more/about',
  blePrint: '/pagesExt/home/more/blePrint',
  help: '/pagesExt/home/more/help',
  productList: '/pagesExt/index/product/productList',
} as const;

export type RoutePath = (typeof Route)[keyof typeof Route];

export const LOGIN_ROUTE = Route.login;
export const ENTRY_ROUTE = Route.entry;

/** A route with its query values, in the order given; empty values are kept (`&groupId=`). */
export function routeUrl(route: RoutePath, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}
