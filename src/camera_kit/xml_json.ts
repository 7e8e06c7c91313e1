// Strict XML → JSON in the Parker convention, built for the camera's replies:
// - the document becomes {rootName: value};
// - an element with child elements becomes an object keyed by child name (text between
//   children is dropped); an element with text only becomes that text, kept as text;
//   an empty (or blank) element becomes null;
// - repeated siblings become an array in document order; names in `arrayTags` always do;
// - attributes are kept as "@name" keys; an element with attributes and text only becomes
//   {"@name": …, "#text": text}.
// Anything that is not well-formed XML 1.0 is rejected with an XmlError: unclosed or
// mismatched tags, a second root, stray text outside the root, bad names, unquoted or
// duplicate attributes, unknown entities, characters XML forbids, "]]>" in text. A DOCTYPE
// is refused as well: replies never carry one, and refusing it rules out entity expansion.

export class XmlError extends Error {
  constructor(message: string, pos: number) {
    super(`${message} at offset ${pos}`);
    this.name = 'XmlParserException';
  }
}

type JsonObject = Record<string, unknown>;

interface Frame {
  name: string;
  obj: JsonObject | null;
  text: string;
  attrs: JsonObject | null;
}

// Characters XML 1.0 does not allow anywhere: C0 controls but tab/LF/CR, U+FFFE/U+FFFF, lone surrogates.
const FORBIDDEN_CHAR = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const XML_DECL =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.[0-9]+\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/;
const BLANK = /^[ \t\r\n]*$/;

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

