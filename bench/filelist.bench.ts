// The card's file-list reply (command 3015) with 10,000 files, from the reply bytes to the
// FileInfo list sorted the way the gallery shows it (newest first), on our strict converter
// and on the same pipeline built on fast-xml-parser (with its validator, so it is strict too),
// xml2js and @rgrove/parse-xml; plus the bare parse of each parser. Every malformed reply of
// the failure table must still be refused by our pipeline.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import xml2js from 'xml2js';
import { parseXml, XmlElement, XmlText, XmlCdata } from '@rgrove/parse-xml';
import { ARRAY_TAGS } from '../src/camera_kit/nvtkit.ts';
import { NVTResponse } from '../src/camera_kit/model/base_res.ts';
import type { FileInfo } from '../src/camera_kit/model/file_info.ts';
import { Kind } from '../src/camera_kit/model/json_convert_content.ts';
import { xmlToJson } from '../src/camera_kit/xml_json.ts';
import { CameraModel } from '../simulator/camera/model.ts';
import { bulkCard } from '../simulator/camera/card.ts';
import { fileListReply } from '../simulator/camera/commands.ts';
import { malformedXml, notUtf8, truncatedXml } from '../simulator/camera/faults.ts';

const FILES = 10_000;
const CMD = 3015;
const TAGS = ARRAY_TAGS[CMD];
const ROUNDS = 7;
const MIN_ROUND_MS = 300;

const model = new CameraModel({ card: bulkCard(FILES) });
const xml = fileListReply(model);
const bytes = new TextEncoder().encode(xml);

type Json = Record<string, unknown>;

/** What every pipeline shares after its parser: UTF-8 (strict), records, sort. */
const decode = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);
function toSortedFiles(json: Json): FileInfo[] {
  const r = NVTResponse.Success(CMD, json, Kind.FileInfoList);
  if (r.status !== 0 || !r.data) throw new Error('no list');
  return r.data.sort((a, b) => b.timestamp - a.timestamp);
}

// ---- fast-xml-parser, told to give the same Parker form
const fxp = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (tag: string) => TAGS.has(tag),
});
const fxpParse = (text: string): Json => {
  const v = XMLValidator.validate(text);
  if (v !== true) throw new Error(v.err.msg);
  return fxp.parse(text) as Json;
};

// ---- xml2js, strict sax underneath; arrays forced afterwards
const x2j = new xml2js.Parser({ explicitArray: false, explicitRoot: true, emptyTag: () => null, attrkey: '@', charkey: '#text', async: false });
function forceArrays(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(forceArrays);
  if (v && typeof v === 'object') {
    const o = v as Json;
    for (const k of Object.keys(o)) {
      const child = forceArrays(o[k]);
      o[k] = TAGS.has(k) && !Array.isArray(child) ? [child] : child;
    }
  }
  return v;
}
const x2jParse = (text: string): Json => {
  let out: Json | undefined;
  let err: unknown;
  x2j.parseString(text, (e: unknown, r: Json) => {
    err = e;
    out = r;
  });
  x2j.reset();
  if (err) throw err;
  if (!out) throw new Error('xml2js did not finish synchronously');
  return forceArrays(out) as Json;
};

// ---- @rgrove/parse-xml (strict) with a Parker conversion of its tree
function rgroveElement(el: XmlElement): unknown {
  let obj: Json | undefined;
  let text = '';
  for (const c of el.children) {
    if (c instanceof XmlElement) {
      obj ??= {};
      const v = rgroveElement(c);
      const cur = obj[c.name];
      if (cur === undefined) obj[c.name] = TAGS.has(c.name) ? [v] : v;
      else if (Array.isArray(cur)) cur.push(v);
      else obj[c.name] = [cur, v];
    } else if (!obj && (c instanceof XmlText || c instanceof XmlCdata)) text += c.text;
  }
  return obj ?? (text.trim() === '' ? null : text);
}
const rgroveParse = (text: string): Json => {
  const root = parseXml(text).root;
  if (!root) throw new Error('no root');
  return { [root.name]: rgroveElement(root) };
};

const ours = (text: string): Json => xmlToJson(text, TAGS);

interface Case {
  name: string;
  run: () => unknown;
}
const pipeline = (parse: (t: string) => Json) => () => toSortedFiles(parse(decode(bytes)));
const cases: Case[] = [
  { name: 'ours (strict scanner) pipeline', run: pipeline(ours) },
  { name: 'fast-xml-parser+validator pipeline', run: pipeline(fxpParse) },
  { name: 'xml2js pipeline', run: pipeline(x2jParse) },
  { name: '@rgrove/parse-xml pipeline', run: pipeline(rgroveParse) },
  { name: 'ours bare parse', run: () => ours(xml) },
  { name: 'fast-xml-parser bare parse (no validator)', run: () => fxp.parse(xml) },
];

// the pipelines must agree before their speed means anything
const reference = cases[0].run() as FileInfo[];
for (const c of cases.slice(1, 4)) {
  const got = c.run() as FileInfo[];
  const same = got.length === reference.length && got.every((f, i) => f.fpath === reference[i].fpath && f.timestamp === reference[i].timestamp && f.size === reference[i].size);
  if (!same) throw new Error(`${c.name} disagrees with ours`);
}
if (reference.length !== FILES) throw new Error(`expected ${FILES} files, got ${reference.length}`);
for (let i = 1; i < reference.length; i++) if (reference[i - 1].timestamp < reference[i].timestamp) throw new Error('not newest first');

