// `node scripts/make_assets.ts`: draws the app's pictures as SVG, renders them to PNG with
// Chromium (loopback-only launch options), and synthesises the two shutter sounds as WAV.
// The outputs are committed under src/assets/, so the app never needs this script at run time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imageDir = join(root, 'src/assets/image');
const soundDir = join(root, 'src/assets/sound');

/** Pixels per layout unit: the pictures stay sharp on 3x phone screens. */
const SCALE = 3;

const GREY = '#a2a2a2';
const RED = '#e72422';
const WHITE = '#ffffff';
const DARK = '#232323';

interface Picture {
  name: string;
  /** Layout size; the PNG is SCALE times larger. */
  width: number;
  height: number;
  /** SVG body drawn in a viewBox of width x height. */
  body: string;
}

const stroke = (color: string, w = 1.8) =>
  `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// ---- tab icons (24 x 24, outline; the selected form in red) ----
const tabs: Record<string, (c: string) => string> = {
  tab_camera: (c) =>
    `<path ${stroke(c)} d="M3 8.5a2 2 0 0 1 2-2h2.2l1.6-2.2h6.4l1.6 2.2H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>` +
    `<circle ${stroke(c)} cx="12" cy="13" r="3.8"/>`,
  tab_gallery: (c) =>
    `<rect ${stroke(c)} x="3" y="4.5" width="18" height="15" rx="2.2"/>` +
    `<circle ${stroke(c)} cx="8.5" cy="9.5" r="1.7"/>` +
    `<path ${stroke(c)} d="M3.5 17l5-4.5 3.5 3 3-2.5 5.5 4.5"/>`,
  tab_control: (c) =>
    `<circle ${stroke(c)} cx="12" cy="12" r="8.6"/>` +
    `<path ${stroke(c)} d="M12 5.6v2.6M12 15.8v2.6M5.6 12h2.6M15.8 12h2.6"/>` +
    `<circle fill="${c}" cx="12" cy="12" r="2.2"/>`,
  tab_speak: (c) =>
    `<rect ${stroke(c)} x="6.5" y="6" width="11" height="15" rx="2"/>` +
    `<path ${stroke(c)} d="M9 6V2.8"/>` +
    `<path ${stroke(c)} d="M9.3 10h5.4M9.3 12.6h5.4"/>` +
    `<circle ${stroke(c)} cx="12" cy="17" r="1.6"/>`,
  tab_about: (c) =>
    `<circle ${stroke(c)} cx="12" cy="12" r="8.6"/>` +
    `<path ${stroke(c)} d="M12 11v5.6"/>` +
    `<circle fill="${c}" cx="12" cy="7.8" r="1.2"/>`,
};

function tabPictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, draw] of Object.entries(tabs)) {
    out.push({ name, width: 24, height: 24, body: draw(GREY) });
    out.push({ name: `${name}_s`, width: 24, height: 24, body: draw(RED) });
  }
  return out;
}

// ---- logo: a helmet with its camera lens ----
const logo: Picture = {
  name: 'logo',
  width: 84,
  height: 84,
  body:
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f0443f"/><stop offset="1" stop-color="#b5161a"/></linearGradient></defs>` +
    `<rect x="2" y="2" width="80" height="80" rx="20" fill="${DARK}"/>` +
    `<path fill="url(#g)" d="M14 52c0-18 12.5-32 30-32 15 0 26 10 27.5 25l.5 7H52c-3 0-5 2-5 5v4H20c-3.3 0-6-2.7-6-6z"/>` +
    `<path fill="none" stroke="${WHITE}" stroke-opacity="0.9" stroke-width="3" stroke-linecap="round" d="M24 40c3-7 9-11.5 17-12.5"/>` +
    `<rect x="50" y="46" width="22" height="14" rx="4" fill="#101010"/>` +
    `<circle cx="61" cy="53" r="4.6" fill="none" stroke="${WHITE}" stroke-width="2"/>` +
    `<circle cx="61" cy="53" r="1.6" fill="${WHITE}"/>`,
};

