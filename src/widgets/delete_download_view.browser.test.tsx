import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../app.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';
import { DeleteAndDownloadView } from './delete_download_view.tsx';

beforeEach(() => {
  resetLanguage();
});

describe('DeleteAndDownloadView', () => {
  it.each([
    ['en', 'Delete', 'Download'],
    ['zh', '删除', '下载'],
  ] as const)('%s: each half runs its own action', async (lang, del, down) => {
    loadLanguage(lang);
    const onDelete = vi.fn();
    const onDownload = vi.fn();
    await render(<DeleteAndDownloadView onDelete={onDelete} onDownload={onDownload} showDownload />);
    await page.getByText(down).click();
    expect(onDownload).toHaveBeenCalledTimes(1);
    expect(onDelete).not.toHaveBeenCalled();
    await page.getByText(del).click();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDownload).toHaveBeenCalledTimes(1);
    const bar = document.querySelector<HTMLElement>('[data-testid=delete-download-view]')!;
    const [left, right] = [...bar.children].map((c) => c.getBoundingClientRect());
    expect(bar.getBoundingClientRect().height).toBe(60);
    expect(Math.abs(left.width - right.width)).toBeLessThan(1);
  });

  it('has no download half without showDownload, and a download half without an action does nothing', async () => {
    loadLanguage('en');
    const onDelete = vi.fn();
    const screen = await render(<DeleteAndDownloadView onDelete={onDelete} showDownload={false} />);
    expect(document.body.textContent).not.toContain('Download');
    await screen.rerender(<DeleteAndDownloadView onDelete={onDelete} showDownload />);
    await page.getByText('Download').click();
    expect(onDelete).not.toHaveBeenCalled();
  });
});
