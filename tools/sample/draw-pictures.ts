/**
 * Draws the sample pictures (simple health motifs, no text) and saves them
 * as JPEG under pictures/: `npx tsx tools/sample/draw-pictures.ts`.
 * Needs Chromium at /usr/bin/chromium; deterministic drawings.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ARTICLE_PICTURES, NEWS_PICTURES, SLIDE_PICTURES } from "./build-sample.ts";

/**
 * Resolved against this module's own address, so the output lands in the same folder whatever
 * directory the command is run from.
 */
const OUT = fileURLToPath(new URL("../../server/sample/pictures", import.meta.url));

/**
 * The motifs and the background pick colours by position: 0 is the gradient's start and the dark
 * outlines, 1 its end and small details, 2 the main light shapes, 3 the accent. A new row must
 * keep that order and all four entries.
 */
const PALETTES = [
  ["#2f80c1", "#7cc4f0", "#ffffff", "#f6c343"],
  ["#2e9d6a", "#a6e3b8", "#ffffff", "#f28c38"],
  ["#d9534f", "#f7b6a8", "#ffffff", "#4a90d9"],
  ["#6c5fc7", "#c5befa", "#ffffff", "#f5b942"],
  ["#0f8b8d", "#9fe0dc", "#ffffff", "#ec7d5f"],
  ["#e08a1e", "#fbd38d", "#ffffff", "#3d7dca"],
];

type Palette = string[];
/**
 * Returns an SVG fragment centred near (x, y). Shapes are laid out in units where s = 100 means
 * full scale, so s / 100 is the factor applied to them.
 */
type Motif = (x: number, y: number, s: number, p: Palette) => string;

