/**
 * 统计's line charts: uPlot, loaded with the first chart. Chosen because it
 * is small (about 50 KB), maintained, and draws on a canvas with DOM calls
 * only (no eval, no markup strings), so it runs under the console's strict
 * policy and Trusted Types. A chart is a picture for the eye: the numbers
 * are in the table under it, which is what a screen reader reads.
 */
import "uplot/dist/uPlot.min.css";
import { el } from "../web/dom.ts";

export interface Line {
  label: string;
  values: number[];
  colour: string;
}

/** Seconds since the epoch of a local date "YYYY-MM-DD", as uPlot's time axis takes them. */
function secondsOf(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y!, m! - 1, d!).getTime() / 1000;
}

/** A chart of `lines` over the periods `days`, drawn into a new element (hidden from screen readers). */
export async function lineChart(title: string, days: readonly string[], lines: readonly Line[]): Promise<HTMLElement> {
  const { default: UPlot } = await import("uplot");
  const holder = el("figure", { class: "stats-chart", "aria-hidden": "true", "data-chart": title });
  new UPlot(
    {
      title,
      width: 720,
      height: 260,
      scales: { x: { time: true } },
      series: [{ label: "时间" }, ...lines.map((line) => ({ label: line.label, stroke: line.colour, width: 2 }))],
      axes: [{}, { label: "问题数" }],
    },
    [days.map(secondsOf), ...lines.map((line) => line.values)],
    holder,
  );
  return holder;
}
