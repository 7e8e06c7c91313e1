import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, PrefsPort } from '../ports/prefs.ts';

/** Key prefix of the app's entries, so foreign keys in the same store are never read as ours. */
const PREFIX = 'prefs:';

/**
 * The phone's key-value store. Loading reads every entry once, so later reads are immediate;
 * writes go to the plugin and complete when it has stored them.
 */
export function createCapacitorPrefs(): PrefsPort {
  return {
    async load(): Promise<KeyValueStore> {
      const data = new Map<string, string[]>();
      const { keys } = await Preferences.keys();
      for (const k of keys) {
        if (!k.startsWith(PREFIX)) continue;
        const { value } = await Preferences.get({ key: k });
        if (value === null) continue;
        try {
          const v = JSON.parse(value);
          if (Array.isArray(v)) data.set(k.slice(PREFIX.length), v.map(String));
        } catch {
          // an entry that is not ours to read stays untouched
        }
      }
      return {
        getStringList: (key) => {
          const v = data.get(key);
          return v ? [...v] : undefined;
        },
        async setStringList(key, value) {
          try {
            await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
            data.set(key, [...value]);
            return true;
          } catch {
            return false;
          }
        },
        async remove(key) {
          try {
            await Preferences.remove({ key: PREFIX + key });
            data.delete(key);
            return true;
          } catch {
            return false;
          }
        },
        keys: () => [...data.keys()],
      };
    },
  };
}
