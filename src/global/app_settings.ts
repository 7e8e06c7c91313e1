import { print } from '../debug/print.ts';
import { platform, type KeyValueStore } from '../platform/index.ts';
import { ValueNotifier } from './notifier.ts';

/** Preference key of "download what is new on the card when the camera connects". */
export const IMPORT_ON_CONNECT_KEY = 'app_import_on_connect';

/**
 * The app's own settings (not the camera's), kept in the platform's preferences. Off until the
 * user turns them on.
 */
export class AppSettingsImpl {
  /** New card files download in the background when the camera connects. */
  readonly importOnConnect = new ValueNotifier<boolean>(false);
  private _store: Promise<KeyValueStore | undefined> | undefined;

  private store(): Promise<KeyValueStore | undefined> {
    this._store ??= platform()
      .prefs.load()
      .catch((e) => {
        print(e);
        this._store = undefined;
        return undefined;
      });
    return this._store;
  }

  /** Reads the stored values; completes once they are known (off when nothing is stored). */
  async load(): Promise<void> {
    const store = await this.store();
    this.importOnConnect.value = store?.getStringList(IMPORT_ON_CONNECT_KEY)?.[0] === 'on';
  }

  async setImportOnConnect(on: boolean): Promise<void> {
    this.importOnConnect.value = on;
    const store = await this.store();
    await store?.setStringList(IMPORT_ON_CONNECT_KEY, [on ? 'on' : 'off']);
  }
}

export let AppSettings = new AppSettingsImpl();

export function resetAppSettingsForTests(): AppSettingsImpl {
  AppSettings = new AppSettingsImpl();
  return AppSettings;
}
