/** URLs of the images shipped with the app, by the names the screens use ("assets/image/logo.png"). */
const images = import.meta.glob('./image/*.{png,svg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(images)) byName.set(`assets/image/${path.slice('./image/'.length)}`, url);

/** The URL of an image asset, or undefined when the app ships no such image. */
export function imageAsset(name: string): string | undefined {
  return byName.get(name);
}

/** Names of every image asset (tests, the asset check). */
export function imageAssetNames(): string[] {
  return [...byName.keys()].sort();
}
