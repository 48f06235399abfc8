/*
 * Checks three parts of the A to Z disease index: grouping records by their code letter, the
 * letter bar that jumps to a group, and the test whether a name's markup is complete in itself.
 * Grouping is held against a plain reference that filters the records once per letter. The bar
 * finds its groups through the document, by the lower-case letter as id together with the
 * data-index-group attribute, so its cases rebuild the body before each run.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { groupByLetter, INDEX_LETTERS, type LetterGroup } from "../../client/disease/grouping.ts";
import { findGroup, setupLetterBar } from "../../client/components/letterbar.ts";
import { selfContained } from "../../client/disease/names.ts";

/**
 * The fields are unknown and optional, so numbers, objects and missing codes can be passed without
 * casts.
 */
type Rec = { id?: unknown; name?: unknown; code?: unknown };

/** The index as the letters give it: every record compared with each letter in turn. */
function twentySixPasses<T extends Rec>(records: readonly T[]): LetterGroup<T>[] {
  const groups: LetterGroup<T>[] = [];
  // 65 to 90 are the character codes of A to Z, so the groups come out in alphabetical order,
  // empty ones included.
  for (let c = 65; c <= 90; c++) {
    const letter = String.fromCharCode(c);
    // Strict comparison leaves out "a", 65 and a boxed "A", and the optional chaining lets a null
    // record count as no match.
    groups.push({ id: letter.toLowerCase(), heading: letter, entries: records.filter((r) => r?.code === letter) });
  }
  return groups;
}

/**
 * The id defaults to the code, so records that share a code need ids of their own to be told
 * apart.
 */
const rec = (code: unknown, id = String(code)): Rec => ({ id, name: `病${id}`, code });

describe("letter groups", () => {
  it('three records "A", "C", "C" give 26 groups: one entry in a, two in c in answer order, 24 bare', () => {
    const first = rec("C", "c1");
    const second = rec("C", "c2");
    // The A record stands between the two C records, so both the sorting by letter and the kept
    // order within c are visible in the result.
    const groups = groupByLetter([first, rec("A", "a1"), second]);
    expect(groups.map((g) => g.id).join("")).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(groups.map((g) => g.heading).join("")).toBe(INDEX_LETTERS);
    expect(groups[0]!.entries.map((r) => r.id)).toEqual(["a1"]);
    expect(groups[2]!.entries).toEqual([first, second]);
    expect(groups.filter((g) => g.entries.length === 0)).toHaveLength(24);
  });

  it.each([
    ["lower case", "a"],
    ["a digit", "1"],
    ["two letters", "AB"],
    ["the empty text", ""],
    ["a space around the letter", " A"],
    ["a full-width letter", "Ａ"],
    ["a number", 65],
    ["a text object", Object("A")],
    ["no code", undefined],
  ])("a record coded with %s is in no group", (_, code) => {
    // rec would create a code key even for undefined; this record lacks the key altogether.
    const record: Rec = code === undefined ? { id: "x", name: "x" } : rec(code, "x");
    expect(groupByLetter([record]).every((g) => g.entries.length === 0)).toBe(true);
  });

  it("lists a record given twice twice, where it stands", () => {
    const flu = rec("L", "flu");
    const groups = groupByLetter([flu, rec("L", "lyme"), flu]);
    // Index 11 is L, counting A as 0.
    expect(groups[11]!.entries.map((r) => r.id)).toEqual(["flu", "lyme", "flu"]);
  });

  it("keeps answer order within a group, not name order", () => {
    const names = ["麻疹", "艾滋病", "Marburg", "猴痘"];
    const groups = groupByLetter(names.map((name, i) => ({ id: String(i), name, code: "M" })));
    expect(groups[12]!.entries.map((r) => r.name)).toEqual(names);
  });

  it("an empty answer, or one holding no records, gives the 26 bare headings", () => {
    // null, a number and a bare text have no code to offer; they must be passed over without an
    // exception.
    for (const answer of [[], [null, 3, "A"]] as unknown[][]) {
      const groups = groupByLetter(answer);
      expect(groups).toHaveLength(26);
      expect(groups.every((g) => g.entries.length === 0)).toBe(true);
    }
  });

  it("one pass gives the same groups as the 26 passes, on random answers", () => {
    // The fixed odd codes sit on the edges: @ and [ are the characters just before A and just
    // after Z, and the backtick and { enclose a to z in the same way, so a range check that is off
    // by one would show.
    const code = fc.oneof(
      fc.constantFrom(...INDEX_LETTERS.split("")),
      fc.constantFrom("a", "z", "@", "[", "`", "{", "AA", "", " "),
      fc.string({ maxLength: 2 }),
      fc.constant(undefined),
      fc.integer(),
    );
    // Only id and name are required, so code may be absent as well as undefined or of another
    // type.
    const record = fc.record({ id: fc.string(), name: fc.string(), code }, { requiredKeys: ["id", "name"] });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 200 }), (records) => {
        expect(groupByLetter(records)).toEqual(twentySixPasses(records));
      }),
      { numRuns: 300 },
    );
  });
});

