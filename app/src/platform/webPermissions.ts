import { log } from '../model/log';
import type { PermissionName, PermissionState, Permissions } from './permissions';
import type { Ui } from './ui';

/**
 * A browser's permissions: storage needs none; the camera's state comes from the Permissions API
 * where it answers, else from the outcome of the last request. The camera is `unavailable` while the
 * browser knows of none (its device list, or a request that found none), as asking then brings up no
 * prompt; without `mediaDevices` (a page not served securely) none can be had.
 */
export class WebPermissions implements Permissions {
  private camera: PermissionState = 'undetermined';
  private noCamera = !navigator.mediaDevices?.getUserMedia;

  constructor(private readonly ui: () => Ui) {
    void this.watchCamera();
    void this.watchDevices();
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

  private async watchDevices(): Promise<void> {
    const devices = navigator.mediaDevices;
    if (!devices?.enumerateDevices) return;
    const look = async () => {
      try {
        this.noCamera = !(await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
      } catch (error: unknown) {
        // The list is only a hint: a request still finds out.
        log.debug('permissions', error);
      }
    };
    devices.addEventListener?.('devicechange', () => void look());
    await look();
  }

  state(name: PermissionName): PermissionState {
    if (name === 'storage') return 'authorized';
    // A camera that is not there has nothing to grant, whatever was decided for it before.
    return this.noCamera ? 'unavailable' : this.camera;
  }

  async request(names: PermissionName[]): Promise<PermissionName[]> {
    if (!names.includes('camera')) return [];
    if (!navigator.mediaDevices?.getUserMedia) return ['camera'];
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const t of stream.getTracks()) t.stop();
      this.camera = 'authorized';
      this.noCamera = false;
      return [];
    } catch (error: unknown) {
      // Only a grant is a grant. No camera at all (NotFoundError) is no refusal either: the state stays
      // open, reported as unavailable until a camera is plugged in.
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') this.camera = 'denied';
      if (name === 'NotFoundError') this.noCamera = true;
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
