/*
 * Checks the web app manifest, the start page and the icon files against each other and against
 * the script that draws the icons. The manifest and the page are read once at load; image sizes
 * come from the image files themselves, not from their names. The last two tests work on decoded
 * pixels: one redraws the icons from the logo and compares, the other examines the edges of the
 * two icons that a platform may cut to shape.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { APP_NAVY, ICON_DIR, ICONS, LOGO, renderIcon } from '../../build/icons';

const PUBLIC = path.dirname(ICON_DIR);
const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
const startPage = fs.readFileSync(path.join(PUBLIC, '..', 'index.html'), 'utf8');

describe('the web app manifest', () => {
  it('names the app, opens its folder standalone in the app\'s colours', () => {
    // Only the listed members are compared, so others may be added to the manifest. The relative
    // `start_url` and `scope` resolve against the manifest's own address, so the app can be served
    // from any folder.
    expect(manifest).toMatchObject({ name: 'Quilo', short_name: 'Quilo', display: 'standalone', start_url: './', scope: './', id: './', theme_color: APP_NAVY, background_color: APP_NAVY });
    // The page's own theme colour is the manifest's.
    expect(startPage).toContain(`<meta name="theme-color" content="${APP_NAVY}">`);
  });

  it('lists icons of 192 and 512 px and a maskable one, each a file of that size', async () => {
    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
    // The comparison covers order as well as content: an added, missing or moved icon fails.
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of icons) {
      const meta = await sharp(path.join(PUBLIC, icon.src)).metadata();
      // Size and format are rebuilt in the manifest's notation: a PNG file 192 pixels square gives
      // `192x192` and `image/png`.
      expect([`${meta.width}x${meta.height}`, `image/${meta.format}`]).toEqual([icon.sizes, icon.type]);
    }
  });

  it('is linked from the start page, with the icon and status bar of an iOS home-screen app', async () => {
    expect(startPage).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(startPage).toContain('<link rel="apple-touch-icon" href="./icons/apple-touch-icon.png">');
    expect(startPage).toContain('<meta name="apple-mobile-web-app-capable" content="yes">');
    expect(startPage).toMatch(/<meta name="apple-mobile-web-app-status-bar-style" content="(default|black|black-translucent)">/);
    expect((await sharp(path.join(ICON_DIR, 'apple-touch-icon.png')).metadata()).width).toBe(180);
  });
});

describe('the icons', () => {
  it('are the logo as the script draws it now (run `npm run icons` after the logo changes)', async () => {
    const logo = fs.readFileSync(LOGO);
    for (const spec of ICONS) {
      const drawn = await renderIcon(logo, spec);
      // Both images are decoded to four raw bytes a pixel, so a difference in PNG compression does
      // not count, only one in the picture.
      const [made, kept] = await Promise.all([drawn, fs.readFileSync(path.join(ICON_DIR, spec.file))].map((b) => sharp(b).ensureAlpha().raw().toBuffer()));
      // Equal lengths come first, since the loop runs over the drawn image only and would miss
      // extra pixels in the kept file.
      expect(kept.length, spec.file).toBe(made.length);
      let diff = 0;
      // Sums the differences over all channel bytes. A 192 px icon has 192 × 192 × 4 = 147456 of
      // them, so an average below 1 means a sum below 147456.
      for (let i = 0; i < made.length; i++) diff += Math.abs(made[i] - kept[i]);
      // Another version of the image library may round a few edge pixels differently.
      expect(diff / made.length, spec.file).toBeLessThan(1);
    }
  });

  it('the maskable and the iOS icons are opaque to the edge, the logo whole inside the safe circle', async () => {
    for (const file of ['icon-maskable-512.png', 'apple-touch-icon.png']) {
      const img = sharp(path.join(ICON_DIR, file));
      const { width = 0 } = await img.metadata();
      const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Pixels lie row by row, four bytes each: in an image 512 wide, pixel (10, 2) starts at byte
      // (2 × 512 + 10) × 4 = 4136.
      const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4));
      let transparent = 0;
      // Starts at byte 3 and steps by 4, so only alpha values are looked at.
      for (let i = 3; i < data.length; i += 4) if (data[i] < 255) transparent++;
      expect(transparent, file).toBe(0);
      // Outside the circle of 40 % of the side from the centre (what any mask may cut): only navy.
      const navy = [0x2b, 0x38, 0x4c, 255];
      // Every fourth pixel in both directions is enough: 128 × 128 samples for a 512 px icon. The
      // width serves as the height too, so the icons must be square.
      for (let y = 0; y < width; y += 4) {
        for (let x = 0; x < width; x += 4) {
          const r = Math.hypot(x - width / 2, y - width / 2);
          // The radius is 204.8 px for the 512 px icon and 72 px for the 180 px one; samples
          // within it are not checked, as the logo may be there.
          if (r > 0.4 * width) expect(at(x, y), `${file} ${x},${y}`).toEqual(navy);
        }
      }
    }
  });
});
