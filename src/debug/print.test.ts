import { describe, expect, it } from 'vitest';
import { dartLikeText, textOf } from './print.ts';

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
