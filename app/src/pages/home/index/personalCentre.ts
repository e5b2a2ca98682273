import { TaskType, type BaseInfo, type UserRecord } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { BroadcastSettings } from '../../../platform/broadcast';
import { call } from '../../../service/client';
import { Keys, storedLogin } from '../../../model/session';
import type { PageObject } from '../../../model/page';
import { LOGIN_ROUTE, Route, routeUrl } from '../../../model/routeNames';
import { settle } from '../../../platform/storage';

/**
 * `field` picks the number out of `info`, so a counter and its target screen stay together. The
 * first three open the same record list, told apart by the task type.
 */
export const COUNTERS: { field: keyof BaseInfo; label: string; route: string }[] = [
  {
    field: 'stocktaking',
    label: '盘点记录',
    route: routeUrl(Route.recordList, { type: TaskType.stocktake }),
  },
  { field: 'inbound', label: '盘点入库', route: routeUrl(Route.recordList, { type: TaskType.inbound }) },
  { field: 'outbound', label: '盘点出库', route: routeUrl(Route.recordList, { type: TaskType.outbound }) },
  { field: 'property', label: '登记资产', route: Route.productList },
];

export const MENU: { label: string; icon: string; route: string }[] = [
  { label: '生成码图', icon: 'qrcode', route: Route.generate },
  { label: '团队协作', icon: 'group', route: Route.group },
  { label: '高级搜索', icon: 'search', route: Route.searchByCode },
  { label: '数据分析', icon: 'rank', route: Route.analysis },
  { label: '往来单位', icon: 'addressbook', route: Route.unitList },
  { label: '库位管理', icon: 'circle', route: Route.warehouse },
  { label: '帮助文档', icon: 'read', route: Route.help },
  { label: '关于我们', icon: 'we', route: Route.about },
];

/**
 * Spread into a new object wherever it is used, so that editing a draft cannot change this shared
 * constant.
 */
const EMPTY_USER: UserRecord = { id: 0, userCode: '', authCode: '', userName: '', mobile: '' };

/** The counters: loading until a first answer (a 0 then would read as data lost), failed when the last load failed. */
export type CounterState = 'loading' | 'shown' | 'failed';

export class PersonalCentre implements PageObject {
  info: BaseInfo = { stocktaking: 0, inbound: 0, outbound: 0, property: 0 };
  counterState: CounterState = 'loading';
  /** Whether `info` holds an answer: a later failed load keeps showing it, marked as failed. */
  countersLoaded = false;
  userInfo: UserRecord = { ...EMPTY_USER };
  /** The profile dialog edits this copy; the greeting changes only once the service saved it. */
  draft: UserRecord = { ...EMPTY_USER };
  sys: BroadcastSettings = { action: '', extra: '' };
  showProfile = false;
  /** The broadcast fields show only where a native shell delivers broadcasts. */
  readonly showBroadcastFields =
    platform().broadcasts.needsSettings && platform().system.info().platform === 'android';
  private readUserOf = '';
  /** The draft holds what was typed: closing keeps it until it is saved or another user signs in. */
  private drafting = false;

  onLoad(): void {
    const stored = platform().storage.get<Partial<BroadcastSettings>>(Keys.appSys);
    // Stored settings may be partial; a missing field becomes empty text, as the dialog's fields
    // need a string.
    if (stored && typeof stored === 'object')
      this.sys = { action: stored.action ?? '', extra: stored.extra ?? '' };
    this.readUser();
  }

  onShow(): void {
    // Read on every show, not once: after a sign-out and a sign-in as someone else the screen must
    // greet (and save) the new user.
    this.readUser();
    void this.getBaseInfo();
  }

  private readUser(): void {
    const login = storedLogin();
    const token = login?.token ?? '';
    if (token === this.readUserOf) return;
    this.readUserOf = token;
    this.userInfo = login ? { ...login.userInfo } : { ...EMPTY_USER };
    this.drafting = false;
  }

  private countersAsked = 0;

  async getBaseInfo(): Promise<void> {
    const asked = ++this.countersAsked;
    if (!this.countersLoaded) this.counterState = 'loading';
    const reply = await call('commonBaseInfo');
    // Shows come faster than answers: only the newest ask decides.
    if (asked !== this.countersAsked) return;
    // Without a reply the previous counters stay.
    if (reply.kind === 'ok' && reply.data) {
      this.info = reply.data;
      this.countersLoaded = true;
      this.counterState = 'shown';
    } else {
      this.counterState = 'failed';
    }
  }

  openProfile(): void {
    if (!this.drafting) this.draft = { ...this.userInfo };
    this.drafting = true;
    this.showProfile = true;
  }

  closeProfile(): void {
    this.showProfile = false;
  }

  async updateUserInfo(): Promise<void> {
    const { storage, ui } = platform();
    settle(storage.set(Keys.appSys, { action: this.sys.action, extra: this.sys.extra }));
    const saving = { ...this.draft };
    const reply = await call('updateUser', saving, { tap: true });
    // Any failure keeps the dialog open with the edits.
    if (reply.kind !== 'ok') return;
    ui.toast({ title: '修改成功', icon: 'none', duration: 1500 });
    this.userInfo = saving;
    this.drafting = false;
    const login = storedLogin();
    if (login) settle(storage.set(Keys.userInfo, { ...login, userInfo: { ...saving } }));
    this.showProfile = false;
  }

  async loginOut(): Promise<void> {
    const { ui, storage, nav } = platform();
    const ok = await ui.modal({ title: '提示', content: '确认退出登录？' });
    if (!ok) return;
    // The call takes its token as it starts; the phone then forgets its user at once, whatever the
    // service answers (or when it never does).
    void call('logout', {}, { quiet: true });
    settle(storage.set(Keys.userInfo, ''));
    this.showProfile = false;
    nav.replace(LOGIN_ROUTE);
  }

  funSw(route: string): void {
    platform().nav.push(route);
  }

  async copyId(): Promise<void> {
    const ok = await platform().clipboard.copy(this.userInfo.userCode);
    if (ok) platform().ui.toast({ title: '复制成功', icon: 'success' });
  }
}
