/** A loaded key-value store: reads are immediate, writes complete when persisted. */
export interface KeyValueStore {
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

export interface PrefsPort {
  load(): Promise<KeyValueStore>;
}
