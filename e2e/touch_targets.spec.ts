/*
 * Walks the app screen by screen in two locales and measures every matching control that lies in
 * the viewport. The inner `check` waits for the layout to settle, calls `smallTargets` and adds
 * its lines to one shared `found` list, which is compared with an empty list only at the very end,
 * so one run reports the undersized controls of all the screens. The walk is a single path: each
 * step relies on the screen the step before left open, and the photo downloaded midway is what
 * gives the local album something to show.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Every control a finger can tap is at least 44 by 44, on every screen a person reaches.

const MIN = 44;

/** The tappable controls on screen that are smaller than MIN either way, with their sizes. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // The callback runs in the browser and cannot see the constants of this module, so MIN has to
  // travel as the argument `min`.
  const small = await page.evaluate((min) => {
    const tappable =
      'button, [role=button], ion-button, a[href], [role=tab], [role=switch], [role=checkbox], [role=option], [role=menuitem], ion-toggle, .bottom-sheet-item';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(tappable)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The rectangle is relative to the viewport, so a control scrolled out of view is skipped,
      // while one that is only partly in view is measured at its full size.
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
      const style = getComputedStyle(el);
      // drawn only (a switch whose row takes the tap) or not on screen
      if (style.pointerEvents === 'none' || style.visibility === 'hidden') continue;
      if (el.closest('[inert], .nav-offstage, .tab-offstage')) continue;
      // a control inside a larger one is not tapped on its own
      const outer = el.parentElement?.closest(tappable);
      // Only the nearest tappable ancestor counts, and it must reach the minimum both ways without
      // the half-pixel allowance. Inside a 40-pixel-high row, an icon button is still measured by
      // itself.
      if (outer && outer.getBoundingClientRect().width >= min && outer.getBoundingClientRect().height >= min) continue;
      // Half a pixel is allowed for fractional layout: 43.5 passes and 43.4 is reported. The
      // rounded size in the message then shows 43, so a reported side does not read as 44.
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = el.getAttribute('aria-label') ?? el.dataset.testid ?? el.textContent?.trim().slice(0, 24) ?? '';
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN);
  return small.map((s) => `${screen}: ${s}`);
}

/**
 * Bounding boxes include transforms, so a control measured in the middle of a transition could
 * give a passing size or position that does not last.
 */
const settle = (page: Page) => page.waitForTimeout(500);

for (const locale of ['en-US', 'zh-CN']) {
  test.describe(`touch targets in ${locale}`, () => {
    test.use({ locale });

    test('every tappable control of every screen is at least 44 by 44', async ({ page }) => {
      const found: string[] = [];
      const check = async (screen: string) => {
        await settle(page);
        found.push(...(await smallTargets(page, screen)));
      };
      await page.goto('/');
      const control = page.getByTestId('camera-control-page');
      await expect(control).toBeVisible({ timeout: 20000 });
      await expect(page.getByTestId('enter-full-screen')).toBeVisible();
      await check('camera control');

      await page.getByTestId('enter-full-screen').click();
      await expect(page.getByTestId('exit-full-screen')).toBeVisible();
      await check('full-screen live view');
      await page.getByTestId('exit-full-screen').click();
      await expect(page.getByTestId('enter-full-screen')).toBeVisible();

      // Buttons are found by the same English accessible names in both locales, so these names
      // have to stay untranslated for the zh-CN run to get through.
      await page.getByRole('button', { name: 'camera settings' }).click();
      await expect(page.getByTestId('setting-row-3011')).toBeVisible();
      await check('camera settings');
      await page.getByTestId('setting-row-2003').click();
      await expect(page.getByTestId('bottom-sheet')).toBeVisible();
      await check('option sheet');
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next row is tapped, or it could take the tap. The same
      // wait follows each dialog and page that is closed below.
      await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
      await page.getByTestId('setting-row-3003').click();
      await expect(page.getByTestId('wifi-dialog')).toBeVisible();
      await check('WiFi dialog');
      await page.locator('.wifi-dialog-cancel').click();
      await expect(page.getByTestId('wifi-dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('camera-setting-page')).toHaveCount(0);

      await page.getByRole('button', { name: 'camera gallery' }).click();
      const cells = (tab: string) => page.getByTestId(`gallery-${tab}`).getByTestId('gallery-item');
      await expect(cells('movies').first()).toBeVisible({ timeout: 20000 });
      await check('camera gallery');
      await page.getByTestId('gallery-edit').click();
      await check('camera gallery, editing');
      // The second tap leaves editing, so that the tap on the cell opens the preview instead of
      // selecting the file.
      await page.getByTestId('gallery-edit').click();
      await cells('movies').first().click();
      await expect(page.getByTestId('movie-preview-page')).toBeVisible();
      await check('camera video preview');
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('movie-preview-page')).toHaveCount(0);
      await page.getByTestId('gallery-tabs-1').click();
      await cells('photos').first().click();
      await expect(page.getByTestId('photo-preview-page')).toBeVisible();
      await check('camera photo preview');
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('photo-preview-page')).toHaveCount(0);
      // a download, with its dialog
      await page.getByTestId('gallery-edit').click();
      await cells('photos').first().click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-dialog')).toBeVisible();
      // Measured directly, without the half-second wait of `check`, because this dialog closes by
      // itself when the download ends.
      found.push(...(await smallTargets(page, 'downloading dialog')));
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0, { timeout: 20000 });
      await page.getByRole('button', { name: 'back' }).click();
      await expect(control).toBeVisible();

      const tabs = page.locator('nav.tab-bar').getByRole('tab');
      await check('tab bar');
      await tabs.nth(1).click();
      // A failed click is ignored, and the check then measures whichever tab is showing.
      await page.getByTestId('local-gallery-tabs-1').click().catch(() => undefined);
      await check('local album');
      const localPhoto = page.getByTestId('local-photo-list').getByRole('button').first();
      // `isVisible` answers at once without waiting, so it relies on the pause inside the `check`
      // just before it. With no photo listed, the preview is left out.
      if (await localPhoto.isVisible()) {
        await localPhoto.click();
        await check('local photo preview');
        await page.getByRole('button', { name: 'back' }).click();
        await expect(page.getByTestId('local-photo-preview-page')).toHaveCount(0);
      }
      // The about tab comes last because the log viewer is opened from its logo right after the
      // loop.
      for (const [i, screen] of [
        [2, 'control'],
        [3, 'radio'],
        [4, 'about'],
      ] as const) {
        await tabs.nth(i).click();
        await check(screen);
        // the Bluetooth prompts of the helmet tabs
        const alert = page.locator('ion-alert');
        if (await alert.isVisible()) {
          found.push(...(await smallTargets(page, `${screen} prompt`)));
          // The prompt is closed before the next round, where it would otherwise cover the tab
          // bar.
          await alert.getByRole('button').first().click();
          await expect(alert).toHaveCount(0);
        }
      }
      await page.getByTestId('about-logo').dblclick();
      await expect(page.getByTestId('log-page')).toBeVisible();
      await check('log viewer');

      expect(found).toEqual([]);
    });
  });
}
