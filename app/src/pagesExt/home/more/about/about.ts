/*
 * Holds the device and app facts shown on the about page and carries out its actions: updating,
 * opening documents, sharing and explaining account deletion. The facts are read once, when the
 * object is made, so the platform must be set up before that.
 */
import { platform } from '../../../../platform';
import { settings } from '../../../../service/settings';
import { openUrl } from '../../../../service/documents';

export class About {
  platform = platform().system.info().platform;
  version = platform().system.info().appVersion;
  system = platform().system.info().system;
  readonly canShare = platform().share.available();

  get showCheckUpdate(): boolean {
    return this.platform === 'android';
  }

  async checkUpdate(): Promise<void> {
    const { updates, ui } = platform();
    // A falsy answer means there is nothing to install, and the user is not asked.
    const waiting = await updates.check();
    if (!waiting) {
      ui.toast({ title: '已是最新版本', icon: 'none', duration: 1500 });
      return;
    }
    const ok = await ui.modal({
      title: '提示',
      content: '发现新版本,是否立即更新?',
      confirmText: '立即更新',
    });
    if (ok) updates.apply();
  }

  openDoc(which: 'agreement' | 'privacy' | 'sharedInfo' | 'collectedInfo' | 'contact'): void {
    openUrl(settings().docs[which]);
  }

  shareApp(): void {
    const { share } = platform();
    if (!share.available()) return;
    void share.share({ title: '一款超好用的手机盘点工具,您也来试一试吧', url: settings().baseUrl + '/' });
  }

  async deleteAccount(): Promise<void> {
    const { ui } = platform();
    const go = await ui.modal({
      title: '警告提醒',
      content: '注销账号操作不可逆, 我们将按用户协议删除/匿名化你的全部数据？',
      confirmText: '确认并继续',
    });
    if (!go) return;
    // This step only tells the user whom to contact; no deletion request is sent from here.
    await ui.modal({
      content: `请联系公众号[Kovanto]回复[注销],按引导完成注销;或联系邮箱[${settings().supportMail}]完成注销!`,
      showCancel: false,
    });
  }
}
