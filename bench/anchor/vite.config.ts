import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { framework7ColorTheme } from '../../app/build/colors.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// BENCH_ANCHOR_OUT names the output folder; VITE_ANCHOR_COLORS=build takes the colours from the build.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [framework7ColorTheme()],
  // Maps beside the scripts, as the app's build has them (not pointed to by the scripts, nor fetched), for the profiles.
  build: { outDir: process.env.BENCH_ANCHOR_OUT ?? path.join(here, '..', '..', 'dist', 'bench-anchor'), emptyOutDir: true, target: 'es2020', sourcemap: 'hidden' },
});