function opsPerSecond(c: Case): number {
  let n = 0;
  const start = performance.now();
  let el = 0;
  while (el < MIN_ROUND_MS || n < 3) {
    c.run();
    n++;
    el = performance.now() - start;
  }
  return (n * 1000) / el;
}

for (const c of cases) opsPerSecond(c); // warm-up
const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const c of cases) {
    (globalThis as { gc?: () => void }).gc?.();
    samples.get(c.name)!.push(opsPerSecond(c));
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ops = new Map(cases.map((c) => [c.name, median(samples.get(c.name)!)]));
const fxpOps = ops.get(cases[1].name)!;

console.log(`file list: ${FILES} files, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB of XML; sorted newest first; median of ${ROUNDS} rounds`);
console.log(`${'case'.padEnd(44)} ${'ops/s'.padStart(8)} ${'ms/op'.padStart(8)} ${'vs fxp pipeline'.padStart(16)}`);
for (const c of cases) {
  const o = ops.get(c.name)!;
  console.log(`${c.name.padEnd(44)} ${o.toFixed(1).padStart(8)} ${(1000 / o).toFixed(2).padStart(8)} ${`${(o / fxpOps).toFixed(2)}x`.padStart(16)}`);
}

// ---- the failure table, as replies to the same command
const withoutTime = xml.replace(/<TIME>[^<]*<\/TIME>/, '');
const badTime = xml.replace(/<TIME>[^<]*<\/TIME>/, '<TIME>someday</TIME>');
const bad: [string, Uint8Array][] = [
  ['not UTF-8', notUtf8(xml.slice(0, 2000).replace(/<\/ALLFile>\n(?![\s\S]*<\/ALLFile>)[\s\S]*$/, '</ALLFile>\n</LIST>\n'))],
  ['not XML', new TextEncoder().encode('camera busy, try again\n')],
  ['HTML error page', new TextEncoder().encode('<html><body><h1>500</h1><br></body></html>')],
  ['mismatched end tag', new TextEncoder().encode(malformedXml(xml))],
  ['unknown entity', new TextEncoder().encode(xml.replace('</NAME>', '&nbsp;</NAME>'))],
  ['bare ampersand', new TextEncoder().encode(xml.replace('</NAME>', ' & </NAME>'))],
  ['second root', new TextEncoder().encode(`${xml}<LIST></LIST>`)],
  ['a file without TIME', new TextEncoder().encode(withoutTime)],
  ['a TIME that is not a date', new TextEncoder().encode(badTime)],
  ...[0.1, 0.5, 0.9, 0.999].map((f): [string, Uint8Array] => [`truncated at ${f * 100}%`, new TextEncoder().encode(truncatedXml(xml, Math.floor(xml.length * f)))]),
];
const refuses = (parse: (t: string) => Json, b: Uint8Array) => {
  try {
    toSortedFiles(parse(decode(b)));
    return false;
  } catch {
    return true;
  }
};
const fxpLenient = (t: string) => fxp.parse(t) as Json;
let oursRefused = 0;
const WIDTHS = [9, 15, 11, 9, 9];
console.log(`\n${'malformed reply'.padEnd(28)} ${['ours', 'fxp+validator', 'fxp alone', 'xml2js', 'rgrove'].map((h, i) => h.padEnd(WIDTHS[i])).join('')}`);
for (const [name, b] of bad) {
  const row = [refuses(ours, b), refuses(fxpParse, b), refuses(fxpLenient, b), refuses(x2jParse, b), refuses(rgroveParse, b)];
  if (row[0]) oursRefused++;
  console.log(`${name.padEnd(28)} ${row.map((r, i) => (r ? 'refused' : 'ACCEPTED').padEnd(WIDTHS[i])).join('')}`);
}
const ratio = (name: string) => (ops.get(cases[0].name)! / ops.get(name)!).toFixed(2);
console.log(
  `\nours vs fast-xml-parser pipeline: ${ratio(cases[1].name)}x (target 3x); vs xml2js: ${ratio(cases[2].name)}x; vs @rgrove/parse-xml: ${ratio(cases[3].name)}x; malformed refused ${oursRefused}/${bad.length}`,
);
console.log(
  `RESULT filelist files=${FILES} ours_ops=${ops.get(cases[0].name)!.toFixed(1)} fxp_ops=${fxpOps.toFixed(1)} xml2js_ops=${ops.get(cases[2].name)!.toFixed(1)} rgrove_ops=${ops.get(cases[3].name)!.toFixed(1)} bare_ops=${ops.get(cases[4].name)!.toFixed(1)} vs_fxp=${ratio(cases[1].name)} vs_xml2js=${ratio(cases[2].name)} vs_rgrove=${ratio(cases[3].name)} malformed_refused=${oursRefused}/${bad.length}`,
);
if (oursRefused !== bad.length) process.exit(1);
