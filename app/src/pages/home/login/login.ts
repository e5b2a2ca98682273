/*
 * Holds the login form and carries out the sign-in. An attempt passes the agreement check and the
 * check for empty fields before anything is sent; a good reply is stored as the login and leads to
 * the entry tab. The document links take their addresses from the settings at the moment they are
 * opened.
 */
import type { LoginRecord } from '@kovanto/contract';
import { platform } from '../../../platform';
import { call } from '../../../service/client';
import { settings } from '../../../service/settings';
import { storeLogin } from '../../../model/session';
import { ENTRY_ROUTE } from '../../../model/routeNames';
import { openUrl } from '../../../service/documents';

export class Login {
  platform = platform().system.info().platform;
  read = false;
  userCode = '';
  authCode = '';
  /** WeChat and Apple sign-in need a native shell; a browser offers neither. */
  readonly otherWays = false;

  readYs(): void {
    this.read = !this.read;
  }

  private agreementGate(): boolean {
    if (this.read) return true;
    platform().ui.toast({ title: '请勾选下方协议条款', icon: 'none', duration: 1500 });
    return false;
  }

  async login(): Promise<void> {
    if (!this.agreementGate()) return;
    // Only empty text is refused; spaces count as typed input and are left to the service.
    if (!this.authCode || !this.userCode) {
      platform().ui.toast({ title: '账号密码不能为空', icon: 'none', duration: 1500 });
      return;
    }
    const reply = await call(
      'loginAuthCode',
      { authCode: this.authCode, userCode: this.userCode },
      { tap: true },
    );
    if (reply.kind === 'ok' && reply.data) this.success(reply.data);
  }

  private success(record: LoginRecord): void {
    // The service never hands out the secret; keep none in storage either.
    storeLogin({ ...record, userInfo: { ...record.userInfo, authCode: '' } });
    // Comes after the login is stored, so the entry screen can already find it.
    platform().nav.switchTab(ENTRY_ROUTE);
  }

  openUrl(address: string): void {
    // The bare name is the imported function, not this method, so there is no recursion.
    openUrl(address);
  }

  openSupport(): void {
    this.openUrl(settings().docs.support);
  }

  openAgreement(): void {
    this.openUrl(settings().docs.agreement);
  }

  openPrivacy(): void {
    this.openUrl(settings().docs.privacy);
  }

  get registration(): string {
    return settings().registration;
  }
}
