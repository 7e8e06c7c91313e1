// The production bundle, not the dev server: Ionic is tree-shaken there and pages arrive in
// chunks of their own, so every screen is opened once and every Ionic element on it must have
// its definition (a component that relied on an import for its registration would show as an
// undefined element).
import type { Page } from '@playwright/test';
import { serveProductionBuild, type ServedApp } from '../scripts/serve_build.ts';
import { test, expect } from './fixtures.ts';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveProductionBuild({ quiet: true });
});
test.afterAll(async () => {
  await app?.close();
});

/** Ionic tags on the page that are not registered custom elements. */
const undefinedIonTags = (page: Page) =>
  page.evaluate(() =>
    [...new Set([...document.querySelectorAll('*')].map((e) => e.localName))].filter((t) => t.startsWith('ion-') && !customElements.get(t)),
  );

test('every screen of the built app shows defined Ionic elements and throws nothing', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.url);
  const tabs = page.locator('nav.tab-bar').getByRole('tab');
  await expect(tabs).toHaveCount(5);
  expect(await undefinedIonTags(page)).toEqual([]);

  for (const i of [1, 2, 3, 4]) {
    await tabs.nth(i).click();
    await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
    expect(await undefinedIonTags(page)).toEqual([]);
  }
  // the Radio tab's sliders and switches arrive in a chunk of their own after the first frame
  await tabs.nth(3).click();
  const radio = page.getByTestId('speak_page');
  await expect(radio.locator('ion-range')).toHaveCount(2);
  await expect(radio.locator('ion-toggle')).toHaveCount(2);
  expect(await undefinedIonTags(page)).toEqual([]);
  await tabs.nth(4).click();

  // the log viewer is a lazy page
  await page.getByTestId('about-logo').dblclick();
  await expect(page.getByTestId('log-page')).toBeVisible();
  expect(await undefinedIonTags(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('every script the first frame needs is named in index.html, so none waits for another to run first', async ({ page }) => {
  const html = await (await fetch(app.url)).text();
  const named = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  await page.goto(app.url);
  await expect(page.locator('nav.tab-bar')).toBeVisible();
  // scripts the page had already asked for when its first frame was drawn
  const fetched = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now();
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime < paint && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
  });
  expect(fetched.length).toBeGreaterThan(1);
  expect(fetched.filter((p) => !named.has(p))).toEqual([]);
});