const motifs: Record<string, Motif> = {
  syringe: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) rotate(-35) scale(${s / 100})">` +
    `<rect x="-45" y="-12" width="70" height="24" rx="4" fill="${p[2]}" stroke="${p[0]}" stroke-width="4"/>` +
    `<rect x="-40" y="-7" width="35" height="14" fill="${p[3]}"/>` +
    `<rect x="25" y="-4" width="30" height="8" fill="${p[0]}"/><rect x="55" y="-1.5" width="25" height="3" fill="#555"/>` +
    `<rect x="-62" y="-3" width="17" height="6" fill="${p[0]}"/><rect x="-68" y="-14" width="6" height="28" fill="${p[0]}"/></g>`,
  shield: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M0,-50 L42,-34 L38,10 Q30,38 0,52 Q-30,38 -38,10 L-42,-34 Z" fill="${p[2]}" stroke="${p[0]}" stroke-width="5"/>` +
    `<rect x="-8" y="-28" width="16" height="52" fill="${p[3]}"/><rect x="-26" y="-10" width="52" height="16" fill="${p[3]}"/></g>`,
  drops: (x, y, s, p) =>
    [0, 1, 2]
      .map((i) => {
        // Each drop is a quarter of full scale smaller than the one before: at s = 100 the scales
        // are 1, 0.75 and 0.5, at x offsets of -40, 5 and 50. The 8 pixel step downwards does not
        // grow with s.
        const k = (s / 100) * (1 - i * 0.25);
        return `<path transform="translate(${x + i * s * 0.45 - s * 0.4} ${y + i * 8}) scale(${k})" d="M0,-40 Q28,0 24,16 A24,24 0 0 1 -24,16 Q-28,0 0,-40 Z" fill="${i === 1 ? p[3] : p[2]}" opacity="0.92"/>`;
      })
      .join(""),
  fruit: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<circle cx="-22" cy="8" r="28" fill="${p[3]}"/><circle cx="24" cy="12" r="24" fill="${p[0]}"/>` +
    `<path d="M-22,-20 Q-10,-46 14,-40 Q0,-22 -22,-20 Z" fill="#3c9b4e"/><rect x="-24" y="-28" width="4" height="12" fill="#6b4a2b"/>` +
    `<circle cx="30" cy="4" r="6" fill="${p[2]}" opacity="0.5"/></g>`,
  bars: (x, y, s, p) => {
    const k = s / 100;
    // SVG's y axis points down, so a bar of height h starts at 40 - h to stand on the base line at
    // y = 40; the bar of 70 runs from -30 to 40.
    const bars = [30, 55, 42, 70, 62]
      .map(
        (h, i) =>
          `<rect x="${-45 + i * 19}" y="${40 - h}" width="13" height="${h}" fill="${i % 2 === 0 ? p[2] : p[3]}"/>`,
      )
      .join("");
    return `<g transform="translate(${x} ${y}) scale(${k})"><rect x="-52" y="40" width="104" height="4" fill="${p[2]}"/>${bars}</g>`;
  },
  heart: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M0,40 C-60,0 -40,-50 0,-20 C40,-50 60,0 0,40 Z" fill="${p[3]}"/>` +
    `<polyline points="-60,0 -25,0 -15,-20 -2,22 8,-8 16,0 60,0" fill="none" stroke="${p[2]}" stroke-width="6" stroke-linejoin="round"/></g>`,
  people: (x, y, s, p) =>
    [-1, 0, 1]
      .map((i) => {
        const k = s / 100;
        const cx = x + i * 34 * k;
        // The middle figure is enlarged about the shared centre and takes the accent colour.
        // Spacing uses k alone, so the outer two stay 34 units either side of it.
        const big = i === 0 ? 1.15 : 1;
        return (
          `<circle cx="${cx}" cy="${y - 22 * k * big}" r="${12 * k * big}" fill="${i === 0 ? p[3] : p[2]}"/>` +
          `<rect x="${cx - 16 * k * big}" y="${y - 6 * k * big}" width="${32 * k * big}" height="${38 * k * big}" rx="${14 * k}" fill="${i === 0 ? p[3] : p[2]}"/>`
        );
      })
      .join(""),
  sun: (x, y, s, p) => {
    const k = s / 100;
    const rays = Array.from({ length: 12 }, (_, i) => {
      // Twelve rays, 30 degrees apart. They begin at radius 30 while the disc ends at 24, which
      // leaves a gap even after the round caps add 3 units.
      const a = (i * Math.PI) / 6;
      return `<line x1="${x + Math.cos(a) * 30 * k}" y1="${y + Math.sin(a) * 30 * k}" x2="${x + Math.cos(a) * 46 * k}" y2="${y + Math.sin(a) * 46 * k}" stroke="${p[3]}" stroke-width="${6 * k}" stroke-linecap="round"/>`;
    }).join("");
    return `${rays}<circle cx="${x}" cy="${y}" r="${24 * k}" fill="${p[3]}"/>`;
  },
  clinic: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M-45,-5 L0,-45 L45,-5 Z" fill="${p[3]}"/><rect x="-36" y="-6" width="72" height="50" fill="${p[2]}"/>` +
    `<rect x="-6" y="2" width="12" height="30" fill="${p[0]}"/><rect x="-15" y="11" width="30" height="12" fill="${p[0]}"/></g>`,
  virus: (x, y, s, p) => {
    const k = s / 100;
    // The spikes start at the centre, so the body has to be drawn after them to hide their inner
    // ends, and its two spots after the body.
    const spikes = Array.from({ length: 10 }, (_, i) => {
      const a = (i * Math.PI) / 5;
      const ex = x + Math.cos(a) * 42 * k;
      const ey = y + Math.sin(a) * 42 * k;
      return `<line x1="${x}" y1="${y}" x2="${ex}" y2="${ey}" stroke="${p[2]}" stroke-width="${4 * k}"/><circle cx="${ex}" cy="${ey}" r="${6 * k}" fill="${p[3]}"/>`;
    }).join("");
    return `${spikes}<circle cx="${x}" cy="${y}" r="${28 * k}" fill="${p[2]}"/><circle cx="${x - 8 * k}" cy="${y - 6 * k}" r="${6 * k}" fill="${p[1]}"/><circle cx="${x + 10 * k}" cy="${y + 8 * k}" r="${5 * k}" fill="${p[1]}"/>`;
  },
  flask: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M-12,-45 L12,-45 L12,-10 L40,38 Q42,45 34,45 L-34,45 Q-42,45 -40,38 L-12,-10 Z" fill="${p[2]}" stroke="${p[0]}" stroke-width="4"/>` +
    `<path d="M-26,20 L26,20 L36,40 L-36,40 Z" fill="${p[3]}"/><circle cx="-6" cy="8" r="5" fill="${p[3]}"/><circle cx="6" cy="-4" r="3" fill="${p[3]}"/></g>`,
  mask: (x, y, s, p) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M-60,-12 Q-70,-30 -48,-26" fill="none" stroke="${p[2]}" stroke-width="5"/><path d="M60,-12 Q70,-30 48,-26" fill="none" stroke="${p[2]}" stroke-width="5"/>` +
    `<rect x="-48" y="-30" width="96" height="56" rx="18" fill="${p[2]}"/>` +
    `<line x1="-36" y1="-12" x2="36" y2="-12" stroke="${p[1]}" stroke-width="4"/><line x1="-36" y1="2" x2="36" y2="2" stroke="${p[1]}" stroke-width="4"/>` +
    `<line x1="-36" y1="16" x2="36" y2="16" stroke="${p[1]}" stroke-width="4"/></g>`,
};

