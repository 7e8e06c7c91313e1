import type { SqliteDatabase } from '../platform/index.ts';
import { DBManager } from './db_manager.ts';

/** Base of the table providers: makes sure the provider's table exists before it is used. */
export abstract class BaseDataBaseProvider {
  _tableExists = false;
  // concurrent first uses wait for one check, so the CREATE TABLE never runs twice
  private _preparing: Promise<void> | undefined;
  private _migrated = false;
  private _migrating: Promise<void> | undefined;

  abstract tableSqlString(): string;

  getDataBase(): Promise<SqliteDatabase> {
    return this.open();
  }

  async open(): Promise<SqliteDatabase> {
    if (!this._tableExists) {
      this._preparing ??= this.prepare(this.tableSqlString()).finally(() => (this._preparing = undefined));
      await this._preparing;
    }
    const db = await DBManager.getCurrentDatabase();
    if (!this._migrated) {
      this._migrating ??= this.migrate(db)
        .then(() => {
          this._migrated = true;
        })
        .finally(() => (this._migrating = undefined));
      await this._migrating;
    }
    return db;
  }

  /**
   * Brings the table of an older album up to date, keeping every row. Runs on the first use of
   * each provider, after the table is known to exist; must be safe to run again.
   */
  protected async migrate(_db: SqliteDatabase): Promise<void> {}

  async prepare(sql: string): Promise<void> {
    this._tableExists = await DBManager.isTableExits();
    if (!this._tableExists) {
      const db = await DBManager.getCurrentDatabase();
      await db.execute(sql);
    }
  }
}
