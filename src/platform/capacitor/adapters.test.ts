// The phone adapters cannot run here without a phone; these tests check how they map our ports
// onto the plugins, against stand-ins of the plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const store = new Map<string, string>();
const calls: [string, unknown][] = [];

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...store.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      if (key.includes('fail')) throw new Error('disk full');
      store.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      store.delete(key);
    },
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: async (o: unknown) => void calls.push(['share', o]) } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: async (o: unknown) => void calls.push(['open', o]) } }));
vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: {
    setEnabled: async (o: unknown) => void calls.push(['setEnabled', o]),
    recordException: async (o: unknown) => void calls.push(['recordException', o]),
  },
}));

let devicePlatform: 'android' | 'ios' = 'android';
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: async (o: unknown) => void calls.push(['lock', o]), unlock: async () => void calls.push(['unlock', undefined]) } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: async (o: unknown) => void calls.push(['setStyle', o]),
    show: async () => void calls.push(['show', undefined]),
    hide: async () => void calls.push(['hide', undefined]),
  },
}));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  SystemBars: {
    show: async (o?: unknown) => void calls.push(['SystemBars.show', o]),
    hide: async (o?: unknown) => void calls.push(['SystemBars.hide', o]),
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void calls.push(['keepAwake', undefined]),
    allowSleep: async () => void calls.push(['allowSleep', undefined]),
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: devicePlatform, androidSDKVersion: 30 }) } }));
const appListeners = new Map<string, (e?: unknown) => void>();
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ version: '1.0.2' }),
    addListener: async (name: string, fn: (e?: unknown) => void) => {
      appListeners.set(name, fn);
      return { remove: async () => void appListeners.delete(name) };
    },
  },
}));
vi.mock('capacitor-native-settings', () => ({
  AndroidSettings: { Wifi: 'wifi' },
  IOSSettings: { App: 'app', WiFi: 'wifi' },
  NativeSettings: { open: async (o: unknown) => void calls.push(['settings', o]) },
}));
vi.mock('@capacitor/haptics', () => ({ ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' }, Haptics: { impact: async (o: unknown) => void calls.push(['impact', o]) } }));

const { createCapacitorPrefs } = await import('./prefs.ts');
const { createCapacitorSystem } = await import('./system.ts');
const { createCapacitorShare, toFileUrl } = await import('./share.ts');
const { createCapacitorCrash } = await import('./crash.ts');

beforeEach(() => {
  store.clear();
  calls.length = 0;
  vi.unstubAllEnvs();
});

describe('phone preferences', () => {
  it('loads only its own entries, keeps lists apart from foreign keys, and round-trips', async () => {
    store.set('prefs:V1_settings', JSON.stringify(['{"a":1}', '{"b":2}']));
    store.set('someone-else', 'not json at all');
    store.set('prefs:broken', '{');
    const kv = await createCapacitorPrefs().load();
    expect(kv.keys()).toEqual(['V1_settings']);
    expect(kv.getStringList('V1_settings')).toEqual(['{"a":1}', '{"b":2}']);
    expect(kv.getStringList('missing')).toBeUndefined();
    expect(await kv.setStringList('V2_movie_size', [])).toBe(true);
    expect(kv.getStringList('V2_movie_size')).toEqual([]);
    expect(store.get('prefs:V2_movie_size')).toBe('[]');
    const again = await createCapacitorPrefs().load();
    expect(again.getStringList('V2_movie_size')).toEqual([]);
    expect(await again.remove('V1_settings')).toBe(true);
    expect(store.has('prefs:V1_settings')).toBe(false);
    expect(store.get('someone-else')).toBe('not json at all');
  });

  it('reports a failed write and keeps the old value', async () => {
    const kv = await createCapacitorPrefs().load();
    expect(await kv.setStringList('fail_settings', ['x'])).toBe(false);
    expect(kv.getStringList('fail_settings')).toBeUndefined();
  });
});

describe('phone share sheet and viewer', () => {
  it.each([
    ['/data/user/0/app/files/logs/2024_3_05.txt', 'file:///data/user/0/app/files/logs/2024_3_05.txt'],
    ['file:///x/y.mp4', 'file:///x/y.mp4'],
    ['relative/a.jpg', 'file:///relative/a.jpg'],
  ])('turns %s into %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });

  it('shares files as file URLs and opens one with its type', async () => {
    const share = createCapacitorShare();
    await share.shareFiles(['/logs/a.txt']);
    await share.openFile('/movie/b.MP4');
    expect(calls).toEqual([
      ['share', { files: ['file:///logs/a.txt'] }],
      ['open', { filePath: 'file:///movie/b.MP4', contentType: 'video/mp4', openWithDefault: true }],
    ]);
  });
});

describe('phone crash reporting', () => {
  it('stays off without its build settings', async () => {
    const crash = createCapacitorCrash();
    await crash.initialize();
    await crash.setEnabled(true);
    await crash.record({ message: 'x', kind: 'uncaught' });
    expect(calls).toEqual([]);
  });

  it('reports with the stack as frames once configured', async () => {
    for (const [k, v] of Object.entries({
      VITE_CRASH_PROJECT_ID: 'p',
      VITE_CRASH_MESSAGING_SENDER_ID: 's',
      VITE_CRASH_STORAGE_BUCKET: 'b',
      VITE_CRASH_ANDROID_API_KEY: 'k',
      VITE_CRASH_ANDROID_APP_ID: 'a',
    })) {
      vi.stubEnv(k, v);
    }
    const crash = createCapacitorCrash();
    await crash.initialize();
    await crash.setEnabled(true);
    await crash.record({
      message: 'Error: boom',
      stack: 'Error: boom\n    at render (http://localhost/assets/index.js:10:5)\n    at http://localhost/assets/index.js:20:7',
      kind: 'toolkit',
    });
    expect(calls).toEqual([
      ['setEnabled', { enabled: true }],
      [
        'recordException',
        {
          message: '[toolkit] Error: boom',
          stacktrace: [
            { functionName: 'render', fileName: 'http://localhost/assets/index.js', lineNumber: 10 },
            { functionName: '<anonymous>', fileName: 'http://localhost/assets/index.js', lineNumber: 20 },
          ],
        },
      ],
    ]);
  });
});

describe('phone system facilities', () => {
  it('locks portrait, asks for light status-bar content, reads the version and the API level on Android only', async () => {
    const sys = createCapacitorSystem();
    await sys.lockPortrait();
    await sys.setLightStatusBar();
    expect(calls).toEqual([
      ['lock', { orientation: 'portrait-primary' }],
      ['setStyle', { style: 'DARK' }],
    ]);
    expect(await sys.appVersion()).toBe('1.0.2');
    expect(await sys.apiLevel()).toBe(30);
    devicePlatform = 'ios';
    expect(await sys.apiLevel()).toBeUndefined();
    devicePlatform = 'android';
  });

  it("opens the WiFi page on Android and the app's own settings page on iOS", async () => {
    await createCapacitorSystem().openWifiSettings();
    expect(calls).toEqual([['settings', { optionAndroid: 'wifi', optionIOS: 'app' }]]);
  });

  it('gives each haptic strength its own impact style', async () => {
    const sys = createCapacitorSystem();
    for (const style of ['heavy', 'light', 'medium'] as const) await sys.haptic(style);
    expect(calls).toEqual([
      ['impact', { style: 'HEAVY' }],
      ['impact', { style: 'LIGHT' }],
      ['impact', { style: 'MEDIUM' }],
    ]);
  });
});

describe('phone full screen, screen-on and lifecycle', () => {
  it('hides and shows both system bars, asks for landscape, and keeps the screen on through the plugin', async () => {
    const sys = createCapacitorSystem();
    await sys.lockLandscape();
    await sys.setSystemBarsVisible(false);
    await sys.setSystemBarsVisible(true);
    await sys.keepScreenOn(true);
    await sys.keepScreenOn(false);
    expect(calls).toEqual([
      ['lock', { orientation: 'landscape' }],
      // no `bar` option: both bars, not the status bar alone
      ['SystemBars.hide', undefined],
      ['SystemBars.show', undefined],
      ['keepAwake', undefined],
      ['allowSleep', undefined],
    ]);
  });

  it('reports one return from the background once, though two plugin events announce it', async () => {
    const sys = createCapacitorSystem();
    const seen: string[] = [];
    const off = sys.onLifecycle((s) => seen.push(s));
    await vi.waitFor(() => expect(appListeners.size).toBe(3));
    const fire = (name: string, e?: unknown) => appListeners.get(name)!(e);
    fire('appStateChange', { isActive: false });
    fire('pause');
    fire('appStateChange', { isActive: true });
    fire('resume');
    fire('resume');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    off();
    await vi.waitFor(() => expect(appListeners.size).toBe(0));
  });
});
