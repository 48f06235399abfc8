/**
 * Draws the client's own pictures and icons from simple SVG shapes:
 *
 *     npx tsx tools/make-assets.ts
 *
 * Chromium draws every picture (/usr/bin/chromium, or CHROMIUM_PATH=path), in
 * Debian's fonts-noto-cjk (the pictures carry Chinese text, in Noto Sans CJK SC);
 * sharp writes the GIFs and the JPEGs. The build never runs this; its outputs are
 * committed under client/assets/. tools/README.md says which pictures an operator
 * may replace, and at what sizes.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page, chromium } from "playwright-core";
import sharp, { type GifOptions } from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const IMG = join(root, "client/assets/m/css/images");
const GUIDE_DIR = join(root, "client/assets/m/html/loading");
const APP = join(root, "client/assets/m");
const FONT = "Noto Sans CJK SC";

/**
 * The centre's name is the about screen's rights holder, so the pictures and
 * the about text name the same centre.
 */
function centreName(): string {
  const about = JSON.parse(readFileSync(join(root, "client/about/about-config.json"), "utf8")) as {
    contacts: { label: string; value: string }[];
  };
  const holder = about.contacts.find((c) => c.label === "版权所有");
  if (!holder) throw new Error("client/about/about-config.json names no 版权所有 line");
  return holder.value;
}
const NAME = centreName();

// Without the font, Chromium draws every character as an empty box.
function requireFont(): void {
  let families = "";
  try {
    families = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  } catch {
    // no fontconfig: the check below fails with the same advice
  }
  if (!families.includes(FONT)) throw new Error(`${FONT} is not installed: apt-get install fonts-noto-cjk`);
}
const esc = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

// ---------------------------------------------------------------- colours
type Rgb = readonly [number, number, number];
const C = {
  top: [0x3a, 0xae, 0xc8] as Rgb, // header gradient, top row
  bottom: [0x17, 0x78, 0xa3] as Rgb, // header gradient, bottom row
  blue: "#1b7ea8",
  teal: "#2aa7a0",
  deep: "#135d80",
  grey: "#555a60",
  light: "#eef2f4",
  gold: "#f5b921",
};
const hex = (rgb: Rgb) => "#" + rgb.map((v) => v.toString(16).padStart(2, "0")).join("");
const mix = (a: Rgb, b: Rgb, t: number): Rgb => {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t);
  return [at(0), at(1), at(2)];
};

// ---------------------------------------------------------------- rendering
let page: Page;
async function open(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || process.env.CHROMIUM || "/usr/bin/chromium",
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  page = await browser.newPage();
  return browser;
}

/** The SVG as the page draws it: a PNG, with its transparency unless `opaque`. */
async function draw(svg: string, w: number, h: number, { opaque = false } = {}): Promise<Buffer> {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  return page.screenshot({ type: "png", omitBackground: !opaque, clip: { x: 0, y: 0, width: w, height: h } });
}

async function shot(svg: string, w: number, h: number, file: string): Promise<void> {
  save(file, await draw(svg, w, h));
}

/** The SVG's RGBA pixels. */
async function pixels(svg: string, w: number, h: number): Promise<Buffer> {
  return sharp(await draw(svg, w, h))
    .ensureAlpha()
    .raw()
    .toBuffer();
}

/**
 * A GIF has no partial transparency: each pixel is flattened onto matte(x, y)
 * (the colour it will be shown over), and faint pixels become transparent.
 */
function flatten(rgba: Buffer, width: number, matte: (x: number, y: number) => Rgb, cut: number): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    if (a < cut) continue;
    const p = i / 4;
    const m = matte(p % width, Math.floor(p / width));
    const f = a / 255;
    for (const c of [0, 1, 2] as const) out[i + c] = Math.round(rgba[i + c]! * f + m[c] * (1 - f));
    out[i + 3] = 255;
  }
  return out;
}

/**
 * Frames of RGBA (or RGB) pixels as a GIF, looping when there are several.
 * Not dithered: the icons' flat colours stay flat.
 */
