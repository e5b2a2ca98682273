// Item pictures. An upload must decode as one of the accepted formats within the size and pixel bounds;
// it is turned upright, stripped of its metadata (camera GPS included) and re-encoded, so what we serve is
// our own encoding. Each is stored under a random name of 192 bits: an <img> sends no header, so the name
// is the permission, and the team that uploaded it is recorded with it.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/pictures';
import { deleteFile } from '../store/files';
import { filesDir, findFile, isFileCode, newFileCode, recordFile, writeAtomically } from './files';
import { NOT_FOUND, Refusal } from './refusal';

export const PICTURES_PATH = '/pictures/';
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Width of the preview copy the full-screen viewer asks for. */
export const PREVIEW_WIDTH = 720;

export const NOT_A_PICTURE = '只能上传png、jpg或webp图片';
export const PICTURE_TOO_LARGE = '图片不能超过5MB';
export const TOO_MANY_PIXELS = '图片不能超过4000万像素';

const FORMATS = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const;
type Format = keyof typeof FORMATS;
const EXTENSION_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

const NAME = /^([A-Za-z0-9_-]{32})\.(png|jpg|webp)$/;
const PICTURES_DIR = 'pictures';

const decoder = (bytes: Buffer) => sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });

function encode(image: Sharp, format: Format): Sharp {
  if (format === 'png') return image.png();
  if (format === 'webp') return image.webp({ quality: 85 });
  return image.jpeg({ quality: 85, mozjpeg: true });
}

/** The format of an upload by its content, checked against the bounds before anything is decoded. */
async function formatOf(bytes: Buffer): Promise<Format> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(PICTURE_TOO_LARGE);
  let meta: Metadata;
  try {
    // Reads the header only; the pixel bound then refuses a picture that claims too many pixels.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (error) {
    if (error instanceof Error) throw new Refusal(NOT_A_PICTURE);
    throw error;
  }
  const format = meta.format as string;
  if (!(format in FORMATS)) throw new Refusal(NOT_A_PICTURE);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PICTURE_PIXELS) throw new Refusal(TOO_MANY_PIXELS);
  return format as Format;
}

/** Stores an upload of the team as a picture; returns its name. Nothing is stored for a refusal. */
export async function storePicture(db: Db, dataDir: string, groupId: number, bytes: Buffer): Promise<string> {
  const format = await formatOf(bytes);
  let encoded: Buffer;
  try {
    encoded = await encode(decoder(bytes).rotate(), format).toBuffer();
  } catch (error) {
    if (error instanceof Error) throw new Refusal(NOT_A_PICTURE);
    throw error;
  }
  const code = newFileCode();
  const name = `${code}.${FORMATS[format]}`;
  const relative = `${PICTURES_DIR}/${name}`;
  await writeAtomically(path.join(filesDir(dataDir), relative), (tmp) => fs.promises.writeFile(tmp, encoded));
  await recordFile(db, { code, groupId, kind: 'picture', fileName: name, path: relative });
  return name;
}

/**
 * The name of our picture a url points at, judged by its path alone (the public address may change),
 * or undefined. A url that climbs (`..`) or points anywhere else names none.
 */
