/*
 * Starts the web app: opens storage, gets the runtime settings, builds the browser implementation
 * of each platform service, and mounts the root component on the page stack. The order matters,
 * since storage feeds the settings and the platform must be installed before app code asks for it.
 * The first page opens at once or, where consent is needed, after it is given. Listeners then pass
 * browser history moves to the stack and recheck updates and the session when the app becomes
 * visible again.
 */
import { createApp, nextTick, watch } from 'vue';
import './theme.css';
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
import { loadSettings, startSettings, type FirstStartView, type RuntimeSettings } from './service/settings';
import { consent, launch, needsConsent, sessionGate } from './shell';
import { LOGIN_ROUTE } from './model/routeNames';
import { Keys, loginExpired } from './model/session';

/** The first start's screen while it waits for the server: a spinner, or the failure with a retry. */
function bootScreen(): FirstStartView & { remove(): void } {
  const box = document.createElement('div');
  box.className = 'boot-state';
  const spinner = document.createElement('div');
  spinner.className = 'boot-spinner';
  const text = document.createElement('p');
  const retry = document.createElement('button');
  retry.textContent = '重试';
  box.append(spinner, text, retry);
  return {
    waiting() {
      // A retry comes through here again, so the box is attached only when it is not in the
      // document yet.
      if (!box.isConnected) document.getElementById('app')?.append(box);
      spinner.hidden = false;
      retry.hidden = true;
      text.textContent = '正在连接服务器...';
    },
    failed(again) {
      spinner.hidden = true;
      retry.hidden = false;
      text.textContent = '无法连接服务器,请检查网络后重试';
      // Assigning `onclick` replaces the handler of an earlier failure; adding listeners would
      // make one tap retry several times.
      retry.onclick = again;
    },
    remove: () => box.remove(),
  };
}

async function boot(): Promise<void> {
  const storage = await IndexedDbStorage.open();
  // Offline, or on a slow network, the last settings fetched start the shell (continuous scanning keeps
  // working without the network); they are refreshed meanwhile.
  const screen = bootScreen();
  // Takes the stored settings, if there are any, a loader that asks the app's own origin, a
  // callback that stores fresh settings for the next start, and the screen to show while waiting.
  await startSettings(
    storage.get<RuntimeSettings>(Keys.runtimeSettings),
    () => loadSettings(location.origin),
    (fresh) => settle(storage.set(Keys.runtimeSettings, fresh)),
    screen,
  );
  screen.remove();

  // Declared ahead of the platform object because the permissions service needs the same VantUi
  // instance; its callback reads the variable only when called, after the assignment.
  let ui: VantUi | undefined;
  const updates = new ServiceWorkerUpdates('/sw.js');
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
    updates,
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

  // A deep link such as /page?id=1 is kept with its query; the bare root and /index.html lead to
  // the entry route.
  const here = location.pathname + location.search;
  const firstUrl = here === '/' || here === '/index.html' ? ENTRY_ROUTE : here;
  createApp(App, { stack }).mount('#app');

  // Login expiry is checked when this runs, not at boot, so time spent on the consent screen
  // counts. The session gate needs the stack started, as it looks at the top page's URL.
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
        // Stopping the watcher first keeps a later return of the stage to 0 from starting the
        // pages a second time.
        stopWatching();
        void startPages();
      },
    );
  } else {
    await startPages();
  }

  window.addEventListener('popstate', (e) => {
    // Entries without the app's own state give an undefined depth, so the current URL is passed
    // along too.
    const depth = (e.state as { kovantoDepth?: number } | null)?.kovantoDepth;
    stack.onHistoryPop(depth, location.pathname + location.search);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    // An app left open for days finds a new version when it comes back to the front.
    void updates.check();
    // While consent is pending the pages have not been started, so there is no top page to show or
    // gate.
    if (consent.stage > 0) return;
    stack.showTop();
    sessionGate(stack.top?.url);
  });

  if ('serviceWorker' in navigator && import.meta.env.PROD) void updates.register();
}

void boot();