async function gif(
  file: string,
  frames: Buffer[],
  w: number,
  h: number,
  { channels = 4 as 3 | 4, delayMs = 100 } = {},
): Promise<void> {
  const options: GifOptions = { dither: 0, effort: 10 };
  if (frames.length > 1) Object.assign(options, { delay: frames.map(() => delayMs), loop: 0 });
  const raw = { width: w, height: h * frames.length, channels, pageHeight: h };
  save(file, await sharp(Buffer.concat(frames), { raw }).gif(options).toBuffer());
}

/**
 * Progressive JPEG (MozJPEG's settings): on a slow network the whole guide page
 * shows soon, blurred, and sharpens, where a baseline one is drawn from the top down.
 */
async function jpeg(svg: string, w: number, h: number, file: string): Promise<void> {
  const png = await draw(svg, w, h, { opaque: true });
  save(file, await sharp(png).jpeg({ quality: JPEG_QUALITY, progressive: true, mozjpeg: true }).toBuffer());
}
const JPEG_QUALITY = 70;

const written: string[] = [];
function save(file: string, buf: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buf);
  written.push(file);
}

const svgDoc = (w: number, h: number, body: string, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

// ---------------------------------------------------------------- shapes
// The emblem in a 100×100 box: a shield, a cross inside, a leaf at its foot.
const SHIELD = "M50 5 L87 17 V45 C87 70 71 86 50 96 C29 86 13 70 13 45 V17 Z";
function emblem(fg: string, inner: string, leaf: string): string {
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
function starPath(cx: number, cy: number, R: number, r: number): string {
  const p: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r : R;
    p.push(`${(cx + rad * Math.cos(a)).toFixed(2)} ${(cy + rad * Math.sin(a)).toFixed(2)}`);
  }
  return "M" + p.join(" L") + " Z";
}

interface TextStyle {
  weight?: number;
  anchor?: "start" | "middle" | "end";
}

// A line of text in the CJK font.
const text = (
  x: number,
  y: number,
  str: string,
  size: number,
  fill: string,
  { weight = 400, anchor = "start" }: TextStyle = {},
) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(str)}</text>`;

// The largest size up to `size` at which `str` is no wider than `width`: a
// longer name of the operator's own still fits the picture.
async function fit(str: string, size: number, width: number, weight = 400): Promise<number> {
  return Math.min(size, Math.floor(((width * 100) / (await measure(str, weight))) * 10) / 10);
}

/** The width of `str` at 100 px, as the page lays it out. */
async function measure(str: string, weight: number): Promise<number> {
  await page.setContent(
    `<!doctype html><html><body style="margin:0"><span style="font: ${weight} 100px '${FONT}'; white-space: pre">${esc(str)}</span></body></html>`,
  );
  const box = await page.locator("span").boundingBox();
  if (!box) throw new Error(`no width for ${str}`);
  return box.width;
}

// Page dots at the foot of the guide pictures.
function dots(active: number, w: number, y: number, on: string, off: string): string {
  let s = "";
  for (let i = 0; i < 4; i++) {
    const x = w / 2 + (i - 1.5) * 26;
    s +=
      i === active
        ? `<rect x="${x - 11}" y="${y - 5}" width="22" height="10" rx="5" fill="${on}"/>`
        : `<circle cx="${x}" cy="${y}" r="5" fill="${off}"/>`;
  }
  return s;
}

// ---------------------------------------------------------------- assets
const WHITE: Rgb = [255, 255, 255];
/** The dots' opacity by age: 0 is the brightest. */
const FADE = [1, 0.8, 0.62, 0.48, 0.36, 0.27, 0.2, 0.15];

async function loaders(): Promise<void> {
  // waiting.gif: 16×16, eight dots fading round a ring; shown in a white box. Drawn
  // again at two and three times the pixels for phones of those densities (srcset).
  for (const scale of [1, 2, 3]) {
    const w = 16 * scale;
    const frames: Buffer[] = [];
    for (let f = 0; f < 8; f++) {
      let body = "";
      for (let i = 0; i < 8; i++) {
        const a = ((i * 45 - 90) * Math.PI) / 180;
        const age = (f - i + 8) % 8;
        body += `<circle cx="${(8 + 5.6 * Math.cos(a)).toFixed(2)}" cy="${(8 + 5.6 * Math.sin(a)).toFixed(2)}" r="${age === 0 ? 2.1 : 1.8}" fill="${C.deep}" fill-opacity="${FADE[age]}"/>`;
      }
      frames.push(flatten(await pixels(svgDoc(w, w, body, "0 0 16 16"), w, w), w, () => WHITE, 30));
    }
    await gif(join(IMG, scale === 1 ? "waiting.gif" : `waiting@${scale}x.gif`), frames, w, w, { delayMs: 100 });
  }
  // loaderc.gif: 48×48, a pale ring with a turning arc round a small cross.
  {
    const w = 48;
    const frames: Buffer[] = [];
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
      frames.push(flatten(await pixels(svgDoc(w, w, body), w, w), w, () => WHITE, 40));
    }
    await gif(join(IMG, "loaderc.gif"), frames, w, w, { delayMs: 80 });
  }
}

/** The header picture's size where it is shown, in CSS pixels. */
const HEADER = { width: 228, height: 40 };
const headerRow = (y: number, h: number) => mix(C.top, C.bottom, y / (h - 1));

async function header(): Promise<void> {
  // index_1.gif: 16×80 vertical gradient, with a faint light line at the top
  // and a darker line at the foot.
  {
    const w = 16;
    const h = 80;
    const rows = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) {
      let c = headerRow(y, h);
      if (y === 0) c = mix(c, WHITE, 0.25);
      if (y === h - 1) c = mix(c, [0, 0, 0], 0.2);
      for (let x = 0; x < w; x++) rows.set(c, (y * w + x) * 3);
    }
    await gif(join(IMG, "index_1.gif"), [rows], w, h, { channels: 3 });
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
    await gif(
      join(IMG, "index_2.gif"),
      [flatten(px, w * scale, (_x, y) => headerRow(y, h * scale), 36)],
      w * scale,
      h * scale,
    );
  }
}

async function pngIcons(): Promise<void> {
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
    svgDoc(
      48,
      48,
      `<path d="${starPath(24, 25, 19, 8.2)}" fill="none" stroke="${light}" stroke-width="3" stroke-linejoin="round"/>`,
    ),
    48,
    48,
    join(IMG, "night_biz_news_newspage_un_collect_icon.png"),
  );
  await shot(
    svgDoc(
      48,
      48,
      `<path d="${starPath(24, 25, 20, 8.6)}" fill="${C.gold}" stroke="${C.gold}" stroke-width="2" stroke-linejoin="round"/>`,
    ),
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
  for (const s of [192, 512]) await shot(svgDoc(s, s, appIcon(), "0 0 100 100"), s, s, join(APP, `icon-${s}.png`));
}

function sprite(): void {
  // Solid glyphs fill with currentColor; line glyphs stroke with it.
  const sym = (id: string, body: string, extra = ' fill="currentColor"') =>
    `<symbol id="${id}" viewBox="0 0 24 24"${extra}>${body}</symbol>`;
  const line = ' fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  const parts = [
    sym(
      "menu",
      '<rect x="3" y="5" width="18" height="2.4" rx="1.2"/><rect x="3" y="10.8" width="18" height="2.4" rx="1.2"/><rect x="3" y="16.6" width="18" height="2.4" rx="1.2"/>',
    ),
    sym("house", '<path d="M12 2.8 1.6 12h3v9h5.6v-6h3.6v6h5.6v-9h3z"/>'),
    sym(
      "squares",
      '<rect x="3" y="3" width="8" height="8" rx="1.5"/><rect x="13" y="3" width="8" height="8" rx="1.5"/><rect x="3" y="13" width="8" height="8" rx="1.5"/><rect x="13" y="13" width="8" height="8" rx="1.5"/>',
    ),
    sym(
      "leaf",
      '<path d="M21 3C11 3 4.5 7 4.5 14.5c0 1.6.4 3 1 4.1L3.3 20.8l1.2 1.2 2.2-2.2c1.1.7 2.6 1.1 4.2 1.1C18 20.9 21 13 21 3zM7.6 18.2C9.4 13.5 12.4 10 17 7.2 13.3 10.4 10.8 14 9.1 18.6z" fill-rule="evenodd"/>',
    ),
    sym(
      "list",
      '<circle cx="4.5" cy="6" r="1.6"/><circle cx="4.5" cy="12" r="1.6"/><circle cx="4.5" cy="18" r="1.6"/><rect x="8" y="5" width="13" height="2" rx="1"/><rect x="8" y="11" width="13" height="2" rx="1"/><rect x="8" y="17" width="13" height="2" rx="1"/>',
    ),
    sym("bubble", '<path d="M5 3h14a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3h-8l-5 4v-4H5a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z"/>'),
    sym("star-outline", `<path d="${starPath(12, 12.6, 9.6, 4.1)}"/>`, line.replace('stroke-linecap="round" ', "")),
    sym(
      "info",
      '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.2 8h2.4v7.5h-2.4zM12 5.6a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z"/>',
    ),
    sym("chevron-left", '<path d="M15 4.5 7.5 12l7.5 7.5"/>', line.replace('stroke-width="2"', 'stroke-width="2.6"')),
    sym(
      "user-comment",
      '<circle cx="8.5" cy="8.5" r="3.8"/><path d="M1.5 21c0-4.2 3.1-7 7-7s7 2.8 7 7z"/><path d="M15 2h6.5A1.5 1.5 0 0 1 23 3.5v4A1.5 1.5 0 0 1 21.5 9H19l-2.5 2.2V9H15a1.5 1.5 0 0 1-1.5-1.5v-4A1.5 1.5 0 0 1 15 2z"/>',
    ),
    sym("ask", '<path d="M16.2 2.6 21.4 7.8 9 20.2 3 21l.8-6zM14.4 6.2l3.4 3.4"/>', line),
    sym(
      "search",
      '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.3 15.3 5.7 5.7"/>',
      line.replace('stroke-width="2"', 'stroke-width="2.4"'),
    ),
  ];
  save(
    join(IMG, "icons.svg"),
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" style="display:none">${parts.join("")}</svg>\n`),
  );
}

