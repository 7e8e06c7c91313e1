import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPrintHook } from '../debug/print.ts';
import { installPlatform, type PrefsPort } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { SettingMenu, SettingMenuOption } from '../camera_kit/model/setting_menu.ts';
import { MovieSizeInfo } from '../camera_kit/model/movie_size_info.ts';
import { SpUtil } from './sp_util.ts';

let root: string;
let loads: number;

function install(prefs?: PrefsPort) {
  const base = createNodePlatform({ root });
  const real = prefs ?? base.prefs;
  installPlatform({
    ...base,
    prefs: {
      async load() {
        loads++;
        // a slow store makes overlapping first calls really overlap
        await new Promise((r) => setTimeout(r, 20));
        return real.load();
      },
    },
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sp-'));
  loads = 0;
  SpUtil.resetForTests();
  install();
});
afterEach(() => SpUtil.resetForTests());

describe('SpUtil', () => {
  it('overlapping first calls create one instance and load the store once', async () => {
    const all = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(all[0]).toBeDefined();
    expect(new Set(all).size).toBe(1);
    expect(loads).toBe(1);
    expect(await SpUtil.getInstance()).toBe(all[0]);
    expect(loads).toBe(1);
  });

  it('before the store is loaded, writes store nothing and reads are absent', async () => {
    expect(await SpUtil.putObjectList('k', [{ a: 1 }])).toBeUndefined();
    expect(SpUtil.getObjectList('k')).toBeUndefined();
    await SpUtil.getInstance();
    expect(SpUtil.getObjectList('k')).toBeUndefined();
  });

  it('an empty list reads back empty; a key never written reads absent', async () => {
    await SpUtil.getInstance();
    expect(await SpUtil.putObjectList('QRV-V2.1_movie_size', [])).toBe(true);
    expect(SpUtil.getObjectList('QRV-V2.1_movie_size')).toEqual([]);
    expect(SpUtil.getObjList('QRV-V2.1_movie_size', MovieSizeInfo.fromJson)).toEqual([]);
    expect(SpUtil.getObjectList('QRV-V2.1_settings')).toBeUndefined();
    expect(SpUtil.getObjList('QRV-V2.1_settings', SettingMenu.fromJson)).toBeUndefined();
  });

  it('records are stored as JSON texts in order and read back equal, also after a restart', async () => {
    await SpUtil.getInstance();
    const menus = [new SettingMenu(2003, 'Cyclic Record', [new SettingMenuOption(0, 'OFF'), new SettingMenuOption(1, '1 MIN')]), new SettingMenu(8010, 'Calibrate')];
    expect(await SpUtil.putObjectList('v_settings', menus)).toBe(true);
    expect(SpUtil.getObjectList('v_settings')).toEqual(menus.map((m) => JSON.parse(JSON.stringify(m.toJson()))));
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    expect(SpUtil.getObjList('v_settings', SettingMenu.fromJson)).toEqual(menus);
    const store = await createNodePlatform({ root }).prefs.load();
    expect(store.getStringList('v_settings')?.[0]).toBe('{"Cmd":2003,"Name":"Cyclic Record","MenuList":{"Option":[{"Index":0,"Id":"OFF"},{"Index":1,"Id":"1 MIN"}]}}');
  });

  it('a stored text that is not a JSON object is an error for the reader', async () => {
    writeFileSync(join(root, 'prefs.json'), JSON.stringify({ bad: ['[1,2]'], worse: ['{oops'] }));
    await SpUtil.getInstance();
    expect(() => SpUtil.getObjectList('bad')).toThrow();
    expect(() => SpUtil.getObjectList('worse')).toThrow();
  });

  it('a store that cannot load gives absent, and a later call tries again', async () => {
    setPrintHook(() => undefined);
    try {
      let fail = true;
      const real = createNodePlatform({ root }).prefs;
      install({ load: () => (fail ? Promise.reject(new Error('disk gone')) : real.load()) });
      expect(await SpUtil.getInstance()).toBeUndefined();
      expect(await SpUtil.putObjectList('k', [])).toBeUndefined();
      fail = false;
      expect(await SpUtil.getInstance()).toBeDefined();
    } finally {
      setPrintHook(null);
    }
  });
});
