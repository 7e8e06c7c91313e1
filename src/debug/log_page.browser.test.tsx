import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, pageRoute, renderNavigator, until, type SimPlatform } from '../../test/support/app_harness.tsx';
import { installPlatform } from '../platform/index.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';
import { debugLog, logFilePathDir } from './debug.ts';
import { showLogPage } from './log_page.tsx';

let sim: SimPlatform;

beforeEach(() => {
  resetLanguage();
  loadLanguage('en');
  sim = installSimPlatform();
});

const home = (s: { name?: string }) => (s.name === '/' ? pageRoute(<div>home</div>, '/') : null);

describe('log viewer', () => {
  it('lists the log files; a tap on a name opens it, the share icon shares it alone', async () => {
    await debugLog('a line for the viewer', 'Log');
    const dir = await logFilePathDir();
    const { key } = await renderNavigator(home);
    showLogPage(key.currentContext!);
    await expect.element(page.getByTestId('log-page')).toBeVisible();
    expect(key.currentState!.top!.settings.name).toBeUndefined(); // a page without a route name
    const rows = () => [...document.querySelectorAll<HTMLElement>('.log-row-name')];
    await until(() => rows().length > 0, 'rows');
    const name = rows()[0].textContent!;
    expect(name).toMatch(/^\d{4}_\d{1,2}_\d{2}\.txt$/);
    expect(getComputedStyle(rows()[0]).fontSize).toBe('22px');
    await page.getByRole('button', { name, exact: true }).click();
    await page.getByRole('button', { name: 'share' }).first().click();
    expect(sim.share.recorder.calls).toEqual([
      { method: 'openFile', args: [`${dir}/${name}`] },
      { method: 'shareFiles', args: [[`${dir}/${name}`]] },
    ]);
  });

  it('shows an empty list when there is no log directory', async () => {
    const p = sim.platform;
    installPlatform({ ...p, files: { ...p.files, externalStorageDir: async () => undefined } });
    const { key } = await renderNavigator(home);
    showLogPage(key.currentContext!);
    await expect.element(page.getByTestId('log-page')).toBeVisible();
    expect(document.querySelectorAll('.log-row')).toHaveLength(0);
  });

  it.each([
    ['en', 'Logs'],
    ['zh', '日志'],
  ] as const)('%s: the title is in the language of the app', async (lang, title) => {
    loadLanguage(lang);
    const { key } = await renderNavigator(home);
    showLogPage(key.currentContext!);
    await expect.element(page.getByTestId('log-page')).toBeVisible();
    await expect.poll(() => document.querySelector('[data-testid=log-page] .app-bar-title')?.textContent).toBe(title);
  });
});
