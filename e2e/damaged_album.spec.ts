// On `npm start`: an album database file that is no database (a crash mid-write on some other
// storage, a bad sector) is put aside at the next start; the app says so once and the album
// lists the files it still has. Screens in English and Chinese.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', album: 'Local Album', told: 'The album data was damaged and has been rebuilt' },
  { locale: 'zh-CN', dir: 'zh', album: '本地相册', told: '相册数据已损坏，已重新建立' },
];

const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `test-results/screens/${dir}/${name}.png`, animations: 'disabled' });

/** Writes `text` over the OPFS file at `path` ("/"-separated from the root). */
async function overwrite(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, text }) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    { path, text },
  );
}

async function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for await (const key of (await navigator.storage.getDirectory()).keys()) names.push(key);
    return names.sort();
  });
}

for (const lang of LANGS) {
  test.describe(`a damaged album in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('is put aside at the next start, said once, and the album lists the files it has', async ({ page }) => {
      await page.goto('/');
      await overwrite(page, '/external/photo/KEPT_0001.JPG', 'a photo the old album knew');
      await overwrite(page, '/databasesdownload.db', 'no database here '.repeat(200));
      await page.reload();
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.album }).click();
      await expect(page.locator('.toast', { hasText: lang.told })).toBeVisible({ timeout: 15000 });
      await shot(page, lang.dir, '11c-damaged-album-told');
      expect((await opfsNames(page)).filter((n) => n.startsWith('databasesdownload.db.damaged-'))).toHaveLength(1);
      await page.getByRole('tab', { name: lang.dir === 'en' ? 'Photo' : '照片', exact: true }).click();
      await expect(page.getByTestId('local-photo-list').getByRole('button', { name: 'KEPT_0001.JPG' })).toBeVisible();

      // the next start finds a whole album: nothing more is said
      await page.reload();
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.album }).click();
      await page.waitForTimeout(1500);
      await expect(page.locator('.toast', { hasText: lang.told })).toHaveCount(0);
      expect((await opfsNames(page)).filter((n) => n.startsWith('databasesdownload.db.damaged-'))).toHaveLength(1);
    });
  });
}
