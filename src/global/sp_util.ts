import { Mutex } from 'async-mutex';
import { print } from '../debug/print.ts';
import { platform, type KeyValueStore } from '../platform/index.ts';

type JsonObject = Record<string, unknown>;

/** Records write themselves through `toJson()`; plain maps are written as they are. */
const hasToJson = (e: unknown): e is { toJson(): unknown } =>
  typeof e === 'object' && e !== null && typeof (e as { toJson?: unknown }).toJson === 'function';

/** Preference store for lists of JSON records (the camera's cached setting menus and video sizes). */
export class SpUtil {
  private static _singleton: SpUtil | undefined;
  private static _prefs: KeyValueStore | undefined;
  private static _lock = new Mutex();

  private constructor() {}

  /**
   * Creates the instance and loads the store on first use; overlapping first calls load it once.
   * Absent when the platform store cannot be loaded.
   */
  static async getInstance(): Promise<SpUtil | undefined> {
    if (SpUtil._singleton) return SpUtil._singleton;
    await SpUtil._lock.runExclusive(async () => {
      if (SpUtil._singleton) return;
      const instance = new SpUtil();
      try {
        SpUtil._prefs = await platform().prefs.load();
      } catch (e) {
        // no store: reads and writes stay absent, and the next call tries again
        print(e);
        return;
      }
      SpUtil._singleton = instance;
    });
    return SpUtil._singleton;
  }

  /** Stores each record's JSON text under `key`, in order; absent (nothing stored) before the store is loaded. */
  static async putObjectList(key: string, list: readonly unknown[]): Promise<boolean | undefined> {
    const prefs = SpUtil._prefs;
    if (!prefs) return undefined;
    return prefs.setStringList(
      key,
      list.map((e) => JSON.stringify(hasToJson(e) ? e.toJson() : e)),
    );
  }

  /** The stored records as maps; absent before the store is loaded or when the key holds nothing. */
  static getObjectList(key: string): JsonObject[] | undefined {
    const texts = SpUtil._prefs?.getStringList(key);
    if (texts === undefined) return undefined;
    return texts.map((t, i) => {
      const v: unknown = JSON.parse(t);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${key}[${i}] is not a JSON object`);
      return v as JsonObject;
    });
  }

  /** `getObjectList` with `reader` applied to each map. */
  static getObjList<T>(key: string, reader: (map: JsonObject) => T): T[] | undefined {
    return SpUtil.getObjectList(key)?.map(reader);
  }

  /** Forgets the instance and the loaded store (tests). */
  static resetForTests(): void {
    SpUtil._singleton = undefined;
    SpUtil._prefs = undefined;
    SpUtil._lock = new Mutex();
  }
}

export const resetForTests = (): void => SpUtil.resetForTests();
