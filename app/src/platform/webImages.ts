/*
 * Turns a picked file into an upload-ready picture, sends it, and shows pictures in Vant's
 * preview. The picked file is decoded, drawn on a canvas within the side limit and encoded again
 * as JPEG; if a step of that fails, the original file is handed on, so the caller gets undefined
 * only when no file came back from the picker. That result is what upload then sends as a
 * multipart form. No state is kept between calls.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { log } from '../model/log';
import { pickFile } from './filePicker';
import type { Images, PickedImage, UploadRequest } from './images';

/** Phone photos pass the service's size bound as they come: longer side at most this, as JPEG. */
export const MAX_PICTURE_SIDE = 1600;
const JPEG_QUALITY = 0.85;

async function scaledJpeg(file: File): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // A 4000 by 3000 photo gets 1600 / 4000 = 0.4 and becomes 1600 by 1200; the cap of 1 keeps
  // smaller pictures from being enlarged.
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  // A 5000 by 1 strip has scale 0.32 and would round to height 0, which a canvas cannot encode.
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // JPEG has no transparency: transparent parts would turn black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('no jpeg');
  return { file: blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
}

export class WebImages implements Images {
  async pick(): Promise<PickedImage | undefined> {
    const file = await pickFile('image/*');
    if (!file) return undefined;
    try {
      // The await keeps a rejection inside this try; a bare return would bypass the fallback
      // below.
      return await scaledJpeg(file);
    } catch (error: unknown) {
      // A format the browser cannot draw goes as it is; the service judges it.
      log.warn('images', error);
      return { file, name: file.name };
    }
  }

  async upload({ url, headers, image, timeoutMs }: UploadRequest): Promise<unknown> {
    const form = new FormData();
    form.append('file', image.file, image.name);
    // fetch rejects on a network failure or time-out but not on an HTTP error status, so the body
    // of such a reply is parsed too.
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    try {
      return text ? (JSON.parse(text) as unknown) : undefined;
    } catch (error: unknown) {
      if (!(error instanceof SyntaxError)) throw error;
      return undefined;
    }
  }

  preview(urls: string[], index: number): void {
    showImagePreview({ images: urls, startPosition: index, closeable: true });
  }
}
