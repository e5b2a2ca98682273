import { log } from '../model/log';
import type { PermissionName, PermissionState, Permissions } from './permissions';
import type { Ui } from './ui';

/**
 * A browser's permissions: storage needs none; the camera's state comes from the Permissions API
 * where it answers, else from the outcome of the last request.
 */
export class WebPermissions implements Permissions {
  private camera: PermissionState = 'undetermined';

  constructor(private readonly ui: () => Ui) {
    void this.watchCamera();
  }

  private async watchCamera(): Promise<void> {
    try {
      const status = await navigator.permissions.query({
        name: 'camera' as PermissionName & globalThis.PermissionName,
      });
      const apply = () => {
        this.camera =
          status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'undetermined';
      };
      apply();
      status.addEventListener('change', apply);
    } catch (error: unknown) {
      // No Permissions API for the camera (TypeError): the last request's outcome stands.
      log.debug('permissions', error);
    }
  }

  state(name: PermissionName): PermissionState {
    return name === 'storage' ? 'authorized' : this.camera;
  }

  async request(names: PermissionName[]): Promise<PermissionName[]> {
    if (!names.includes('camera')) return [];
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const t of stream.getTracks()) t.stop();
      this.camera = 'authorized';
      return [];
    } catch (error: unknown) {
      // Only a grant is a grant: without a camera (NotFoundError) the request still did not succeed,
      // though the state stays open for a camera plugged in later.
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') this.camera = 'denied';
      return ['camera'];
    }
  }

  openAppSettings(): void {
    void this.ui().modal({
      title: '开启相机权限',
      content: '请点击浏览器地址栏左侧的锁形图标,进入"网站设置",将"摄像头"改为"允许",然后刷新页面。',
      showCancel: false,
    });
  }
}
