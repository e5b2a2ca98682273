import { GROUP_LOCKED, TaskType, type LoginRecord, type TeamConf } from '@kovanto/contract';
import { platform } from '../../../platform';
import { call } from '../../../service/client';
import { Keys, loginIsFresh, ownsTeam, storedConf, storedLogin } from '../../../model/session';
import { ScanIntake } from '../../../components/scan/scanIntake';
import { storeConf } from '../../../service/teamConf';
import type { PageObject } from '../../../model/page';
import { LOGIN_ROUTE, Route, routeUrl } from '../../../model/routeNames';
import { settle } from '../../../platform/storage';

export interface EntryCard {
  type: number;
  title: string;
  desc: string;
}

export const CARDS: Record<number, EntryCard> = {
  5: { type: 5, title: '连续扫码', desc: '快速连续扫码带码物品, 可复制/导出分享。' },
  4: { type: 4, title: '识别登记', desc: '对带"码"物品进行登记, 后续扫码自动识别物品。' },
  1: { type: 1, title: '盘点统计', desc: '库存物品进行盘点, 盘亏盈在库资产。' },
  6: { type: 6, title: '在库资产', desc: '库存现有资产目录, 可通过"识别登记"录入。' },
  3: { type: 3, title: '入库统计', desc: '入库物品扫码清点记录, 记录会长期保存。' },
  2: { type: 2, title: '出库统计', desc: '出库物品扫码清点记录, 记录会长期保存。' },
};

const CARD_ROUTES: Record<number, string> = {
  5: routeUrl(Route.scanPage, { type: 5 }),
  [TaskType.stocktake]: routeUrl(Route.recordList, { type: TaskType.stocktake }),
  6: Route.productList,
  [TaskType.inbound]: routeUrl(Route.recordList, { type: TaskType.inbound }),
  [TaskType.outbound]: routeUrl(Route.recordList, { type: TaskType.outbound }),
};

export const USAGE_LINES = [
  '1. 盘点/出入库/登记数据会与同团队用户实时共享，数据长期存档，可回溯，可复制/导出。团队多人协作更便捷高效（多用户协同请参考帮助文档）。',
  "2. 可用'识别登记'对带'码'物品登记，后续扫码会快速自动填充登记相关数据，扫码结果辨识度更高。",
  '3. 连续扫码可扫任意物品数据保存本地，为防止数据丢失，请及时复制/导出。',
];

export const LOCKED_REASON = '账号数据异常:请联系客服,修复后访问!';

export class Workbench implements PageObject {
  navTitle = '工作台';
  codeVal = '';
  isShowInfo = false;
  isMe = false;
  conf: TeamConf | undefined = undefined;
  userInfo: LoginRecord | undefined = undefined;
  authModal = false;
  loginData = { userCode: '', authCode: '' };
  showTip = false;

  readonly scans = new ScanIntake<Workbench>((page, code) => page.showCodeInfo(code));

  onLoad(query: Record<string, string>): void {
    const { ui } = platform();
    if (query.shareId !== undefined) {
      void ui.modal({ title: '提示', content: '确认加入该团队组织？' }).then((ok) => {
        if (!ok) return;
        ui.showLoading('请稍后...');
        setTimeout(() => {
          platform().nav.push(
            routeUrl(Route.group, {
              shareId: query.shareId ?? '',
              groupId: query.groupId ?? '',
              time: query.time ?? '',
              // The team screen hands the key on to the service, which checks the invitation.
              inviteKey: query.inviteKey ?? '',
            }),
          );
          ui.hideLoading();
        }, 2000);
      });
    }
    // `loginByApp` (the companion hand-over) is ignored in a browser: returning credentials to whatever
    // page opened this one would hand them to any page that links here.
  }

  onShow(): void {
    const { storage, nav } = platform();
    this.userInfo = storedLogin();
    if (!this.userInfo) {
      nav.replace(LOGIN_ROUTE);
      return;
    }
    this.showTip = !storage.keys().includes(Keys.showTip);
    void this.fetchConf();
  }

  private async fetchConf(): Promise<void> {
    const { ui } = platform();
    let reply = await call('commonConf');
    if (reply.kind === 'expired' && loginIsFresh()) {
      // Right after a login the service may not take the new token yet: one more try.
      ui.showLoading('请稍后...');
      await new Promise((r) => setTimeout(r, 1500));
      const retry = call('commonConf');
      ui.hideLoading();
      reply = await retry;
    }
    // Without a configuration the stored one stays.
    if (reply.kind === 'ok') this.applyConf(reply.data);
  }

  /** Stores a configuration; the title names the team only once a configuration with a name is stored. */
  private applyConf(data: TeamConf): void {
    if (data && typeof data === 'object') storeConf(data);
    this.conf = storedConf();
    this.accTest();
    this.userInfo = storedLogin();
    if (this.conf?.groupName) this.navTitle = `工作台(${this.conf.groupName})`;
  }

  accTest(): void {
    if (this.conf?.groupStatus !== GROUP_LOCKED) return;
    const { ui, system } = platform();
    void ui
      .modal({ title: '账号数据异常', content: '请联系客服,修复后访问!', showCancel: false })
      .then(() => {
        system.quit(LOCKED_REASON);
      });
  }

  showCodeInfo(code: string): void {
    this.codeVal = code;
    if (code) {
      this.isMe = ownsTeam(this.conf);
      this.isShowInfo = true;
    } else {
      this.isShowInfo = false;
    }
  }

  /** The code info panel's `closeCodeInfo` event: its payload is the code to show next ("" hides it). */
  closeCodeInfo(code = ''): void {
    this.showCodeInfo(code);
  }

  scanCode(type: number): void {
    if (type !== 4) {
      const route = CARD_ROUTES[type];
      if (route) platform().nav.push(route);
      return;
    }
    this.scans.openCamera();
  }

  hideTip(): void {
    settle(platform().storage.set(Keys.showTip, true));
    this.showTip = false;
  }
}
