/*
 * Builds a complete `Platform` out of in-memory fakes and installs it through `setPlatform`, so
 * code calling `platform()` meets the same objects the test holds. A test calls `useFakePlatform`
 * before running such code, then drives the returned fakes and reads back what they recorded.
 * Answers given through a fake reach the code under test in promise continuations, which `flush`
 * lets run before the test asserts.
 */
import { FakeSoundCues } from './audio';
import { FakeBle } from './bleFake';
import { FakeBroadcasts } from './broadcast';
import { FakeCamera } from './camera';
import { FakeClipboard } from './clipboard';
import { FakeFiles } from './files';
import { FakeHttp } from './http';
import { FakeImages } from './images';
import { setPlatform, type Platform } from './index';
import { FakeNav } from './nav';
import { FakeNetwork } from './network';
import { FakePermissions } from './permissions';
import { MemoryRecords } from './records';
import { FakeShare } from './share';
import { FakeSocket } from './socket';
import { MemoryStorage } from './storage';
import { FakeSystem, type SystemInfo } from './system';
import { FakeTabLock } from './tabLock';
import { FakeUi } from './ui';
import { FakeUpdates } from './updates';

/**
 * Narrows the members to their fake classes, so a test reaches helpers such as `http.next()` or
 * `camera.answer()` without a cast.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  nav: FakeNav;
  ui: FakeUi;
  system: FakeSystem;
  http: FakeHttp;
  network: FakeNetwork;
  camera: FakeCamera;
  broadcasts: FakeBroadcasts;
  clipboard: FakeClipboard;
  share: FakeShare;
  permissions: FakePermissions;
  updates: FakeUpdates;
  socket: FakeSocket;
  files: FakeFiles;
  images: FakeImages;
  ble: FakeBle;
  records: MemoryRecords;
  audio: FakeSoundCues;
  tabLock: FakeTabLock;
}

/** Installs a fresh set of fakes as the platform and returns them. */
export function useFakePlatform(
  options: { storage?: Record<string, unknown>; system?: Partial<SystemInfo> } = {},
): FakePlatform {
  const system = new FakeSystem();
  // Only the given fields are overwritten; the rest keep the fake's defaults.
  Object.assign(system.current, options.system ?? {});
  const p: FakePlatform = {
    storage: new MemoryStorage(options.storage),
    nav: new FakeNav(),
    ui: new FakeUi(),
    system,
    http: new FakeHttp(),
    network: new FakeNetwork(),
    camera: new FakeCamera(),
    broadcasts: new FakeBroadcasts(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    permissions: new FakePermissions(),
    updates: new FakeUpdates(),
    socket: new FakeSocket(),
    files: new FakeFiles(),
    images: new FakeImages(),
    ble: new FakeBle(),
    records: new MemoryRecords(),
    audio: new FakeSoundCues(),
    tabLock: new FakeTabLock(),
    nextRender: () => Promise.resolve(),
  };
  // Replaces the module-wide platform. Code that kept an earlier `platform()` result still talks
  // to the old fakes.
  setPlatform(p);
  return p;
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Each await yields one microtask turn, so a longer promise chain needs another flush; timers
  // don't run here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
