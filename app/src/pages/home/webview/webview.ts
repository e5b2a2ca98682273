import { platform } from '../../../platform';
import type { PageObject } from '../../../model/page';

/** Only http(s) addresses are shown: anything else (javascript:, data:, …) could run script in our page. */
export function isShowable(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch (error: unknown) {
    // Not an address at all.
    if (!(error instanceof TypeError)) throw error;
    return false;
  }
}

export class WebView implements PageObject {
  url = '';

  onLoad(query: Record<string, string>): void {
    // The page stack has already decoded the query value once.
    const address = query.url ?? '';
    if (isShowable(address)) {
      this.url = address;
    } else {
      this.url = '';
      platform().ui.toast({ title: '无法打开此地址', icon: 'none', duration: 1500 });
    }
  }
}
