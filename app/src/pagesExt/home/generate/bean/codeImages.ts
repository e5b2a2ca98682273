// The rules of the code image page that need no screen: the values of a generation and the names and
// bytes of the saved files.

export const MAX_VALUES = 200;

/** The input's lines, trimmed, without the empty ones. */
export function filledLines(input: string): string[] {
  return input
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** What one generation sends: the first 200 filled lines; the rest are left out (the counter shows it). */
export const generationValues = (input: string) => filledLines(input).slice(0, MAX_VALUES);

/** Path separators, characters file names may not hold, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The file name of each image, in order: "code_" + the value made safe + ".png"; a name already given
 * gets "_2", "_3"… so no image replaces another.
 */
export function imageFileNames(values: readonly string[]): string[] {
  const taken = new Set<string>();
  return values.map((value) => {
    const base = `code_${value.replace(UNSAFE, '_')}`;
    let name = `${base}.png`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}_${n}.png`;
    taken.add(name.toLowerCase());
    return name;
  });
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The PNG bytes of a base64 image, or undefined when it is not one. */
export function pngBytes(base64: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(base64);
  } catch (error: unknown) {
    // Text that is not base64 (the only error atob throws).
    if (error instanceof Error && error.name === 'InvalidCharacterError') return undefined;
    throw error;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : undefined;
}

export const imageUrl = (base64: string) => `data:image/png;base64,${base64}`;
