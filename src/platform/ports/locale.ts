export interface LocalePort {
  /** The phone's primary locale as a BCP 47 tag (e.g. "zh-Hans-CN", "en-US"), or "und". */
  current(): string;
}