// ---- camera screens ----
const unConnect: Picture = {
  // drawn white: the screen tints it
  name: 'icon_un_connect',
  width: 80,
  height: 80,
  body:
    `<path ${stroke(WHITE, 5)} d="M10 31a44 44 0 0 1 60 0"/>` +
    `<path ${stroke(WHITE, 5)} d="M20 42a30 30 0 0 1 40 0"/>` +
    `<path ${stroke(WHITE, 5)} d="M30 53a16 16 0 0 1 20 0"/>` +
    `<circle cx="40" cy="64" r="4.5" fill="${WHITE}"/>` +
    `<path ${stroke(WHITE, 5)} d="M14 12l52 56"/>`,
};

const shutter = (name: string, inner: string): Picture => ({
  name,
  width: 50,
  height: 50,
  body: `<circle cx="25" cy="25" r="22.5" fill="none" stroke="${WHITE}" stroke-width="3.5"/><circle cx="25" cy="25" r="17" fill="${inner}"/>`,
});

const videoGlyph = (c: string) =>
  `<rect ${stroke(c, 2.4)} x="4" y="10" width="17" height="12" rx="2.5"/><path ${stroke(c, 2.4)} d="M21 14.5l7-4v11l-7-4z"/>`;
const photoGlyph = (c: string) =>
  `<path ${stroke(c, 2.4)} d="M4 12a2.5 2.5 0 0 1 2.5-2.5h3l2-2.8h9l2 2.8h3A2.5 2.5 0 0 1 28 12v11a2.5 2.5 0 0 1-2.5 2.5h-19A2.5 2.5 0 0 1 4 23z"/><circle ${stroke(c, 2.4)} cx="16" cy="17" r="4.6"/>`;

const modeButtons: Picture[] = [
  { name: 'ic_camera_record', width: 32, height: 32, body: videoGlyph(WHITE) },
  { name: 'ic_camera_record_select', width: 32, height: 32, body: videoGlyph(RED) },
  { name: 'ic_camera_capture', width: 32, height: 32, body: photoGlyph(WHITE) },
  { name: 'ic_camera_capture_select', width: 32, height: 32, body: photoGlyph(RED) },
];

// ---- helmet controls (50 x 50; "_s" when the lamp is on) ----
const controlDisc = (on: boolean) =>
  `<circle cx="25" cy="25" r="23" fill="${on ? '#3a1212' : '#2a2a2a'}" stroke="${on ? RED : '#555555'}" stroke-width="2"/>`;
const controlGlyphs: Record<string, (c: string) => string> = {
  control_light: (c) =>
    `<path ${stroke(c, 2.6)} d="M19 18h6a7 7 0 0 1 0 14h-6z"/><path ${stroke(c, 2.6)} d="M12 19h4M11 25h5M12 31h4"/>`,
  control_left: (c) => `<path ${stroke(c, 3)} d="M29 15l-10 10 10 10"/><path ${stroke(c, 3)} d="M36 25H20"/>`,
  control_right: (c) => `<path ${stroke(c, 3)} d="M21 15l10 10-10 10"/><path ${stroke(c, 3)} d="M14 25h16"/>`,
  control_ss: (c) =>
    `<path ${stroke(c, 2.6)} d="M25 13l12 21H13z"/><path ${stroke(c, 2.6)} d="M25 21v6"/><circle cx="25" cy="30.5" r="1.5" fill="${c}"/>`,
};

function controlPictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, glyph] of Object.entries(controlGlyphs)) {
    out.push({ name, width: 50, height: 50, body: controlDisc(false) + glyph('#bbbbbb') });
    out.push({ name: `${name}_s`, width: 50, height: 50, body: controlDisc(true) + glyph('#ff5a4f') });
  }
  out.push({
    name: 'control_mkf',
    width: 120,
    height: 120,
    body:
      `<circle cx="60" cy="60" r="56" fill="#262626" stroke="#555555" stroke-width="2.5"/>` +
      `<circle cx="60" cy="60" r="44" fill="#1c1c1c"/>` +
      `<rect x="50" y="33" width="20" height="34" rx="10" fill="none" stroke="${WHITE}" stroke-width="4"/>` +
      `<path ${stroke(WHITE, 4)} d="M42 58a18 18 0 0 0 36 0M60 76v10M51 86h18"/>`,
  });
  return out;
}

