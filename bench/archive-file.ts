/**
 * The generated archive the benchmarks of deep pages, searches and start-up
 * read: `n` news and `n` answered notes, the same at every run (a seeded
 * generator), imported through the repository in batches. Each size is made
 * once into BENCH_DATA_DIR (the system's temporary folder when unset; about
 * 1.9 GB and seven minutes for a million) and kept, so later runs skip it.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ContentFile } from "../common/content-file.ts";
import { INFORMATION_CLASSES } from "../common/records.ts";
import { openRepository } from "../server/db/index.ts";

const DATA_DIR = process.env.BENCH_DATA_DIR ?? tmpdir();
const GENERATOR_VERSION = 2;
const BATCH = 20_000;

/** A small seeded generator, so that every run measures the same content. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Common words make the frequent searches; a rare word is planted in five records of each kind.
const WORDS =
  "流感 疫苗 接种 预防 儿童 发热 咳嗽 手足口病 高血压 糖尿病 结核 艾滋病 狂犬病 乙肝 健康 饮食 运动 医院 社区 监测 报告 病例 防控 季节 症状 老人 学校 消毒 口罩 洗手".split(
    " ",
  );
export const RARE = {
  long: ["鹦鹉热", "恙虫病", "类鼻疽", "裂谷热", "拉沙热", "尼帕病毒"],
  pair: ["麒麟", "琥珀", "翡翠", "鸳鸯", "玳瑁", "犀角"],
  single: ["麒", "珀", "翡", "鸳", "玳", "犀"],
};
export const FREQUENT = {
  long: ["手足口病", "高血压", "艾滋病"],
  pair: ["流感", "疫苗", "口罩"],
  single: ["苗", "病", "感"],
};

const PLANT = [...RARE.long, ...RARE.pair].join("与");

function planted(i: number, n: number): string {
  return i % Math.floor(n / 5) === 7 ? PLANT : "";
}

function batch(start: number, count: number, n: number, r: () => number): ContentFile {
  const words = (k: number) => Array.from({ length: k }, () => WORDS[Math.floor(r() * WORDS.length)]).join("");
  const day = (i: number) => {
    const d = new Date(Date.UTC(2000, 0, 1) + Math.floor((i / n) * 9000) * 86_400_000);
    return d.toISOString().slice(0, 10);
  };
  const news: NonNullable<ContentFile["news"]> = [];
  const notes: NonNullable<ContentFile["notes"]> = [];
  for (let i = start; i < start + count; i++) {
    news.push({
      newsid: ((i * 2654435761) >>> 0).toString(16).padStart(8, "0") + String(i).padStart(24, "0"),
      classid: INFORMATION_CLASSES[i % 3]!,
      title: words(3),
      summary: words(4),
      body: `<p>${words(5)}${planted(i, n)}</p>`,
      adddate: day(i),
    });
    notes.push({
      title: `${words(2)}${i}`,
      content: words(5),
      replaycontent: `<p>${words(5)}${planted(i + 1, n)}</p>`,
      adddate: day(i),
    });
  }
  return { news, notes };
}

/** The file of `n` records of each kind, made once and then kept. */
export function contentFile(n: number): string {
  const file = join(DATA_DIR, `cdc-bench-search-v${GENERATOR_VERSION}-${n}.db`);
  if (existsSync(file)) return file;
  mkdirSync(DATA_DIR, { recursive: true });
  const building = `${file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
  const started = performance.now();
  const repo = openRepository(building);
  repo.importContent({
    classes: INFORMATION_CLASSES.map((classid) => ({
      classid,
      parentid: null,
      classcname: classid.slice(-4),
      content: "",
    })),
  });
  const r = random(n);
  for (let start = 0; start < n; start += BATCH) repo.importContent(batch(start, Math.min(BATCH, n - start), n, r));
  // The last connection to close moves the log into the file, which is then one file to rename.
  repo.close();
  renameSync(building, file);
  console.log(
    `  made ${n.toLocaleString("en-US")} news and notes in ${((performance.now() - started) / 1000).toFixed(0)} s (${file})`,
  );
  return file;
}
