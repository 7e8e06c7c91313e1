import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumLaunchOptions } from './chromium.launch.ts';
import { LOADED_LATER_DEPS } from './vite.config.ts';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  // found late (behind lazy screens), they would make Vite reload a running browser test
  optimizeDeps: { include: ['swiper/react', 'swiper/modules', '@tanstack/react-virtual', ...LOADED_LATER_DEPS] },
  test: {
    // The program's own console lines (every camera command prints its URL and reply) and the
    // expected errors tests provoke are shown for failing tests only, so a real failure stands
    // out ('passed-only': Vitest's `silent` option, see its config documentation).
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          setupFiles: ['test/setup/node-guard.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
          testTimeout: 20000,
          // expect.poll waits for a condition; its bound is no claim about speed (a loaded
          // machine is slow), so it gets the bound the until() helper has, not Vitest's 1 s
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
          globalSetup: ['test/setup/browser-sim.ts'],
        },
      },
    ],
  },
});
