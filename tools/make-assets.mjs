// Draws the client's own pictures and icons from simple SVG shapes.
//
//   node tools/make-assets.mjs
//
// Needs Chromium (/usr/bin/chromium, or CHROMIUM_PATH=path), playwright-core and
// Debian's fonts-noto-cjk (the pictures carry Chinese text, drawn in Noto Sans CJK SC).
// The build never runs this; its outputs are committed under client/assets/.
// GIFs are written by the small encoder below, so no other package is needed.
// tools/README.md says which pictures an operator may replace, and at what sizes.

import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import encodeJpeg, { init as initJpeg } from "@jsquash/jpeg/encode.js";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const IMG = join(root, "client/assets/m/css/images");
const GUIDE_DIR = join(root, "client/assets/m/html/loading");
const APP = join(root, "client/assets/m");

// The centre's name is the about screen's rights holder, so the pictures and
// the about text name the same centre.
const about = JSON.parse(readFileSync(join(root, "client/about/about-config.json"), "utf8"));
const NAME = about.contacts.find((c) => c.label === "版权所有").value;
const FONT = "Noto Sans CJK SC";

// Without the font, Chromium draws every character as an empty box.
function requireFont() {
  let families = "";
  try {
    families = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  } catch {
    // no fontconfig: the check below fails with the same advice
  }
  if (!families.includes(FONT)) throw new Error(`${FONT} is not installed: apt-get install fonts-noto-cjk`);
}
const esc = (t) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

// ---------------------------------------------------------------- colours
const C = {
  top: [0x3a, 0xae, 0xc8], // header gradient, top row
  bottom: [0x17, 0x78, 0xa3], // header gradient, bottom row
  blue: "#1b7ea8",
  teal: "#2aa7a0",
  deep: "#135d80",
  grey: "#555a60",
  light: "#eef2f4",
  gold: "#f5b921",
};
const hex = (rgb) => "#" + rgb.map((v) => v.toString(16).padStart(2, "0")).join("");
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

// ---------------------------------------------------------------- GIF encoder
// Indexed frames, one global palette, optional transparent index, looping.
function lzw(indices, minCodeSize) {
  const out = [];
  let acc = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let next = eoi + 1;
  let table = new Map();
  const emit = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let cur = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (cur << 8) | k;
    const hit = table.get(key);
    if (hit !== undefined) {
      cur = hit;
      continue;
    }
    emit(cur);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    cur = k;
  }
  emit(cur);
  emit(eoi);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

function encodeGif(width, height, palette, frames, { transparent = -1, delay = 10, loop = true } = {}) {
  let sizeBits = 1;
  while (1 << sizeBits < palette.length) sizeBits++;
  const b = [];
  const u16 = (v) => b.push(v & 0xff, (v >> 8) & 0xff);
  for (const ch of "GIF89a") b.push(ch.charCodeAt(0));
  u16(width);
  u16(height);
  b.push(0x80 | ((sizeBits - 1) << 4) | (sizeBits - 1), 0, 0);
  for (let i = 0; i < 1 << sizeBits; i++) b.push(...(palette[i] ?? [0, 0, 0]));
  if (loop && frames.length > 1) {
    b.push(0x21, 0xff, 0x0b);
    for (const ch of "NETSCAPE2.0") b.push(ch.charCodeAt(0));
    b.push(0x03, 0x01, 0x00, 0x00, 0x00);
  }
  const minCode = Math.max(2, sizeBits);
  for (const frame of frames) {
    const hasT = transparent >= 0;
    b.push(0x21, 0xf9, 0x04, (hasT ? 2 << 2 : 1 << 2) | (hasT ? 1 : 0));
    u16(frames.length > 1 ? delay : 0);
    b.push(hasT ? transparent : 0, 0x00);
    b.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    b.push(0x00, minCode);
    const data = lzw(frame, minCode);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      b.push(chunk.length, ...chunk);
    }
    b.push(0x00);
  }
  b.push(0x3b);
  return Buffer.from(b);
}

