/*
 * Loads a JSON object into memory once, answers reads from there and rewrites the whole file on
 * every change. A missing or unreadable file gives an empty store. Writes from one store are
 * queued and resolve to true or false instead of rejecting.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, PrefsPort } from '../ports/prefs.ts';

/** Preferences as one JSON file, rewritten atomically on each change. */
export function createNodePrefs(file: string): PrefsPort {
  return {
    async load(): Promise<KeyValueStore> {
      let data: Record<string, string[]> = {};
      try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
        // a damaged file (null, a list, a number) starts an empty store instead of breaking every call
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, string[]>;
      } catch {
        data = {};
      }
      let chain: Promise<unknown> = Promise.resolve();
      const persist = (): Promise<boolean> => {
        // Taken at call time, not when the write's turn comes: setting a and then b at once writes
        // first {a}, then {a, b}.
        const snapshot = JSON.stringify(data);
        const next = chain.then(async () => {
          await mkdir(dirname(file), { recursive: true });
          const tmp = `${file}.tmp`;
          await writeFile(tmp, snapshot);
          await rename(tmp, file);
          return true;
        });
        // The queue continues from a promise that cannot reject; otherwise one failed write would
        // make every later one fail too.
        chain = next.catch(() => undefined);
        return next.catch(() => false);
      };
      return {
        // Hands out a copy, so a caller changing the list does not alter the store.
        getStringList: (key) => (Array.isArray(data[key]) ? [...data[key]] : undefined),
        setStringList: (key, value) => {
          data[key] = [...value];
          return persist();
        },
        remove: (key) => {
          delete data[key];
          return persist();
        },
        keys: () => Object.keys(data),
      };
    },
  };
}
