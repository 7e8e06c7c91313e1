// What `npx cap sync` itself decides about a plugin package, from the Capacitor CLI's own modules
// (they ship without type declarations, hence the typed view here).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface CliPlugin {
  id: string;
  name: string;
  rootPath: string;
  manifest?: { android?: { src?: string }; ios?: { src?: string } };
  android?: { type: number; path: string };
  ios?: { name: string; type: number; path: string };
}

interface CliConfig {
  app: { rootDir: string };
}

const cli = {
  config: require('@capacitor/cli/dist/config.js') as { loadConfig(): Promise<CliConfig> },
  plugin: require('@capacitor/cli/dist/plugin.js') as { getPlugins(c: CliConfig, platform: string): Promise<CliPlugin[]>; fixName(name: string): string },
  android: require('@capacitor/cli/dist/android/common.js') as { getAndroidPlugins(p: CliPlugin[]): Promise<CliPlugin[]> },
  ios: require('@capacitor/cli/dist/ios/common.js') as { getIOSPlugins(p: CliPlugin[]): Promise<CliPlugin[]> },
  iosPlugin: require('@capacitor/cli/dist/util/iosplugin.js') as {
    getPluginFiles(p: CliPlugin[]): Promise<string[]>;
    findPluginClasses(files: string[]): Promise<string[]>;
  },
};

/** The plugin packages the CLI would place for `platform`, resolved as the sync resolves them. */
export async function pluginsFor(platform: 'android' | 'ios'): Promise<CliPlugin[]> {
  const config = await cli.config.loadConfig();
  const all = await cli.plugin.getPlugins(config, platform);
  return platform === 'android' ? cli.android.getAndroidPlugins(all) : cli.ios.getIOSPlugins(all);
}

/** The Swift plugin classes the sync lists for iOS (capacitor.config.json's packageClassList). */
export async function iosPluginClasses(plugins: CliPlugin[]): Promise<string[]> {
  return cli.iosPlugin.findPluginClasses(await cli.iosPlugin.getPluginFiles(plugins));
}

/** The Swift package and product name the sync derives from an npm package name. */
export const packageSwiftName = (npmName: string) => cli.plugin.fixName(npmName);