// RGBA frames -> palette + indices. Each pixel is flattened onto matte(x, y)
// (the colour it will be shown over); faint pixels become transparent.
function quantize(rgbaFrames, width, matte, { cut = 40, transparentBg = true } = {}) {
  const colours = new Map();
  const palette = [];
  const T = transparentBg ? 0 : -1;
  if (transparentBg) palette.push([0, 0, 0]);
  const flat = rgbaFrames.map((px) => {
    const out = new Array(px.length / 4);
    for (let i = 0; i < out.length; i++) {
      const a = px[i * 4 + 3];
      const x = i % width;
      const y = Math.floor(i / width);
      if (transparentBg && a < cut) {
        out[i] = -1;
        continue;
      }
      const m = matte(x, y);
      const f = a / 255;
      out[i] = [0, 1, 2].map((c) => Math.round(px[i * 4 + c] * f + m[c] * (1 - f)));
    }
    return out;
  });
  // Collect colours; if there are too many, coarsen until they fit.
  for (let shift = 0; shift < 6; shift++) {
    colours.clear();
    palette.length = transparentBg ? 1 : 0;
    const step = 1 << shift;
    const q = (v) => Math.min(255, Math.round(v / step) * step);
    let ok = true;
    const frames = flat.map((f) =>
      f.map((p) => {
        if (p === -1) return T;
        const c = [q(p[0]), q(p[1]), q(p[2])];
        const key = (c[0] << 16) | (c[1] << 8) | c[2];
        let idx = colours.get(key);
        if (idx === undefined) {
          idx = palette.length;
          if (idx > 255) ok = false;
          colours.set(key, idx);
          palette.push(c);
        }
        return idx;
      }),
    );
    if (ok) return { palette, frames, transparent: T };
  }
  throw new Error("too many colours");
}

// ---------------------------------------------------------------- rendering
let browser;
let page;
async function open() {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || process.env.CHROMIUM || "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  page = await browser.newPage();
}

