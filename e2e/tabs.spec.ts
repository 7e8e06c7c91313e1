import { test, expect } from './fixtures.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', notice: 'The album is open in another tab', empty: 'There is no video, you can connect the camera to download your video' },
  { locale: 'zh-CN', dir: 'zh', notice: '相册已在另一个标签页打开', empty: '还没有视频，您可以连接相机下载您拍摄的视频' },
];

// Two tabs of the demo: the first owns the album database, the second says so and waits for it.
for (const lang of LANGS) {
  test.describe(lang.locale, () => {
    test.use({ locale: lang.locale });

    test('a second tab says the album is open in another tab, and gets it when the first closes', async ({ page, context }) => {
      await page.goto('/');
      await expect(page.getByRole('tab')).toHaveCount(5);
      await page.getByRole('tab').nth(1).click(); // the album opens the database
      await page.waitForTimeout(500);
      const second = await context.newPage();
      await second.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      await second.goto('/');
      await expect(second.getByRole('tab')).toHaveCount(5);
      await second.getByRole('tab').nth(1).click();
      await expect(second.getByText(lang.notice)).toBeVisible();
      // it waits for the database instead of reading a copy of its own
      await expect(second.getByText(lang.empty)).toHaveCount(0);
      await second.screenshot({ path: `test-results/screens/${lang.dir}/second-tab.png`, animations: 'disabled' });
      await expect(page.getByText(lang.notice)).toHaveCount(0);
      await page.close();
      // the first tab's database is let go with its page: the second reads it now
      await expect(second.getByText(lang.empty)).toBeVisible();
      await second.screenshot({ path: `test-results/screens/${lang.dir}/second-tab-owner.png`, animations: 'disabled' });
      await second.close();
    });

    test("a second tab's camera gallery shows the card while the first holds the album", async ({ page, context }) => {
      await page.goto('/');
      await page.getByRole('tab').nth(1).click(); // the album opens the database
      await page.waitForTimeout(500);
      const second = await context.newPage();
      await second.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      await second.goto('/');
      await second.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
      // the card, not a spinner waiting for the album
      await expect(second.getByTestId('gallery-movies').getByTestId('gallery-item').first()).toBeVisible({ timeout: 20_000 });
      await expect(second.getByText(lang.notice)).toBeVisible();
      await second.screenshot({ path: `test-results/screens/${lang.dir}/second-tab-gallery.png`, animations: 'disabled' });
      await expect(second.getByTestId('gallery-loading')).toHaveCount(0);
      await second.close();
    });
  });
}
