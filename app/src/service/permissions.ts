import { platform } from '../platform';
import type { PermissionName } from '../platform/permissions';
import { Keys } from '../model/session';
import { settle } from '../platform/storage';

interface Family {
  key: string;
  permissions: PermissionName[];
  title: string;
  text: string;
}

const CAMERA: Family = {
  key: Keys.cameraPerm,
  permissions: ['camera', 'storage'],
  title: '相机和相册权限申请说明',
  text: '应用需要访问您的相机和相册，以便拍摄照片或扫描识别二维码。',
};

const FILE: Family = {
  key: Keys.filePerm,
  permissions: ['storage'],
  title: '外部存储权限申请说明',
  text: '应用需要访问您的外部存储权限，以便文件上传下载。',
};

function openSettingsDialog(): void {
  const { ui, permissions } = platform();
  void ui.modal({ content: '权限已经被拒绝，请前往设置中开启' }).then((ok) => {
    if (ok) permissions.openAppSettings();
  });
}

function check(family: Family): boolean {
  const { system, storage, permissions, ui } = platform();
  if (system.info().platform === 'ios') return true;
  const accepted = storage.get(family.key) === 1;
  const states = family.permissions.map((p) => permissions.state(p));
  if (accepted) {
    if (states.every((s) => s === 'authorized')) return true;
    if (states.some((s) => s === 'denied')) {
      openSettingsDialog();
      return false;
    }
  }
  void ui.modal({ title: family.title, content: family.text }).then(async (ok) => {
    if (!ok) return;
    settle(storage.set(family.key, 1));
    const refused = await permissions.request(family.permissions);
    if (refused.length === 0) ui.toast({ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 });
  });
  return false;
}

/** The two permission checks made before every camera scan and every file pick. */
export const appPerm = {
  cameraPerm: (): boolean => check(CAMERA),
  filePerm: (): boolean => check(FILE),
};
