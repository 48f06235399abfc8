/*
 * Checks which diseases stay in the list for a typed text, and that filtering step by step agrees
 * with filtering from scratch. keyOf turns the entries of INDEX into search keys; kept normalises
 * the text and runs matchesKey on each entry, which gives the names filterKeys has to reach as
 * well. The fixed tables pin down the matching rules, and the chained cases hand each result to
 * the next call as last.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { filterKey, filterKeys, type FilterResult, matchesKey, normalise } from "../../client/disease/filter.ts";

/** The index as the service sends it: names with their pinyin, one from an older service without. */
const INDEX: readonly { name: string; py?: unknown; alias?: string[][] }[] = [
  { name: "流行性感冒", py: "liu xing xing gan mao|lxxgm" },
  { name: "流感", py: "liu gan|lg" },
  { name: "乙型肝炎", py: "yi xing gan yan|yxgy" },
  { name: "SARS 冠状病毒", py: "sars guan zhuang bing du|sgzbd" },
  { name: "狂犬病", py: "kuang quan bing|kqb" },
  { name: "感冒", py: "gan mao|gm" },
  { name: "流脑" },
  {
    name: "新型冠状病毒感染",
    py: "xin xing guan zhuang bing du gan ran|xxgzbdgr",
    alias: [
      ["新冠", "xin guan|xg"],
      ["COVID-19", "covid-19|covid-19"],
    ],
  },
];
/**
 * Other names become keys of their own inside the entry's key, so a hit on 新冠 or xg keeps the
 * entry under its main name. A missing alias gives an empty list, and py is passed on whatever its
 * type.
 */
const keyOf = (d: (typeof INDEX)[number]) =>
  filterKey(
    d.name,
    d.py,
    (d.alias ?? []).map(([name, py]) => filterKey(name!, py)),
  );
/**
 * Built once and used for each chained call, so that consecutive results refer to the same index.
 */
const KEYS = INDEX.map(keyOf);
/**
 * A position in kept is a position in INDEX, so this reads only results made for the full KEYS.
 */
const names = (kept: ArrayLike<number>) => INDEX.filter((_, i) => kept[i] === 1).map((d) => d.name);

/** The names a fresh filter keeps for `typed`, in index order. */
function kept(typed: string, index: readonly { name: string; py?: unknown; alias?: string[][] }[] = INDEX): string[] {
  // The keys are rebuilt from the given index at each call, so no earlier result can influence the
  // reference.
  const query = normalise(typed);
  return index.filter((d) => matchesKey(keyOf(d), query)).map((d) => d.name);
}

describe("the disease filter box", () => {
  // Full pinyin matches from the start of a syllable and may run on into the next: ganmao fits
  // inside 流行性感冒, while ingg, though found in "xing gan" without its space, begins within a
  // syllable and keeps nothing. Initials match from their own start only: xg sits inside lxxgm,
  // yet it does not keep 流行性感冒.
  it.each([
    ["a Chinese substring of the name", "感", ["流行性感冒", "流感", "感冒", "新型冠状病毒感染"]],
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
    ["the full pinyin from a syllable inside", "gan", ["流行性感冒", "流感", "乙型肝炎", "感冒", "新型冠状病毒感染"]],
    ["the full pinyin from a syllable inside, across syllables", "ganmao", ["流行性感冒", "感冒"]],
    ["letters inside a syllable, which start none", "ingg", []],
    ["full-width letters, as the Chinese keyboards type them", "Ｇａｎｍａｏ", ["流行性感冒", "感冒"]],
    ["full-width initials", "ＬＧ", ["流感"]],
    ["an other name", "新冠", ["新型冠状病毒感染"]],
    ["an other name's initials", "xg", ["新型冠状病毒感染"]],
    ["an other name's full pinyin", "xinguan", ["新型冠状病毒感染"]],
    ["a Latin other name in full-width capitals", "ＣＯＶＩＤ", ["新型冠状病毒感染"]],
    ["no match", "zzz", []],
  ])("keeps the entries for %s", (_case, typed, expected) => {
    expect(kept(typed)).toEqual(expected);
  });

  // Three spaces count as no text at all, and even 流脑, which has no pinyin, stays.
  it.each(["", "   "])("keeps the whole index for the empty text %j", (typed) => {
    expect(kept(typed)).toEqual(INDEX.map((d) => d.name));
  });

  // An unusable py must neither throw nor hide the disease: 流 still finds it by name, whereas lg,
  // which finds 流感 when its pinyin is given, finds nothing.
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

describe("filtering keystroke after keystroke", () => {
  it("keeps what a fresh filter keeps, whatever the reader typed or deleted before", () => {
    // Texts from a few letters, characters and a space, so that steps extend, shorten and replace each other.
    const text = fc.string({
      unit: fc.constantFrom("l", "i", "u", "g", "a", "n", "x", " ", "感", "流", "冒"),
      maxLength: 6,
    });
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 8 }), (typed) => {
        let last: FilterResult | undefined;
        for (const t of typed) {
          // A shortened or replaced text may need entries that the last result dropped, so a chain
          // that only narrowed would differ from kept(t) here.
          last = filterKeys(KEYS, normalise(t), last);
          expect(names(last.kept)).toEqual(kept(t));
        }
      }),
    );
  });

  // From "liu" to "liug" 流行性感冒 drops out, because its liu is followed by x and not g; deleting the
  // g has to bring it back.
  it.each([
    ["typing on narrows", ["l", "li", "liu", "liug"], ["流感"]],
    ["deleting widens again", ["liug", "liu", "l"], ["流行性感冒", "流感"]],
    [
      "a text the last one does not start: g starts a syllable of each but 狂犬病 and 流脑",
      ["lg", "g"],
      ["流行性感冒", "流感", "乙型肝炎", "SARS 冠状病毒", "感冒", "新型冠状病毒感染"],
    ],
    ["a space typed on changes nothing", ["liu", "liu "], ["流行性感冒", "流感"]],
    ["the box cleared shows all", ["zzz", ""], INDEX.map((d) => d.name)],
  ])("%s", (_case, steps, expected) => {
    let last: FilterResult | undefined;
    for (const s of steps) last = filterKeys(KEYS, normalise(s), last);
    expect(names(last!.kept)).toEqual(expected);
  });

  it("starts afresh from a result made for another index", () => {
    // Marks for two entries say nothing of the other six, so they cannot serve as a starting point
    // for the full index.
    const other = filterKeys(KEYS.slice(0, 2), "l");
    expect(names(filterKeys(KEYS, "l", other).kept)).toEqual(kept("l"));
  });
});
