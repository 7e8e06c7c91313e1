// The committed native projects: what the phone build allows (permissions, cleartext, the camera's
// address), read from the files themselves, since nothing native can be built on this machine.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseXml, XmlElement, XmlText, type XmlNode } from '@rgrove/parse-xml';
import { DEFAULT_CAMERA } from '../../src/platform/ports/camera.ts';
import capacitorConfig from '../../capacitor.config.ts';
import { iosPluginClasses, packageSwiftName, pluginsFor } from '../support/capacitor_cli.ts';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const ANDROID = 'android/app/src/main';
const A = 'android:';

/**
 * Walks the tree depth first and returns matches in document order, the starting node included if
 * it matches. Without a name it returns every element. The document node is not an XmlElement, so
 * it goes through the second branch, which only descends; text and comments have no children and
 * end the walk.
 */
function elements(node: XmlNode, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (n: XmlNode) => {
    if (n instanceof XmlElement) {
      if (!name || n.name === name) out.push(n);
      n.children.forEach(walk);
    } else if ('children' in n) (n as unknown as { children: XmlNode[] }).children.forEach(walk);
  };
  walk(node);
  return out;
}

/**
 * Drops the whitespace text between tags, which the parser keeps as nodes. Without this the index
 * arithmetic in plistValue would be thrown off.
 */
const children = (e: XmlElement) => e.children.filter((c): c is XmlElement => c instanceof XmlElement);
const textOf = (e: XmlElement) => e.children.filter((c): c is XmlText => c instanceof XmlText).map((t) => t.text).join('').trim();

/** A property list as plain values (dict, array, string, true/false, integer). */
function plistValue(e: XmlElement): unknown {
  switch (e.name) {
    case 'dict': {
      const kids = children(e);
      const out: Record<string, unknown> = {};
      // A dict is a flat run of key, value, key, value, so the loop advances by two: kids[0] names
      // kids[1], kids[2] names kids[3]. The check on 'key' makes a misaligned list fail here and
      // not yield wrong pairs.
      for (let i = 0; i < kids.length; i += 2) {
        expect(kids[i].name).toBe('key');
        out[textOf(kids[i])] = plistValue(kids[i + 1]);
      }
      return out;
    }
    case 'array':
      return children(e).map(plistValue);
    case 'string':
      return textOf(e);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(textOf(e));
    // Types not handled above, such as real, date and data, stop the test file with an error, so a
    // new kind of value in Info.plist needs a case here first.
    default:
      throw new Error(`unexpected plist element ${e.name}`);
  }
}

describe('Android manifest', () => {
  const manifest = parseXml(read(`${ANDROID}/AndroidManifest.xml`));
  // Keyed by the name without its android.permission. prefix, so a permission declared twice would
  // keep only its last entry.
  const permissions = new Map(
    elements(manifest, 'uses-permission').map((p) => [String(p.attributes[`${A}name`]).replace('android.permission.', ''), p.attributes]),
  );

  it.each([
    // permission, maxSdkVersion (absent: every level), usesPermissionFlags
    ['INTERNET', undefined, undefined],
    ['ACCESS_NETWORK_STATE', undefined, undefined],
    ['CHANGE_NETWORK_STATE', undefined, undefined],
    ['ACCESS_WIFI_STATE', undefined, undefined],
    ['BLUETOOTH', '30', undefined],
    ['BLUETOOTH_ADMIN', '30', undefined],
    ['ACCESS_COARSE_LOCATION', '30', undefined],
    ['ACCESS_FINE_LOCATION', '30', undefined],
    ['BLUETOOTH_SCAN', undefined, 'neverForLocation'],
    ['BLUETOOTH_CONNECT', undefined, undefined],
  ])('declares %s (max API %s, flags %s)', (name, maxSdk, flags) => {
    const p = permissions.get(name);
    expect(p, `${name} missing`).toBeDefined();
    // An undefined expectation is a real check: the attribute must be absent. BLUETOOTH_CONNECT
    // with any maxSdkVersion fails, just as BLUETOOTH without '30' does.
    expect(p?.[`${A}maxSdkVersion`]).toBe(maxSdk);
    expect(p?.[`${A}usesPermissionFlags`]).toBe(flags);
  });

  it('declares the API 31 Bluetooth pair for Android 12 on and overrides the plugin libraries’ unbounded entries', () => {
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) expect(permissions.get(name)?.['tools:targetApi']).toBe('s');
    // the Bluetooth plugin's own manifest asks for location on every level; the merge keeps ours
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) {
      // With tools:node="replace" the manifest merger takes this element whole in place of a
      // library's one of the same name, so a limit such as maxSdkVersion 30 is not mixed with the
      // library's attributes.
      expect(permissions.get(name)?.['tools:node'], name).toBe('replace');
    }
  });

  it('points the application at the network security configuration and never allows cleartext wholesale', () => {
    const [app] = elements(manifest, 'application');
    expect(app.attributes[`${A}networkSecurityConfig`]).toBe('@xml/network_security_config');
    // The attribute must be missing altogether; even an explicit "false" fails.
    expect(app.attributes[`${A}usesCleartextTraffic`]).toBeUndefined();
  });
});

