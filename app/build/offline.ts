/**
 * The service worker of a browser build (app/worker/sw.ts), built by vite-plugin-pwa with
 * Workbox: the worker gets the list of the build's files to precache. The web app manifest and
 * the icons are plain files of app/public (see app/build/icons.ts); the page registers the
 * worker itself once its first screen is there (app/src/platform/web/offlineCopy.ts).
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The worker's file name in the build, beside index.html. */
export const WORKER_FILE = 'sw.js';

/** Vite's content-hashed output: the name says the version, so no revision is needed. */
export const HASHED_ASSET = /assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function offlineCopy(): Partial<VitePWAOptions> {
  return {
    strategies: 'injectManifest',
    srcDir: 'worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      // The app shell: scripts (the screens' templates are in them), styles, the start page,
      // pictures of the app (the marker icon among them), icons and the manifest.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      // Not the stand-in's staff console, which a web host of the stand-in serves beside the app.
      globIgnores: ['**/*.map', WORKER_FILE, '**/*.br', '**/*.gz', 'staff/**'],
      dontCacheBustURLsMatching: HASHED_ASSET,
      // The start's script is about half a megabyte; the limit leaves room.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      minify: true,
    },
  };
}
