export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One open database file. The same SQL runs on every adapter. */
export interface SqliteDatabase {
  /** The file path it was opened with. */
  readonly path: string;
  /** Runs one or more statements without arguments. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound arguments; a write is durable when the promise settles. */
  run(sql: string, args?: SqlValue[]): Promise<void>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Waits for pending writes, then closes. */
  close(): Promise<void>;
}

export interface SqlitePort {
  /**
   * Opens (creating when missing) the database file at `path`. A file whose schema version
   * differs from `version` gets `version` (PRAGMA user_version); nothing else is created.
   */
  open(path: string, version: number): Promise<SqliteDatabase>;
}
