// The committed native projects: what the phone build allows (permissions, cleartext, the camera's
// address), read from the files themselves, since nothing native can be built on this machine.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseXml, XmlElement, XmlText, type XmlNode } from '@rgrove/parse-xml';
import { DEFAULT_CAMERA } from '../../src/platform/ports/camera.ts';
import capacitorConfig from '../../capacitor.config.ts';

/**
 * Two levels up from test/node is the project root, so the reads do not depend on the directory
 * the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const ANDROID = 'android/app/src/main';
const A = 'android:';

/**
 * Collects matching elements depth first, in document order, and counts the starting node itself
 * if it matches. Without a name it returns every element below the node.
 */
function elements(node: XmlNode, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (n: XmlNode) => {
    // A parsed document has children but is not an XmlElement, so the second branch descends into
    // it without listing it.
    if (n instanceof XmlElement) {
      if (!name || n.name === name) out.push(n);
      n.children.forEach(walk);
    } else if ('children' in n) (n as unknown as { children: XmlNode[] }).children.forEach(walk);
  };
  walk(node);
  return out;
}

/**
 * Drops the whitespace text between tags, so positions in the result count elements alone.
 */
const children = (e: XmlElement) => e.children.filter((c): c is XmlElement => c instanceof XmlElement);
const textOf = (e: XmlElement) => e.children.filter((c): c is XmlText => c instanceof XmlText).map((t) => t.text).join('').trim();

/** A property list as plain values (dict, array, string, true/false, integer). */
function plistValue(e: XmlElement): unknown {
  switch (e.name) {
    case 'dict': {
      const kids = children(e);
      const out: Record<string, unknown> = {};
      // A dict holds its keys and values as alternating siblings, so each step takes a pair: a key
      // "a" followed by a true element becomes { a: true }.
      for (let i = 0; i < kids.length; i += 2) {
        // plistValue runs while the describe body is being collected, so a dict out of step fails
        // the file before its tests start.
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
    default:
      // An element type not handled above stops the parse instead of turning into undefined, which
      // a later assertion could mistake for a missing key.
      throw new Error(`unexpected plist element ${e.name}`);
  }
}

describe('Android manifest', () => {
  const manifest = parseXml(read(`${ANDROID}/AndroidManifest.xml`));
  // Keyed by the short name, so "android.permission.BLUETOOTH" is found as "BLUETOOTH". If a
  // permission is declared twice, the later entry replaces the earlier one. Attribute names keep
  // their literal "android:" or "tools:" prefix.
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
    ['READ_MEDIA_IMAGES', undefined, undefined],
    ['READ_MEDIA_VIDEO', undefined, undefined],
    ['READ_EXTERNAL_STORAGE', '32', undefined],
    ['WRITE_EXTERNAL_STORAGE', '29', undefined],
  ])('declares %s (max API %s, flags %s)', (name, maxSdk, flags) => {
    const p = permissions.get(name);
    expect(p, `${name} missing`).toBeDefined();
    // An absent attribute reads as undefined, so a row with undefined demands that no limit is
    // set. Values are compared as strings, "30" and not 30.
    expect(p?.[`${A}maxSdkVersion`]).toBe(maxSdk);
    expect(p?.[`${A}usesPermissionFlags`]).toBe(flags);
  });

  it('declares the API 31 Bluetooth pair for Android 12 on and overrides the plugin libraries’ unbounded entries', () => {
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) expect(permissions.get(name)?.['tools:targetApi']).toBe('s');
    // the Bluetooth plugin's own manifest asks for location on every level; the merge keeps ours
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) {
      // The name passed to expect tells which permission of the loop failed.
      expect(permissions.get(name)?.['tools:node'], name).toBe('replace');
    }
  });

  it('points the application at the network security configuration and never allows cleartext wholesale', () => {
    const [app] = elements(manifest, 'application');
    expect(app.attributes[`${A}networkSecurityConfig`]).toBe('@xml/network_security_config');
    // The attribute has to be absent altogether; even an explicit "false" fails here, which leaves
    // the decision to the network security configuration.
    expect(app.attributes[`${A}usesCleartextTraffic`]).toBeUndefined();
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
    // Picks the domain blocks that explicitly open cleartext; blocks without the attribute are not
    // looked at.
    const open = elements(config, 'domain-config').filter((d) => d.attributes['cleartextTrafficPermitted'] === 'true');
    const domains = open.flatMap((d) => elements(d, 'domain'));
    // The whole list is compared, so a second open domain fails the test, and so does changing the
    // default camera host without changing the XML.
    expect(domains.map(textOf)).toEqual([DEFAULT_CAMERA.host]);
    expect(domains[0].attributes['includeSubdomains']).toBe('false');
  });
});

