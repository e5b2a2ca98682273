import { beforeEach, describe, expect, it } from 'vitest';
import { appPerm } from './permissions';
import { setupApp } from '../service/testing';
import { flush, type FakePlatform } from '../platform/fakes';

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
    expect(p.permissions.requested).toEqual([['camera', 'storage']]);
    expect(p.ui.toasts).toEqual([{ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 }]);
    expect(appPerm.cameraPerm()).toBe(true);
  });

  it('asks again after a cancelled explanation, storing nothing', async () => {
    appPerm.cameraPerm();
    p.ui.lastModal().answer(false);
    await flush();
    expect(p.storage.keys()).toEqual([]);
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.modals).toHaveLength(2);
  });

  it('offers the settings when storage is denied although the camera is granted', async () => {
    p.storage.set('app_permision_camera', 1);
    p.permissions.states = { camera: 'authorized', storage: 'denied' };
    expect(appPerm.cameraPerm()).toBe(false);
    expect(p.ui.lastModal().content).toBe('权限已经被拒绝，请前往设置中开启');
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.permissions.settingsOpened).toBe(1);
  });

  it('shows no success toast when the system refuses', async () => {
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

describe('file permission prompt', () => {
  it('asks for storage alone under its own title', async () => {
    expect(appPerm.filePerm()).toBe(false);
    expect(p.ui.lastModal().title).toBe('外部存储权限申请说明');
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.permissions.requested).toEqual([['storage']]);
    expect(p.storage.get('app_permision_file')).toBe(1);
  });
});
