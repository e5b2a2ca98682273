import { useSessionStore } from '../model/session';
import type { SoundCues } from './audio';
import type { Ble } from './ble';
import type { Broadcasts } from './broadcast';
import type { CameraScanner } from './camera';
import type { Clipboard } from './clipboard';
import type { Files } from './files';
import type { Http } from './http';
import type { Images } from './images';
import type { Nav } from './nav';
import type { Network } from './network';
import type { Permissions } from './permissions';
import type { RecordStores } from './records';
import type { Share } from './share';
import type { SocketChannel } from './socket';
import { settle, type KeyValueStorage } from './storage';
import type { System } from './system';
import type { TabLock } from './tabLock';
import type { Ui } from './ui';
import type { AppUpdates } from './updates';

/** Every platform facility the app uses; the browser's set or a test's fakes. */
export interface Platform {
  storage: KeyValueStorage;
  nav: Nav;
  ui: Ui;
  system: System;
  http: Http;
  network: Network;
  camera: CameraScanner;
  broadcasts: Broadcasts;
  clipboard: Clipboard;
  share: Share;
  permissions: Permissions;
  updates: AppUpdates;
  socket: SocketChannel;
  files: Files;
  images: Images;
  ble: Ble;
  /** Ordered persisted records (the scan outbox, the continuous-scan list). */
  records: RecordStores;
  audio: SoundCues;
  tabLock: TabLock;
  /** Resolves after the next render (Vue's nextTick in the browser). */
  nextRender(): Promise<void>;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
  // The session reads through whatever storage the platform has at the time of the call.
  useSessionStore({
    get: <T>(key: string) => p.storage.get<T>(key),
    set: (key, value) => settle(p.storage.set(key, value)),
  });
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
