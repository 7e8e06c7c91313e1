/**
 * Connection options of the crash-reporting service, one set per platform. The values are the
 * operator's and come from the build (Vite env variables), never from the source:
 *   VITE_CRASH_PROJECT_ID, VITE_CRASH_MESSAGING_SENDER_ID, VITE_CRASH_STORAGE_BUCKET,
 *   VITE_CRASH_ANDROID_API_KEY, VITE_CRASH_ANDROID_APP_ID, VITE_CRASH_IOS_API_KEY, VITE_CRASH_IOS_APP_ID.
 */
export interface CrashReportingOptions {
  projectId: string;
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  storageBucket: string;
}

type Env = Record<string, string | undefined>;

function env(): Env {
  // written out as import.meta.env so the bundler puts the build's values in its place
  return (import.meta.env as unknown as Env | undefined) ?? {};
}

/** The options for the running platform ("android", "ios"), or undefined when the build has none. */
export function crashReportingOptions(platformName?: string): CrashReportingOptions | undefined {
  const e = env();
  const name = platformName ?? currentPlatformName();
  const prefix = name === 'ios' ? 'VITE_CRASH_IOS_' : 'VITE_CRASH_ANDROID_';
  const opts = {
    projectId: e.VITE_CRASH_PROJECT_ID,
    apiKey: e[`${prefix}API_KEY`],
    appId: e[`${prefix}APP_ID`],
    messagingSenderId: e.VITE_CRASH_MESSAGING_SENDER_ID,
    storageBucket: e.VITE_CRASH_STORAGE_BUCKET,
  };
  if (Object.values(opts).some((v) => v === undefined || v === '')) return undefined;
  return opts as CrashReportingOptions;
}

function currentPlatformName(): string {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() ?? 'web';
}