export function pictureNameOf(url: string): string | undefined {
  if (url.includes('..')) return undefined;
  let pathname: string;
  try {
    pathname = new URL(url, 'http://local.invalid').pathname;
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
  if (!pathname.startsWith(PICTURES_PATH)) return undefined;
  const name = pathname.slice(PICTURES_PATH.length);
  return NAME.test(name) ? name : undefined;
}

export interface PictureFile {
  absolutePath: string;
  contentType: string;
}

/** A stored picture by name, or its preview copy (made on first ask, then kept). */
export async function pictureFile(
  db: Db,
  dataDir: string,
  name: string,
  preview = false,
): Promise<PictureFile | undefined> {
  const match = NAME.exec(name);
  if (!match || !isFileCode(match[1])) return undefined;
  const file = await findFile(db, dataDir, match[1], 'picture');
  if (!file || file.file_name !== name) return undefined;
  const contentType = EXTENSION_TYPES[match[2]];
  if (!preview) return { absolutePath: file.absolutePath, contentType };
  const copy = previewPath(file.absolutePath);
  if (!fs.existsSync(copy)) {
    const format = (Object.keys(FORMATS) as Format[]).find((f) => FORMATS[f] === match[2]) ?? 'jpeg';
    const image = decoder(await fs.promises.readFile(file.absolutePath)).resize({
      width: PREVIEW_WIDTH,
      withoutEnlargement: true,
    });
    const bytes = await encode(image, format).toBuffer();
    await writeAtomically(copy, (tmp) => fs.promises.writeFile(tmp, bytes));
  }
  return { absolutePath: copy, contentType };
}

const previewPath = (original: string) => original.replace(/\.(\w+)$/, `-w${PREVIEW_WIDTH}.$1`);

/** Of some picture addresses, those naming pictures of the team (each once, in order). */
export async function teamPictures(db: Db, groupId: number, urls: readonly string[]): Promise<string[]> {
  const named = new Map<string, string>();
  for (const url of urls) {
    const name = pictureNameOf(url);
    if (name && ![...named.values()].includes(name)) named.set(url, name);
  }
  const codes = [...named.values()].map((n) => n.slice(0, 32));
  const own = new Set(await store.pictureCodesOf(db, groupId, codes));
  return [...named].filter(([, name]) => own.has(name.slice(0, 32))).map(([url]) => url);
}

/**
 * Deletes a picture of the team unless an item or a task row of the team still lists it (rows copy
 * their item's pictures). Either way the ask succeeds.
 */
export async function deletePicture(db: Db, dataDir: string, groupId: number, url: string): Promise<void> {
  const name = pictureNameOf(url);
  const code = name?.slice(0, 32);
  if (!name || !code || (await store.pictureCodesOf(db, groupId, [code])).length === 0) {
    throw new Refusal(NOT_FOUND);
  }
  await releasePicture(db, dataDir, groupId, name);
}

/** Deletes a stored picture of the team (by name) unless an item or a task row still lists it. */
async function releasePicture(db: Db, dataDir: string, groupId: number, name: string): Promise<void> {
  const code = name.slice(0, 32);
  if (await store.pictureListed(db, groupId, name)) return;
  const file = await findFile(db, dataDir, code, 'picture');
  await deleteFile(db, code);
  if (file) {
    fs.rmSync(previewPath(file.absolutePath), { force: true });
    fs.rmSync(file.absolutePath, { force: true });
  }
}

/**
 * After items were deleted: their pictures (addresses as the items listed them) that nothing of the team
 * lists any more are deleted too.
 */
export async function releasePictures(
  db: Db,
  dataDir: string,
  groupId: number,
  urls: readonly string[],
): Promise<void> {
  for (const url of await teamPictures(db, groupId, urls)) {
    const name = pictureNameOf(url);
    if (name) await releasePicture(db, dataDir, groupId, name);
  }
}

// ---- Start-up sweep -------------------------------------------------------------------------------

/**
 * Unlisted pictures are kept this long before the start-up sweep removes them: a picture is uploaded
 * while its item or row is being edited and listed only by the save, which may come minutes later (on
 * any of the servers sharing the folder).
 */
export const UNLISTED_PICTURE_MS = 60 * 60 * 1000;

/** A stored picture or one of its preview copies, by the picture's name. */
const STORED = /^([A-Za-z0-9_-]{32})(?:-w\d+)?\.(png|jpg|webp)$/;
/** Picture names inside stored lists: the same exact-text match as `pictureListed`. */
const LISTED = /[A-Za-z0-9_-]{32}\.(?:png|jpg|webp)/g;
const LISTS_PAGE = 1000;

/** Every picture name an item or a task row of any team lists. */
async function listedPictureNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of ['items', 'task_rows'] as const) {
    let after = 0;
    for (;;) {
      const page = await store.pictureListsPage(db, table, after, LISTS_PAGE);
      for (const row of page) for (const name of row.imgs.match(LISTED) ?? []) names.add(name);
      if (page.length < LISTS_PAGE) break;
      after = page[page.length - 1].id;
      // Requests that arrived meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return names;
}

/**
 * Removes stored pictures (with their preview copies) that no item or task row of any team lists, once
 * every file of them is untouched for `olderThanMs`: what a stop between deleting items and releasing
 * their pictures left behind, and uploads never saved. Each is checked again right before it goes.
 * Returns the names removed.
 */
export async function removeUnlistedPictures(
  db: Db,
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<string[]> {
  const dir = path.join(filesDir(dataDir), PICTURES_DIR);
  if (!fs.existsSync(dir)) return [];
  const stored = new Map<string, { files: string[]; fresh: boolean }>();
  for (const entry of fs.readdirSync(dir)) {
    const match = STORED.exec(entry);
    if (!match) continue;
    const name = `${match[1]}.${match[2]}`;
    const file = path.join(dir, entry);
    // Gone meanwhile: another server sharing the folder removed it.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) continue;
    const picture = stored.get(name) ?? { files: [], fresh: false };
    picture.files.push(file);
    picture.fresh ||= now - stat.mtimeMs < olderThanMs;
    stored.set(name, picture);
  }
  const old = [...stored].filter(([, picture]) => !picture.fresh);
  if (old.length === 0) return [];
  const listed = await listedPictureNames(db);
  const removed: string[] = [];
  for (const [name, picture] of old) {
    if (listed.has(name)) continue;
    // Listed by a save since the read above: kept. Forgotten otherwise, so no later save takes it.
    const unlisted = await inTransaction(db, async (trx) => {
      if (await store.pictureListed(trx, null, name)) return false;
      await deleteFile(trx, name.slice(0, 32));
      return true;
    });
    if (!unlisted) continue;
    for (const file of picture.files) fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}
