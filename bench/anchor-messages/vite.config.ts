import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { framework7ColorTheme } from '../../app/build/colors.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// A bare Framework7 page that opens a conversation's first page; BENCH_ANCHOR_OUT names the output folder.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [framework7ColorTheme()],
  build: { outDir: process.env.BENCH_ANCHOR_OUT ?? path.join(here, '..', '..', 'dist', 'bench-anchor-messages'), emptyOutDir: true, target: 'es2020' },
});
