/*
 * Checks which notices a phone shows and how closing one is remembered. noticesToShow takes the
 * records, the closed keys and the time, so the tests pass a fixed time and never depend on the
 * real clock. Closed keys travel as text: withClosed returns the text to store, and parseClosed
 * turns it back into the list that the next call needs.
 */
import { describe, expect, it } from "vitest";
import type { AlertRecord } from "../../common/records.ts";
import {
  MAX_CLOSED,
  closedKey,
  noticesToShow,
  parseClosed,
  storedTimeMs,
  withClosed,
} from "../../client/alerts/rules.ts";

const at = (text: string) => storedTimeMs(text);
const NOW = at("2026-03-01 10:00:00");

/**
 * A mild notice that began two hours before NOW and has no end, so it shows unless a test changes
 * something.
 */
function notice(id: string, over: Partial<AlertRecord> = {}): AlertRecord {
  return {
    id,
    level: 1,
    title: `t${id}`,
    text: "",
    newsid: "",
    linktext: "",
    start: "2026-03-01 08:00:00",
    end: "",
    ...over,
  };
}
const ids = (records: AlertRecord[]) => records.map((r) => r.id);

describe("which notices a phone shows", () => {
  it("puts the most severe first and keeps the service's order within a level", () => {
    const records = [
      notice("a"),
      notice("b", { level: 3 }),
      notice("c", { level: 2 }),
      notice("d", { level: 3 }),
      notice("e"),
    ];
    // "b" and "d" share level 3 and keep the order in which they came, as do "a" and "e" at level
    // 1.
    expect(ids(noticesToShow(records, [], NOW))).toEqual(["b", "d", "c", "a", "e"]);
  });

  // The end is exclusive: at 10:00:00 a notice ending at 10:00:00 is already gone. Times that
  // cannot be read set no limit, so a badly written notice is shown rather than lost.
  it.each([
    ["ended a minute ago (a kept answer read offline)", { end: "2026-03-01 09:59:00" }, false],
    ["ending now", { end: "2026-03-01 10:00:00" }, false],
    ["ending in a minute", { end: "2026-03-01 10:01:00" }, true],
    ["with no end", { end: "" }, true],
    ["not yet started by this phone's clock", { start: "2026-03-01 10:05:00" }, false],
    ["with times that do not read", { start: "soon", end: "later" }, true],
  ])("a notice %s shows: %s", (_case, over, shows) => {
    expect(noticesToShow([notice("x", over)], [], NOW).length).toBe(shows ? 1 : 0);
  });

  it("treats a level it does not know as the mildest", () => {
    // The cast gets a level past the type. Sorted by its number, 9 would come before the level 2
    // notice.
    const odd = notice("odd", { level: 9 as AlertRecord["level"] });
    expect(ids(noticesToShow([odd, notice("warn", { level: 2 })], [], NOW))).toEqual(["warn", "odd"]);
  });
});

describe("closing a notice on this phone", () => {
  it("hides that notice, and shows it again once anything it says changes", () => {
    const first = notice("a", { level: 3, title: "停水" });
    const closed = parseClosed(withClosed([], closedKey(first)));
    expect(noticesToShow([first, notice("b")], closed, NOW).map((r) => r.id)).toEqual(["b"]);
    // The key covers what the notice says and not only its id, so a changed notice no longer
    // matches the closed one.
    for (const change of [
      { title: "停水延长" },
      { text: "新" },
      { level: 2 as const },
      { end: "2026-03-02 00:00:00" },
      { newsid: "n1" },
    ]) {
      expect(noticesToShow([{ ...first, ...change }], closed, NOW).length, JSON.stringify(change)).toBe(1);
    }
  });

  it("keeps the newest closings only, each once, and reads a damaged store as none", () => {
    let stored = "";
    // Five closings more than the store holds push out the oldest five, "n0" among them. Closing
    // "n10" again must then put it last without a second entry.
    for (let n = 0; n < MAX_CLOSED + 5; n += 1) stored = withClosed(parseClosed(stored), closedKey(notice(`n${n}`)));
    stored = withClosed(parseClosed(stored), closedKey(notice("n10")));
    const keys = parseClosed(stored);
    expect(keys.length).toBe(MAX_CLOSED);
    expect(keys.at(-1)).toBe(closedKey(notice("n10")));
    expect(keys.filter((k) => k === closedKey(notice("n10"))).length).toBe(1);
    expect(keys).not.toContain(closedKey(notice("n0")));
    expect(parseClosed("<b>,,x:y:z")).toEqual([]);
    expect(parseClosed(null)).toEqual([]);
  });
});
