// The camera's notification socket is a byte stream: TCP may deliver two documents in one chunk
// or one document over several. The framer cuts the stream into whole XML documents.

/**
 * Longest document accepted, in bytes. The camera's notifications are about 100 bytes; a
 * document that has not ended by then is taken for garbage.
 */
export const MAX_NOTIFY_DOC = 4096;

const PROLOG = '<?xml';

export interface FramedChunk {
  /** Whole documents, in stream order (one character per byte). */
  docs: string[];
  /** Bytes thrown away as garbage (blanks between documents are not counted). */
  dropped: number;
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isNameStart = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

type Scan = { end: number } | 'incomplete' | 'garbage';

/**
 * Splits the notification stream into XML documents: an optional prolog and comments, then one
 * root element up to its matching end tag. Garbage resynchronises: bytes before a "<" are
 * dropped, a "<" that cannot start an element is dropped, a prolog met inside a document cuts
 * that document off there, and a document still open after `MAX_NOTIFY_DOC` bytes is dropped up
 * to the next prolog. Work per byte is bounded, so a flood of garbage costs linear time.
 */
export class NotifyFramer {
  private buf = '';
  private readonly maxDoc: number;

  constructor(maxDoc: number = MAX_NOTIFY_DOC) {
    this.maxDoc = maxDoc;
  }

  /** Bytes held for a document not yet complete. */
  get pending(): number {
    return this.buf.length;
  }

  clear(): void {
    this.buf = '';
  }

  push(chunk: string): FramedChunk {
    let buf = this.buf + chunk;
    const docs: string[] = [];
    let dropped = 0;
    for (;;) {
      // to the first "<"; blanks between documents are no garbage
      let i = 0;
      while (i < buf.length && buf.charCodeAt(i) !== 0x3c) {
        if (!isBlank(buf.charCodeAt(i))) dropped++;
        i++;
      }
      buf = buf.slice(i);
      if (buf.length === 0) break;
      const scan = this.scan(buf);
      if (scan === 'garbage') {
        dropped++;
        buf = buf.slice(1);
        continue;
      }
      if (scan === 'incomplete') {
        // a prolog further on means this document was cut short: start again there
        const next = buf.indexOf(PROLOG, 1);
        if (next > 0) {
          dropped += next;
          buf = buf.slice(next);
          continue;
        }
        if (buf.length > this.maxDoc) {
          // never going to end within the bound; keep a tail that may be the start of a prolog
          const keep = Math.min(buf.length - 1, PROLOG.length - 1);
          dropped += buf.length - keep;
          buf = buf.slice(buf.length - keep);
          continue;
        }
        break;
      }
      const doc = buf.slice(0, scan.end);
      // a prolog inside the document: the one before it was cut short
      const inner = doc.indexOf(PROLOG, 1);
      if (inner > 0) {
        dropped += inner;
        buf = buf.slice(inner);
        continue;
      }
      docs.push(doc);
      buf = buf.slice(scan.end);
    }
    this.buf = buf;
    return { docs, dropped };
  }

  /** Where the document at the head of `buf` (which starts with "<") ends, looking no further than the bound. */
  private scan(whole: string): Scan {
    // nothing past the bound is looked at, so every search below is bounded too
    const buf = whole.length > this.maxDoc + 1 ? whole.slice(0, this.maxDoc + 1) : whole;
    const limit = buf.length;
    let i = 0;
    // prolog, processing instructions, comments and a doctype before the root
    for (;;) {
      while (i < limit && isBlank(buf.charCodeAt(i))) i++;
      if (i >= limit) return 'incomplete';
      if (buf.charCodeAt(i) !== 0x3c) return 'garbage';
      if (buf.startsWith('<?', i)) {
        const e = buf.indexOf('?>', i + 2);
        if (e < 0 || e + 2 > limit) return 'incomplete';
        i = e + 2;
      } else if (buf.startsWith('<!--', i)) {
        const e = buf.indexOf('-->', i + 4);
        if (e < 0 || e + 3 > limit) return 'incomplete';
        i = e + 3;
      } else if (buf.startsWith('<!', i)) {
        const e = buf.indexOf('>', i + 2);
        if (e < 0 || e + 1 > limit) return 'incomplete';
        i = e + 1;
      } else break;
    }
    if (i + 1 >= limit) return 'incomplete';
    if (!isNameStart(buf.charCodeAt(i + 1))) return 'garbage';
    let n = i + 1;
    while (n < limit && isNameChar(buf.charCodeAt(n))) n++;
    if (n >= limit) return 'incomplete';
    const name = buf.slice(i + 1, n);
    // the root's start tag
    const close = buf.indexOf('>', n);
    if (close < 0 || close + 1 > limit) return 'incomplete';
    if (buf.charCodeAt(close - 1) === 0x2f) return { end: close + 1 };
    // its matching end tag, counting nested elements of the same name
    let depth = 1;
    let at = close + 1;
    const open = `<${name}`;
    const end = `</${name}`;
    while (depth > 0) {
      const e = buf.indexOf(end, at);
      const o = buf.indexOf(open, at);
      if (o >= 0 && (e < 0 || o < e) && o + open.length < limit) {
        const c = buf.charCodeAt(o + open.length);
        const oc = buf.indexOf('>', o);
        if (oc < 0 || oc + 1 > limit) return 'incomplete';
        if ((isBlank(c) || c === 0x3e || c === 0x2f) && buf.charCodeAt(oc - 1) !== 0x2f) depth++;
        at = oc + 1;
        continue;
      }
      if (e < 0 || e + end.length >= limit) return 'incomplete';
      let k = e + end.length;
      while (k < limit && isBlank(buf.charCodeAt(k))) k++;
      if (k >= limit) return 'incomplete';
      if (buf.charCodeAt(k) !== 0x3e) {
        // "</Functions>" is not our end tag
        at = e + end.length;
        continue;
      }
      depth--;
      at = k + 1;
    }
    return { end: at };
  }
}
