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

/** What the camera is wanted for: pictures also come from the album, a scan needs the camera itself. */
export type CameraUse = 'scan' | 'pictures';

function noCamera(): void {
  platform().ui.toast({ title: '未找到可用的相机', icon: 'none', duration: 2000 });
}

/**
 * `optional` names what the action can do without when the device lacks it: it is then neither asked
 * for nor explained. A device can lack only a camera; an action that needs one stops with a word why.
 */
function check(family: Family, optional: PermissionName[] = []): boolean {
  const { system, storage, permissions, ui } = platform();
  if (system.info().platform === 'ios') return true;
  const lacking = family.permissions.filter((p) => permissions.state(p) === 'unavailable');
  if (lacking.some((p) => !optional.includes(p))) {
    noCamera();
    return false;
  }
  const wanted = family.permissions.filter((p) => !lacking.includes(p));
  const accepted = storage.get(family.key) === 1;
  const states = wanted.map((p) => permissions.state(p));
  // Without the lacking ones, what is left may already be granted: nothing to explain or ask.
  if ((accepted || lacking.length > 0) && states.every((s) => s === 'authorized')) return true;
  if (accepted && states.some((s) => s === 'denied')) {
    openSettingsDialog();
    return false;
  }
  void ui.modal({ title: family.title, content: family.text }).then(async (ok) => {
    if (!ok) return;
    settle(storage.set(family.key, 1));
    const refused = await permissions.request(wanted);
    // A request can be what finds the device missing; that is no refusal of what may be done without it.
    const missing = refused.filter((p) => permissions.state(p) === 'unavailable');
    if (missing.some((p) => !optional.includes(p))) noCamera();
    else if (refused.length === missing.length)
      ui.toast({ title: '授权成功,请继续操作!', icon: 'none', duration: 1500 });
  });
  return false;
}

/** The two permission checks made before every camera scan and every file pick. */
export const appPerm = {
  cameraPerm: (use: CameraUse = 'scan'): boolean => check(CAMERA, use === 'pictures' ? ['camera'] : []),
  filePerm: (): boolean => check(FILE),
};
