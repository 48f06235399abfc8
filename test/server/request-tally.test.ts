/*
 * Counts four requests and compares the registry's whole text output, line order included.
 * registerRequestTally adds a counter and a histogram to the registry it is given, and each call
 * of count() feeds both. The registry is the test's own, so no other metric mixes in.
 */
import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { registerRequestTally } from "../../server/request-tally.ts";

/**
 * Leaves the samples: HELP and TYPE lines start with "#".
 */
const lines = async (registry: Registry) =>
  (await registry.metrics()).split("\n").filter((l) => l !== "" && !l.startsWith("#"));

describe("the request tally", () => {
  it("writes counts by group and status, and cumulative buckets with +Inf, sum and count, as Prometheus reads them", async () => {
    const registry = new Registry();
    const tally = registerRequestTally(
      registry,
      { name: "t_requests_total", help: "Requests." },
      { name: "t_seconds", help: "Latency.", bounds: [0.001, 0.01] },
    );
    // One on a bound (counted within it), one between, one beyond the last.
    for (const [group, status, seconds] of [
      ["read", 200, 0.001],
      ["read", 200, 0.005],
      ["read", 404, 0.5],
      ["site", 200, 0.0001],
    ] as const)
      tally.count(group, status, seconds);
    // Buckets are cumulative: "read" has 1 up to 0.001, 2 up to 0.01 and all 3 under +Inf, with
    // the sum 0.001 + 0.005 + 0.5. The histogram has no status label, so the 404 counts there
    // beside the 200s.
    expect(await lines(registry)).toEqual([
      't_requests_total{group="read",status="200"} 2',
      't_requests_total{group="read",status="404"} 1',
      't_requests_total{group="site",status="200"} 1',
      't_seconds_bucket{le="0.001",group="read"} 1',
      't_seconds_bucket{le="0.01",group="read"} 2',
      't_seconds_bucket{le="+Inf",group="read"} 3',
      't_seconds_sum{group="read"} 0.506',
      't_seconds_count{group="read"} 3',
      't_seconds_bucket{le="0.001",group="site"} 1',
      't_seconds_bucket{le="0.01",group="site"} 1',
      't_seconds_bucket{le="+Inf",group="site"} 1',
      't_seconds_sum{group="site"} 0.0001',
      't_seconds_count{group="site"} 1',
    ]);
    registry.resetMetrics();
    // A reset removes the groups themselves instead of leaving lines that read 0.
    expect(await lines(registry)).toEqual([]);
  });
});
