// Two tabs of the demo share one origin's files. Two adapter sets in one page stand in for two
// tabs: each has its own in-memory state and its own write queue, as a second tab would.
import { describe, expect, it } from 'vitest';
import { createWebFiles } from './files.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebPlatform } from './index.ts';
import { setToastPresenter } from '../../global/toast.ts';
import { setPrintHook } from '../../debug/print.ts';
import { loadLanguage } from '../../localizations/s.ts';

const unique = () => `${Date.now()}_${Math.floor(Math.random() * 1e9)}`;

describe('two tabs', () => {
  it('appending to one day log lose no line', async () => {
    const [a, b] = [createWebFiles(), createWebFiles()];
    const path = `/test-tabs/${unique()}.txt`;
    const lines = (tab: string) => Array.from({ length: 60 }, (_, i) => `${tab} line ${i}\n`);
    await Promise.all([...lines('a').map((l) => a.appendText(path, l)), ...lines('b').map((l) => b.appendText(path, l))]);
    const got = (await a.readText(path)).split('\n').filter((l) => l !== '');
    expect(got.sort()).toEqual([...lines('a'), ...lines('b')].map((l) => l.trim()).sort());
    await a.remove(path);
  });

  it('writing one album database lose no row: the second waits for the first and says so', async () => {
    const files = [createWebFiles(), createWebFiles()];
    const path = `/test-tabs/${unique()}.db`;
    const waited: string[] = [];
    const [one, two] = files.map((f) => createWebSqlite(f, { onWaitForOwner: (p) => waited.push(p) }));
    const first = await one.open(path, 1);
    await first.execute('create table t (name text not null)');
    await first.run('insert into t (name) values (?)', ['A']);
    let secondOpen = false;
    const opening = two.open(path, 1).then((db) => ((secondOpen = true), db));
    await new Promise((r) => setTimeout(r, 50));
    expect(secondOpen).toBe(false);
    expect(waited).toEqual([path]);
    await first.run('insert into t (name) values (?)', ['B']);
    await first.close();
    const second = await opening;
    await second.run('insert into t (name) values (?)', ['C']);
    await second.close();
    const check = await createWebSqlite(createWebFiles()).open(path, 1);
    expect((await check.query('select name from t order by name')).map((r) => r.name)).toEqual(['A', 'B', 'C']);
    await check.close();
    await files[0].remove(path);
  });

  it('the demo\'s second tab shows that the album is open in another tab', async () => {
    loadLanguage('en');
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t));
    setPrintHook(() => undefined);
    try {
      const path = `/test-tabs/${unique()}.db`;
      const [one, two] = [createWebPlatform({ cameraWifi: false }), createWebPlatform({ cameraWifi: false })];
      const first = await one.sqlite.open(path, 1);
      const opening = two.sqlite.open(path, 1);
      await new Promise((r) => setTimeout(r, 50));
      expect(toasts).toEqual(['The album is open in another tab']);
      await first.close();
      await (await opening).close();
      expect(toasts).toHaveLength(1);
      await one.files.remove(path);
    } finally {
      setToastPresenter(null);
      setPrintHook(null);
    }
  });
});
