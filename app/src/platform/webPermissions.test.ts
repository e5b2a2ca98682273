import { afterEach, describe, expect, it } from 'vitest';
import { WebPermissions } from './webPermissions';
import { FakeUi } from './ui';
import { flush } from './fakes';

interface Browser {
  /** What `getUserMedia` does. */
  outcome: 'granted' | string;
  /** The device kinds `enumerateDevices` lists; undefined = no such call. */
  devices?: MediaDeviceKind[];
  /** The Permissions API's camera state; undefined = it does not know the camera. */
  query?: PermissionState;
}

/** Stands in for the browser's media and permission objects; answers a way to announce a device change. */
function browser({ outcome, devices, query }: Browser): { plug(kinds: MediaDeviceKind[]): void } {
  const target = new EventTarget();
  let kinds = devices;
  const media = {
    getUserMedia: () =>
      outcome === 'granted'
        ? Promise.resolve({ getTracks: () => [] })
        : Promise.reject(new DOMException('camera', outcome)),
    ...(kinds && { enumerateDevices: () => Promise.resolve((kinds ?? []).map((kind) => ({ kind }))) }),
    addEventListener: target.addEventListener.bind(target),
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  const status = Object.assign(new EventTarget(), { state: query });
  const ask = () => (query ? Promise.resolve(status) : Promise.reject(new TypeError('camera')));
  Object.defineProperty(navigator, 'permissions', { value: { query: ask }, configurable: true });
  return {
    plug(next) {
      kinds = next;
      target.dispatchEvent(new Event('devicechange'));
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('camera permission request', () => {
  it.each([
    ['granted', [], 'authorized'],
    ['NotAllowedError', ['camera'], 'denied'],
    // No camera at all: not a grant, so no "授权成功", and no refusal to ask about again either.
    ['NotFoundError', ['camera'], 'unavailable'],
    // A camera held by another program: still there, so it may be asked for again.
    ['NotReadableError', ['camera'], 'undetermined'],
  ])('%s gives refused %j and state %s', async (outcome, refused, state) => {
    browser({ outcome });
    const permissions = new WebPermissions(() => new FakeUi());
    await expect(permissions.request(['camera', 'storage'])).resolves.toEqual(refused);
    expect(permissions.state('camera')).toBe(state);
  });
});

describe('camera state before any request', () => {
  it.each<[string, Browser, string]>([
    [
      'a listed camera, not decided',
      { outcome: 'NotAllowedError', devices: ['videoinput'], query: 'prompt' },
      'undetermined',
    ],
    [
      'no camera listed, not decided',
      { outcome: 'NotFoundError', devices: ['audioinput'], query: 'prompt' },
      'unavailable',
    ],
    ['an empty device list', { outcome: 'NotFoundError', devices: [] }, 'unavailable'],
    // A camera that is not there is unavailable, whatever was decided for it.
    ['no camera listed, granted', { outcome: 'NotFoundError', devices: [], query: 'granted' }, 'unavailable'],
    ['no camera listed, denied', { outcome: 'NotFoundError', devices: [], query: 'denied' }, 'unavailable'],
    ['no device list at all', { outcome: 'NotFoundError' }, 'undetermined'],
  ])('%s', async (_, setup, state) => {
    browser(setup);
    const permissions = new WebPermissions(() => new FakeUi());
    await flush();
    expect(permissions.state('camera')).toBe(state);
  });

  it('follows a camera plugged in and out', async () => {
    const devices = browser({ outcome: 'NotFoundError', devices: [], query: 'prompt' });
    const permissions = new WebPermissions(() => new FakeUi());
    await flush();
    devices.plug(['videoinput']);
    await flush();
    expect(permissions.state('camera')).toBe('undetermined');
    devices.plug([]);
    await flush();
    expect(permissions.state('camera')).toBe('unavailable');
  });

  it('has no camera on a page without media devices (not served securely)', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    const permissions = new WebPermissions(() => new FakeUi());
    expect(permissions.state('camera')).toBe('unavailable');
    await expect(permissions.request(['camera'])).resolves.toEqual(['camera']);
  });
});