const PLUGIN = 'plugins/camera-link';
const PLUGIN_ID = '@tarvo/camera-link';

/**
 * readdirSync gives paths relative to dir, so dir is put back in front. The results are relative
 * to the repository root, which is the form read() expects.
 */
function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => `${dir}/${f}`);
}

/** Names of uses-permission entries (without the android.permission. prefix) and their attributes. */
function permissionsOf(path: string) {
  const doc = parseXml(read(path));
  return elements(doc, 'uses-permission').map((p) => ({ name: String(p.attributes[`${A}name`]).replace('android.permission.', ''), attrs: p.attributes }));
}

describe('permissions of the merged Android manifest', () => {
  // the app's manifest and every library module the sync includes (capacitor.settings.gradle)
  const modules = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => join('android', m[1]));
  // The Gradle paths are relative to android/, and join() resolves the step up:
  // '../plugins/camera-link/android' becomes 'plugins/camera-link/android'. Modules without a
  // manifest at the usual place are dropped, because statSync then returns undefined instead of
  // throwing.
  const manifests = [`${ANDROID}/AndroidManifest.xml`, ...modules.map((d) => `${d}/src/main/AndroidManifest.xml`).filter((f) => statSync(join(root, f), { throwIfNoEntry: false }))];
  // Each entry carries the manifest it came from, so that a failing expectation can name the
  // module responsible.
  const all = manifests.flatMap((m) => permissionsOf(m).map((p) => ({ ...p, from: m })));

  it('asks for nothing that reads the phone’s media, and for storage writing only where MediaStore needs it (before API 29)', () => {
    // Shows that the module list was really parsed. If the Gradle pattern stopped matching, only
    // the app's own manifest would be left and the loop below would check far less without
    // failing.
    expect(manifests).toContain(`${PLUGIN}/android/src/main/AndroidManifest.xml`);
    // Reads the reverse way round: the forbidden list is the subject and must not contain the
    // declared name.
    for (const p of all) expect(['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE', 'MANAGE_EXTERNAL_STORAGE'], p.from).not.toContain(p.name);
    const writes = all.filter((p) => p.name === 'WRITE_EXTERNAL_STORAGE');
    // Needed because the next loop would pass without checking anything if no module declared the
    // permission.
    expect(writes.length).toBeGreaterThan(0);
    // API 28 is the last level before 29, so the limit is inclusive.
    for (const w of writes) expect(w.attrs[`${A}maxSdkVersion`], w.from).toBe('28');
  });

  it('lets the plugin request and bind the camera’s WiFi', () => {
    const ours = permissionsOf(`${PLUGIN}/android/src/main/AndroidManifest.xml`).map((p) => p.name);
    expect(ours).toEqual(expect.arrayContaining(['INTERNET', 'ACCESS_NETWORK_STATE', 'CHANGE_NETWORK_STATE']));
  });
});

