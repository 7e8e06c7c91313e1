import { platform } from '../platform/index.ts';
import { EN } from './en.ts';
import { GeneratedLocalizationsDelegate, L } from './l.ts';
import { Locale } from './locale.ts';
import { ZH_CN } from './zh_cn.ts';

export { EN, GeneratedLocalizationsDelegate, L, Locale, ZH_CN };
export { canonicalLanguage, canonicalRegion, DEPRECATED_LANGUAGES, DEPRECATED_REGIONS } from './locale.ts';

/** Locales declared to the UI toolkit, in this order. */
export const supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('zh')];

/** The application's language map: Chinese first (the fallback of `load`), then English. */
export function languageMap(): Map<Locale, L> {
  return new Map<Locale, L>([
    [new Locale('zh'), new ZH_CN()],
    [new Locale('en'), new EN()],
  ]);
}

/** The application's localisation delegate. */
export const localizationsDelegate: GeneratedLocalizationsDelegate = L.delegate(languageMap());

let forced: Locale | undefined;

/** The locale the last resolution chose ("zh" or "en"); later rebuilds pass it back to the toolkit. */
export function forcedLocale(): Locale | undefined {
  return forced;
}

/**
 * The locale-resolution rule: Chinese when the phone's locale names the Chinese language or
 * the region China ("zh" or "cn" in its lower-cased text form), English otherwise. The
 * candidates the toolkit offers are ignored.
 */
export function resolveLocale(tag: string = platform().locale.current()): Locale {
  const text = Locale.parse(tag).toString().toLowerCase();
  forced = new Locale(text.includes('zh') || text.includes('cn') ? 'zh' : 'en');
  return forced;
}

/** Resolves the phone's locale and loads its language; returns what `L.current` now is. */
export function loadPhoneLanguage(tag?: string): L {
  return localizationsDelegate.load(resolveLocale(tag));
}

/** Loads a language directly (tests, the demo's language switch). */
export function loadLanguage(code: 'zh' | 'en'): L {
  return localizationsDelegate.load(new Locale(code));
}

export function isChinese(): boolean {
  return L.current instanceof ZH_CN;
}

/** A text pair at its point of use: the Chinese member under ZH_CN, the English one otherwise. */
export function tr(zh: string, en: string): string {
  return L.current instanceof ZH_CN ? zh : en;
}

/** Forgets the loaded language and the forced locale (tests). */
export function resetForTests(): void {
  L._resetForTests();
  forced = undefined;
}
