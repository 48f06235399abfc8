import type { SlideRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { slideBanner } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { imgHost } from "../service/settings.ts";
import { setupRotator, type RotatorEntry, type RotatorSettings } from "../components/rotator.ts";
import { screenFile } from "../shell/screens.ts";

/** Banner size for a screen width: the full width, 560 : 147, fractions kept. */
export function slideSize(width: number): { width: number; height: number } {
  return { width, height: (width * 147) / 560 };
}

/** One banner entry per record, in the order of the answer, each opening its health topic, named by it. */
export function slideEntries(records: readonly SlideRecord[], host: string = imgHost): RotatorEntry[] {
  return records.map((r) => ({
    src: host + r.picpath,
    href: `${screenFile("health")}?classid=${r.classid}`,
    ...(r.classcname ? { label: r.classcname } : {}),
  }));
}

/** What the banner asks of the rotator beyond its standard values. */
export function slideSettings(width: number): RotatorSettings {
  const size = slideSize(width);
  return {
    skin: "universal",
    designWidth: size.width,
    designHeight: size.height,
    fullWidth: true,
    responsive: true,
    showArrows: false,
    showPreview: false,
    bottomNavMarginBottom: -10,
  };
}

/** Asks for the banner; it has no overlay of its own. */
export function getSlide(): void {
  ajaxHttpGet(slideBanner(endpoint), showSlide);
}

/** Builds the banner in the area `slide`, which stays hidden until then. */
export function showSlide(records: SlideRecord[]): void {
  const area = document.getElementById("slide");
  if (!area) return;
  const width = document.documentElement.clientWidth;
  const entries = slideEntries(records);
  setupRotator(area, entries, slideSettings(width));
  // A banner without pictures would be an empty strip: it takes no room.
  if (entries.length === 0) area.hidden = true;
}