/** The methods of the plugin's TypeScript contract (CameraLinkPlugin in definitions.ts), sorted. */
function contractMethods(): string[] {
  const text = read(`${PLUGIN}/src/definitions.ts`);
  // The lazy match ends at the first closing brace in column one, so braces nested inside the
  // interface do not cut it short. An interface that is renamed or not found gives an empty body
  // and thus an empty list, not an error.
  const body = /export interface CameraLinkPlugin \{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
  // Only names indented by exactly two spaces and followed directly by a parenthesis count as
  // methods, so the formatting of definitions.ts matters. addListener is left out because
  // Capacitor's base plugin class supplies it on the native side.
  const names = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).filter((m) => m !== 'addListener');
  // The Set folds overloads of one method into a single name.
  return [...new Set(names)].sort();
}

/** The background-transfer methods (plugins/camera-link/src/transfers.ts), on both platforms. */
function transferMethods(): string[] {
  const text = read(`${PLUGIN}/src/transfers.ts`);
  const body = /export interface CameraLinkTransfersPlugin \{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
  // Neither sorted nor freed of duplicates, unlike contractMethods(); the callers sort the
  // combined list.
  return [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).filter((m) => m !== 'addListener');
}

describe('the CameraLink plugin package', () => {
  const pkg = JSON.parse(read(`${PLUGIN}/package.json`)) as { name: string; capacitor?: unknown };
  const app = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

  it('is a Capacitor plugin the app depends on and npm links in place', () => {
    expect(pkg.name).toBe(PLUGIN_ID);
    expect(pkg.capacitor).toEqual({ android: { src: 'android' }, ios: { src: 'ios' } });
    expect(app.dependencies[PLUGIN_ID]).toBe(`file:${PLUGIN}`);
    // Comparing resolved paths shows that node_modules holds a link to the folder. A copied
    // package would resolve to a path of its own and fail, and edits to the plugin would not reach
    // the app through it.
    expect(realpathSync(join(root, 'node_modules', PLUGIN_ID))).toBe(realpathSync(join(root, PLUGIN)));
  });

  it('is placed by the sync on both platforms from its own folders, and the committed projects include it', async () => {
    const [android] = (await pluginsFor('android')).filter((p) => p.id === PLUGIN_ID);
    const [ios] = (await pluginsFor('ios')).filter((p) => p.id === PLUGIN_ID);
    expect(realpathSync(android.rootPath)).toBe(realpathSync(join(root, PLUGIN)));
    expect(android.android).toMatchObject({ type: 0, path: 'android' }); // 0: a Capacitor plugin, not Cordova
    expect(ios.ios).toMatchObject({ type: 0, path: 'ios', name: packageSwiftName(PLUGIN_ID) });
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':tarvo-camera-link'\nproject(':tarvo-camera-link').projectDir = new File('../${PLUGIN}/android')`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':tarvo-camera-link')`);
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    // The path is relative to ios/App/CapApp-SPM, so three steps up lead to the repository root.
    // The package name is the one the sync reports, which was compared with packageSwiftName
    // above.
    expect(spm).toContain(`.package(name: "${ios.ios?.name}", path: "../../../${PLUGIN}")`);
    expect(spm).toContain(`.product(name: "${ios.ios?.name}", package: "${ios.ios?.name}")`);
  });

  it('builds as an Android library module against Capacitor’s', () => {
    const gradle = read(`${PLUGIN}/android/build.gradle`);
    expect(gradle).toMatch(/apply plugin: 'com\.android\.library'/);
    expect(gradle).toMatch(/namespace = "com\.tarvo\.cameralink"/);
    expect(gradle).toMatch(/implementation project\(':capacitor-android'\)/);
  });

  it('is a Swift package under the name the sync gives it, whose targets exist', () => {
    const swift = read(`${PLUGIN}/Package.swift`);
    const name = packageSwiftName(PLUGIN_ID);
    expect(swift).toContain(`name: "${name}",`);
    expect(swift).toMatch(new RegExp(`\\.library\\(\\s*name: "${name}"`));
    // the sync pins Capacitor's Swift package to the iOS platform's major version
    expect(swift).toMatch(/capacitor-swift-pm\.git", from: "8\./);
    // Takes every quoted path in Package.swift and resolves it against the plugin folder. A
    // missing directory makes statSync throw, and a plain file fails the comparison.
    for (const [, path] of swift.matchAll(/path: "([^"]+)"/g)) expect(statSync(join(root, PLUGIN, path)).isDirectory(), path).toBe(true);
  });

  it('has one Android plugin class, as "CameraLink", with every method of the contract and the album save', () => {
    // the sync's own pattern for plugin classes (@capacitor/cli, android/update.js)
    const classRegex = /^@(?:CapacitorPlugin|NativePlugin)[\s\S]+?class ([\w]+)/m;
    const found = filesUnder(`${PLUGIN}/android/src/main`, '.java')
      .map((f) => ({ f, text: read(f) }))
      .filter(({ text }) => classRegex.test(text));
    // Exact equality means that a second annotated class anywhere under src/main fails as well as
    // a moved one. It also guarantees that found[0] exists for the lines below.
    expect(found.map(({ f }) => f)).toEqual([`${PLUGIN}/android/src/main/java/com/tarvo/cameralink/CameraLinkPlugin.java`]);
    const { text } = found[0];
    expect(classRegex.exec(text)?.[1]).toBe('CameraLinkPlugin');
    expect(text).toMatch(/@CapacitorPlugin\(\s*name = "CameraLink"/);
    const methods = [...text.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    // The lists must be equal in both directions: a method added to the contract fails until Java
    // has it, and an extra Java method fails until it is listed. Names starting with rtsp are not
    // expected here, and saveToAlbum is added by hand because it is expected on Android but not in
    // the iOS list.
    expect(methods.sort()).toEqual([...contractMethods().filter((m) => !m.startsWith('rtsp')), 'saveToAlbum', ...transferMethods()].sort());
  });

  it('registers one Swift plugin class, as "CameraLink", with a method for each it lists', async () => {
    const [ios] = (await pluginsFor('ios')).filter((p) => p.id === PLUGIN_ID);
    const classes = await iosPluginClasses([ios]);
    // the sync lists every @objc(Name) of the package's Swift files: one is the plugin, no other may be
    expect(classes).toEqual(['CameraLinkPlugin']);
    const source = filesUnder(`${PLUGIN}/ios`, '.swift')
      .map(read)
      .find((s) => s.includes('@objc(CameraLinkPlugin)')) as string;
    expect(source).toMatch(/public let jsName = "CameraLink"/);
    const listed = [...source.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    // every method of the contract but the RTSP view's (the movie picture is decoded in the WebView)
    expect(listed.sort()).toEqual([...contractMethods().filter((m) => !m.startsWith('rtsp')), ...transferMethods()].sort());
    for (const m of listed) expect(source, m).toMatch(new RegExp(`@objc func ${m}\\(_ call: CAPPluginCall\\)`));
  });
});

describe('Android network security configuration', () => {
  const config = parseXml(read(`${ANDROID}/res/xml/network_security_config.xml`));

  it('refuses cleartext by default', () => {
    const base = elements(config, 'base-config');
    expect(base).toHaveLength(1);
    expect(base[0].attributes['cleartextTrafficPermitted']).toBe('false');
  });

  it("allows cleartext to the camera's address only, without subdomains", () => {
    // Only blocks that open cleartext are gathered, then all their domains are flattened into one
    // list. A second domain, in the same block or in another one, therefore breaks the equality
    // below.
    const open = elements(config, 'domain-config').filter((d) => d.attributes['cleartextTrafficPermitted'] === 'true');
    const domains = open.flatMap((d) => elements(d, 'domain'));
    // The expected host comes from the app's own default camera, so changing the address in one
    // place without the other fails here.
    expect(domains.map(textOf)).toEqual([DEFAULT_CAMERA.host]);
    expect(domains[0].attributes['includeSubdomains']).toBe('false');
  });
});

describe('Android main activity', () => {
  const source = read(`${ANDROID}/java/com/tarvo/helmet/MainActivity.java`);

  // The last pattern is about order: setTextZoom must come after super.onCreate in the source,
  // since Capacitor's activity creates the bridge and its WebView there and has no settings to
  // change before that.
  it.each([
    ['fixes the text zoom at 100 %', /getSettings\(\)\s*\.setTextZoom\(100\)/],
    ['makes hidden system bars sticky (transient on swipe)', /setSystemBarsBehavior\(\s*WindowInsetsControllerCompat\.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE\s*\)/],
    ['does both after the bridge is created', /super\.onCreate\(savedInstanceState\);[\s\S]*setTextZoom/],
  ])('%s', (_what, pattern) => {
    expect(source).toMatch(pattern);
  });
});

describe('iOS Info.plist', () => {
  const doc = parseXml(read('ios/App/App/Info.plist'));
  // The plist element wraps a single value, the top-level dict, which is its first child element.
  const plist = plistValue(children(elements(doc, 'plist')[0])[0]) as Record<string, unknown>;

  it('allows plain HTTP to local addresses only (no arbitrary loads)', () => {
    const ats = plist['NSAppTransportSecurity'] as Record<string, unknown>;
    // Compares the whole dictionary, so adding a key such as NSAllowsArbitraryLoads or an
    // exception domain fails even though local networking stays allowed.
    expect(ats).toEqual({ NSAllowsLocalNetworking: true });
  });

  it.each(['NSLocalNetworkUsageDescription', 'NSBluetoothAlwaysUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s to the user',
    (key) => {
      expect(typeof plist[key]).toBe('string');
      // iOS shows these strings in its permission prompts, and an app that touches such a resource
      // without one is terminated or refused. The length bound turns away an empty or one-word
      // entry.
      expect((plist[key] as string).length).toBeGreaterThan(20);
    },
  );

  it('allows landscape for the full-screen video', () => {
    // arrayContaining sets a minimum: further orientations, such as upside down, may be listed
    // too.
    expect(plist['UISupportedInterfaceOrientations']).toEqual(
      expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']),
    );
  });
});

describe('Capacitor configuration and versions', () => {
  it('names the app as the native projects do and lets the WebView load the camera’s HTTP media', () => {
    expect(capacitorConfig.appId).toBe('com.tarvo.helmet');
    // The id is written separately in the Capacitor configuration, the Gradle file and the Xcode
    // project, so all three have to change together.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`);
    // Mixed content is plain HTTP loaded by an HTTPS page, which an Android WebView blocks unless
    // this is set. The network security configuration still decides which hosts may be reached
    // that way.
    expect(capacitorConfig.android?.allowMixedContent).toBe(true);
    // the WebView's own fetch keeps streaming; commands call CapacitorHttp directly
    expect((capacitorConfig.plugins?.['CapacitorHttp'] as { enabled?: boolean } | undefined)?.enabled).toBe(false);
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
  });

  it('pins the JavaScript runtime to the native runtimes’ version (a mismatch makes cap sync warn)', () => {
    // Reads the version actually installed in node_modules, not the range in package.json, so the
    // comparison is exact down to the patch number. It needs an installed tree to run.
    const version = (pkg: string) => (JSON.parse(read(`node_modules/${pkg}/package.json`)) as { version: string }).version;
    const core = version('@capacitor/core');
    expect(version('@capacitor/android')).toBe(core);
    expect(version('@capacitor/ios')).toBe(core);
    expect(version('@capacitor/cli')).toBe(core);
  });
});
