import { describe, expect, it } from "vitest";
import { pageWeights } from "../../tools/weight.ts";

// Cheap phones on slow networks: no screen may load more than 30 KB of gzipped script.
const BUDGET = 30 * 1024;

describe("script weight of the built pages", () => {
  const weights = [...pageWeights()];

  it("covers every page", () => {
    expect(weights.map(([page]) => page)).toEqual(expect.arrayContaining(["index.html", "m/information.html"]));
  });

  it.each(weights)("%s stays within the budget", (_page, bytes) => {
    expect(bytes).toBeLessThanOrEqual(BUDGET);
  });
});