// ---------------------------------------------------------------- guide pages
// Drawn in a 450 × 975 box, stored at twice that. The rotator covers the
// screen with them, so a 2:3 screen (320 × 480) sees only rows 150 to 825 and a
// 9:20 one (412 × 915) a few units less of each side: all that matters lies there.
const GUIDE = { width: 450, height: 975, scale: 2 };

interface GuidePage {
  title: string;
  lines: string[];
  /** The page's background, top and foot. */
  background: [string, string];
  /** The last page's button. */
  start?: string;
}

const GUIDE_PAGES: GuidePage[] = [
  {
    title: "疾控信息",
    lines: ["权威发布疾控新闻与疫情通报", "第一时间了解防控动态"],
    background: ["#e6f5f8", "#cbe9ef"],
  },
  {
    title: "健康主题",
    lines: ["按主题浏览健康科普知识", "传染病、慢性病、营养与环境卫生"],
    background: ["#e8f3fb", "#d0e5f4"],
  },
  {
    title: "疾病索引",
    lines: ["按拼音首字母查找常见疾病", "了解症状、传播途径与预防方法"],
    background: ["#e7f6f1", "#cdebe1"],
  },
  {
    title: "在线咨询",
    lines: ["向疾控专家提出您的健康问题", "浏览专家已答复的常见问题"],
    background: ["#e6f2fa", "#c9e3f2"],
    start: "开始使用",
  },
];

