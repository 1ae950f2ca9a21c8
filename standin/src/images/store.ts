import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** Folders of the data folder that the image server may read; nothing else there is public. */
export const IMAGE_FOLDERS = ['ChatImages', 'ProfileImages'];

const FORMAT_EXT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/**
 * Stores an uploaded picture under <folder>/<sub>/<random>.<ext> and answers its server path
 * (forward slashes; replies turn them into backslashes). Anything that is not a picture is refused.
 */
export async function storeImage(dataDir: string, folder: string, sub: string, bytes: Buffer): Promise<string | undefined> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes).metadata()).format;
  } catch {
    return undefined;
  }
  const ext = format ? FORMAT_EXT[format] : undefined;
  if (!ext) return undefined;
  const rel = `${folder}/${sub}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const abs = path.join(dataDir, ...rel.split('/'));
  await fs.promises.mkdir(path.dirname(abs), { recursive: true });
  await fs.promises.writeFile(abs, bytes);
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
