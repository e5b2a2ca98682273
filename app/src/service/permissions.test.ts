/*
 * Checks the immediate true or false that the permission calls return, together with the dialogs,
 * toasts, stored keys and system requests that accompany them. A false answer may leave a dialog
 * open; a test answers it, awaits flush so that the asynchronous work behind the answer settles,
 * and then reads what the fakes recorded. Calling the same method again plays the user's next tap.
 * The tests share p, which is rebuilt before each one, so exact counts of dialogs and toasts start
 * from a fresh setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPerm, type CameraUse } from './permissions';
import { setupApp } from '../testing/app';
import { flush, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform';
import { WebPermissions } from '../platform/webPermissions';

let p: FakePlatform;
beforeEach(() => {
  p = setupApp();
});

describe('camera permission prompt', () => {
  it('explains first, asks after confirm, then lets the next tap through', async () => {
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.lastModal()).toMatchObject({
      title: '相机和相册权限申请说明',
      content: '应用需要访问您的相机和相册，以便拍摄照片或扫描识别二维码。',
    });
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.storage.get('app_permision_camera')).toBe(1);
    // The nested array means one request that covers both permissions, not two requests in a row.
    expect(p.permissions.requested).toEqual([['camera', 'storage']]);
    expect(p.ui.toasts).toEqual([{ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 }]);
    expect(appPerm.cameraPerm()).toBe(true);
  });

  it('asks again after a cancelled explanation, storing nothing', async () => {
    appPerm.cameraPerm();
    p.ui.lastModal().answer(false);
    await flush();
    // With no key kept after a cancel, the next tap explains again, hence two modals in total.
    expect(p.storage.keys()).toEqual([]);
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.modals).toHaveLength(2);
  });

  it('offers the settings when storage is denied although the camera is granted', async () => {
    p.storage.set('app_permision_camera', 1);
    // A stored key of 1 does not override the system state, and one denied permission out of the
    // two is enough to block the tap.
    p.permissions.states = { camera: 'authorized', storage: 'denied' };
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.lastModal().content).toBe('权限已经被拒绝，请前往设置中开启');
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.permissions.settingsOpened).toBe(1);
  });

  it('shows no success toast when the system refuses', async () => {
    // Only the camera is refused here, which already rules out the success toast.
    p.permissions.refuse = ['camera'];
    appPerm.cameraPerm();
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.ui.toasts).toEqual([]);
  });

  it('lets iOS through without dialogs or keys', () => {
    p.system.current.platform = 'ios';
    expect(appPerm.cameraPerm()).toBe(true);
    expect(appPerm.filePerm()).toBe(true);
    expect(p.ui.modals).toEqual([]);
    expect(p.storage.keys()).toEqual([]);
  });
});

describe('a device without a camera', () => {
  const NO_CAMERA = { title: '未找到可用的相机', icon: 'none', duration: 2000 };

  afterEach(() => {
    // These properties sit on the global navigator rather than on p, so rebuilding p would not
    // remove them. Deleting them works because the test defines them as configurable.
    Reflect.deleteProperty(navigator, 'mediaDevices');
    Reflect.deleteProperty(navigator, 'permissions');
  });

  it('is found out by the request once, then pictures go on and scans say why, with no more explanations', async () => {
    // A browser that lists no devices before asking and leaves the camera state at "prompt".
    const getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    const query = () => Promise.resolve(Object.assign(new EventTarget(), { state: 'prompt' }));
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    // Only the permissions part is swapped for the browser implementation; dialogs, toasts and
    // storage still go to the fakes in p.
    setPlatform({ ...p, permissions: new WebPermissions(() => p.ui) });
    await flush();

    expect(appPerm.cameraPerm('pictures')).toBe(false);
    p.ui.lastModal().answer(true);
    await flush();
    // For pictures, a missing camera does not count as a refusal, so the rejected getUserMedia
    // still ends in the success toast.
    expect(p.ui.toasts).toEqual([{ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 }]);
    expect(appPerm.cameraPerm('pictures')).toBe(true);
    // Without an argument the call is treated as a scan, which cannot go on without a camera.
    expect(appPerm.cameraPerm()).toBe(false);
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.modals).toHaveLength(1);
    expect(p.ui.toasts.slice(1)).toEqual([NO_CAMERA, NO_CAMERA]);
  });

  it('tells a scan at once when the request finds no camera', async () => {
    p.permissions.states = { camera: 'undetermined', storage: 'authorized' };
    // The camera turns unavailable only during the request, so the explanation still comes first
    // and the reason follows without a second tap.
    p.permissions.request = async () => {
      p.permissions.states.camera = 'unavailable';
      return ['camera'];
    };
    appPerm.cameraPerm();
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.ui.toasts).toEqual([NO_CAMERA]);
  });

  // The outcome depends on the use alone: a stored key of 1 changes neither the result nor the
  // toasts.
  it.each<[string, CameraUse, 1 | undefined, boolean]>([
    ['a scan', 'scan', undefined, false],
    ['a scan, explanation once accepted', 'scan', 1, false],
    ['pictures', 'pictures', undefined, true],
    ['pictures, explanation once accepted', 'pictures', 1, true],
  ])('known beforehand: %s', (_, use, key, goesOn) => {
    p.permissions.states = { camera: 'unavailable', storage: 'authorized' };
    if (key) p.storage.set('app_permision_camera', key);
    expect(appPerm.cameraPerm(use)).toBe(goesOn);
    expect(p.ui.modals).toEqual([]);
    expect(p.ui.toasts).toEqual(goesOn ? [] : [NO_CAMERA]);
    expect(p.permissions.requested).toEqual([]);
  });

  it('still explains and asks for storage before pictures where storage is undecided', async () => {
    p.permissions.states = { camera: 'unavailable', storage: 'undetermined' };
    expect(appPerm.cameraPerm('pictures')).toBe(false);
    expect(p.ui.lastModal().title).toBe('相机和相册权限申请说明');
    p.ui.lastModal().answer(true);
    await flush();
    // The unavailable camera is left out of the request, and granting storage alone lets the next
    // pictures tap through.
    expect(p.permissions.requested).toEqual([['storage']]);
    expect(p.ui.toasts).toEqual([{ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 }]);
    expect(appPerm.cameraPerm('pictures')).toBe(true);
  });
});

describe('file permission prompt', () => {
  it('asks for storage alone under its own title', async () => {
    expect(appPerm.filePerm()).toBe(false);
    expect(p.ui.lastModal().title).toBe('外部存储权限申请说明');
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.permissions.requested).toEqual([['storage']]);
    // File access has its own key, separate from the camera's.
    expect(p.storage.get('app_permision_file')).toBe(1);
  });
});