describe('Android main activity', () => {
  // The Java source is matched as text, so renaming a call or writing its argument another way
  // fails these cases even if the behaviour stays the same.
  const source = read(`${ANDROID}/java/com/tarvo/helmet/MainActivity.java`);

  it.each([
    ['fixes the text zoom at 100 %', /getSettings\(\)\s*\.setTextZoom\(100\)/],
    ['makes hidden system bars sticky (transient on swipe)', /setSystemBarsBehavior\(\s*WindowInsetsControllerCompat\.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE\s*\)/],
    ['does both after the bridge is created', /super\.onCreate\(savedInstanceState\);[\s\S]*setTextZoom/],
  ])('%s', (_what, pattern) => {
    // The \s* parts tolerate line breaks inside a call, and [\s\S]* spans lines, so the last
    // pattern checks that setTextZoom appears somewhere after super.onCreate.
    expect(source).toMatch(pattern);
  });
});

describe('iOS Info.plist', () => {
  const doc = parseXml(read('ios/App/App/Info.plist'));
  // The first element inside the plist root is the top-level dict, which becomes a plain object.
  const plist = plistValue(children(elements(doc, 'plist')[0])[0]) as Record<string, unknown>;

  it('allows plain HTTP to local addresses only (no arbitrary loads)', () => {
    const ats = plist['NSAppTransportSecurity'] as Record<string, unknown>;
    // Equality covers the whole dict, so an added exception such as NSAllowsArbitraryLoads fails
    // even when it sits beside the local networking key.
    expect(ats).toEqual({ NSAllowsLocalNetworking: true });
  });

  it.each(['NSLocalNetworkUsageDescription', 'NSBluetoothAlwaysUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s to the user',
    (key) => {
      // A missing key gives "undefined" here and fails before its length is read.
      expect(typeof plist[key]).toBe('string');
      expect((plist[key] as string).length).toBeGreaterThan(20);
    },
  );

  it('allows landscape for the full-screen video', () => {
    // The order does not matter and further orientations are allowed; the three listed ones must
    // be present.
    expect(plist['UISupportedInterfaceOrientations']).toEqual(
      expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']),
    );
  });
});

describe('Capacitor configuration and versions', () => {
  it('names the app as the native projects do and lets the WebView load the camera’s HTTP media', () => {
    expect(capacitorConfig.appId).toBe('com.tarvo.helmet');
    // Both native files are searched for the exact line, quotes and semicolon included, so the app
    // id has to change in all three places together.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`);
    expect(capacitorConfig.android?.allowMixedContent).toBe(true);
    // the WebView's own fetch keeps streaming; commands call CapacitorHttp directly
    expect((capacitorConfig.plugins?.['CapacitorHttp'] as { enabled?: boolean } | undefined)?.enabled).toBe(false);
    // The setting must be left out, not set to false.
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
  });

  it('pins the JavaScript runtime to the native runtimes’ version (a mismatch makes cap sync warn)', () => {
    // Reads the installed packages and not the ranges the project asks for, so a stale install
    // shows up too. Versions are compared as whole strings, and a different patch number is enough
    // to fail.
    const version = (pkg: string) => (JSON.parse(read(`node_modules/${pkg}/package.json`)) as { version: string }).version;
    const core = version('@capacitor/core');
    expect(version('@capacitor/android')).toBe(core);
    expect(version('@capacitor/ios')).toBe(core);
    expect(version('@capacitor/cli')).toBe(core);
  });
});
