/*
 * Feeds hand-cut chunks of camera notifications to a NotifyFramer and checks the documents that
 * come out, the count of dropped bytes and what stays pending. The table runs through feed, which
 * adds up the results of successive pushes on one framer; the two later tests push directly, so
 * they can look at the state between chunks. A and B are sample documents of 98 characters that
 * differ only in their status digit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NOTIFY_DOC, NotifyFramer } from './notify_framer.ts';

const doc = (cmd: number, status: number) => `<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n</Function>\n`;
/**
 * The framer ends a document at the ">" of its root's end tag, so the last line break is left off:
 * 97 of A's 98 characters come back.
 */
const trimmed = (d: string) => d.trimEnd();
const A = doc(3020, 8);
const B = doc(3020, 9);

/** Feeds the chunks one by one; every document and the bytes dropped over all of them. */
function feed(chunks: string[], max?: number) {
  const f = new NotifyFramer(max);
  const docs: string[] = [];
  let dropped = 0;
  for (const c of chunks) {
    const r = f.push(c);
    docs.push(...r.docs);
    dropped += r.dropped;
  }
  return { docs, dropped, pending: f.pending };
}

describe('notification framing', () => {
  it.each([
    { what: 'one document', chunks: [A], docs: [A], dropped: 0 },
    { what: 'two documents in one chunk', chunks: [A + B], docs: [A, B], dropped: 0 },
    { what: 'one document over three chunks', chunks: [A.slice(0, 10), A.slice(10, 60), A.slice(60)], docs: [A], dropped: 0 },
    { what: 'a cut between two documents', chunks: [A + B.slice(0, 30), B.slice(30)], docs: [A, B], dropped: 0 },
    { what: 'no prolog, nested same-name element', chunks: ['<a><a>1</a><b/></a>'], docs: ['<a><a>1</a><b/></a>'], dropped: 0 },
    { what: 'an end tag that only starts like the root', chunks: ['<Function><Functions>x</Functions></Function>'], docs: ['<Function><Functions>x</Functions></Function>'], dropped: 0 },
    { what: 'a self-closed root', chunks: ['<Function/>', A], docs: ['<Function/>', A], dropped: 0 },
    { what: 'garbage before, between and after', chunks: ['\xff\xfeZZ' + A + '##', '\x00' + B + 'q'], docs: [A, B], dropped: 8 },
    { what: 'a stray end tag and a lone "<"', chunks: ['</x>< ' + A], docs: [A], dropped: 5 },
    { what: 'a document cut short by the next prolog', chunks: [A.slice(0, 70) + B], docs: [B], dropped: 70 },
  ])('$what', ({ chunks, docs, dropped }) => {
    const r = feed(chunks);
    // the line break after a document is a blank before the next, not part of either
    expect(r.docs).toEqual(docs.map(trimmed));
    expect(r.dropped).toBe(dropped);
    expect(r.pending).toBeLessThanOrEqual(1);
  });

  it('holds an unfinished document until the rest arrives, and no longer than the bound', () => {
    const f = new NotifyFramer();
    expect(f.push(A.slice(0, 50))).toEqual({ docs: [], dropped: 0 });
    expect(f.pending).toBe(50);
    // a root that never ends: dropped once past the bound, then the stream goes on
    const open = '<?xml version="1.0"?><Function><Cmd>' + 'x'.repeat(MAX_NOTIFY_DOC);
    const g = new NotifyFramer();
    const r1 = g.push(open);
    expect(r1.docs).toEqual([]);
    // The 36 characters of markup and 4096 "x" make 4132, past the bound. The framer keeps a tail
    // of four "x", which its next turn drops because no "<" is among them.
    expect(g.pending).toBeLessThan(5);
    const r2 = g.push(A);
    expect(r2.docs).toEqual([trimmed(A)]);
    expect(r1.dropped + r2.dropped).toBe(open.length);
  });

  it('gets through a flood of garbage in bounded memory and finds the document after it', () => {
    const f = new NotifyFramer();
    const junk = ['<a'.repeat(40_000), '<?'.repeat(40_000), '<!'.repeat(40_000), '<x>'.repeat(30_000), 'z'.repeat(100_000)];
    let dropped = 0;
    for (const j of junk) {
      dropped += f.push(j).dropped;
      expect(f.pending).toBeLessThanOrEqual(MAX_NOTIFY_DOC);
    }
    const r = f.push(A);
    expect(r.docs).toEqual([trimmed(A)]);
    // Part of one junk string can stay pending and be counted as dropped only by a later push, so
    // the sum reaches the 430,000 characters fed only once the last push is added.
    expect(dropped + r.dropped).toBe(junk.reduce((n, j) => n + j.length, 0));
  });
});
