/*
 * Runs the JSON preferences store against real files, with a fresh temporary directory for each
 * test. One test reads values back through a second load, the other starts from damaged text and
 * expects a usable store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePrefs } from './prefs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('node preferences file', () => {
  it('keeps lists across loads', async () => {
    const file = join(dir, 'prefs.json');
    const store = await createNodePrefs(file).load();
    expect(await store.setStringList('a', ['x', 'y'])).toBe(true);
    expect(await store.setStringList('empty', [])).toBe(true);
    // A second load parses the file anew and shares no memory with the first store, so the values
    // must have reached the disk.
    const again = await createNodePrefs(file).load();
    expect(again.getStringList('a')).toEqual(['x', 'y']);
    expect(again.getStringList('empty')).toEqual([]);
    expect(again.getStringList('never')).toBeUndefined();
  });

  // The first three texts are valid JSON but not plain objects; the last makes parsing throw. Both
  // ways into the empty store are covered.
  it.each(['null', '[1,2]', '42', '{not json'])('a damaged file (%s) starts an empty store that still works', async (text) => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, text);
    const store = await createNodePrefs(file).load();
    expect(store.getStringList('a')).toBeUndefined();
    expect(await store.setStringList('a', ['1'])).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: ['1'] });
  });
});
