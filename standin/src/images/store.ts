import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** Folders of the data folder that the image server may read; nothing else there is public. */
export const IMAGE_FOLDERS = ['ChatImages', 'ProfileImages'];

const FORMAT_EXT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Larger pictures than this many pixels are refused before they are decoded in full. */
const MAX_PIXELS = 50_000_000;

/** Why an upload is not stored, in words for the user. */
export class PictureRefused extends Error {}

/**
 * Decodes the upload and encodes it again in its own format. Only pixels survive: text
 * appended to a picture or hidden in its metadata (a GIF that is also a web page, a comment,
 * the camera's position) never reaches the stored file. JPEG orientation is applied first.
 */
export async function reencodePicture(bytes: Buffer): Promise<{ data: Buffer; ext: string }> {
  if (bytes.length === 0) throw new PictureRefused('The file is empty.');
  let format: string | undefined;
  let pages: number;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    format = meta.format;
    pages = meta.pages ?? 1;
  } catch {
    throw new PictureRefused('The file is not a picture.');
  }
  const ext = format ? FORMAT_EXT[format] : undefined;
  if (!ext) throw new PictureRefused('The file is not a picture of a known kind (JPEG, PNG, WebP or GIF).');
  try {
    const animated = (format === 'gif' || format === 'webp') && pages > 1;
    const img = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated }).rotate();
    let out: ReturnType<typeof sharp>;
    if (format === 'jpeg') out = img.jpeg({ quality: 90, mozjpeg: false });
    else if (format === 'png') out = img.png();
    else if (format === 'webp') out = img.webp({ quality: 90 });
    else out = img.gif();
    return { data: await out.toBuffer(), ext };
  } catch {
    throw new PictureRefused('The picture is damaged and cannot be read.');
  }
}

/**
 * Stores an uploaded picture, decoded and encoded again, under <folder>/<sub>/<random>.<ext>
 * and answers its server path (forward slashes; replies turn them into backslashes).
 * Anything that is not a picture is refused with a PictureRefused.
 */
export async function storeImage(dataDir: string, folder: string, sub: string, bytes: Buffer): Promise<string> {
  const { data, ext } = await reencodePicture(bytes);
  const rel = `${folder}/${sub}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const abs = path.join(dataDir, ...rel.split('/'));
  await fs.promises.mkdir(path.dirname(abs), { recursive: true });
  await fs.promises.writeFile(abs, data);
  return rel;
}

/**
 * The file of a server path (either slash), or undefined when the path is not a picture of
 * the public folders: no "..", no absolute paths, nothing outside those folders.
 */
export function resolveImage(dataDir: string, serverPath: string): string | undefined {
  const parts = serverPath.replace(/\\/g, '/').split('/');
  if (parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\0') || p.includes(':'))) return undefined;
  if (!IMAGE_FOLDERS.includes(parts[0])) return undefined;
  const root = path.resolve(dataDir);
  const abs = path.resolve(root, ...parts);
  if (!abs.startsWith(root + path.sep)) return undefined;
  return abs;
}
