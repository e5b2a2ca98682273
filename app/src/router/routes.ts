/*
 * Lists the app's pages as data and derives the lookups from that one table. Each entry pairs a
 * route with a function that imports its page on demand, so building the table loads no page code.
 * The tab list and the map by route are computed once when the module loads, so a route added to
 * the array afterwards would not reach them.
 */
import type { RouteDef } from './page';
import { ENTRY_ROUTE, LOGIN_ROUTE, Route } from '../model/routeNames';

/**
 * Shared by the routes without a page of their own and by the not-found entry; repeated imports
 * yield the same module.
 */
const placeholder = () => import('../pages/placeholder/placeholder');

/** Every route of the app with its default title; the two tab pages carry their tab text. */
export const ROUTES: RouteDef[] = [
  {
    route: ENTRY_ROUTE,
    title: '工作台',
    tab: '工作台',
    // The RouteDef type makes the compiler check that the imported module exports both create and
    // view. A literal path also lets a bundler find the module at build time.
    load: () => import('../pages/identify/index'),
  },
  { route: Route.scanPage, title: '扫码', load: () => import('../pages/identify/scanPage') },
  { route: Route.recordList, title: '记录', load: () => import('../pages/identify/recordList') },
  {
    route: Route.recordCreate,
    title: '新建',
    load: () => import('../pages/identify/recordCreate'),
  },
  { route: Route.personalCentre, title: '个人中心', tab: '我的', load: () => import('../pages/home/index') },
  { route: Route.group, title: '团队协作', load: () => import('../pages/home/group/index') },
  { route: LOGIN_ROUTE, title: '盘点登陆', load: () => import('../pages/home/login') },
  { route: Route.webview, title: '', load: () => import('../pages/home/webview') },
  { route: Route.analysis, title: '库存分析', load: placeholder },
  { route: Route.expirySearch, title: '创建过期搜索', load: placeholder },
  { route: Route.stockWarnings, title: '库存预警', load: placeholder },
  { route: Route.searchByCode, title: '高级搜索', load: placeholder },
  { route: Route.taskStatistics, title: '盘点数据分析', load: placeholder },
  { route: Route.generate, title: '生成码图', load: () => import('../pagesExt/home/generate/bean') },
  {
    route: Route.warehouse,
    title: '库位管理',
    load: () => import('../pagesExt/home/warehouse/warehouse'),
  },
  {
    route: Route.unitList,
    title: '往来单位',
    load: () => import('../pagesExt/home/unit/unitList'),
  },
  {
    route: Route.about,
    title: '关于我们',
    load: () => import('../pagesExt/home/more/about'),
  },
  {
    route: Route.blePrint,
    title: '蓝牙打印',
    load: () => import('../pagesExt/home/more/blePrint'),
  },
  { route: Route.help, title: '帮助', load: () => import('../pagesExt/home/more/help') },
  {
    route: Route.productList,
    title: '在库资产',
    load: () => import('../pagesExt/index/product/productList'),
  },
];

export { ENTRY_ROUTE } from '../model/routeNames';
/**
 * Keeps table order, so the entry page comes before the personal centre. An empty tab text would
 * count as no tab.
 */
export const TAB_ROUTES = ROUTES.filter((r) => r.tab);

/**
 * Kept out of ROUTES, so neither the tab list nor routeMap contains it and a lookup cannot return
 * it by accident.
 */
export const NOT_FOUND_ROUTE: RouteDef = { route: '', title: 'Kovanto', load: placeholder };

/**
 * Routes must be unique: with a duplicate, the later entry would silently win.
 */
export const routeMap = new Map(ROUTES.map((r) => [r.route, r]));