function isNameStart(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    // surrogates: names may use characters past U+FFFF; pairing is checked for the whole text
    (c >= 0xd800 && c <= 0xdfff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isNameChar(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d || c === 0x2e;
  return (
    isNameStart(c) ||
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0xb7 ||
    (c >= 0x300 && c <= 0x36f) ||
    c === 0x203f ||
    c === 0x2040
  );
}

function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

function setKey(obj: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** Converts one XML document; throws XmlError when it is not well-formed. */
export function xmlToJson(xml: string, arrayTags: ReadonlySet<string> | readonly string[] = EMPTY): JsonObject {
  const forced: ReadonlySet<string> = arrayTags instanceof Set ? arrayTags : new Set(arrayTags as readonly string[]);
  const bad = FORBIDDEN_CHAR.exec(xml);
  if (bad) throw new XmlError('character not allowed in XML', bad.index);

  const len = xml.length;
  let pos = 0;
  if (xml.charCodeAt(0) === 0xfeff) pos = 1;
  if (xml.startsWith('<?xml', pos) && (pos + 5 >= len || isWs(xml.charCodeAt(pos + 5)) || xml.charCodeAt(pos + 5) === 0x3f)) {
    const m = XML_DECL.exec(pos === 0 ? xml : xml.slice(pos));
    if (!m) throw new XmlError('malformed XML declaration', pos);
    pos += m[0].length;
  }

  const stack: Frame[] = [];
  const root: JsonObject = {};
  let rootDone = false;

  // A reply repeats a few names thousands of times. Each is handed back as one string, so the
  // objects built from them are keyed by the same string again and again, which engines look up
  // far faster than a new copy of it each time. A name met before is recognised where it starts
  // (the same characters, then no name character), without scanning it; ASCII first characters.
  const knownNames: (string[] | undefined)[] = [];
  const readName = (): string => {
    const start = pos;
    const first = xml.charCodeAt(pos);
    const known = first < 0x80 ? knownNames[first] : undefined;
    if (known) {
      for (const n of known) {
        if (xml.startsWith(n, start) && !isNameChar(xml.charCodeAt(start + n.length))) {
          pos = start + n.length;
          return n;
        }
      }
    }
    if (pos >= len || !isNameStart(first)) throw new XmlError('expected a name', pos);
    pos++;
    while (pos < len && isNameChar(xml.charCodeAt(pos))) pos++;
    const name = xml.slice(start, pos);
    if (first < 0x80) {
      if (!known) knownNames[first] = [name];
      else if (known.length < 8) known.push(name);
    }
    return name;
  };

  const skipWs = (): boolean => {
    const start = pos;
    while (pos < len && isWs(xml.charCodeAt(pos))) pos++;
    return pos > start;
  };

  const decodeEntities = (s: string, at: number): string => {
    let out = '';
    let last = 0;
    let i = s.indexOf('&');
    while (i >= 0) {
      const semi = s.indexOf(';', i + 1);
      if (semi < 0) throw new XmlError('unterminated entity reference', at + i);
      const ref = s.slice(i + 1, semi);
      let rep: string;
      switch (ref) {
        case 'lt':
          rep = '<';
          break;
        case 'gt':
          rep = '>';
          break;
        case 'amp':
          rep = '&';
          break;
        case 'quot':
          rep = '"';
          break;
        case 'apos':
          rep = "'";
          break;
        default: {
          let cp = NaN;
          if (/^#[0-9]+$/.test(ref)) cp = parseInt(ref.slice(1), 10);
          else if (/^#x[0-9a-fA-F]+$/.test(ref)) cp = parseInt(ref.slice(2), 16);
          if (!isXmlChar(cp)) throw new XmlError(`unknown or invalid entity &${ref};`, at + i);
          rep = String.fromCodePoint(cp);
        }
      }
      out += s.slice(last, i) + rep;
      last = semi + 1;
      i = s.indexOf('&', last);
    }
    return last === 0 ? s : out + s.slice(last);
  };

  const addChild = (parent: JsonObject, name: string, value: unknown) => {
    if (Object.hasOwn(parent, name)) {
      const existing = parent[name];
      if (Array.isArray(existing)) existing.push(value);
      else setKey(parent, name, [existing, value]);
    } else setKey(parent, name, forced.has(name) ? [value] : value);
  };

  const closeFrame = (f: Frame) => {
    let value: unknown;
    if (f.obj) value = f.obj;
    else {
      const text = f.text === '' || (f.text.charCodeAt(0) <= 0x20 && BLANK.test(f.text)) ? null : f.text;
      if (f.attrs) {
        value = f.attrs;
        if (text !== null) f.attrs['#text'] = text;
      } else value = text;
    }
    const parent = stack.length ? stack[stack.length - 1] : null;
    if (parent) {
      if (!parent.obj) parent.obj = parent.attrs ?? {};
      addChild(parent.obj, f.name, value);
    } else {
      addChild(root, f.name, value);
      rootDone = true;
    }
  };

  const skipComment = () => {
    // at "<!--"
    const end = xml.indexOf('--', pos + 4);
    if (end < 0) throw new XmlError('unterminated comment', pos);
    if (xml.charCodeAt(end + 2) !== 0x3e) throw new XmlError('"--" inside a comment', end);
    pos = end + 3;
  };

  const skipPi = () => {
    // at "<?"
    pos += 2;
    const target = readName();
    if (target.toLowerCase() === 'xml') throw new XmlError('XML declaration not at the start', pos);
    const end = xml.indexOf('?>', pos);
    if (end < 0) throw new XmlError('unterminated processing instruction', pos);
    if (end > pos && !isWs(xml.charCodeAt(pos))) throw new XmlError('malformed processing instruction', pos);
    pos = end + 2;
  };

  // next "&" and "]]>" at or after the scan position, looked up only when passed
  let nextAmp = -1;
  let nextCdataEnd = -1;
  const indexOrEnd = (what: string, from: number) => {
    const i = xml.indexOf(what, from);
    return i < 0 ? len : i;
  };

  while (pos < len) {
    const lt = xml.indexOf('<', pos);
    const textEnd = lt < 0 ? len : lt;
    if (textEnd > pos) {
      const top = stack.length ? stack[stack.length - 1] : null;
      if (!top) {
        if (!BLANK.test(xml.slice(pos, textEnd))) throw new XmlError('text outside the root element', pos);
      } else {
        if (nextCdataEnd < pos) nextCdataEnd = indexOrEnd(']]>', pos);
        if (nextCdataEnd < textEnd) throw new XmlError('"]]>" in text', nextCdataEnd);
        if (nextAmp < pos) nextAmp = indexOrEnd('&', pos);
        const hasEntity = nextAmp < textEnd;
        if (top.obj) {
          // text between child elements is dropped; it only has to be well-formed
          if (hasEntity) decodeEntities(xml.slice(pos, textEnd), pos);
        } else {
          const raw = xml.slice(pos, textEnd);
          const text = hasEntity ? decodeEntities(raw, pos) : raw;
          top.text = top.text === '' ? text : top.text + text;
        }
      }
    }
    if (lt < 0) break;
    pos = lt;
    const next = xml.charCodeAt(pos + 1);
    if (next === 0x2f) {
      // end tag
      pos += 2;
      const f = stack.pop();
      if (f && xml.startsWith(f.name, pos) && !isNameChar(xml.charCodeAt(pos + f.name.length))) pos += f.name.length;
      else {
        const name = readName();
        throw new XmlError(`end tag </${name}> does not match ${f ? `<${f.name}>` : 'any open element'}`, lt);
      }
      skipWs();
      if (xml.charCodeAt(pos) !== 0x3e) throw new XmlError('malformed end tag', pos);
      pos++;
      closeFrame(f);
    } else if (next === 0x21) {
      if (xml.startsWith('<!--', pos)) skipComment();
      else if (xml.startsWith('<![CDATA[', pos)) {
        const top = stack.length ? stack[stack.length - 1] : null;
        if (!top) throw new XmlError('CDATA outside the root element', pos);
        const end = xml.indexOf(']]>', pos + 9);
        if (end < 0) throw new XmlError('unterminated CDATA section', pos);
        if (!top.obj) top.text += xml.slice(pos + 9, end);
        pos = end + 3;
      } else throw new XmlError('unsupported markup declaration', pos);
    } else if (next === 0x3f) {
      skipPi();
    } else {
      // start tag
      if (rootDone) throw new XmlError('a second root element', pos);
      pos++;
      const name = readName();
      let attrs: JsonObject | null = null;
      for (;;) {
        const hadWs = skipWs();
        const c = xml.charCodeAt(pos);
        if (c === 0x3e || c === 0x2f) break;
        if (pos >= len) throw new XmlError('unterminated start tag', pos);
        if (!hadWs) throw new XmlError('expected blank before attribute', pos);
        const attrName = readName();
        skipWs();
        if (xml.charCodeAt(pos) !== 0x3d) throw new XmlError('expected "=" after attribute name', pos);
        pos++;
        skipWs();
        const q = xml.charCodeAt(pos);
        if (q !== 0x22 && q !== 0x27) throw new XmlError('attribute value not quoted', pos);
        const end = xml.indexOf(q === 0x22 ? '"' : "'", pos + 1);
        if (end < 0) throw new XmlError('unterminated attribute value', pos);
        const raw = xml.slice(pos + 1, end);
        if (raw.includes('<')) throw new XmlError('"<" in attribute value', pos);
        attrs ??= {};
        const key = `@${attrName}`;
        if (Object.hasOwn(attrs, key)) throw new XmlError(`duplicate attribute ${attrName}`, pos);
        setKey(attrs, key, decodeEntities(raw, pos + 1).replace(/[\t\n\r]/g, ' '));
        pos = end + 1;
      }
      const frame: Frame = { name, obj: null, text: '', attrs };
      if (xml.charCodeAt(pos) === 0x2f) {
        if (xml.charCodeAt(pos + 1) !== 0x3e) throw new XmlError('malformed empty-element tag', pos);
        pos += 2;
        closeFrame(frame);
      } else {
        pos++;
        stack.push(frame);
      }
    }
  }
  if (stack.length) throw new XmlError(`unclosed element <${stack[stack.length - 1].name}>`, len);
  if (!rootDone) throw new XmlError('no root element', len);
  return root;
}

const EMPTY: readonly string[] = [];
