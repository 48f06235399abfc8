import { describe, expect, it } from "vitest";
import { proposeLetter } from "../../server/pinyin.ts";

describe("the index letter proposed for a disease name", () => {
  it.each([
    ["流行性感冒", "L"],
    ["艾滋病", "A"],
    // Polyphones as medicine reads them: 百日咳 is bǎi rì ké, 疟疾 nüè jí (v, never a letter of its own).
    ["百日咳", "B"],
    ["疟疾", "N"],
    ["重症肌无力", "Z"],
    ["<em>乙型</em>病毒性肝炎", "Y"],
    ["SARS", "S"],
    ["hiv感染", "H"],
    // A digit first: the next syllable is no help, the editor chooses.
    ["2型糖尿病", undefined],
    ["（）", undefined],
    ["", undefined],
  ])("%s → %s", (name, letter) => {
    expect(proposeLetter(name)).toBe(letter);
  });
});
