import type { KeyValueStore, PrefsPort } from '../ports/prefs.ts';

const PREFIX = 'prefs:';

export function createWebPrefs(storage: Storage = localStorage): PrefsPort {
  return {
    async load(): Promise<KeyValueStore> {
      return {
        getStringList(key) {
          const raw = storage.getItem(PREFIX + key);
          if (raw === null) return undefined;
          try {
            const v = JSON.parse(raw);
            return Array.isArray(v) ? v.map(String) : undefined;
          } catch {
            return undefined;
          }
        },
        async setStringList(key, value) {
          try {
            storage.setItem(PREFIX + key, JSON.stringify(value));
            return true;
          } catch {
            return false;
          }
        },
        async remove(key) {
          storage.removeItem(PREFIX + key);
          return true;
        },
        keys() {
          const out: string[] = [];
          for (let i = 0; i < storage.length; i++) {
            const k = storage.key(i);
            if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
          }
          return out;
        },
      };
    },
  };
}
