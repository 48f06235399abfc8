/**
 * Requests by route group and status, with their latency, counted in plain
 * numbers as they are answered and read out in Prometheus' shape when
 * `/metrics` is scraped. prom-client's own counter and histogram hash and
 * check their labels on every call: on the fast path (fast-reads.ts) that
 * was as much work again as the rest of an answer's own code.
 */
import type { Metric, Registry } from "prom-client";

export interface RequestTally {
  count(group: string, status: number, seconds: number): void;
}

interface Described {
  name: string;
  help: string;
}

interface GroupTally {
  statuses: Map<number, number>;
  /** Answers within each bound, not yet summed up to it. */
  within: number[];
  sum: number;
  count: number;
}

/** One sample as prom-client's registry writes it: `metricName{labels,sharedLabels} value`. */
interface Sample {
  value: number;
  labels: Record<string, string | number>;
  sharedLabels?: Record<string, string>;
  metricName?: string;
}

/** A metric the registry reads through `get()`, as it reads its own. */
function readOut(described: Described, type: "counter" | "histogram", samples: () => Sample[], reset: () => void) {
  const get = async () => ({ ...described, type, values: samples(), aggregator: "sum" as const });
  return { ...described, type, aggregator: "sum", get, reset } as unknown as Metric;
}

/**
 * Registers the two metrics in `registry` and gives the tally that feeds them:
 * `requests` a counter by `group` and `status`, `latency` a histogram by `group` over `bounds` (seconds).
 */
export function registerRequestTally(
  registry: Registry,
  requests: Described,
  latency: Described & { bounds: readonly number[] },
): RequestTally {
  const { bounds } = latency;
  const groups = new Map<string, GroupTally>();
  const reset = () => groups.clear();

  registry.registerMetric(
    readOut(
      requests,
      "counter",
      () =>
        [...groups].flatMap(([group, tally]) =>
          [...tally.statuses].map(([status, value]) => ({ value, labels: { group, status: String(status) } })),
        ),
      reset,
    ),
  );
  registry.registerMetric(
    readOut(
      latency,
      "histogram",
      () =>
        [...groups].flatMap(([group, tally]) => {
          let below = 0;
          const buckets: Sample[] = bounds.map((le, i) => ({
            value: (below += tally.within[i]!),
            labels: { le },
            sharedLabels: { group },
            metricName: `${latency.name}_bucket`,
          }));
          return [
            ...buckets,
            {
              value: tally.count,
              labels: { le: "+Inf" },
              sharedLabels: { group },
              metricName: `${latency.name}_bucket`,
            },
            { value: tally.sum, labels: {}, sharedLabels: { group }, metricName: `${latency.name}_sum` },
            { value: tally.count, labels: {}, sharedLabels: { group }, metricName: `${latency.name}_count` },
          ];
        }),
      reset,
    ),
  );

  return {
    count(group, status, seconds) {
      let tally = groups.get(group);
      if (tally === undefined)
        groups.set(group, (tally = { statuses: new Map(), within: bounds.map(() => 0), sum: 0, count: 0 }));
      tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
      tally.count += 1;
      tally.sum += seconds;
      for (let i = 0; i < bounds.length; i++) {
        if (seconds <= bounds[i]!) {
          tally.within[i]! += 1;
          break;
        }
      }
    },
  };
}
