import "../shell/screen.ts";
import "../shell/base.css";
import "./about.css";
import aboutConfig from "./about-config.json";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { onScreenReady } from "../shell/screen.ts";

/** The operator's text: six paragraphs about the centre and seven contact lines. */
export interface AboutConfig {
  paragraphs: string[];
  contacts: { label: string; value: string }[];
}

const INDENT = "\u00a0".repeat(4);

/**
 * The lines of the about text, one line break between each two: the indented
 * paragraphs, an empty line, then "label：value" for each contact.
 */
export function aboutLines(config: AboutConfig): string[] {
  return [...config.paragraphs.map((p) => INDENT + p), "", ...config.contacts.map((c) => `${c.label}：${c.value}`)];
}

/**
 * Where a contact line leads, when a tap can reach it: a telephone number
 * (`tel:`), an e-mail address (`mailto:`) or a web address (`https:`).
 */
export function contactHref(label: string, value: string): string | undefined {
  const v = value.trim();
  if (/^[^\s@:/]+@[^\s@:/]+\.[^\s@:/]+$/.test(v)) return `mailto:${v}`;
  if (/^https:\/\/[^\s"<>]+$/i.test(v)) return v;
  if (/^www\.[^\s"<>/]+\.[^\s"<>]+$/i.test(v)) return `https://${v}`;
  if (label.includes("电话") && /^\+?[\d][\d\s()-]{3,}$/.test(v)) return `tel:${v.replace(/[\s()]/g, "")}`;
  return undefined;
}

/** Fills `el` with the text as plain text nodes and line breaks, the contacts that can be reached as links; nothing in it is markup. */
export function renderAbout(el: HTMLElement, config: AboutConfig): void {
  const doc = el.ownerDocument;
  const nodes: Node[] = [];
  const first = config.paragraphs.length + 1;
  aboutLines(config).forEach((line, i) => {
    if (i > 0) nodes.push(doc.createElement("br"));
    const contact = i >= first ? config.contacts[i - first] : undefined;
    const href = contact && contactHref(contact.label, contact.value);
    if (contact && href) {
      const a = doc.createElement("a");
      a.href = href;
      a.textContent = contact.value;
      nodes.push(doc.createTextNode(`${contact.label}：`), a);
    } else if (line) nodes.push(doc.createTextNode(line));
  });
  el.replaceChildren(...nodes);
}

function showAbout(): void {
  const content = document.getElementById("content");
  if (content) renderAbout(content, aboutConfig);
  document.getElementById("placeholder")?.classList.add("gone");
}

installBackKeyExit();
// Module scripts run once the page is parsed: the text is built at once.
showAbout();
onScreenReady(() => setupSideMenu("about"));
