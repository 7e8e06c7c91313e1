/** Shared colours of the screens (CSS forms of the ARGB values), each made on first use. */
export class AppColor {
  private static cache = new Map<string, string>();

  private static of(key: string, argb: number): string {
    let c = AppColor.cache.get(key);
    if (c === undefined) {
      c = argbToCss(argb);
      AppColor.cache.set(key, c);
    }
    return c;
  }

  static get color_232323(): string {
    return AppColor.of('232323', 0xff232323);
  }

  static get color_cccccc(): string {
    return AppColor.of('cccccc', 0xffcccccc);
  }

  static get color_a2a2a2(): string {
    return AppColor.of('a2a2a2', 0xffa2a2a2);
  }

  static get color_4a4a4a(): string {
    return AppColor.of('4a4a4a', 0xff4a4a4a);
  }
}

/**
 * The app's one accent: the selected tab, switches that are on, sliders, selections and ticks.
 * The theme's --ion-color-primary and --app-accent are the same colour.
 */
export const ACCENT_COLOR = '#e72422';

/** 0xAARRGGBB → "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
