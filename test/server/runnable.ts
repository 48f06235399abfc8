/** What in a stored markup text could run once a page parses it: script-like elements, handlers, script addresses. */
import { JSDOM } from "jsdom";

const document = new JSDOM("").window.document;

export function runnable(html: string): string[] {
  const holder = document.createElement("template");
  holder.innerHTML = html;
  const found: string[] = [];
  const walk = (root: DocumentFragment) => {
    for (const node of root.querySelectorAll("*")) {
      if (/^(script|iframe|object|embed|style|frame|base|meta|link|form|svg|math)$/i.test(node.tagName))
        found.push(node.tagName);
      for (const attr of node.attributes) {
        if (/^on/i.test(attr.name) || /^\s*(javascript|vbscript|data):/i.test(attr.value) || attr.name === "srcdoc")
          found.push(`${node.tagName} ${attr.name}`);
      }
      if (node.tagName === "TEMPLATE") walk((node as HTMLTemplateElement).content);
    }
  };
  walk(holder.content);
  return found;
}
