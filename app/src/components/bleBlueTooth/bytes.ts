/** RGBA pixels, 4 bytes a pixel, rows top to bottom: a canvas `ImageData` or its `data` array. */
export type RgbaImage = Uint8ClampedArray | Uint8Array | { readonly data: Uint8ClampedArray };

/** A numeric (or short token) field of a printer command. */
export type Field = number | string;

export function concatBuffers(blocks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const block of blocks) length += block.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

/** The pixel array of an image that must hold exactly width × height pixels. */
export function rgbaPixels(image: RgbaImage, width: number, height: number): Uint8ClampedArray | Uint8Array {
  const data = image instanceof Uint8Array || image instanceof Uint8ClampedArray ? image : image.data;
  if (data.length !== width * height * 4) {
    throw new Error(`image holds ${data.length / 4} pixels, expected ${width} × ${height}`);
  }
  return data;
}

/** A whole number in [min, max]; anything else would be cut or wrapped when written into the stream. */
export function checkInt(value: number, min: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}