describe("letter bar", () => {
  let container: HTMLElement;
  let area: HTMLElement;

  beforeEach(() => {
    // The list starts empty, as it is before any group has been rendered; cases that need a group
    // put it in themselves.
    document.body.innerHTML = `<div id="box"><div id="area"><ul id="list"></ul></div></div>`;
    container = document.getElementById("box")!;
    area = document.getElementById("area")!;
  });

  it("offers every letter as a button named for its jump, one tab stop for the bar", () => {
    const bar = setupLetterBar(container, area);
    const keys = Array.from(bar.element.querySelectorAll("button"));
    expect(keys.map((b) => b.textContent).join("")).toBe(INDEX_LETTERS);
    expect(keys[2]!.getAttribute("aria-label")).toBe("跳到 C");
    // With tabIndex 0 on the first button alone, Tab enters the bar once instead of stopping at 26
    // letters.
    expect(keys.filter((b) => b.tabIndex === 0)).toEqual([keys[0]]);
    expect(container.firstElementChild).toBe(bar.element);
  });

  // The arrows stop at the ends instead of wrapping: ArrowUp at 0 stays at 0, and ArrowDown at 25
  // stays at 25.
  it.each([
    ["ArrowDown", 0, 1],
    ["ArrowUp", 1, 0],
    ["ArrowUp", 0, 0],
    ["End", 0, 25],
    ["Home", 25, 0],
    ["ArrowDown", 25, 25],
  ])("%s moves the focus from letter %i to letter %i", (key, from, to) => {
    const keys = Array.from(setupLetterBar(container, area).element.querySelectorAll("button"));
    keys[from]!.focus();
    // bubbles lets the event reach a listener on an ancestor of the button as well as one on the
    // button itself.
    keys[from]!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(document.activeElement).toBe(keys[to]);
    // The tab stop has to move with the focus, or Tab would later return to the former letter.
    expect(keys.filter((b) => b.tabIndex === 0)).toEqual([keys[to]]);
  });

  it("looks the group up when touched: nothing before the list has it, the group after", () => {
    const bar = setupLetterBar(container, area);
    expect(bar.jump("C")).toBe(false);
    // The group arrives after the bar was set up, so a lookup done once at setup would miss it.
    document.getElementById("list")!.innerHTML = `<li id="c" data-index-group>C</li>`;
    expect(bar.jump("C")).toBe(true);
  });

  it("takes no element of remote markup for a group, though it has the group's id", () => {
    // The span comes first in the document, so a lookup by id alone would return it; the
    // data-index-group attribute tells the group apart.
    document.getElementById("list")!.innerHTML = `<li><span id="c">假</span></li><li id="c" data-index-group>C</li>`;
    expect(findGroup(area, "C")?.textContent).toBe("C");
    document.getElementById("list")!.innerHTML = `<li><span id="c">假</span></li>`;
    expect(findGroup(area, "C")).toBeNull();
  });

  it("jumps to no group a filter has hidden, and dims exactly the letters it is given", () => {
    const bar = setupLetterBar(container, area);
    document.getElementById("list")!.innerHTML = `<li id="c" data-index-group hidden>C</li>`;
    expect(bar.jump("C")).toBe(false);
    // Reads the letters in bar order and counts a button only if it has both the class and
    // aria-disabled.
    const dimmed = () =>
      Array.from(bar.element.querySelectorAll(".dimmed[aria-disabled=true]"), (b) => b.textContent).join("");
    // Letters are taken in either case, and each call replaces the former set: after c and X,
    // passing A leaves A alone dimmed.
    bar.setDimmed(["c", "X"]);
    expect(dimmed()).toBe("CX");
    bar.setDimmed(["A"]);
    expect(dimmed()).toBe("A");
    bar.setDimmed([]);
    expect(dimmed()).toBe("");
  });
});

// A name that leaves a tag open, or closes one it did not open, would affect its neighbours once
// several are joined in one markup text. The rows accept plain text, entities and lower-case
// inline tags without attributes, closed in reverse order, with br needing no end tag; a lone < or
// a comment is enough for a refusal.
describe("names that may share one call of the sanitiser", () => {
  it.each([
    ["plain text", "流行性感冒", true],
    ["entities", "A &amp; B &lt;div&gt;", true],
    ["inline tags, nested in order", "<b><em>霍乱</em></b><sup>1</sup><br>", true],
    ["an unclosed tag", "<b>霍乱", false],
    ["a stray end tag", "霍乱</em>", false],
    ["crossed tags", "<b><i>霍乱</b></i>", false],
    ["a tag with an attribute", '<b class="x">霍乱</b>', false],
    ["a block tag", "<p>霍乱</p>", false],
    ["the wrapper's own end tag", "</div><div>", false],
    ["an upper-case tag", "<EM>霍乱</EM>", false],
    ["a lone <", "a < b", false],
    ["a comment", "<!-- -->霍乱", false],
  ])("%s: %s", (_, text, expected) => {
    expect(selfContained(text)).toBe(expected);
  });
});