const LEAVES = [
  [108, 190, -30],
  [372, 190, 30],
  [100, 330, -60],
  [380, 330, 60],
] as const;

// The pictures of the four pages, drawn round (240, 265) in a 480-wide box.
function guideArt(i: number): string {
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
      ${[104, 90, 104, 70, 96].map((width, k) => `<rect x="242" y="${194 + k * 17}" width="${width}" height="8" rx="4" fill="#9fbccb"/>`).join("")}
      ${[222, 200, 222, 150].map((width, k) => `<rect x="124" y="${294 + k * 20}" width="${width}" height="9" rx="4.5" fill="#c3d6df"/>`).join("")}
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
      ${LEAVES.map(([x, y, r]) => `<path d="M${x} ${y} c-14 -10 -14 -30 0 -42 c14 12 14 32 0 42 z" fill="${C.teal}" fill-opacity="0.7" transform="rotate(${r} ${x} ${y})"/>`).join("")}`;
  }
  if (i === 2) {
    // An open book of entries under their letters, a magnifier over it.
    return `
      <path d="M240 170 C200 150 150 146 100 156 V380 C150 370 200 374 240 396 Z" fill="#fff"/>
      <path d="M240 170 C280 150 330 146 380 156 V380 C330 370 280 374 240 396 Z" fill="#f4fbfd"/>
      <path d="M240 170 V396" stroke="#b9d6e6" stroke-width="3"/>
      ${[70, 56, 74, 50, 66, 60].map((width, k) => `<rect x="120" y="${189 + k * 30}" width="18" height="18" rx="4" fill="${C.teal}"/>${text(129, 203 + k * 30, "ABCDEF".charAt(k), 14, "#fff", { weight: 700, anchor: "middle" })}<rect x="146" y="${194 + k * 30}" width="${width}" height="8" rx="4" fill="#9fbccb"/>`).join("")}
      ${[90, 76, 96, 70, 84, 64].map((width, k) => `<rect x="262" y="${195 + k * 30}" width="${width}" height="8" rx="4" fill="#b4cad5"/>`).join("")}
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

async function guidePage(i: number, { title, lines, background: [b0, b1], start }: GuidePage): Promise<string> {
  const { width: W, height: H } = GUIDE;
  // The centre's emblem and name, centred over the picture.
  const nameSize = await fit(NAME, 22, W - 110, 700);
  const nameWidth = (nameSize * (await measure(NAME, 700))) / 100;
  const bx = (W - 34 - 10 - nameWidth) / 2;
  const brand = `
    <g transform="translate(${bx} 168) scale(0.34)">${emblem(C.deep, C.blue, C.teal)}</g>
    ${text(bx + 44, 185 + nameSize * 0.36, NAME, nameSize, C.deep, { weight: 700 })}`;
  let words = text(W / 2, 605, title, await fit(title, 46, W - 60, 700), C.deep, { weight: 700, anchor: "middle" });
  for (const [k, line] of lines.entries())
    words += text(W / 2, 652 + k * 34, line, await fit(line, 25, W - 60), "#3d6273", { anchor: "middle" });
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
const START = { width: 240, height: 170, scale: 3, background: [0xe6, 0xf5, 0xf8] as Rgb };

// start.gif: the app icon over the centre's name, on the loading screen while
// the guide or the main screen comes; flattened onto that screen's background.
async function startPicture(): Promise<void> {
  const { width: w, height: h, scale } = START;
  const size = await fit(NAME, 21, w, 700);
  const body = `
    <g transform="translate(${w / 2 - 40} 2) scale(0.8)">${appIcon()}</g>
    ${text(w / 2, 122, NAME, size, C.deep, { weight: 700, anchor: "middle" })}
    ${text(w / 2, 154, "公众信息服务", 16, "#3d6273", { anchor: "middle" })}`;
  const px = await pixels(svgDoc(w * scale, h * scale, body, `0 0 ${w} ${h}`), w * scale, h * scale);
  await gif(join(GUIDE_DIR, "start.gif"), [flatten(px, w * scale, () => START.background, 36)], w * scale, h * scale);
}

// ---------------------------------------------------------------- main
requireFont();
const browser = await open();
try {
  await loaders();
  await header();
  await pngIcons();
  sprite();
  await startPicture();
  const { width, height, scale } = GUIDE;
  for (const [i, guide] of GUIDE_PAGES.entries())
    await jpeg(await guidePage(i, guide), width * scale, height * scale, join(GUIDE_DIR, `AD_${i}.jpg`));
} finally {
  await browser.close();
}
for (const f of written) console.log(String(statSync(f).size).padStart(7), relative(root, f));