// ---- helmet battery, one picture per level 0..100 (24 x 24) ----
export const BATTERY_LEVELS = 101;

function batteryPicture(level: number): Picture {
  const inner = 15.2;
  const w = Math.max(0, Math.min(100, level)) / 100 * inner;
  const color = level <= 20 ? RED : level <= 50 ? '#f2b632' : '#4cd964';
  return {
    name: `ic_battery_${level}`,
    width: 24,
    height: 24,
    body:
      `<rect x="2.2" y="7" width="17.6" height="10" rx="2.2" fill="none" stroke="${WHITE}" stroke-width="1.4"/>` +
      `<rect x="20.4" y="10" width="1.8" height="4" rx="0.8" fill="${WHITE}"/>` +
      (w > 0 ? `<rect x="3.4" y="8.2" width="${w.toFixed(2)}" height="7.6" rx="1.2" fill="${color}"/>` : ''),
  };
}

export function allPictures(): Picture[] {
  return [
    ...tabPictures(),
    logo,
    unConnect,
    shutter('ic_take_photo', WHITE),
    shutter('ic_record_start', RED),
    ...modeButtons,
    ...controlPictures(),
    ...Array.from({ length: BATTERY_LEVELS }, (_, i) => batteryPicture(i)),
  ];
}

const svgOf = (p: Picture) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width * SCALE}" height="${p.height * SCALE}" viewBox="0 0 ${p.width} ${p.height}">${p.body}</svg>`;

async function renderPngs(pictures: Picture[]): Promise<void> {
  mkdirSync(imageDir, { recursive: true });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of pictures) {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svgOf(p)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(imageDir, `${p.name}.png`), png);
    }
  } finally {
    await browser.close();
  }
}

// ---- sounds ----
const RATE = 44100;

/** 16-bit mono PCM WAV. */
export function wav(samples: Float32Array, rate = RATE): Uint8Array {
  const data = samples.length * 2;
  const buf = new ArrayBuffer(44 + data);
  const v = new DataView(buf);
  const text = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    v.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return new Uint8Array(buf);
}

/** Deterministic noise, so the committed files do not change between runs. */
function noise(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return (x / 0xffffffff) * 2 - 1;
  };
}

/** A mechanical shutter: two short clicks of filtered noise. */
function photoSound(): Float32Array {
  const out = new Float32Array(Math.round(RATE * 0.22));
  const rnd = noise(7);
  const click = (start: number, len: number, gain: number) => {
    let lp = 0;
    for (let i = 0; i < len && start + i < out.length; i++) {
      lp += 0.35 * (rnd() - lp);
      const env = Math.exp(-i / (len / 5));
      out[start + i] += lp * env * gain + Math.sin((2 * Math.PI * 1800 * i) / RATE) * env * gain * 0.25;
    }
  };
  click(0, Math.round(RATE * 0.03), 0.9);
  click(Math.round(RATE * 0.09), Math.round(RATE * 0.06), 0.7);
  return out;
}

/** A recording start/stop chime: two short tones. */
function videoSound(): Float32Array {
  const out = new Float32Array(Math.round(RATE * 0.42));
  const tone = (start: number, len: number, f: number) => {
    for (let i = 0; i < len && start + i < out.length; i++) {
      const attack = Math.min(1, i / (RATE * 0.005));
      const env = attack * Math.exp(-i / (len / 4));
      out[start + i] += 0.45 * env * (Math.sin((2 * Math.PI * f * i) / RATE) + 0.3 * Math.sin((4 * Math.PI * f * i) / RATE));
    }
  };
  tone(0, Math.round(RATE * 0.16), 880);
  tone(Math.round(RATE * 0.17), Math.round(RATE * 0.24), 1320);
  return out;
}

function writeSounds(): void {
  mkdirSync(soundDir, { recursive: true });
  writeFileSync(join(soundDir, 'photo_sound.wav'), wav(photoSound()));
  writeFileSync(join(soundDir, 'video_sound.wav'), wav(videoSound()));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pictures = allPictures();
  await renderPngs(pictures);
  writeSounds();
  console.log(`${pictures.length} pictures in ${imageDir}, 2 sounds in ${soundDir}`);
}
