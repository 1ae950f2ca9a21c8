/**
 * Makes the icons of the web app manifest and of iOS's home screen from the app's logo
 * (app/public/img/logo.svg). Run once after the logo changes (`npm run icons`); the PNGs are
 * kept in app/public/icons, so a build needs no image work.
 *
 * - icon-192.png, icon-512.png: the logo as it is (its rounded corners transparent);
 * - icon-maskable-512.png: the logo inside the safe circle (80 % of the side) on the app's
 *   navy, so that any mask the launcher cuts leaves the whole logo and no transparent edge;
 * - apple-touch-icon.png (180 px): the same opaque picture; iOS rounds the corners itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = path.join(APP, 'public', 'img', 'logo.svg');
export const ICON_DIR = path.join(APP, 'public', 'icons');
/** The navy of the app's bars and start screen: the manifest's theme and background colour. */
export const APP_NAVY = '#2b384c';
/** The logo's side on the opaque icons: a square this part of the side fits the safe circle. */
export const LOGO_SHARE = 0.6;

export interface IconSpec {
  file: string;
  size: number;
  opaque: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, opaque: false },
  { file: 'icon-512.png', size: 512, opaque: false },
  { file: 'icon-maskable-512.png', size: 512, opaque: true },
  { file: 'apple-touch-icon.png', size: 180, opaque: true },
];

export async function renderIcon(logo: Buffer, spec: IconSpec): Promise<Buffer> {
  if (!spec.opaque) {
    return sharp(logo, { density: (72 * spec.size) / 96 }).resize(spec.size, spec.size).png({ compressionLevel: 9 }).toBuffer();
  }
  const inner = Math.round(spec.size * LOGO_SHARE);
  const mark = await sharp(logo, { density: (72 * inner) / 96 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: spec.size, height: spec.size, channels: 3, background: APP_NAVY } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export async function writeIcons(dir = ICON_DIR): Promise<string[]> {
  const logo = fs.readFileSync(LOGO);
  fs.mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const spec of ICONS) {
    const file = path.join(dir, spec.file);
    fs.writeFileSync(file, await renderIcon(logo, spec));
    written.push(file);
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeIcons().then(
    (files) => console.log(`icons written: ${files.map((f) => path.relative(APP, f)).join(', ')}`),
    (err: unknown) => {
      console.error(`npm run icons: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
