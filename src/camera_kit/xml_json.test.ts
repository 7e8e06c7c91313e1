import { describe, expect, it } from 'vitest';
import { parseXml } from '@rgrove/parse-xml';
import { xmlToJson, XmlError } from './xml_json.ts';

const decl = '<?xml version="1.0" encoding="UTF-8" ?>\n';

describe('XML to JSON (Parker)', () => {
  it.each([
    ['text-only elements stay text, numbers too', '<Function><Cmd>3012</Cmd><Status>0</Status><String>QRV-V2.1</String></Function>', [], { Function: { Cmd: '3012', Status: '0', String: 'QRV-V2.1' } }],
    ['repeated siblings become an array in order', '<Function><Cmd>1</Cmd><Status>a</Status><Cmd>2</Cmd><Status>b</Status></Function>', [], { Function: { Cmd: ['1', '2'], Status: ['a', 'b'] } }],
    ['an array tag is an array even once', '<LIST><ALLFile><File><NAME>x</NAME></File></ALLFile></LIST>', ['ALLFile'], { LIST: { ALLFile: [{ File: { NAME: 'x' } }] } }],
    ['nested array tags', '<LIST><Item><MenuList><Option><Id>ON</Id></Option></MenuList></Item></LIST>', ['Item', 'Option'], { LIST: { Item: [{ MenuList: { Option: [{ Id: 'ON' }] } }] } }],
    ['empty and blank elements are null', '<a><b/><c></c><d>\n  </d></a>', [], { a: { b: null, c: null, d: null } }],
    ['an empty root is null', '<LIST>\n</LIST>', [], { LIST: null }],
    ['text between child elements is dropped', '<a>x<b>1</b>y</a>', [], { a: { b: '1' } }],
    ['entities and character references are decoded', '<a>&lt;&amp;&gt;&quot;&apos;&#65;&#x42;&#x1F600;</a>', [], { a: '<&>"\'AB😀' }],
    ['CDATA is text', '<a><![CDATA[<not> & markup]]></a>', [], { a: '<not> & markup' }],
    ['text keeps its blanks and backslashes', '<FPATH> A:\\DIR\\X.JPG </FPATH>', [], { FPATH: ' A:\\DIR\\X.JPG ' }],
    ['attributes are kept with "@"', '<a id="1"><b k=\'v\'>t</b><c k="w"/></a>', [], { a: { '@id': '1', b: { '@k': 'v', '#text': 't' }, c: { '@k': 'w' } } }],
    ['comments, PIs, BOM and declaration are skipped', `\ufeff${decl}<!-- c --><?pi x?><a><!-- in --><b>1</b></a>\n<!-- after -->\n`, [], { a: { b: '1' } }],
    ['names of inherited properties are plain keys', '<a><__proto__>1</__proto__><constructor>2</constructor><toString>3</toString><toString>4</toString></a>', [], { a: { ['__proto__']: '1', constructor: '2', toString: ['3', '4'] } }],
    ['non-ASCII names and text', '<名前>值</名前>', [], { 名前: '值' }],
    // names met before are recognised by their beginning: a longer name that starts the same is another
    ['names that begin alike', '<a><ab>1</ab><a.b>2</a.b><abc>3</abc><ab>4</ab><a/></a>', [], { a: { ab: ['1', '4'], 'a.b': '2', abc: '3', a: null } }],
  ])('%s', (_what, xml, tags, expected) => {
    const out = xmlToJson(xml, tags);
    expect(out).toEqual(expected);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('a "__proto__" element does not change the prototype of its parent', () => {
    const out = xmlToJson('<a><__proto__><polluted>1</polluted></__proto__></a>') as { a: Record<string, unknown> };
    expect(Object.getPrototypeOf(out.a)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// Every entry must be refused, by our converter and by a reference strict parser alike.
const MALFORMED: [string, string][] = [
  ['empty document', ''],
  ['blank document', '  \n'],
  ['plain text', 'camera busy'],
  ['HTML-ish unclosed', '<html><body>oops</html>'],
  ['truncated in a tag', `${decl}<Function><Cmd>3012</Cmd><Sta`],
  ['truncated in text', `${decl}<Function><Cmd>30`],
  ['truncated after a start tag', `${decl}<Function>`],
  ['mismatched end tag', '<Function><Cmd>1</Cmd></Functio>'],
  ['crossed elements', '<a><b></a></b>'],
  ['two roots', '<a/><b/>'],
  ['text after the root', '<a/>junk'],
  ['text before the root', 'x<a/>'],
  ['unknown entity', '<a>&nbsp;</a>'],
  ['bare ampersand', '<a>Tom & Jerry</a>'],
  ['bad character reference', '<a>&#0;</a>'],
  ['unquoted attribute', '<a b=1/>'],
  ['duplicate attribute', '<a b="1" b="2"/>'],
  ['attributes without a blank', '<a b="1"c="2"/>'],
  ['"<" in an attribute', '<a b="<"/>'],
  ['name starting with a digit', '<1a/>'],
  ['blank after "<"', '< a/>'],
  ['end tag with attributes', '<a></a b="1">'],
  ['declaration not at the start', ' <?xml version="1.0"?><a/>'],
  ['declaration without version', '<?xml encoding="UTF-8"?><a/>'],
  ['control character', '<a>\u0001</a>'],
  ['lone surrogate', '<a>\ud800</a>'],
  ['"]]>" in text', '<a>]]></a>'],
  ['unterminated comment', '<a><!-- x</a>'],
  ['"--" in a comment', '<a><!-- a -- b --></a>'],
  ['unterminated CDATA', '<a><![CDATA[x</a>'],
  ['stray end tag', '</a>'],
  ['unclosed empty-element tag', '<a/'],
];

describe('malformed XML is refused', () => {
  it.each(MALFORMED)('%s', (_what, xml) => {
    expect(() => xmlToJson(xml)).toThrow(XmlError);
    expect(() => parseXml(xml)).toThrow();
  });

  it('a DOCTYPE is refused (no entity expansion)', () => {
    expect(() => xmlToJson('<!DOCTYPE a [<!ENTITY x "boom">]><a>&x;</a>')).toThrow(XmlError);
  });

  it('accepts exactly what the reference parser accepts on mutated replies', () => {
    const reply = `${decl}<LIST>\n<ALLFile><File>\n<NAME>A&amp;B.JPG</NAME>\n<FPATH>A:\\CARDV\\PHOTO\\A&amp;B.JPG</FPATH>\n<SIZE>1536</SIZE>\n<TIME>2024/03/05 14:07:09</TIME>\n<ATTR k="v">32</ATTR></File>\n</ALLFile>\n</LIST>\n`;
    const inserts = ['<', '>', '&', '/', '"', "'", '=', ' ', '!', '?', ']]>', '<!--', '-->', '<a>', '</a>', '\u0000'];
    let compared = 0;
    for (let i = 0; i <= reply.length; i += 3) {
      const variants = [reply.slice(0, i), reply.slice(0, i) + reply.slice(i + 1), ...inserts.map((s) => reply.slice(0, i) + s + reply.slice(i))];
      for (const v of variants) {
        let ours = true;
        let theirs = true;
        try {
          xmlToJson(v);
        } catch {
          ours = false;
        }
        try {
          // the reference keeps a DOCTYPE; we never accept one
          if (v.includes('<!DOCTYPE')) throw new Error();
          parseXml(v);
        } catch {
          theirs = false;
        }
        expect.soft(ours, JSON.stringify(v)).toBe(theirs);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });
});
