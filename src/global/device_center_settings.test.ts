import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraRig, type CameraRig } from '../../test/support/camera_rig.ts';

const rigs: CameraRig[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
  for (const d of roots.splice(0)) await rm(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

async function sharedRoot(prefs?: Record<string, string[]>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'camera-settings-'));
  roots.push(root);
  if (prefs) await writeFile(join(root, 'prefs.json'), JSON.stringify(prefs));
  return root;
}

async function rigAt(root: string) {
  const r = await cameraRig({ root });
  rigs.push(r);
  return r;
}

const prefsOf = async (root: string): Promise<Record<string, string[]>> => JSON.parse(await readFile(join(root, 'prefs.json'), 'utf8'));
const fetched = (r: CameraRig) => r.cmds().filter((c) => c === '3031 str=all' || c === '3030' || c === '3014');

/** Power the camera off through the app and on again by hand: the next event connects anew. */
async function powerCycle(r: CameraRig) {
  await r.settle();
  expect((await r.cm.shutdown()).status).toBe(0);
  expect(r.cm.isConnect).toBe(false);
  r.sim.camera.restart();
  r.sim.camera.clearRequests();
}

describe('setting caches', () => {
  it('the first connection fetches menus, sizes and values and stores menus and sizes under the firmware version', async () => {
    const root = await sharedRoot();
    const r = await rigAt(root);
    await r.event();
    await r.settle();
    expect(fetched(r)).toEqual(['3031 str=all', '3030', '3014']);
    const menus = await r.cm.allSettingMenu;
    const sizes = await r.cm.movieSizeList;
    const values = await r.cm.allSettingMenuValues;
    expect(menus?.map((m) => m.cmd)).toEqual(r.sim.camera.settingMenus.map((m) => m.cmd));
    expect(sizes?.map((s) => s.name)).toEqual(r.sim.camera.movieSizes.map((s) => s.name));
    expect(values.get(2004)).toBe(r.sim.camera.settings.get(2004));
    const prefs = await prefsOf(root);
    expect(Object.keys(prefs).sort()).toEqual(['QRV-V2.1_movie_size', 'QRV-V2.1_settings']);
    expect(prefs['QRV-V2.1_settings'].map((t) => JSON.parse(t))).toEqual(menus!.map((m) => m.toJson()));
    // reading again asks the camera nothing
    r.sim.camera.clearRequests();
    await r.cm.allSettingMenu;
    await r.cm.movieSizeList;
    await r.cm.allSettingMenuValues;
    expect(r.log()).toEqual([]);
  });

  it('reconnecting to the same firmware keeps the caches; a new firmware clears them before they are read again', async () => {
    const r = await rigAt(await sharedRoot());
    await r.event();
    await powerCycle(r);
    await r.event();
    await r.settle();
    expect(r.cm.isConnect).toBe(true);
    expect(fetched(r)).toEqual([]);

    await powerCycle(r);
    r.sim.camera.firmwareVersion = 'QRV-V2.2';
    r.sim.camera.settingMenus.pop();
    await r.event();
    await r.settle();
    expect(r.cm.cameraVersion).toBe('QRV-V2.2');
    expect(fetched(r)).toEqual(['3031 str=all', '3030', '3014']);
    expect((await r.cm.allSettingMenu)?.length).toBe(r.sim.camera.settingMenus.length);
    expect(r.prints).not.toContain('本地缓存的Setting Menu');
  });

  it('a second start with the same firmware reads menus and sizes from the preferences, with the two console lines', async () => {
    const root = await sharedRoot();
    const first = await rigAt(root);
    await first.event();
    await first.settle();
    const menus = (await first.cm.allSettingMenu)!.map((m) => m.toJson());
    const sizes = (await first.cm.movieSizeList)!.map((m) => m.toJson());
    await first.close();
    rigs.splice(rigs.indexOf(first), 1);

    const second = await rigAt(root);
    await second.event();
    await second.settle();
    expect(second.cm.isConnect).toBe(true);
    expect(fetched(second)).toEqual(['3014']);
    const i = second.prints.indexOf('本地缓存的Setting Menu');
    const j = second.prints.indexOf('本地缓存的MovieSize List');
    expect(i).toBeGreaterThanOrEqual(0);
    expect(j).toBeGreaterThan(i);
    expect(JSON.parse(second.prints[i + 1])).toEqual(menus);
    expect(JSON.parse(second.prints[j + 1])).toEqual(sizes);
    expect((await second.cm.allSettingMenu)!.map((m) => m.toJson())).toEqual(menus);
  });

  it.each([
    { what: 'a cached empty menu list is used', key: 'QRV-V2.1_settings', sent: ['3030', '3014'], line: '本地缓存的Setting Menu' },
    { what: 'a cached empty resolution list is ignored', key: 'QRV-V2.1_movie_size', sent: ['3031 str=all', '3030', '3014'], line: undefined },
  ])('$what', async ({ key, sent, line }) => {
    const root = await sharedRoot({ [key]: [] });
    const r = await rigAt(root);
    await r.event();
    await r.settle();
    expect(fetched(r)).toEqual(sent);
    if (line) expect(r.prints[r.prints.indexOf(line) + 1]).toBe('[]');
    expect(r.prints).not.toContain('本地缓存的MovieSize List');
  });

  it('an unreadable cache entry counts as no cache: fetched again and rewritten', async () => {
    const root = await sharedRoot({ 'QRV-V2.1_settings': ['{"Cmd": "not a number", "Name": "x"}', 'not json'] });
    const r = await rigAt(root);
    await r.event();
    await r.settle();
    expect(r.cm.isConnect).toBe(true);
    expect(fetched(r)).toEqual(['3031 str=all', '3030', '3014']);
    await r.settle();
    const prefs = await prefsOf(root);
    expect(prefs['QRV-V2.1_settings']).toHaveLength(r.sim.camera.settingMenus.length);
  });

  it('without a firmware version there are no menus or sizes and nothing is asked', async () => {
    const r = await cameraRig({ init: false });
    rigs.push(r);
    expect(await r.cm.allSettingMenu).toBeUndefined();
    expect(await r.cm.movieSizeList).toBeUndefined();
    expect(r.log()).toEqual([]);
  });

  it('a reset reads the values anew and signals once; the camera holds its defaults again', async () => {
    const r = await rigAt(await sharedRoot());
    await r.event();
    await r.settle();
    expect(await r.cm.setSettingMenuValue(2004, '0')).toBe(true);
    expect((await r.cm.allSettingMenuValues).get(2004)).toBe('0');
    let n = 0;
    r.cm.settingChangeNotifier.addListener(() => n++);
    expect(await r.cm.resetAllSettingValue()).toBe(true);
    expect((await r.cm.allSettingMenuValues).get(2004)).toBe('1');
    expect(n).toBe(1);
  });
});
