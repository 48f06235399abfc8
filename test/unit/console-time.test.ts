/**
 * The console's times: a zone is named 北京时间 at UTC+8 and by its offset
 * elsewhere; a stored wall time of the service's zone is read as its
 * instant, whatever zone the browser is in.
 */
import { describe, expect, it } from "vitest";
import { fromService, instantOfField, useServiceOffset, zoneName } from "../../console/time.ts";

describe("a zone's name", () => {
  it.each([
    [480, "北京时间"],
    [0, "UTC+0"],
    [60, "UTC+1"],
    [-300, "UTC-5"],
    [330, "UTC+5:30"],
    [-150, "UTC-2:30"],
    [540, "UTC+9"],
  ])("at %i minutes east of UTC is %s", (offset, name) => {
    expect(zoneName(new Date(), offset)).toBe(name);
  });
});

describe("a stored time", () => {
  it.each([
    [480, "2026-06-01 09:30:00", "2026-06-01T01:30:00.000Z"],
    [0, "2026-06-01 09:30:00", "2026-06-01T09:30:00.000Z"],
    [-300, "2026-06-01 20:00", "2026-06-02T01:00:00.000Z"],
    [480, "2024-01-05", "2024-01-04T16:00:00.000Z"],
  ])("of a service %i minutes east of UTC: %s is %s", (offset, stored, instant) => {
    useServiceOffset(offset);
    expect(fromService(stored)?.toISOString()).toBe(instant);
  });

  it.each(["", "明天", "2026-06-01 9:30"])("that is no time (%j) has no instant", (stored) => {
    expect(fromService(stored)).toBeUndefined();
  });
});

describe("a time typed in a datetime-local field", () => {
  it("goes to the service as the instant of the browser's zone, and an empty one as empty", () => {
    expect(instantOfField("2026-06-01T09:30")).toBe(new Date(2026, 5, 1, 9, 30).toISOString());
    expect(instantOfField("")).toBe("");
  });
});
