const SVG = "http://www.w3.org/2000/svg";

/** One icon of the app's sprite (`css/images/icons.svg#id`), decorative: its text stands beside it. */
export function icon(id: string, doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("aria-hidden", "true");
  const use = doc.createElementNS(SVG, "use");
  use.setAttribute("href", `css/images/icons.svg#${id}`);
  svg.append(use);
  return svg;
}
