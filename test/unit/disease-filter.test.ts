import { describe, expect, it } from "vitest";
import { filterKey, matchesKey, normalise } from "../../client/disease/filter.ts";

const INDEX = [
  { name: "流行性感冒", py: "liu xing xing gan mao|lxxgm" },
  { name: "流感", py: "liu gan|lg" },
  { name: "乙型肝炎", py: "yi xing gan yan|yxgy" },
  { name: "SARS 冠状病毒", py: "sars guan zhuang bing du|sgzbd" },
  { name: "狂犬病", py: "kuang quan bing|kqb" },
  { name: "新型冠状病毒感染", py: "xin xing guan zhuang bing du gan ran|xxgzbdgr", alias: [["新冠", "xin guan|xg"], ["COVID-19", "covid-19|covid-19"]] },
];

/** The names the box keeps for `typed`, in index order. */
function kept(typed: string, index: readonly { name: string; py?: unknown; alias?: string[][] }[] = INDEX): string[] {
  const query = normalise(typed);
  const key = (d: (typeof index)[number]) => filterKey(d.name, d.py, (d.alias ?? []).map(([name, py]) => filterKey(name!, py)));
  return index.filter((d) => matchesKey(key(d), query)).map((d) => d.name);
}

describe("the disease filter box", () => {
  it.each([
    ["a Chinese substring of the name", "感", ["流行性感冒", "流感", "新型冠状病毒感染"]],
    ["a Chinese substring in the middle", "肝", ["乙型肝炎"]],
    ["initials: lg finds 流感 only, 流行性感冒 has lxxgm", "lg", ["流感"]],
    ["a prefix of the initials", "lxx", ["流行性感冒"]],
    ["a prefix of the full pinyin", "liu", ["流行性感冒", "流感"]],
    ["the full pinyin without spaces", "liugan", ["流感"]],
    ["the full pinyin with spaces", "liu gan", ["流感"]],
    ["a prefix of the full pinyin across syllables", "liuxingx", ["流行性感冒"]],
    ["mixed case", "LiuGan", ["流感"]],
    ["a Latin name regardless of case and spaces", "s a r s", ["SARS 冠状病毒"]],
    ["white space around the text", "  kqb ", ["狂犬病"]],
    ["the full pinyin from a syllable inside", "gan", ["流行性感冒", "流感", "乙型肝炎", "新型冠状病毒感染"]],
    ["the full pinyin from a syllable inside, across syllables", "ganmao", ["流行性感冒"]],
    ["letters inside a syllable, which start none", "ingg", []],
    ["full-width letters, as the Chinese keyboards type them", "Ｇａｎｍａｏ", ["流行性感冒"]],
    ["full-width initials", "ＬＧ", ["流感"]],
    ["an other name", "新冠", ["新型冠状病毒感染"]],
    ["an other name's initials", "xg", ["新型冠状病毒感染"]],
    ["an other name's full pinyin", "xinguan", ["新型冠状病毒感染"]],
    ["a Latin other name in full-width capitals", "ＣＯＶＩＤ", ["新型冠状病毒感染"]],
    ["no match", "zzz", []],
  ])("keeps the entries for %s", (_case, typed, names) => {
    expect(kept(typed)).toEqual(names);
  });

  it.each(["", "   "])("keeps the whole index for the empty text %j", (typed) => {
    expect(kept(typed)).toEqual(INDEX.map((d) => d.name));
  });

  it.each([
    ["no py field, as from an older service", undefined],
    ["a py that is not a text", 42],
    ["an empty py", ""],
  ])("filters by name alone with %s", (_case, py) => {
    const index = [{ name: "流感", py }];
    expect(kept("流", index)).toEqual(["流感"]);
    expect(kept("lg", index)).toEqual([]);
  });
});
