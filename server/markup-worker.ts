/**
 * The sanitiser's own thread (started by `markup.ts`): DOMPurify over a
 * jsdom window with the phone's allow-list, so that a long or knotted text
 * costs this thread its time and never the service's. Before jsdom builds
 * anything, parse5 (the parser jsdom itself uses) reads the text and
 * refuses one nested deeper than `maxDepth`: jsdom's insertions walk the
 * ancestors, so a deep tree costs it the square of its size.
 */
import { parentPort } from "node:worker_threads";
import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { type DefaultTreeAdapterMap, defaultTreeAdapter, parse } from "parse5";
import { type Purifier, applyMarkupPolicy } from "../common/markup-policy.ts";

/** One batch of texts to clean; each is answered on its own, in order, so that the caller's clock sees progress. */
export interface CleanTask {
  id: number;
  texts: readonly string[];
  maxDepth: number;
}

/** A text's result: its clean markup, or "deep" for a text nested deeper than allowed. */
export type CleanResult = { id: number; index: number; html: string } | { id: number; index: number; refused: "deep" };
/** Sent once, when the thread has loaded its DOM and can clean: a text's time runs from then, not from the thread's start. */
export type WorkerReady = { ready: true };

type Node = DefaultTreeAdapterMap["node"];

class TooDeep extends Error {}

/** The deepest element of `html` as a browser builds it, counted from the body; stops once it passes `most`. */
export function nestingDepth(html: string, most: number): number {
  let open = 0;
  // html and body are always open: a text's own elements start on top of them.
  const adapter = {
    ...defaultTreeAdapter,
    onItemPush() {
      if (++open > most + 2) throw new TooDeep();
    },
    onItemPop() {
      open--;
    },
  };
  let document;
  try {
    document = parse(html, { treeAdapter: adapter });
  } catch (error) {
    if (error instanceof TooDeep) return most + 1;
    throw error;
  }
  // The stack bounds the work while parsing; the finished tree is the measure, since the
  // parser moves misnested formatting elements after they were pushed.
  let deepest = 0;
  const walk: [Node, number][] = [[document, -2]];
  for (let next = walk.pop(); next !== undefined; next = walk.pop()) {
    const [node, depth] = next;
    if (depth > deepest) deepest = depth;
    if (deepest > most) return deepest;
    if ("childNodes" in node)
      for (const child of node.childNodes) walk.push([child, "tagName" in child ? depth + 1 : depth]);
    if ("content" in node) walk.push([node.content, depth]);
  }
  return deepest;
}

let purify: Purifier | undefined;

function purifier(): Purifier {
  if (purify === undefined) {
    // One window for the life of the thread: DOMPurify parses into inert templates of it.
    const { window } = new JSDOM("");
    purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as unknown as Purifier;
    applyMarkupPolicy(purify);
  }
  return purify;
}

const port = parentPort;
port?.on("message", ({ id, texts, maxDepth }: CleanTask) => {
  texts.forEach((text, index) => {
    const result: CleanResult =
      nestingDepth(text, maxDepth) > maxDepth
        ? { id, index, refused: "deep" }
        : { id, index, html: String(purifier().sanitize(text)) };
    port.postMessage(result);
  });
});
// The window is made before the first text, so that the thread's start is not charged to it.
purifier();
port?.postMessage({ ready: true } satisfies WorkerReady);
