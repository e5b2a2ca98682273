import { afterEach, describe, expect, it } from 'vitest';
import { WebPermissions } from './webPermissions';
import { FakeUi } from './ui';

function cameraAnswers(outcome: 'granted' | string): void {
  const getUserMedia = () =>
    outcome === 'granted'
      ? Promise.resolve({ getTracks: () => [] })
      : Promise.reject(new DOMException('camera', outcome));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // A browser whose Permissions API does not know the camera: the request's outcome is all there is.
  const query = () => Promise.reject(new TypeError('camera'));
  Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('camera permission request', () => {
  it.each([
    ['granted', [], 'authorized'],
    ['NotAllowedError', ['camera'], 'denied'],
    // No camera at all: not a grant, so no "授权成功"; a camera plugged in later may still be asked for.
    ['NotFoundError', ['camera'], 'undetermined'],
  ])('%s gives refused %j and state %s', async (outcome, refused, state) => {
    cameraAnswers(outcome);
    const permissions = new WebPermissions(() => new FakeUi());
    await expect(permissions.request(['camera', 'storage'])).resolves.toEqual(refused);
    expect(permissions.state('camera')).toBe(state);
  });
});
