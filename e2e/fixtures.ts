import { test as base, expect } from '@playwright/test';

/** Every page is kept on loopback: anything else is aborted before it leaves. */
export const test = base.extend({
  page: async ({ page }, use) => {
    await page.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return route.continue();
      return route.abort('blockedbyclient');
    });
    await use(page);
  },
});
export { expect };
