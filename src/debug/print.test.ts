import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturePrints, dartLikeText, sourcePrinter, textOf } from './print.ts';

const files = { LIST: { ALLFile: Array.from({ length: 2000 }, (_, i) => ({ File: { NAME: `IMG_${i}.JPG`, SIZE: String(i), ATTR: null } })) } };

describe('printed text of a value', () => {
  it.each([
    ['a map', { a: '1', b: null, c: { d: ['x', 'y'] } }, '{a: 1, b: null, c: {d: [x, y]}}'],
    ['a list with a hole', [1, , 3], '[1, , 3]'],
    ['a Map', new Map<unknown, unknown>([[1, 'a'], ['k', [true]]]), '{1: a, k: [true]}'],
    ['an Error', new Error('boom'), 'Error: boom'],
    ['a date', new Date(0), String(new Date(0))],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, 'null'],
  ])('%s', (_what, value, text) => {
    expect(textOf(value)).toBe(text);
    // a limit the text stays under changes nothing
    expect(textOf(value, 1000)).toBe(text);
  });

  it.each([
    ['a long list', files],
    ['a long text', 'x'.repeat(50_000)],
  ])('%s is cut at the limit, with the head it would have had', (_what, value) => {
    const full = textOf(value);
    const cut = textOf(value, 4096);
    expect(cut).toBe(`${full.slice(0, 4096)}…(over 4096 chars)`);
  });

  it('does not write out what lies past the limit', () => {
    let read = 0;
    const counted = new Proxy(files.LIST.ALLFile, { get: (t, k) => (typeof k === 'string' && /^\d+$/.test(k) && read++, Reflect.get(t, k)) });
    dartLikeText({ LIST: { ALLFile: counted } }, 4096);
    expect(read).toBeLessThan(200);
  });
});

describe('a source with a print budget', () => {
  afterEach(() => vi.useRealTimers());

  it('prints up to its budget per window, then one line of what it left out, then prints again', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const cap = capturePrints();
    const say = sourcePrinter('notify', 100, 60_000);
    for (let i = 0; i < 10; i++) say('x'.repeat(30));
    // three lines fit; seven are held back, and nothing says so before the window ends
    expect(cap.lines).toEqual(Array(3).fill('x'.repeat(30)));
    vi.advanceTimersByTime(59_999);
    expect(cap.lines).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(cap.lines[3]).toBe('notify->略去7行, 210字符(每60秒最多100字符)');
    say('after');
    expect(cap.lines.at(-1)).toBe('after');
    // a single huge line is cut to the budget, not printed whole
    say('y'.repeat(10_000));
    expect(cap.lines).toHaveLength(5);
    say.flush();
    expect(cap.lines.at(-1)).toMatch(/^notify->略去1行, \d+字符/);
    say.dispose();
    cap.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
