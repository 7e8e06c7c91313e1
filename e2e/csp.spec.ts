import { test, expect } from './fixtures.ts';

// The page's policy lets the app load what it uses (its own scripts, styles and WebAssembly,
// the camera's replies, thumbnails and stream, the notification bridge) and refuses the rest.
test('the app runs under its Content-Security-Policy, which refuses other origins', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(5);
  for (const i of [1, 4, 0]) {
    await tabs.nth(i).click();
    await page.waitForTimeout(300);
  }
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);

  // a port the policy does not name: refused before any request is made
  const refused = await page.evaluate(async () => {
    const viaFetch = await fetch('http://127.0.0.1:9/x').then(
      () => 'fetched',
      () => 'refused',
    );
    const img = document.createElement('img');
    const viaImg = await new Promise<string>((r) => {
      img.onload = () => r('loaded');
      img.onerror = () => r('refused');
      img.src = 'http://127.0.0.1:9/x.jpg';
    });
    await new Promise((r) => setTimeout(r, 100));
    return { viaFetch, viaImg, violations: (window as unknown as { cspViolations: string[] }).cspViolations };
  });
  expect(refused.viaFetch).toBe('refused');
  expect(refused.viaImg).toBe('refused');
  expect(refused.violations).toEqual(['connect-src http://127.0.0.1:9/x', 'img-src http://127.0.0.1:9/x.jpg']);
});
