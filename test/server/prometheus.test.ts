/**
 * deploy/'s Prometheus files, checked by Debian's promtool (installed by
 * tools/install-test-packages.sh): the scrape configuration and its rules
 * load, each alert fires on the series that should wake someone and not on
 * those that should not, and the series the rules read are the ones the
 * service's /metrics writes, under promtool's lint of metric names.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestService, rawRequest, startTestService } from "./helpers.ts";

const DEPLOY = resolve("deploy");
/** Where Debian's prometheus package puts it. */
const PROMTOOL = "/usr/bin/promtool";
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

function promtool(args: string[], input?: string): { status: number; output: string } {
  const run = spawnSync(PROMTOOL, args, { encoding: "utf8", input });
  if (run.error !== undefined)
    throw new Error(`promtool is missing: run tools/install-test-packages.sh as root (${run.error.message}).`);
  return { status: run.status ?? -1, output: `${run.stdout}${run.stderr}` };
}

it("loads the scrape configuration and its three alert rules", () => {
  const config = promtool(["check", "config", join(DEPLOY, "prometheus.yml")]);
  expect(config.status, config.output).toBe(0);
  expect(config.output).toContain("SUCCESS: 1 rule files found");
  const rules = promtool(["check", "rules", join(DEPLOY, "alerts.yml")]);
  expect(rules.status, rules.output).toBe(0);
  expect(rules.output).toContain("SUCCESS: 3 rules found");
});

it("fires each alert on the series that should wake someone, and on no other", () => {
  const at = (alertname: string, minute: string, labels?: Record<string, string>, summary?: string) => ({
    eval_time: minute,
    alertname,
    exp_alerts:
      labels === undefined
        ? []
        : [{ exp_labels: { ...labels, alertname, severity: "page" }, exp_annotations: { summary } }],
  });
  const cases = [
    {
      // Down from the start; pending for its 2 minutes first.
      series: [
        { series: 'up{job="cdc", instance="a"}', values: "0x10" },
        { series: 'up{job="cdc", instance="b"}', values: "1x10" },
      ],
      checks: [
        at("CdcServiceDown", "1m"),
        at("CdcServiceDown", "3m", { job: "cdc", instance: "a" }, "The content service at a does not answer /metrics."),
      ],
    },
    {
      // 95 % of the cap on one instance, 50 % on another.
      series: [
        { series: 'cdc_questions_waiting{instance="a"}', values: "9500x20" },
        { series: 'cdc_waiting_max{instance="a"}', values: "10000x20" },
        { series: 'cdc_questions_waiting{instance="b"}', values: "5000x20" },
        { series: 'cdc_waiting_max{instance="b"}', values: "10000x20" },
      ],
      checks: [
        at("CdcWaitingQueueNearCap", "5m"),
        at(
          "CdcWaitingQueueNearCap",
          "15m",
          { instance: "a" },
          "95% of the waiting queue's cap is used: answer or clear questions, or raise WAITING_MAX_COUNT.",
        ),
      ],
    },
    {
      // 95 % of a cap on one instance; a large file without a cap on another.
      series: [
        { series: 'cdc_database_bytes{file="db", instance="a"}', values: "950x10" },
        { series: 'cdc_database_bytes{file="wal", instance="a"}', values: "100x10" },
        { series: 'cdc_database_max_bytes{instance="a"}', values: "1000x10" },
        { series: 'cdc_database_bytes{file="db", instance="b"}', values: "5000000x10" },
        { series: 'cdc_database_max_bytes{instance="b"}', values: "0x10" },
      ],
      checks: [
        at("CdcDatabaseNearCap", "2m"),
        at(
          "CdcDatabaseNearCap",
          "6m",
          { instance: "a" },
          "The database holds 95% of DB_MAX_BYTES: free space, or raise the cap.",
        ),
      ],
    },
  ];
  const file = join(service.dir, "alerts.test.json");
  // promtool reads YAML, of which JSON is a part.
  writeFileSync(
    file,
    JSON.stringify({
      rule_files: [join(DEPLOY, "alerts.yml")],
      evaluation_interval: "1m",
      tests: cases.map((c) => ({ interval: "1m", input_series: c.series, alert_rule_test: c.checks })),
    }),
  );
  const run = promtool(["test", "rules", file]);
  expect(run.status, run.output).toBe(0);
  expect(run.output).toContain("SUCCESS");
});

it("reads only series that the service's /metrics writes, whose names pass promtool's lint", async () => {
  const res = await rawRequest(service.port, "/metrics");
  expect(res.status).toBe(200);
  const written = new Set(
    res.body
      .split("\n")
      .filter((line) => line.startsWith("# TYPE "))
      .map((line) => line.split(" ")[2]),
  );
  const read = new Set(readFileSync(join(DEPLOY, "alerts.yml"), "utf8").match(/\bcdc_[a-z_]+/g));
  expect(read.size).toBeGreaterThan(0);
  for (const name of read) expect(written.has(name), name).toBe(true);
  // prom-client's own process figures keep their names; the lint speaks only of those.
  const lint = promtool(["check", "metrics"], res.body);
  expect(lint.output.split("\n").filter((line) => line.includes("cdc_"))).toEqual([]);
});
