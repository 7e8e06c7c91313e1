// Locales compared the way the phone's locale type compares them: deprecated language and
// region subtags are replaced by their preferred values first (IANA language subtag registry).

/** Deprecated language subtags with a preferred value. */
export const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** Deprecated region subtags with a single preferred value. */
export const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguage(code: string): string {
  return DEPRECATED_LANGUAGES[code] ?? code;
}

export function canonicalRegion(code: string | undefined): string | undefined {
  if (code === undefined || code === '') return undefined;
  return DEPRECATED_REGIONS[code] ?? code;
}

/** A language with optional script and country, compared by canonical codes. */
export class Locale {
  private readonly _language: string;
  readonly scriptCode: string | undefined;
  private readonly _country: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this._language = languageCode;
    this._country = countryCode === '' ? undefined : countryCode;
    this.scriptCode = scriptCode === '' ? undefined : scriptCode;
  }

  get languageCode(): string {
    return canonicalLanguage(this._language);
  }

  get countryCode(): string | undefined {
    return canonicalRegion(this._country);
  }

  /**
   * Reads a BCP 47 tag ("zh-Hans-CN", "en_US", "und"): language, then an optional
   * four-letter script, then an optional two-letter or three-digit region; the rest is ignored.
   */
  static parse(tag: string): Locale {
    const parts = tag.trim().split(/[-_]/).filter((p) => p !== '');
    const first = parts[0] ?? '';
    const language = /^[A-Za-z]{2,8}$/.test(first) ? first.toLowerCase() : 'und';
    let i = 1;
    let script: string | undefined;
    let region: string | undefined;
    if (parts[i] && /^[A-Za-z]{4}$/.test(parts[i])) {
      script = parts[i][0].toUpperCase() + parts[i].slice(1).toLowerCase();
      i++;
    }
    if (parts[i] && /^([A-Za-z]{2}|\d{3})$/.test(parts[i])) region = parts[i].toUpperCase();
    return new Locale(language, region, script);
  }

  /** Same canonical language and country (script not compared). */
  sameLanguageAndCountry(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }

  /** "zh_Hans_CN": language, script and country joined with "_". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('_');
  }
}
