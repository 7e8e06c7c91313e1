// Every text pair in the app's source, each member checked for the other language's punctuation:
// Chinese texts take full-width marks, English texts half-width ones followed by a space.
import { globSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Pair {
  where: string;
  zh: string;
  en: string;
}

/** `tr('…', '…')` calls (quotes or back-ticks, over several lines) in the app's source files. */
function sourcePairs(): Pair[] {
  const pairs: Pair[] = [];
  const call = /(?<![\w.])tr\(\s*(['`])((?:\\.|(?!\1)[^\\])*)\1\s*,\s*(['`])((?:\\.|(?!\3)[^\\])*)\3\s*,?\s*\)/g;
  for (const file of globSync('src/**/*.{ts,tsx}')) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(call)) {
      const line = text.slice(0, m.index).split('\n').length;
      pairs.push({ where: `${file}:${line}`, zh: m[2], en: m[4] });
    }
  }
  return pairs;
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const FULL_WIDTH_MARKS = /[，。？！；：、（）【】～]/;

/** What is wrong with a pair's punctuation; empty when nothing is. */
function punctuationFaults(zh: string, en: string): string[] {
  const faults: string[] = [];
  // a prompt with nothing to read in one language
  if (zh.trim() === '' || en.trim() === '') faults.push('a member is empty');
  if (HAN.test(en)) faults.push('English text holds Chinese characters (are the members swapped?)');
  if (FULL_WIDTH_MARKS.test(en)) faults.push(`English text uses a full-width mark: ${en.match(FULL_WIDTH_MARKS)![0]}`);
  // a half-width mark run into the next word ("video,you")
  if (/[,;:!?](?=[A-Za-z])/.test(en)) faults.push('English mark with no space after it');
  // a word run into a value put in after it ("Downloading${index}")
  if (/[A-Za-z]\$\{/.test(en)) faults.push('English word with no space before a value');
  // half-width marks beside Chinese characters ("加载失败,请重试!", "确认关闭相机?")
  const chars = [...zh];
  chars.forEach((ch, i) => {
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    if (/[,;!?:()]/.test(ch) && (HAN.test(before) || HAN.test(after))) faults.push(`Chinese text uses a half-width mark: ${ch}`);
    if (ch === '.' && HAN.test(before)) faults.push('Chinese text ends a sentence with a half-width full stop');
  });
  return faults;
}

describe('text pairs', () => {
  it.each([
    { zh: '加载失败,请重试!', en: 'Loading failed, please try again!', fault: 'Chinese text uses a half-width mark: ,' },
    { zh: '确认关闭相机?', en: 'Confirm turning off the camera?', fault: 'Chinese text uses a half-width mark: ?' },
    { zh: '请授予App扫描和连接附近设备的权限.', en: 'App need bluetooth permission.', fault: 'Chinese text ends a sentence with a half-width full stop' },
    { zh: '确定删除文件？', en: 'Confirm Delete File？', fault: 'English text uses a full-width mark: ？' },
    { zh: '1、打开相机设置', en: '1、Turn on camera settings', fault: 'English text uses a full-width mark: 、' },
    { zh: '还没有视频，您可以连接相机', en: 'There is no video,you can connect the camera', fault: 'English mark with no space after it' },
    { zh: '正在下载${index}', en: 'Downloading${index}', fault: 'English word with no space before a value' },
    { zh: 'Exit', en: '退出', fault: 'English text holds Chinese characters (are the members swapped?)' },
    { zh: '请打开定位服务', en: '', fault: 'a member is empty' },
  ])('catches $en / $zh', ({ zh, en, fault }) => {
    expect(punctuationFaults(zh, en)).toContain(fault);
  });

  it.each([
    { zh: '加载失败，请重试！', en: 'Loading failed, please try again!' },
    { zh: '1、打开相机设置，开启WIFI AP模式', en: '1. Turn on camera settings and enable WIFI AP mode' },
    { zh: '正在下载${index}/${total}', en: 'Downloading ${index}/${total}' },
    { zh: 'WDR', en: 'WDR' },
  ])('passes $en / $zh', ({ zh, en }) => {
    expect(punctuationFaults(zh, en)).toEqual([]);
  });

  it("every pair of the app's source has each language's own punctuation", () => {
    const pairs = sourcePairs();
    // the scan itself works: the app has many pairs, among them one known to be there
    expect(pairs.length).toBeGreaterThan(50);
    expect(pairs.some((p) => p.zh === '确定删除文件？')).toBe(true);
    const faults = pairs.flatMap((p) => punctuationFaults(p.zh, p.en).map((f) => `${p.where}: ${f} (${p.zh} / ${p.en})`));
    expect(faults).toEqual([]);
  });
});
