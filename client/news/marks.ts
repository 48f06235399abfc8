/**
 * Marks where a searched text stands in the rows of the search screen. The
 * finding is pure; the marking works on the text nodes of markup that has
 * already passed the sanitiser, so it adds only our own `<mark>` elements.
 */

/**
 * Where `query` occurs in `text`, as [start, end) ranges, left to right and
 * not overlapping; Latin letters in either case, as the service matches them.
 */
export function matchRanges(text: string, query: string): [number, number][] {
  if (query === "") return [];
  // Only ASCII letters fold, so that positions in the folded text are those of the text.
  const fold = (s: string) => s.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  const haystack = fold(text);
  const needle = fold(query);
  const ranges: [number, number][] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    ranges.push([at, at + needle.length]);
  }
  return ranges;
}

/** Wraps each occurrence of `query` inside the text nodes of `root` in a `<mark>`. */
export function markMatches(root: Element, query: string): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const text = node.data;
    const ranges = matchRanges(text, query);
    if (ranges.length === 0) continue;
    const pieces: Node[] = [];
    let from = 0;
    for (const [start, end] of ranges) {
      if (start > from) pieces.push(doc.createTextNode(text.slice(from, start)));
      const mark = doc.createElement("mark");
      mark.textContent = text.slice(start, end);
      pieces.push(mark);
      from = end;
    }
    if (from < text.length) pieces.push(doc.createTextNode(text.slice(from)));
    node.replaceWith(...pieces);
  }
}