// A PNG with its transparency, as the page draws the SVG.
async function shot(svg, w, h, file) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const buf = await page.screenshot({ type: "png", omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  save(file, buf);
}

// The SVG's RGBA pixels, carried out of the page as Base64 (a large
// picture's numbers as JSON would be tens of megabytes).
async function pixels(svg, w, h) {
  const b64 = await page.evaluate(
    async ([src, w, h]) => {
      const img = new Image(w, h);
      img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(src);
      await img.decode();
      const cv = document.createElement("canvas");
      cv.width = w;
      cv.height = h;
      const cx = cv.getContext("2d");
      cx.drawImage(img, 0, 0, w, h);
      const data = cx.getImageData(0, 0, w, h).data;
      let bin = "";
      for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    [svg, w, h],
  );
  return new Uint8ClampedArray(Buffer.from(b64, "base64"));
}

// Progressive JPEG (MozJPEG): on a slow network the whole guide page shows
// soon, blurred, and sharpens, where a baseline one is drawn from the top down.
let jpegReady;
async function jpeg(svg, w, h, file) {
  jpegReady ??= initJpeg(await WebAssembly.compile(readFileSync(createRequire(import.meta.url).resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"))));
  await jpegReady;
  const data = await pixels(svg, w, h);
  save(file, Buffer.from(await encodeJpeg({ data, width: w, height: h }, { quality: JPEG_QUALITY, progressive: true })));
}
const JPEG_QUALITY = 70;

const written = [];
function save(file, buf) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buf);
  written.push(file);
}

const svgDoc = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

// ---------------------------------------------------------------- shapes
// The emblem in a 100×100 box: a shield, a cross inside, a leaf at its foot.
const SHIELD = "M50 5 L87 17 V45 C87 70 71 86 50 96 C29 86 13 70 13 45 V17 Z";
function emblem(fg, inner, leaf) {
  return `
    <path d="${SHIELD}" fill="none" stroke="${fg}" stroke-width="7" stroke-linejoin="round"/>
    <path d="M43 25 h14 v15 h15 v14 h-15 v15 h-14 v-15 h-15 v-14 h15 z" fill="${inner}" stroke="${inner}" stroke-width="2" stroke-linejoin="round"/>
    <path d="M50 87 C50 80 58 74 68 72 C68 80 60 86 50 87 Z" fill="${leaf}"/>
    <path d="M50 87 C50 80 42 74 32 72 C32 80 40 86 50 87 Z" fill="${leaf}"/>`;
}

// The app icon in a 100×100 box: the emblem, white, on a blue rounded square.
const appIcon = () => `
  <defs><linearGradient id="icon-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(C.top)}"/><stop offset="1" stop-color="${hex(C.bottom)}"/></linearGradient></defs>
  <rect width="100" height="100" rx="22" fill="url(#icon-bg)"/>
  <g transform="translate(19 17) scale(0.62)">${emblem("#fff", "#fff", "#bfeee0")}</g>`;

// A five-point star centred on (cx, cy).
function starPath(cx, cy, R, r) {
  const p = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r : R;
    p.push(`${(cx + rad * Math.cos(a)).toFixed(2)} ${(cy + rad * Math.sin(a)).toFixed(2)}`);
  }
  return "M" + p.join(" L") + " Z";
}

// A line of text in the CJK font; `anchor` is start, middle or end.
const text = (x, y, str, size, fill, { weight = 400, anchor = "start" } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(str)}</text>`;

// The largest size up to `size` at which `str` is no wider than `width`: a
// longer name of the operator's own still fits the picture.
async function fit(str, size, width, weight = 400) {
  return Math.min(size, Math.floor(((width * 100) / (await measure(str, weight))) * 10) / 10);
}

/** The width of `str` at 100 px. */
function measure(str, weight) {
  return page.evaluate(
    ([str, font]) => {
      const cx = document.createElement("canvas").getContext("2d");
      cx.font = font;
      return cx.measureText(str).width;
    },
    [str, `${weight} 100px "${FONT}"`],
  );
}

// Page dots at the foot of the guide pictures.
function dots(active, w, y, on, off) {
  let s = "";
  for (let i = 0; i < 4; i++) {
    const x = w / 2 + (i - 1.5) * 26;
    s += i === active ? `<rect x="${x - 11}" y="${y - 5}" width="22" height="10" rx="5" fill="${on}"/>` : `<circle cx="${x}" cy="${y}" r="5" fill="${off}"/>`;
  }
  return s;
}

// ---------------------------------------------------------------- assets
async function loaders() {
  // waiting.gif: 16×16, eight dots fading round a ring; shown in a white box. Drawn
  // again at two and three times the pixels for phones of those densities (srcset).
  for (const scale of [1, 2, 3]) {
    const w = 16 * scale;
    const frames = [];
    for (let f = 0; f < 8; f++) {
      let body = "";
      for (let i = 0; i < 8; i++) {
        const a = ((i * 45 - 90) * Math.PI) / 180;
        const age = (f - i + 8) % 8; // 0 = brightest
        const op = [1, 0.8, 0.62, 0.48, 0.36, 0.27, 0.2, 0.15][age];
        body += `<circle cx="${(8 + 5.6 * Math.cos(a)).toFixed(2)}" cy="${(8 + 5.6 * Math.sin(a)).toFixed(2)}" r="${age === 0 ? 2.1 : 1.8}" fill="${C.deep}" fill-opacity="${op}"/>`;
      }
      frames.push(await pixels(svgDoc(w, w, body, "0 0 16 16"), w, w));
    }
    const q = quantize(frames, w, () => [255, 255, 255], { cut: 30 });
    save(join(IMG, scale === 1 ? "waiting.gif" : `waiting@${scale}x.gif`), encodeGif(w, w, q.palette, q.frames, { transparent: q.transparent, delay: 10 }));
  }
  // loaderc.gif: 48×48, a pale ring with a turning arc round a small cross.
  {
    const w = 48;
    const frames = [];
    const n = 12;
    for (let f = 0; f < n; f++) {
      const rot = (f * 360) / n;
      const body = `
        <circle cx="24" cy="24" r="18" fill="none" stroke="#d6ecf1" stroke-width="5"/>
        <g transform="rotate(${rot} 24 24)">
          <path d="M24 6 A18 18 0 0 1 42 24" fill="none" stroke="${C.blue}" stroke-width="5" stroke-linecap="round"/>
          <path d="M11.27 11.27 A18 18 0 0 1 24 6" fill="none" stroke="${C.teal}" stroke-opacity="0.45" stroke-width="5" stroke-linecap="round"/>
        </g>
        <path d="M21 15 h6 v6 h6 v6 h-6 v6 h-6 v-6 h-6 v-6 h6 z" fill="${C.teal}"/>`;
      frames.push(await pixels(svgDoc(w, w, body), w, w));
    }
    const q = quantize(frames, w, () => [255, 255, 255], { cut: 40 });
    save(join(IMG, "loaderc.gif"), encodeGif(w, w, q.palette, q.frames, { transparent: q.transparent, delay: 8 }));
  }
}

/** The header picture's size where it is shown, in CSS pixels. */
const HEADER = { width: 228, height: 40 };
const headerRow = (y, h) => mix(C.top, C.bottom, y / (h - 1));

async function header() {
  // index_1.gif: 16×80 vertical gradient, with a faint light line at the top
  // and a darker line at the foot.
  {
    const w = 16;
    const h = 80;
    const palette = [];
    const frame = [];
    for (let y = 0; y < h; y++) {
      let c = headerRow(y, h);
      if (y === 0) c = mix(c, [255, 255, 255], 0.25);
      if (y === h - 1) c = mix(c, [0, 0, 0], 0.2);
      palette.push(c);
      for (let x = 0; x < w; x++) frame.push(y);
    }
    save(join(IMG, "index_1.gif"), encodeGif(w, h, palette, [frame]));
  }
  // index_2.gif: the emblem and the centre's name in white, drawn 2.5em high
  // (40 px at the body's 16 px) at 228 × 40 and stored at three times that, so
  // that it stays sharp on 3x screens and at twice its pixels with larger text.
  // Flattened onto the rows of index_1, so its soft edges match the bar under it.
  {
    const scale = 3;
    const w = HEADER.width;
    const h = HEADER.height;
    const size = await fit(NAME, 17, w - 40, 700);
    const body = `
      <g transform="translate(2 4) scale(0.32)">${emblem("#fff", "#fff", "#fff")}</g>
      ${text(39, 20 + size * 0.36, NAME, size, "#fff", { weight: 700 })}`;
    const px = await pixels(svgDoc(w * scale, h * scale, body, `0 0 ${w} ${h}`), w * scale, h * scale);
    const q = quantize([px], w * scale, (_x, y) => headerRow(y, h * scale), { cut: 36 });
    save(join(IMG, "index_2.gif"), encodeGif(w * scale, h * scale, q.palette, q.frames, { transparent: q.transparent }));
  }
}

async function pngIcons() {
  // pull-icon@2x.png: arrow down (top 80×80), spinner glyph (bottom 80×80).
  await shot(
    svgDoc(
      80,
      160,
      `<g fill="none" stroke="${C.grey}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
         <line x1="40" y1="14" x2="40" y2="64"/>
         <polyline points="20,45 40,65 60,45"/>
       </g>
       <g transform="translate(0 80)" fill="${C.grey}">
         ${Array.from({ length: 12 }, (_, i) => `<rect x="37" y="12" width="6" height="17" rx="3" transform="rotate(${i * 30} 40 40)" fill-opacity="${(0.25 + (0.75 * i) / 11).toFixed(2)}"/>`).join("")}
       </g>`,
    ),
    80,
    160,
    join(IMG, "pull-icon@2x.png"),
  );
  // Three vertical dots, white.
  await shot(
    svgDoc(96, 96, [26, 48, 70].map((y) => `<circle cx="48" cy="${y}" r="8" fill="#fff"/>`).join("")),
    96,
    96,
    join(IMG, "base_action_bar_action_more_normal.png"),
  );
  // Menu icons for a dark drop-down.
  const light = "#f2f4f5";
  await shot(
    svgDoc(48, 48, `<path d="${starPath(24, 25, 19, 8.2)}" fill="none" stroke="${light}" stroke-width="3" stroke-linejoin="round"/>`),
    48,
    48,
    join(IMG, "night_biz_news_newspage_un_collect_icon.png"),
  );
  await shot(
    svgDoc(48, 48, `<path d="${starPath(24, 25, 20, 8.6)}" fill="${C.gold}" stroke="${C.gold}" stroke-width="2" stroke-linejoin="round"/>`),
    48,
    48,
    join(IMG, "night_biz_news_newspage_collect_icon.png"),
  );
  await shot(
    svgDoc(
      48,
      48,
      `<g stroke="${light}" stroke-width="3"><line x1="34" y1="12" x2="14" y2="24"/><line x1="14" y1="24" x2="34" y2="36"/></g>
       <g fill="${light}"><circle cx="35" cy="11" r="6"/><circle cx="13" cy="24" r="6"/><circle cx="35" cy="37" r="6"/></g>`,
    ),
    48,
    48,
    join(IMG, "night_biz_news_newspage_share_icon.png"),
  );
  // App icons; the loading screen shows the same.
  for (const s of [192, 512]) {
    await shot(
      svgDoc(
        s,
        s,
        appIcon(),
        "0 0 100 100",
      ),
      s,
      s,
        join(APP, `icon-${s}.png`),
    );
  }
}

function sprite() {
  // Solid glyphs fill with currentColor; line glyphs stroke with it.
  const sym = (id, body, extra = ' fill="currentColor"') => `<symbol id="${id}" viewBox="0 0 24 24"${extra}>${body}</symbol>`;
  const line = ' fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  const parts = [
    sym("menu", '<rect x="3" y="5" width="18" height="2.4" rx="1.2"/><rect x="3" y="10.8" width="18" height="2.4" rx="1.2"/><rect x="3" y="16.6" width="18" height="2.4" rx="1.2"/>'),
    sym("house", '<path d="M12 2.8 1.6 12h3v9h5.6v-6h3.6v6h5.6v-9h3z"/>'),
    sym("squares", '<rect x="3" y="3" width="8" height="8" rx="1.5"/><rect x="13" y="3" width="8" height="8" rx="1.5"/><rect x="3" y="13" width="8" height="8" rx="1.5"/><rect x="13" y="13" width="8" height="8" rx="1.5"/>'),
    sym("leaf", '<path d="M21 3C11 3 4.5 7 4.5 14.5c0 1.6.4 3 1 4.1L3.3 20.8l1.2 1.2 2.2-2.2c1.1.7 2.6 1.1 4.2 1.1C18 20.9 21 13 21 3zM7.6 18.2C9.4 13.5 12.4 10 17 7.2 13.3 10.4 10.8 14 9.1 18.6z" fill-rule="evenodd"/>'),
    sym("list", '<circle cx="4.5" cy="6" r="1.6"/><circle cx="4.5" cy="12" r="1.6"/><circle cx="4.5" cy="18" r="1.6"/><rect x="8" y="5" width="13" height="2" rx="1"/><rect x="8" y="11" width="13" height="2" rx="1"/><rect x="8" y="17" width="13" height="2" rx="1"/>'),
    sym("bubble", '<path d="M5 3h14a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3h-8l-5 4v-4H5a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z"/>'),
    sym("star-outline", `<path d="${starPath(12, 12.6, 9.6, 4.1)}"/>`, line.replace('stroke-linecap="round" ', "")),
    sym("info", '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.2 8h2.4v7.5h-2.4zM12 5.6a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z"/>'),
    sym("chevron-left", '<path d="M15 4.5 7.5 12l7.5 7.5"/>', line.replace('stroke-width="2"', 'stroke-width="2.6"')),
    sym("user-comment", '<circle cx="8.5" cy="8.5" r="3.8"/><path d="M1.5 21c0-4.2 3.1-7 7-7s7 2.8 7 7z"/><path d="M15 2h6.5A1.5 1.5 0 0 1 23 3.5v4A1.5 1.5 0 0 1 21.5 9H19l-2.5 2.2V9H15a1.5 1.5 0 0 1-1.5-1.5v-4A1.5 1.5 0 0 1 15 2z"/>'),
    sym("ask", '<path d="M16.2 2.6 21.4 7.8 9 20.2 3 21l.8-6zM14.4 6.2l3.4 3.4"/>', line),
    sym("search", '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.3 15.3 5.7 5.7"/>', line.replace('stroke-width="2"', 'stroke-width="2.4"')),
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" style="display:none">${parts.join("")}</svg>\n`;
  save(join(IMG, "icons.svg"), Buffer.from(svg));
  return svg;
}

// ---------------------------------------------------------------- guide pages
// Drawn in a 450 × 975 box, stored at twice that. The rotator covers the
// screen with them, so a 2:3 screen (320 × 480) sees only rows 150 to 825 and a
// 9:20 one (412 × 915) a few units less of each side: all that matters lies there.
const GUIDE = { width: 450, height: 975, scale: 2 };
const GUIDE_PAGES = [
  { title: "疾控信息", lines: ["权威发布疾控新闻与疫情通报", "第一时间了解防控动态"] },
  { title: "健康主题", lines: ["按主题浏览健康科普知识", "传染病、慢性病、营养与环境卫生"] },
  { title: "疾病索引", lines: ["按拼音首字母查找常见疾病", "了解症状、传播途径与预防方法"] },
  { title: "在线咨询", lines: ["向疾控专家提出您的健康问题", "浏览专家已答复的常见问题"], start: "开始使用" },
];

// The pictures of the four pages, drawn round (240, 265) in a 480-wide box.
function guideArt(i) {
  if (i === 0) {
    // A bulletin: a sheet with its heading, a picture, columns and a notice mark.
    return `
      <rect x="118" y="150" width="260" height="250" rx="14" fill="#b9d6e6"/>
      <rect x="100" y="130" width="270" height="260" rx="14" fill="#fff"/>
      <rect x="124" y="154" width="222" height="24" rx="6" fill="${C.blue}"/>
      ${text(235, 172, "疾控新闻", 16, "#fff", { weight: 700, anchor: "middle" })}
      <rect x="124" y="192" width="104" height="84" rx="8" fill="${C.teal}" fill-opacity="0.75"/>
      <circle cx="152" cy="220" r="12" fill="#fff" fill-opacity="0.8"/>
      <path d="M128 272 l34 -30 l24 20 l18 -14 l24 24 z" fill="#fff" fill-opacity="0.8"/>
      ${[0, 1, 2, 3, 4].map((k) => `<rect x="242" y="${194 + k * 17}" width="${[104, 90, 104, 70, 96][k]}" height="8" rx="4" fill="#9fbccb"/>`).join("")}
      ${[0, 1, 2, 3].map((k) => `<rect x="124" y="${294 + k * 20}" width="${[222, 200, 222, 150][k]}" height="9" rx="4.5" fill="#c3d6df"/>`).join("")}
      <circle cx="360" cy="140" r="28" fill="${C.gold}"/>
      <path d="M360 124 v18 M360 152 v2" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`;
  }
  if (i === 1) {
    // A large shield with a cross, and leaves round it.
    return `
      <circle cx="240" cy="270" r="150" fill="#fff" fill-opacity="0.7"/>
      <path d="M240 130 L345 165 V250 C345 325 300 370 240 400 C180 370 135 325 135 250 V165 Z" fill="url(#hb)"/>
      <path d="M240 150 L328 180 V250 C328 314 290 352 240 378 Z" fill="#fff" fill-opacity="0.12"/>
      <path d="M222 200 h36 v38 h38 v36 h-38 v38 h-36 v-38 h-38 v-36 h38 z" fill="#fff"/>
      ${[[108, 190, -30], [372, 190, 30], [100, 330, -60], [380, 330, 60]].map(([x, y, r]) => `<path d="M${x} ${y} c-14 -10 -14 -30 0 -42 c14 12 14 32 0 42 z" fill="${C.teal}" fill-opacity="0.7" transform="rotate(${r} ${x} ${y})"/>`).join("")}`;
  }
  if (i === 2) {
    // An open book of entries under their letters, a magnifier over it.
    return `
      <path d="M240 170 C200 150 150 146 100 156 V380 C150 370 200 374 240 396 Z" fill="#fff"/>
      <path d="M240 170 C280 150 330 146 380 156 V380 C330 370 280 374 240 396 Z" fill="#f4fbfd"/>
      <path d="M240 170 V396" stroke="#b9d6e6" stroke-width="3"/>
      ${[0, 1, 2, 3, 4, 5].map((k) => `<rect x="120" y="${189 + k * 30}" width="18" height="18" rx="4" fill="${C.teal}"/>${text(129, 203 + k * 30, "ABCDEF"[k], 14, "#fff", { weight: 700, anchor: "middle" })}<rect x="146" y="${194 + k * 30}" width="${[70, 56, 74, 50, 66, 60][k]}" height="8" rx="4" fill="#9fbccb"/>`).join("")}
      ${[0, 1, 2, 3, 4, 5].map((k) => `<rect x="262" y="${195 + k * 30}" width="${[90, 76, 96, 70, 84, 64][k]}" height="8" rx="4" fill="#b4cad5"/>`).join("")}
      <circle cx="318" cy="266" r="56" fill="#fff" fill-opacity="0.55" stroke="${C.deep}" stroke-width="14"/>
      <path d="M358 306 L410 358" stroke="${C.deep}" stroke-width="22" stroke-linecap="round"/>
      <rect x="290" y="258" width="56" height="14" rx="7" fill="${C.blue}"/>`;
  }
  // A question and the expert's answer.
  return `
    <path d="M96 150 h190 a22 22 0 0 1 22 22 v78 a22 22 0 0 1 -22 22 h-120 l-40 34 v-34 h-30 a22 22 0 0 1 -22 -22 v-78 a22 22 0 0 1 22 -22 z" fill="#fff"/>
    ${text(100, 202, "流感疫苗每年", 22, C.deep, { weight: 700 })}
    ${text(100, 236, "都要接种吗？", 22, C.deep, { weight: 700 })}
    <path d="M384 250 h-150 a20 20 0 0 0 -20 20 v62 a20 20 0 0 0 20 20 h100 l36 30 v-30 h14 a20 20 0 0 0 20 -20 v-62 a20 20 0 0 0 -20 -20 z" fill="${C.teal}"/>
    ${text(236, 292, "专家答复：", 20, "#fff", { weight: 700 })}
    ${text(236, 326, "建议每年接种", 20, "#fff")}`;
}

async function guidePage(i) {
  const { width: W, height: H } = GUIDE;
  const { title, lines, start } = GUIDE_PAGES[i];
  const bgs = [
    ["#e6f5f8", "#cbe9ef"],
    ["#e8f3fb", "#d0e5f4"],
    ["#e7f6f1", "#cdebe1"],
    ["#e6f2fa", "#c9e3f2"],
  ];
  const [b0, b1] = bgs[i];
  // The centre's emblem and name, centred over the picture.
  const nameSize = await fit(NAME, 22, W - 110, 700);
  const nameWidth = (nameSize * (await measure(NAME, 700))) / 100;
  const bx = (W - 34 - 10 - nameWidth) / 2;
  const brand = `
    <g transform="translate(${bx} 168) scale(0.34)">${emblem(C.deep, C.blue, C.teal)}</g>
    ${text(bx + 44, 185 + nameSize * 0.36, NAME, nameSize, C.deep, { weight: 700 })}`;
  let words = text(W / 2, 605, title, await fit(title, 46, W - 60, 700), C.deep, { weight: 700, anchor: "middle" });
  for (const [k, line] of lines.entries()) words += text(W / 2, 652 + k * 34, line, await fit(line, 25, W - 60), "#3d6273", { anchor: "middle" });
  if (start) {
    words += `
      <rect x="95" y="716" width="260" height="64" rx="32" fill="${C.deep}" fill-opacity="0.25"/>
      <rect x="95" y="710" width="260" height="64" rx="32" fill="url(#hb)"/>
      ${text(W / 2 - 12, 752, start, 28, "#fff", { weight: 700, anchor: "middle" })}
      <path d="M${W / 2 + 50} 732 l10 10 l-10 10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  const body = `
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b0}"/><stop offset="1" stop-color="${b1}"/></linearGradient>
      <linearGradient id="hb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(C.top)}"/><stop offset="1" stop-color="${hex(C.bottom)}"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="390" cy="200" r="160" fill="#fff" fill-opacity="0.35"/>
    <circle cx="40" cy="720" r="130" fill="#fff" fill-opacity="0.3"/>
    <path d="M0 860 C110 820 210 900 320 860 S430 840 450 850 V975 H0 Z" fill="#fff" fill-opacity="0.45"/>
    ${brand}
    <g transform="translate(-15 120)">${guideArt(i)}</g>
    ${words}
    ${dots(i, W, 806, C.blue, "#a9c7d4")}`;
  return svgDoc(W * GUIDE.scale, H * GUIDE.scale, body, `0 0 ${W} ${H}`);
}

// ---------------------------------------------------------------- start picture
/** The loading screen's background, and the picture's size where it is shown. */
const START = { width: 240, height: 170, scale: 3, background: [0xe6, 0xf5, 0xf8] };

// start.gif: the app icon over the centre's name, on the loading screen while
// the guide or the main screen comes; flattened onto that screen's background.
async function startPicture() {
  const { width: w, height: h, scale } = START;
  const size = await fit(NAME, 21, w, 700);
  const body = `
    <g transform="translate(${w / 2 - 40} 2) scale(0.8)">${appIcon()}</g>
    ${text(w / 2, 122, NAME, size, C.deep, { weight: 700, anchor: "middle" })}
    ${text(w / 2, 154, "公众信息服务", 16, "#3d6273", { anchor: "middle" })}`;
  const px = await pixels(svgDoc(w * scale, h * scale, body, `0 0 ${w} ${h}`), w * scale, h * scale);
  const q = quantize([px], w * scale, () => START.background, { cut: 36 });
  save(join(GUIDE_DIR, "start.gif"), encodeGif(w * scale, h * scale, q.palette, q.frames, { transparent: q.transparent }));
}

// ---------------------------------------------------------------- main
requireFont();
await open();
try {
  await loaders();
  await header();
  await pngIcons();
  sprite();
  await startPicture();
  const { width, height, scale } = GUIDE;
  for (let i = 0; i < 4; i++) await jpeg(await guidePage(i), width * scale, height * scale, join(GUIDE_DIR, `AD_${i}.jpg`));
} finally {
  await browser.close();
}
for (const f of written) console.log(String(statSync(f).size).padStart(7), relative(root, f));
