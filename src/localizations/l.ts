import type { Locale } from './locale.ts';

/** The current language. Only the class of `L.current` matters (an EN or a ZH_CN). */
export abstract class L {
  private static _current: L | undefined;

  static get current(): L {
    if (!L._current) throw new Error('L.current read before the language was loaded');
    return L._current;
  }

  static set current(value: L) {
    L._current = value;
  }

  /** True once a language has been loaded. */
  static get isLoaded(): boolean {
    return L._current !== undefined;
  }

  /** Builds the application's localisation delegate from an insertion-ordered language map. */
  static delegate(map: ReadonlyMap<Locale, L>): GeneratedLocalizationsDelegate {
    return new GeneratedLocalizationsDelegate(map);
  }

  /** Forgets the language (tests). */
  static _resetForTests(): void {
    L._current = undefined;
  }
}

/** Sets `L.current` from a locale; the map's first entry is the fallback. */
export class GeneratedLocalizationsDelegate {
  private readonly map: ReadonlyMap<Locale, L>;

  constructor(map: ReadonlyMap<Locale, L>) {
    this.map = map;
  }

  supportedLocales(): Locale[] {
    return [...this.map.keys()];
  }

  isSupported(locale: Locale): boolean {
    for (const key of this.map.keys()) if (key.sameLanguageAndCountry(locale)) return true;
    return false;
  }

  /** Synchronous: the language is ready as soon as this returns. */
  load(locale: Locale): L {
    const lang = this.getLang(locale);
    const first = this.map.values().next();
    if (!first.done) L.current = first.value;
    for (const [key, value] of this.map) if (this.getLang(key) === lang) L.current = value;
    return L.current;
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }

  /** "zh_CN" when the locale has a country, otherwise the language alone ("zh"). */
  getLang(locale: Locale): string {
    return locale.countryCode ? locale.toString() : locale.languageCode;
  }
}
