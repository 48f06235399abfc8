/*
 * Builds deterministic test content: a fixed list of classes and `n` generated news items dealt to
 * them in turn.
 */
import type { ContentFile } from "../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../common/records.ts";

/** The three classes of the main screen, with `n` news spread over them, newest first by index. */
type NewsItem = NonNullable<ContentFile["news"]>[number];

export function newsContent(n: number, extra: Partial<NewsItem> = {}): ContentFile {
  const classes = INFORMATION_CLASSES.map((classid, i) => ({
    classid,
    parentid: null,
    classcname: ["图片新闻", "专题新闻", "时事新闻"][i]!,
    content: "",
  }));
  // Dates step back one day per item, 28 to a month: index 0 gives 2025-12-28, index 28 gives
  // 2025-11-28, so months stay valid up to 336 items. `extra` is spread last, so its fields
  // override the generated ones in every item.
  const news = Array.from({ length: n }, (_, i) => ({
    newsid: `n${String(i + 1).padStart(3, "0")}`,
    classid: INFORMATION_CLASSES[i % 3]!,
    title: `第${i + 1}条新闻`,
    summary: `\u3000\u3000${"预防接种".repeat(12)}第${i + 1}条`,
    body: `<p>正文 ${i + 1}</p>`,
    picpath: i % 2 === 0 ? `/upload/test/p${i + 1}.jpg` : "",
    adddate: `2025-${String(12 - Math.floor(i / 28)).padStart(2, "0")}-${String(28 - (i % 28)).padStart(2, "0")}`,
    ...extra,
  }));
  return { classes, news };
}
