import { defineConfig, loadEnv } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { framework7ColorTheme } from './build/colors.ts';
import { webHostFiles } from './build/webHost.ts';
import { offlineCopy } from './build/offline.ts';
import { remType } from './build/remType.ts';
import { oneTheme } from './build/oneTheme.ts';
import { noPushModals } from './build/noPushModals.ts';
import { fastWindow } from './build/fastWindow.ts';
import { INLINE_ICON_SCREENS, inlineIconsPlugin } from './build/inlineIcons.ts';
import { compileHints } from './build/compileHints.ts';
import { lazyModules } from './build/lazyModule.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const webHostDir = path.join(here, '..', 'dist', 'app');

// The app is built into dist/app with relative asset paths, so the same build runs from the
// stand-in, any web server, or a Cordova web view (file://).
export default defineConfig(({ mode, command }) => ({
  root: here,
  base: './',
  publicDir: path.join(here, 'public'),
  // A build has its service worker beside it; the development server has none.
  define: { __QUILO_OFFLINE_COPY__: JSON.stringify(command === 'build') },
  // The web host's build also holds the stand-in's staff console (dist/app/staff).
  plugins: [
    fastWindow(),
    inlineIconsPlugin(INLINE_ICON_SCREENS),
    framework7ColorTheme(),
    // The colour library's tables, built only if other colours than the app's are ever computed.
    lazyModules(),
    // The code a conversation's opening runs, compiled when its chunks load rather than in the tap.
    compileHints(path.join(here, 'src'), ['services/chat/parts.ts', 'ui/frameworkConversation.ts']),
    VitePWA(offlineCopy()),
    webHostFiles(loadEnv(mode, here, 'VITE_'), { root: path.join(here, '..', 'standin', 'src', 'staff', 'console'), webHostDir }),
  ],
  // The framework's type in rem, as the app's own: the reader's text size reaches all of it.
  // Only the theme the app runs in: the other's rules would be checked against every element.
  // Nor the rules of push popups and sheets, which the app never opens (build/noPushModals.ts).
  css: { postcss: { plugins: [remType(), oneTheme(), noPushModals()] } },
  build: {
    outDir: webHostDir,
    emptyOutDir: true,
    target: 'es2020',
    // Maps are written for reading crash reports, but the scripts do not point to them and
    // the web host does not serve them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173 },
}));
