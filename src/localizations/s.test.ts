import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import {
  EN,
  forcedLocale,
  L,
  languageMap,
  loadLanguage,
  loadPhoneLanguage,
  Locale,
  localizationsDelegate,
  resetForTests,
  resolveLocale,
  supportedLocales,
  tr,
  ZH_CN,
} from './s.ts';

const root = mkdtempSync(join(tmpdir(), 'lang-'));
beforeEach(() => resetForTests());
afterEach(() => resetForTests());

describe('locale resolution', () => {
  it.each([
    ['zh-Hans-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh', 'zh'],
    ['zh_HK', 'zh'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['en-CN', 'zh'],
    ['fr-FR', 'en'],
    ['de', 'en'],
    ['und', 'en'],
    ['', 'en'],
    ['ja-JP', 'en'],
    ['EN_cn', 'zh'],
  ])('phone locale %j resolves to %s', (tag, code) => {
    installPlatform(createNodePlatform({ root, locale: tag }));
    const resolved = resolveLocale();
    expect(resolved.toString()).toBe(code);
    expect(resolved.countryCode).toBeUndefined();
    expect(forcedLocale()).toBe(resolved);
    expect(loadPhoneLanguage()).toBeInstanceOf(code === 'zh' ? ZH_CN : EN);
  });
});

describe('the delegate', () => {
  it('supported locales are the map keys in order; the toolkit is told en then zh', () => {
    expect(localizationsDelegate.supportedLocales().map(String)).toEqual(['zh', 'en']);
    expect(supportedLocales.map(String)).toEqual(['en', 'zh']);
    expect(localizationsDelegate.shouldReload(L.delegate(languageMap()))).toBe(false);
  });

  it.each([
    ['zh', true],
    ['en', true],
    ['zh-CN', false],
    ['en-US', false],
    ['fr', false],
    ['zh-Hans', true],
  ])('isSupported(%s) is %s', (tag, expected) => {
    expect(localizationsDelegate.isSupported(Locale.parse(tag))).toBe(expected);
  });

  it.each([
    ['zh-CN', 'zh_CN'],
    ['en', 'en'],
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['iw-IL', 'he_IL'],
    ['in', 'id'],
    ['de-DD', 'de_DE'],
    ['my-BU', 'my_MM'],
    ['fr-ZR', 'fr_CD'],
  ])('getLang(%s) is %s', (tag, key) => {
    expect(localizationsDelegate.getLang(Locale.parse(tag))).toBe(key);
  });

  it('deprecated subtags compare equal to their replacements', () => {
    const d = L.delegate(new Map<Locale, L>([[new Locale('he', 'MM'), new EN()]]));
    expect(d.isSupported(new Locale('iw', 'BU'))).toBe(true);
    expect(d.isSupported(new Locale('he'))).toBe(false);
    expect(new Locale('ji').languageCode).toBe('yi');
    expect(new Locale('ji', 'YD').countryCode).toBe('YE');
  });

  it.each([
    ['zh', ZH_CN],
    ['en', EN],
    ['zh-CN', ZH_CN],
    ['fr', ZH_CN],
    ['en-US', ZH_CN],
  ])('load(%s) sets L.current to a %o and returns it at once', (tag, kind) => {
    const got = localizationsDelegate.load(Locale.parse(tag));
    expect(got).toBeInstanceOf(kind);
    expect(L.current).toBe(got);
  });
});

describe('text pairs', () => {
  it('reading the language before it is loaded fails loudly', () => {
    expect(() => L.current).toThrow(/before the language was loaded/);
    expect(() => tr('确定', 'OK')).toThrow();
  });

  it('the Chinese member under ZH_CN, the English one otherwise, exactly as written', () => {
    loadLanguage('zh');
    expect(tr('确定删除文件？', 'Confirm Delete File?')).toBe('确定删除文件？');
    loadLanguage('en');
    expect(tr('确定删除文件？', 'Confirm Delete File?')).toBe('Confirm Delete File?');
  });
});
