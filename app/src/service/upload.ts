import { Code, directPaths } from '@kovanto/contract';
import { platform } from '../platform';
import { NETWORK_TIMEOUT_MS } from '../platform/http';
import type { PickedImage } from '../platform/images';
import { log } from '../model/log';
import { storedLogin } from '../model/session';
import { settings } from './settings';

/** The service refuses larger pictures; sending one would only waste the user's data. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Uploads one picture; its stored address, or undefined when it was refused or did not arrive. */
export async function uploadPicture(image: PickedImage): Promise<string | undefined> {
  if (image.file.size > MAX_UPLOAD_BYTES) return undefined;
  const headers: Record<string, string> = {};
  const login = storedLogin();
  if (login) headers.Authorization = login.token;
  try {
    const body = await platform().images.upload({
      url: settings().baseUrl + directPaths.upload,
      headers,
      image,
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    if (typeof body !== 'object' || body === null) return undefined;
    const { code, data } = body as { code?: unknown; data?: { url?: unknown } | null };
    const url = data?.url;
    return code === Code.ok && typeof url === 'string' && url ? url : undefined;
  } catch (error: unknown) {
    log.warn('upload', error);
    return undefined;
  }
}
