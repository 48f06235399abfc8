/*
 * Checks the key that pinyinKey makes of a name: its words parted by spaces, a bar, then the first
 * character of each word, so 百日咳 gives "bai ri ke|brk". A name with nothing to read gives the
 * empty string, without a bar.
 */
import { describe, expect, it } from "vitest";
import { pinyinKey } from "../../server/pinyin.ts";

describe("the pinyin sent with each disease name", () => {
  it.each([
    ["a Chinese name", "流行性感冒", "liu xing xing gan mao|lxxgm"],
    ["a polyphone read as in medicine", "百日咳", "bai ri ke|brk"],
    ["ü written as v, as a phone keyboard types it", "疟疾", "nve ji|nj"],
    [
      "the readable text of markup, entities decoded",
      "<em>乙型</em>肝炎 &amp; 并发症",
      "yi xing gan yan bing fa zheng|yxgybfz",
    ],
    ["Latin letters and digits as words, lower case", "SARS冠状病毒（2型）", "sars guan zhuang bing du 2 xing|sgzbd2x"],
    ["nothing for a name without letters", "（）", ""],
  ])("%s", (_case, name, key) => {
    expect(pinyinKey(name)).toBe(key);
  });
});
