import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Local dates and times are checked in a zone far from UTC and not a whole hour away, so that a
// UTC field read for a local one, or an hour offset assumed, fails on any machine, a UTC runner's
// too. Every project runs with it; the browsers take it from here (test/browser/harness.ts).
const timeZone = 'Asia/Kathmandu';

export default defineConfig({
  plugins: [preact()],
  test: {
    env: { TZ: timeZone },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
          environment: 'node',
          // Fuzz loops and exiftool runs take a second or two idle and many times that on a loaded
          // runner; the bound is there to catch a hang, not to time them.
          testTimeout: 120_000,
          setupFiles: ['test/node/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global_setup.ts', 'test/browser/build_setup.ts'],
          // Whole-app tests take a minute on a loaded machine; the bound catches hangs.
          testTimeout: 300_000,
          hookTimeout: 120_000,
          // Software WebGL is CPU-bound: a few Chromium instances at a time keep the timings sane.
          maxWorkers: 4,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'engines',
          include: ['test/engines/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/engines/build_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Each file drives its own X display and browsers, one engine after the other.
          maxWorkers: 3,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          include: ['bench/**/*.bench.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global_setup.ts'],
          testTimeout: 600_000,
          hookTimeout: 120_000,
          // One case at a time, so that cases do not slow each other down.
          fileParallelism: false,
        },
      },
    ],
  },
});
