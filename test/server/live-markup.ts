/**
 * What would run if a screen took a text of an answer as markup, for the
 * tests that read every answer after hostile writes, whatever their way in.
 */
import { JSDOM } from "jsdom";

/** What would run if a screen took `html` as markup: scripts, handlers, javascript: addresses. */
export function liveMarkup(html: string): string[] {
  const found: string[] = [];
  const fragment = JSDOM.fragment(`<div>${html}</div>`);
  for (const element of fragment.querySelectorAll("*")) {
    if (["script", "iframe", "object", "embed"].includes(element.localName)) found.push(`<${element.localName}>`);
    for (const { name, value } of element.attributes) {
      if (name.startsWith("on")) found.push(`${name}=`);
      // A browser skips controls and spaces in a scheme: "java\tscript:" runs.
      // eslint-disable-next-line no-control-regex
      if (/^(javascript|vbscript|data):/i.test(value.replace(/[\u0000-\u0020]/g, "")))
        found.push(`${name}=${value.slice(0, 20)}`);
    }
  }
  return found;
}

/** Every text field of every answer, with where it came from. */
export function fields(value: unknown, where: string): [string, string][] {
  if (typeof value === "string") return [[where, value]];
  if (Array.isArray(value)) return value.flatMap((item, i) => fields(item, `${where}[${i}]`));
  if (typeof value === "object" && value !== null)
    return Object.entries(value).flatMap(([key, item]) => fields(item, `${where}.${key}`));
  return [];
}
