import { defineConfig } from 'vitest/config';
import { INLINE_ICON_SCREENS, inlineIconsPlugin } from './app/build/inlineIcons.ts';

// Unit and DOM tests of the app (happy-dom), of the wire contract, and tests of the stand-in (real HTTP on ephemeral ports).
export default defineConfig({
  test: {
    // What a passing test logs (a refused hub call, say, that the test provokes on purpose) is
    // kept back; a failing test shows all of its logs.
    silent: 'passed-only',
    projects: [
      {
        // The screens' markup as the build makes it.
        plugins: [inlineIconsPlugin(INLINE_ICON_SCREENS)],
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'contract',
          include: ['contract/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'standin',
          include: ['standin/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
