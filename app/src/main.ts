import { createApp, nextTick, watch } from 'vue';
import App from './App.vue';
import { setPlatform, type Platform } from './platform';
import { IndexedDbStorage, settle } from './platform/storage';
import { VantUi } from './platform/webUi';
import { WebSystem } from './platform/webSystem';
import { FetchHttp } from './platform/http';
import { WebNetwork } from './platform/network';
import { WebCamera } from './platform/webCamera';
import { WedgeBroadcasts } from './platform/wedge';
import { WebClipboard } from './platform/clipboard';
import { WebShare } from './platform/share';
import { WebPermissions } from './platform/webPermissions';
import { ServiceWorkerUpdates } from './platform/updates';
import { WebSocketChannel } from './platform/socket';
import { WebFiles } from './platform/files';
import { WebImages } from './platform/webImages';
import { WebBle } from './platform/ble';
import { IndexedDbRecords } from './platform/records';
import { WebSoundCues } from './platform/audio';
import { WebTabLock } from './platform/tabLock';
import { browserHistory, PageStack } from './router/pageStack';
import { ENTRY_ROUTE, NOT_FOUND_ROUTE, routeMap } from './router/routes';
import { loadSettings, setSettings, type RuntimeSettings } from './service/settings';
import { consent, launch, needsConsent, sessionGate } from './shell';
import { LOGIN_ROUTE } from './model/routeNames';
import { loginExpired } from './model/session';
import { log } from './model/log';

let registration: ServiceWorkerRegistration | undefined;
const SETTINGS_KEY = 'APP_SETTINGS';

function showBootError(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'boot-error';
  const p = document.createElement('p');
  p.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = '重试';
  retry.onclick = () => location.reload();
  box.append(p, retry);
  root.append(box);
}

async function boot(): Promise<void> {
  const storage = await IndexedDbStorage.open();
  // The settings come from the server each start; offline, the last ones fetched let the shell start
  // (continuous scanning keeps working without the network).
  try {
    const fresh = await loadSettings(location.origin);
    settle(storage.set(SETTINGS_KEY, fresh));
    setSettings(fresh);
  } catch (error: unknown) {
    // No reply, or a reply that is not the settings: fall back to the last ones fetched.
    log.warn('boot', 'settings not fetched', error);
    const last = storage.get<RuntimeSettings>(SETTINGS_KEY);
    if (!last) {
      showBootError('无法连接服务器,请检查网络后重试');
      return;
    }
    setSettings(last);
  }

  let ui: VantUi | undefined;
  const stack = new PageStack(routeMap, NOT_FOUND_ROUTE, browserHistory());
  const p: Platform = {
    storage,
    nav: stack,
    ui: (ui = new VantUi()),
    system: new WebSystem(),
    http: new FetchHttp(),
    network: new WebNetwork(),
    camera: new WebCamera(),
    broadcasts: new WedgeBroadcasts(window),
    clipboard: new WebClipboard(),
    share: new WebShare(),
    permissions: new WebPermissions(() => ui as VantUi),
    updates: new ServiceWorkerUpdates(() => registration),
    socket: new WebSocketChannel(),
    files: new WebFiles(),
    images: new WebImages(),
    ble: new WebBle(),
    records: new IndexedDbRecords(),
    audio: new WebSoundCues(),
    tabLock: new WebTabLock(),
    nextRender: () => nextTick(),
  };
  setPlatform(p);
  launch();

  const here = location.pathname + location.search;
  const firstUrl = here === '/' || here === '/index.html' ? ENTRY_ROUTE : here;
  createApp(App, { stack }).mount('#app');

  const startPages = async () => {
    await stack.start(loginExpired() ? LOGIN_ROUTE : firstUrl);
    sessionGate(stack.top?.url);
  };
  if (needsConsent()) {
    consent.stage = 1;
    const stopWatching = watch(
      () => consent.stage,
      (stage) => {
        if (stage !== 0) return;
        stopWatching();
        void startPages();
      },
    );
  } else {
    await startPages();
  }

  window.addEventListener('popstate', (e) => {
    const depth = (e.state as { kovantoDepth?: number } | null)?.kovantoDepth;
    stack.onHistoryPop(depth, location.pathname + location.search);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || consent.stage > 0) return;
    stack.showTop();
    sessionGate(stack.top?.url);
  });

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((reg) => {
        registration = reg;
      })
      .catch((error: unknown) => {
        // Without a service worker the app still works online.
        log.warn('boot', 'service worker not registered', error);
      });
  }
}

void boot();