/**
 * Keeps the order in which the motifs are written above. `picture` selects by index, so adding,
 * removing or moving a motif changes which drawings existing seeds give.
 */
const MOTIF_NAMES = Object.keys(motifs);

/**
 * Places five faint circles by modular arithmetic on the seed, so equal arguments give equal
 * markup. Centres are fractions of the picture from 0 to 0.99 and radii 0.12 to 0.31 of the longer
 * side; for seed 0, circle 1 sits at (0.91, 0.67) with radius 0.21.
 */
function background(w: number, h: number, p: Palette, seed: number): string {
  const circles = Array.from({ length: 5 }, (_, i) => {
    const cx = ((seed * 37 + i * 91) % 100) / 100;
    const cy = ((seed * 53 + i * 67) % 100) / 100;
    const r = 0.12 + (((seed + i) * 29) % 20) / 100;
    return `<circle cx="${cx * w}" cy="${cy * h}" r="${r * Math.max(w, h)}" fill="${p[2]}" opacity="0.08"/>`;
  }).join("");
  // The gradient's id is fixed, which works because each page holds a single picture. In the wave,
  // T mirrors the previous control point, so the crest in the left half is followed by a trough in
  // the right.
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p[0]}"/>` +
    `<stop offset="1" stop-color="${p[1]}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${circles}` +
    `<path d="M0,${h * 0.82} Q${w * 0.25},${h * 0.72} ${w * 0.5},${h * 0.82} T${w},${h * 0.8} L${w},${h} L0,${h} Z" fill="${p[2]}" opacity="0.18"/>`
  );
}

/**
 * The seed must be a non-negative integer, since a negative remainder would index outside the
 * palettes and motifs.
 */
function picture(w: number, h: number, seed: number, count: number): string {
  const p = PALETTES[seed % PALETTES.length]!;
  // Steps of 3 through twelve motifs give four different ones before repeating, so a count above 4
  // would show duplicates. Seed 1 with count 4 takes indices 5, 8, 11 and 2: heart, clinic, mask,
  // drops.
  const chosen = Array.from(
    { length: count },
    (_, i) => motifs[MOTIF_NAMES[(seed * 5 + i * 3) % MOTIF_NAMES.length]!]!,
  );
  // Limited by the height or by each motif's share of the width, whichever is tighter: a 240x180
  // picture gets 111.6 with one motif but 84 with two.
  const size = Math.min(h * 0.62, (w / count) * 0.7);
  // Each motif is centred in its own equal column; at width 560 with four, the centres are 70,
  // 210, 350 and 490.
  const drawn = chosen.map((m, i) => m(((i + 0.5) * w) / count, h * 0.47, size, p)).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${background(w, h, p, seed)}${drawn}</svg>`;
}

/**
 * File numbers start at 01 while seeds follow the index. Slides use odd seeds only, so they draw
 * on palettes 1, 3 and 5.
 */
const jobs: { file: string; w: number; h: number; seed: number; count: number }[] = [
  ...Array.from({ length: NEWS_PICTURES }, (_, i) => ({
    file: `news/n${String(i + 1).padStart(2, "0")}.jpg`,
    w: 240,
    h: 180,
    seed: i,
    count: 1 + (i % 2),
  })),
  ...Array.from({ length: ARTICLE_PICTURES }, (_, i) => ({
    file: `article/a${String(i + 1).padStart(2, "0")}.jpg`,
    w: 480,
    h: 300,
    seed: i + 7,
    count: 2 + (i % 2),
  })),
  ...Array.from({ length: SLIDE_PICTURES }, (_, i) => ({
    file: `slide/s${String(i + 1).padStart(2, "0")}.jpg`,
    w: 560,
    h: 147,
    seed: i * 2 + 1,
    count: 4,
  })),
];

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
// A failing job ends the loop but still closes the browser; pictures already written stay on disk.
try {
  const page = await browser.newPage();
  // All jobs share one page, so each must be captured before the next replaces its size and
  // content.
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    // Without the zero margin the body's default one would shift the drawing away from the clip's
    // origin at (0, 0).
    await page.setContent(`<html><body style="margin:0">${picture(job.w, job.h, job.seed, job.count)}</body></html>`);
    const jpeg = await page.screenshot({
      type: "jpeg",
      quality: 70,
      clip: { x: 0, y: 0, width: job.w, height: job.h },
    });
    const file = join(OUT, job.file);
    // Creates the job's subfolder, and does nothing if it already exists.
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, jpeg);
    console.log(`${job.file}  ${job.w}x${job.h}  ${jpeg.length} bytes`);
  }
} finally {
  await browser.close();
}
