/**
 * The service's sanitiser for markup it is about to store (a reply written
 * in the console): DOMPurify over a jsdom window, with the allow-list the
 * phone's screens use, so that what is stored is what the phone would show.
 */
import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { type Purifier, applyMarkupPolicy, isPlainText } from "../common/markup-policy.ts";

let purify: Purifier | undefined;

function purifier(): Purifier {
  if (purify === undefined) {
    // One window for the life of the process: DOMPurify parses into inert templates of it.
    const { window } = new JSDOM("");
    purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as unknown as Purifier;
    applyMarkupPolicy(purify);
  }
  return purify;
}

/** Sanitised markup of a text from outside. */
export function sanitizeMarkup(html: string): string {
  if (isPlainText(html)) return html;
  return String(purifier().sanitize(html));
}
