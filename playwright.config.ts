import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium.launch.ts';

const port = Number(process.env.E2E_PORT ?? 5391);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60000,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: chromiumLaunchOptions,
    viewport: { width: 390, height: 844 },
  },
  webServer: {
    command: `node scripts/start.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'pipe',
  },
});
